import type { EngineSource, MediaEngine } from '../media/engine';
import {
  StreamRegistry,
  VIEWER_COUNT_INTERVAL_MS,
  type Stream,
  type StreamMember,
} from './streams';

/** A member that records the counts it is told, with the time. */
function member(log: [number, number][], now: () => number): StreamMember {
  return {
    sourceActive: () => undefined,
    sourceInactive: () => undefined,
    sourceLayers: () => undefined,
    viewerCount: (count) => log.push([now(), count]),
  };
}

describe('viewer counts', () => {
  let clock = 0;
  const now = () => clock;
  let registry: StreamRegistry;
  let stream: Stream;

  beforeEach(() => {
    jest.useFakeTimers({ now: 0 });
    clock = 0;
    registry = new StreamRegistry({} as MediaEngine, undefined, () => clock);
    // A stream with a source, so that it stays while members come and go.
    const media: EngineSource = {
      audio: null,
      video: null,
      layers: () => [],
      requestKeyFrame: () => undefined,
      onEnded: () => undefined,
      onLayers: () => undefined,
      close: async () => undefined,
    };
    stream = registry.publishLive('a', 's', null, media)!.stream;
  });

  afterEach(() => {
    registry.stopAll();
    jest.useRealTimers();
  });

  const advance = (ms: number) => {
    clock += ms;
    jest.advanceTimersByTime(ms);
  };

  it('tells a lone first viewer at once', () => {
    const log: [number, number][] = [];
    registry.join(stream, member(log, now));
    expect(log).toEqual([[0, 1]]);
  });

  it('tells a viewer joining within a second of the last count its own count at once', () => {
    registry.join(stream, member([], now));
    advance(300);
    const log: [number, number][] = [];
    // The count ends the announcements of the newcomer's subscription: its client waits for it.
    registry.join(stream, member(log, now));
    expect(log).toEqual([[300, 2]]);
    advance(2 * VIEWER_COUNT_INTERVAL_MS);
    expect(log).toEqual([[300, 2]]);
  });

  it('sends one count a second to each member, however many join and leave', () => {
    const logs = new Map<StreamMember, [number, number][]>();
    const join = () => {
      const log: [number, number][] = [];
      const m = member(log, now);
      logs.set(m, log);
      registry.join(stream, m);
    };
    join();
    // 200 joins and 50 leaves within 3 s: each member hears at most once a second.
    const present: StreamMember[] = [];
    for (let i = 0; i < 250; i++) {
      advance(12);
      if (i % 5 === 4) registry.leave(stream, present.shift()!);
      else {
        join();
        present.push([...logs.keys()].at(-1)!);
      }
    }
    advance(VIEWER_COUNT_INTERVAL_MS);
    for (const log of logs.values()) {
      for (let i = 1; i < log.length; i++) {
        expect(log[i][0] - log[i - 1][0]).toBeGreaterThanOrEqual(VIEWER_COUNT_INTERVAL_MS);
        expect(log[i][1]).not.toBe(log[i - 1][1]);
      }
    }
    // Everyone still there ends on the true count.
    for (const m of stream.members) expect(logs.get(m)!.at(-1)![1]).toBe(stream.members.size);
    const told = [...logs.values()].reduce((sum, log) => sum + log.length, 0);
    // Members × seconds, not members × changes (which would be over 20,000).
    expect(told).toBeLessThan(4 * 201);
  });

  it.each<
    [string, (r: StreamRegistry, s: Stream, a: StreamMember, b: StreamMember) => void, number[]]
  >([
    // a joins at 0 (told 1); b joins at 100 and leaves at 200: the count is 1 again when the
    // second is up, which a already knows.
    [
      'a join and a leave within the second',
      (r, s, _a, b) => {
        advance(100);
        r.join(s, b);
        advance(100);
        r.leave(s, b);
      },
      [1],
    ],
    [
      'a join after a quiet second',
      (r, s, _a, b) => {
        advance(1500);
        r.join(s, b);
      },
      [1, 2],
    ],
  ])('after %s, tells only what changed', (_name, steps, counts) => {
    const log: [number, number][] = [];
    const a = member(log, now);
    registry.join(stream, a);
    steps(registry, stream, a, member([], now));
    advance(2 * VIEWER_COUNT_INTERVAL_MS);
    expect(log.map(([, count]) => count)).toEqual(counts);
  });

  it('tells nobody once the stream is gone', () => {
    const log: [number, number][] = [];
    const a = member(log, now);
    registry.join(stream, a);
    registry.join(stream, member([], now));
    registry.stopAll();
    advance(2 * VIEWER_COUNT_INTERVAL_MS);
    expect(log).toEqual([[0, 1]]);
  });
});
