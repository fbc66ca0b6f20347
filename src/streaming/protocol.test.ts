import { parseServerMessage, socketUrl } from './protocol';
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
    expect(parseServerMessage(JSON.stringify({ type: 'event', name: 'active', data }))).toEqual({
      kind: 'event',
      name: 'active',
      data: expected,
    });
  });
});

describe('socketUrl', () => {
  it.each([
    ['ws://h:1/ws', 'a b&c=d', 'ws://h:1/ws?token=a%20b%26c%3Dd'],
    ['ws://h:1/ws?x=1', 't.k', 'ws://h:1/ws?x=1&token=t.k'],
  ])('%s with %s', (wsUrl, token, expected) => {
    expect(socketUrl(wsUrl, token)).toBe(expected);
  });
});

describe('reconnectDelay', () => {
  it.each([
    [0, 500],
    [1, 1000],
    [3, 4000],
    [4, 5000],
    [50, 5000],
    [-1, 500],
    [NaN, 500],
  ])('attempt %p waits %p ms', (attempt, delay) => {
    expect(reconnectDelay(attempt)).toBe(delay);
  });
});
