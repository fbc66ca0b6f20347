import {
  encodeCommand,
  parseCommand,
  parseServerMessage,
  socketUrl,
  type CommandData,
  type CommandName,
  type ServiceFrame,
} from './protocol';
import { reconnectDelay } from './reconnect';

describe('parseServerMessage', () => {
  it.each([
    [
      '{"type":"response","id":3,"data":{"viewerId":"v"}}',
      { kind: 'response', id: 3, data: { viewerId: 'v' } },
    ],
    ['{"type":"response","id":3}', { kind: 'response', id: 3, data: {} }],
    [
      '{"type":"error","id":4,"error":"Stream is not published"}',
      { kind: 'error', id: 4, error: 'Stream is not published' },
    ],
    ['{"type":"error","id":4}', { kind: 'error', id: 4, error: 'Unknown error' }],
    [
      '{"type":"event","name":"viewercount","data":{"viewercount":3}}',
      { kind: 'event', name: 'viewercount', data: { viewercount: 3 } },
    ],
    ['{"type":"event","name":"inactive"}', { kind: 'event', name: 'inactive', data: {} }],
    ['{"type":"offer","sdp":"v=0"}', { kind: 'offer', sdp: 'v=0' }],
    ['{"type":"move","reason":"edge down"}', { kind: 'move', reason: 'edge down' }],
    ['{"type":"move"}', { kind: 'move', reason: '' }],
  ])('reads %s', (frame, expected) => {
    expect(parseServerMessage(frame)).toEqual(expected);
  });

  it.each([
    ['not json', 'not JSON'],
    ['42', 'not an object'],
    ['[1]', 'not an object'],
    ['{"type":"response","id":"3"}', 'response without id'],
    ['{"type":"error","id":-1}', 'error without id'],
    ['{"type":"event","name":""}', 'event without name'],
    ['{"type":"event","name":"active","data":[1]}', 'event active with malformed data'],
    ['{"type":"cmd","id":1}', 'unknown message type "cmd"'],
    ['{"type":"offer"}', 'offer without sdp'],
    ['{"type":"offer","sdp":{"type":"offer"}}', 'offer without sdp'],
  ])('refuses %s', (frame, reason) => {
    // The exact reason is compared, so each row also pins which check refuses the frame. An array
    // is refused like a number, although typeof calls it an object.
    expect(parseServerMessage(frame)).toEqual({ kind: 'invalid', reason });
  });

  it('refuses binary frames', () => {
    expect(parseServerMessage(new ArrayBuffer(2)).kind).toBe('invalid');
  });

  it.each([
    { data: { sourceId: null, tracks: [] }, expected: { tracks: [] } },
    { data: { sourceId: 7 }, expected: {} },
    { data: { sourceId: 'camera2' }, expected: { sourceId: 'camera2' } },
    {
      data: {
        tracks: [{ media: 'video' }, { trackId: 'x' }, 'audio', { trackId: 'a', media: 'audio' }],
      },
      expected: {
        tracks: [
          { trackId: 'video', media: 'video' },
          { trackId: 'a', media: 'audio' },
        ],
      },
    },
    { data: { tracks: 'video' }, expected: { tracks: [] } },
  ])('normalises event data $data', ({ data, expected }) => {
    // A track without a text media is dropped, as is a bare string; one without a trackId takes
    // its media as id. Tracks that are not a list become an empty list, but absent tracks stay
    // absent.
    expect(parseServerMessage(JSON.stringify({ type: 'event', name: 'active', data }))).toEqual({
      kind: 'event',
      name: 'active',
      data: expected,
    });
  });
});

// The app and the service read each other's frames with this one module: what one end writes,
// the other reads as meant.
describe('both ends', () => {
  const commands: { [Name in CommandName]: CommandData<Name> } = {
    subscribe: { streamName: 'multiview', streamAccountId: 'tnJhvK', events: ['active'] },
    offer: { sdp: 'v=0\r\n' },
    slots: { kinds: ['video', 'audio'] },
    restart: {},
    answer: { sdp: 'v=0\r\n' },
    project: { sourceId: null, mapping: [{ media: 'video', mediaId: '0', trackId: 'video' }] },
    unproject: { mediaIds: ['0', '1'] },
    tile: { sizes: [{ mediaId: '0', width: 1113, height: 626 }] },
  };

  it.each(Object.entries(commands))("the service reads the app's %s as sent", (name, data) => {
    const frame = encodeCommand(7, name as CommandName, data as never);
    expect(parseCommand(frame)).toEqual({ ok: true, command: { id: 7, name, data } });
  });

  it.each<[ServiceFrame, ReturnType<typeof parseServerMessage>]>([
    [
      { type: 'response', id: 1, data: { viewerId: 'v', offers: 'service' } },
      { kind: 'response', id: 1, data: { viewerId: 'v', offers: 'service' } },
    ],
    [
      { type: 'error', id: 2, error: 'Stream is not published' },
      { kind: 'error', id: 2, error: 'Stream is not published' },
    ],
    [
      { type: 'event', name: 'active', data: { tracks: [{ trackId: 'video', media: 'video' }] } },
      { kind: 'event', name: 'active', data: { tracks: [{ trackId: 'video', media: 'video' }] } },
    ],
    [
      { type: 'event', name: 'inactive', data: { sourceId: 'camera2' } },
      { kind: 'event', name: 'inactive', data: { sourceId: 'camera2' } },
    ],
    [
      {
        type: 'event',
        name: 'layers',
        data: {
          sourceId: 'camera2',
          medias: [{ active: [{ id: 'h', bitrate: 1, forwarded: true }] }],
        },
      },
      {
        kind: 'event',
        name: 'layers',
        data: {
          sourceId: 'camera2',
          medias: [{ active: [{ id: 'h', bitrate: 1, forwarded: true }] }],
        },
      },
    ],
    [
      { type: 'event', name: 'viewercount', data: { viewercount: 3 } },
      { kind: 'event', name: 'viewercount', data: { viewercount: 3 } },
    ],
    [
      { type: 'offer', sdp: 'v=0\r\n' },
      { kind: 'offer', sdp: 'v=0\r\n' },
    ],
  ])("the app reads the service's %j as sent", (frame, read) => {
    expect(parseServerMessage(JSON.stringify(frame))).toEqual(read);
  });

  it.each([
    ['not json', null, 'Message is not JSON'],
    ['[1]', null, 'Message is not an object'],
    ['{"type":"cmd","name":"offer"}', null, 'Message has no id'],
    ['{"type":"cmd","id":1.5,"name":"offer"}', null, 'Message has no id'],
    ['{"type":"response","id":3,"name":"offer"}', 3, 'Message type must be "cmd"'],
    ['{"type":"cmd","id":3}', 3, 'Command has no name'],
    ['{"type":"cmd","id":3,"name":"offer","data":[]}', 3, 'Command data must be an object'],
  ])('the service refuses %s', (frame, id, error) => {
    expect(parseCommand(frame)).toEqual({ ok: false, id, error });
  });
});

describe('socketUrl', () => {
  it.each([
    ['ws://h:1/ws', 'a b&c=d', 'ws://h:1/ws?token=a%20b%26c%3Dd'],
    ['ws://h:1/ws?x=1', 't.k', 'ws://h:1/ws?x=1&token=t.k'],
  ])('%s with %s', (wsUrl, token, expected) => {
    // Escaping & and = keeps the token a single parameter. A URL that already has a query is
    // extended with & instead of a second question mark.
    expect(socketUrl(wsUrl, token)).toBe(expected);
  });
});

/** A small seeded generator (mulberry32), so the jittered delays are the same on every run. */
function seeded(seed: number): () => number {
  // The state lives in the closure, so every call to seeded starts its own sequence from the seed.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // Dividing an unsigned 32-bit value by 2^32 keeps the result in [0, 1), the range
    // reconnectDelay expects.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('reconnectDelay', () => {
  it.each([
    // attempt, random draw, wait: doubling from 500 ms to at most 5 s, each from its upper half
    [0, 0, 250],
    [0, 0.999999, 500],
    [1, 0.5, 750],
    [3, 0, 2000],
    [3, 0.999999, 4000],
    [4, 0.5, 3750],
    [50, 0.999999, 5000],
    [50, 0, 2500],
    [-1, 0.999999, 500],
    [NaN, 0.999999, 500],
    // a broken source of randomness still gives a wait inside the range
    [2, NaN, 1500],
    [2, 7, 2000],
    [2, -3, 1000],
  ])('attempt %p with draw %p waits %p ms', (attempt, draw, delay) => {
    // Attempt 4 would double to 8000 but is capped at 5000, so a draw of 0.5 gives 2500 + 1250 =
    // 3750. A negative or NaN attempt counts as 0. A NaN draw becomes 0.5, and draws outside the
    // range are clamped to 0 or 1.
    expect(reconnectDelay(attempt, () => draw)).toBe(delay);
  });

  it('spreads the viewers of one service instead of bringing them back in lockstep', () => {
    const random = seeded(42);
    const waits = Array.from({ length: 1000 }, () => reconnectDelay(4, random));
    expect(Math.min(...waits)).toBeGreaterThanOrEqual(2500);
    expect(Math.max(...waits)).toBeLessThanOrEqual(5000);
    // With one shared delay they would all arrive in the same 100 ms; spread, no slice of that
    // width holds more than a few percent of them.
    const slices = new Map<number, number>();
    for (const wait of waits)
      slices.set(Math.floor(wait / 100), (slices.get(Math.floor(wait / 100)) ?? 0) + 1);
    // Waits from 2500 to 5000 cover about 25 slices, some 40 waits each on average, so the bound
    // allows twice that.
    expect(Math.max(...slices.values())).toBeLessThan(80);
    // The same seed gives the same delays.
    const again = seeded(42);
    // A fresh generator is needed because the first has already moved on by 1000 draws.
    expect(Array.from({ length: 1000 }, () => reconnectDelay(4, again))).toEqual(waits);
  });
});

describe('parseServerMessage of oversized frames', () => {
  it('keeps the reason of a frame with a huge type or event name short', () => {
    const huge = 'x'.repeat(1_000_000);
    // The two frames reach the two reasons that quote text from the sender: the unknown type, and
    // the event whose data is not an object.
    for (const frame of [{ type: huge }, { type: 'event', name: huge, data: 5 }]) {
      const message = parseServerMessage(JSON.stringify(frame));
      expect(message.kind).toBe('invalid');
      // Quoted text is cut to 64 characters, which gives reasons of 85 and 90 characters here.
      expect((message as { reason: string }).reason.length).toBeLessThan(120);
    }
  });
});
