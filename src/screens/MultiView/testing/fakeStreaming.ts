// A test double of the streaming client's public interface (Director, View, Logger) whose
// asynchronous calls can be held and released one by one, to set up the overlaps a live service
// produces. Every call of every view goes into one shared log, in call order.

type Deferred = { resolve: () => void; reject: (error: unknown) => void };

export class FakeTrack {
  enabled = true;
  constructor(readonly kind: string) {}
}

export class FakeMediaStream {
  readonly tracks: FakeTrack[] = [];
  getTracks() {
    return this.tracks;
  }
  addEventListener() {}
  removeEventListener() {}
}

export const callLog: any[][] = [];

export class FakeView {
  static instances: FakeView[] = [];
  /** Outcomes of the next `connect` calls, one per call; resolves when empty. */
  static connectOutcomes: (Error | 'hold' | 'ok')[] = [];

  readonly args: unknown[];
  readonly listeners: Record<string, ((payload: any) => unknown)[]> = {};
  active = false;
  /** Names of calls that wait until `release`. */
  readonly held = new Set<string>();
  readonly pending: Record<string, Deferred[]> = {};
  /** Calls that fail, by name. */
  readonly failing: Record<string, Error> = {};
  /** `mid`s handed out by `addRemoteTrack`, in order; afterwards "m0", "m1", ... */
  readonly mids: (string | null)[] = [];
  private nextMid = 0;

  constructor(...args: unknown[]) {
    this.args = args;
    FakeView.instances.push(this);
  }

  on(event: string, listener: (payload: any) => unknown) {
    (this.listeners[event] ??= []).push(listener);
    return this;
  }

  off(event: string, listener: (payload: any) => unknown) {
    this.listeners[event] = (this.listeners[event] ?? []).filter((each) => each !== listener);
    return this;
  }

  /** Delivers a library event; resolves once every listener's handling has finished. */
  emit(event: string, payload: unknown): Promise<unknown> {
    return Promise.all((this.listeners[event] ?? []).map((listener) => listener(payload)));
  }

  broadcast(name: string, data: Record<string, unknown> = {}): Promise<unknown> {
    return this.emit('broadcastEvent', { type: 'event', name, data });
  }

  isActive() {
    return this.active;
  }

  connect(options: unknown) {
    const outcome = FakeView.connectOutcomes.shift() ?? 'ok';
    if (outcome === 'hold') this.held.add('connect');
    return this.call('connect', [options], () => {
      if (outcome instanceof Error) throw outcome;
      this.active = true;
    });
  }

  addRemoteTrack(kind: string, streams: FakeMediaStream[]) {
    const mid = this.mids.length > 0 ? this.mids.shift()! : `m${this.nextMid++}`;
    return this.call('addRemoteTrack', [kind, streams], () => {
      streams[0]?.tracks.push(new FakeTrack(kind));
      return { mid };
    });
  }

  project(sourceId: unknown, mapping: unknown) {
    return this.call('project', [sourceId, mapping], () => undefined);
  }

  unproject(mediaIds: unknown) {
    return this.call('unproject', [mediaIds], () => undefined);
  }

  stop() {
    return this.call('stop', [], () => {
      this.active = false;
    });
  }

  /** Lets a held call of `name` complete: the oldest, or the one at `index` in waiting order. */
  release(name: string, index = 0) {
    const next = this.pending[name]?.splice(index, 1)[0];
    if (!next) throw new Error(`no held ${name} call`);
    next.resolve();
  }

  private call<T>(name: string, args: unknown[], complete: () => T): Promise<T> {
    callLog.push([name, ...args]);
    if (this.failing[name]) return Promise.reject(this.failing[name]);
    return new Promise<T>((resolve, reject) => {
      const run = () => {
        try {
          resolve(complete());
        } catch (error) {
          reject(error);
        }
      };
      if (this.held.has(name)) (this.pending[name] ??= []).push({ resolve: run, reject });
      else run();
    });
  }
}

export const fakeDirector = { getSubscriber: jest.fn(async (request: unknown) => ({ request })) };

export const fakeLogger = { DEBUG: { value: 2, name: 'DEBUG' }, setLevel: jest.fn() };

/** The module that replaces src/streaming: `jest.mock(path, () => require(this).streamingModule)`. */
export const streamingModule = { View: FakeView, Director: fakeDirector, Logger: fakeLogger };

export function resetFakeStreaming() {
  FakeView.instances = [];
  FakeView.connectOutcomes = [];
  callLog.length = 0;
  fakeDirector.getSubscriber.mockClear();
}

/** Lets every pending promise continuation run. */
export async function flush() {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}
