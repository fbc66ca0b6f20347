// A viewer's session on the Janus engine against a scripted subscriber handle: what it asks Janus,
// what it tells the viewer, and the order of offers when Janus postpones one.
import type { ServiceFrame } from '../../../src/streaming/protocol';
import type { JanusMessage, Jsep, VideoRoomHandle } from './client';
import type { Instance, JanusPlane, Room } from './plane';
import { JanusError } from './reply';
import { JanusAudience, JanusViewerSession, type JanusSessionOptions } from './session';
import { RoomSources, sourceTag, type SourceChange } from './translate';

const MAIN = 11;
const CAM = 22;
const ROOM = 7;

type Reply = { data: Record<string, unknown>; jsep?: Jsep };

/** A subscriber handle whose replies the test scripts, and whose events it sends. */
class ScriptedHandle implements VideoRoomHandle {
  readonly id = 1;
  readonly requests: { body: Record<string, unknown>; jsep?: Jsep }[] = [];
  readonly replies: ((body: Record<string, unknown>) => Reply)[] = [];
  private listener: ((message: JanusMessage) => void) | null = null;

  async request(body: Record<string, unknown>, jsep?: Jsep) {
    this.requests.push(jsep ? { body, jsep } : { body });
    const reply = this.replies.shift();
    return reply ? reply(body) : { data: { videoroom: 'event' } };
  }

  raw(): Promise<JanusMessage> {
    throw new Error('not used');
  }

  onEvent(listener: (message: JanusMessage) => void): void {
    this.listener = listener;
  }

  /** Janus's core reports on the handle (webrtcup, hangup…), as the client passes them on. */
  core(name: string): void {
    this.listener?.({ janus: name });
  }

  /** Janus sends an event on the handle. */
  event(data: Record<string, unknown>, jsep?: Jsep): void {
    this.listener?.({ janus: 'event', plugindata: { data }, ...(jsep ? { jsep } : {}) });
  }

  async detach(): Promise<void> {}
}

const stream = (mid: string, type: string, feed: number | null, feedMid = '0') =>
  feed === null
    ? { mid, mindex: Number(mid), type, active: false }
    : { mid, mindex: Number(mid), type, active: true, feed_id: feed, feed_mid: feedMid };

/** An instance as the sessions see it: carries viewers, and can be made to go down. */
class FakeInstance {
  up = true;
  private readonly carried = new Set<object>();
  private readonly downListeners = new Set<(reason: string) => void>();

  constructor(
    readonly name: string,
    readonly client: { attachVideoRoom(): Promise<VideoRoomHandle> },
    readonly room: () => Promise<Room>,
  ) {}

  get viewers() {
    return this.carried.size;
  }
  carry(viewer: object) {
    this.carried.add(viewer);
  }
  release(viewer: object) {
    this.carried.delete(viewer);
  }
  onDown(listener: (reason: string) => void) {
    this.downListeners.add(listener);
    return () => this.downListeners.delete(listener);
  }
  goDown() {
    this.up = false;
    this.carried.clear();
    for (const listener of [...this.downListeners]) listener('its WebSocket closed');
  }
}

function setUp(options: Omit<JanusSessionOptions, 'maxSlots'> = {}) {
  const sources = new RoomSources();
  sources.apply({
    publishers: [
      {
        id: MAIN,
        display: sourceTag(null),
        streams: [
          { type: 'audio', mid: '0' },
          { type: 'video', mid: '1' },
        ],
      },
      { id: CAM, display: sourceTag('cam'), streams: [{ type: 'video', mid: '0' }] },
    ],
  });
  const listeners = new Set<(change: SourceChange) => void>();
  const room = {
    id: ROOM,
    sources,
    onChange: (listener: (change: SourceChange) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    sourcesArrive: async () => {},
  } as unknown as Room;
  const handle = new ScriptedHandle();
  const fake = new FakeInstance(
    'edge-1',
    { attachVideoRoom: async () => handle },
    async () => room,
  );
  const instance = fake as unknown as Instance;
  const plane = {
    origin: {} as Instance,
    originRoom: async () => room,
    pickInstance: () => instance,
    requestKeyFrame: jest.fn(),
  };
  const sent: ServiceFrame[] = [];
  const session = new JanusViewerSession(
    { streamName: 'multiview', accountId: 'acc', expiresAt: Date.now() + 60_000 },
    plane as unknown as JanusPlane,
    new JanusAudience(),
    (message) => sent.push(message),
    { maxSlots: 4, ...options },
  );
  let id = 0;
  const command = async (name: string, data: Record<string, unknown> = {}) => {
    const commandId = ++id;
    await session.receive(JSON.stringify({ type: 'cmd', id: commandId, name, data }));
    const reply = sent.find((m) => 'id' in m && m.id === commandId);
    if (!reply) throw new Error(`no reply to ${name}`);
    if (reply.type === 'error') throw new Error(reply.error);
    return (reply as { data: Record<string, unknown> }).data;
  };
  const subscribe = () =>
    command('subscribe', {
      streamName: 'multiview',
      streamAccountId: 'acc',
      events: ['active', 'inactive', 'layers', 'viewercount'],
    });
  return { session, handle, plane, sent, command, subscribe, instance, fake, room, listeners };
}

const OFFER = (n: number): Jsep => ({ type: 'offer', sdp: `v=0 offer ${n}` });

describe('a viewer on the Janus engine', () => {
  test('subscribes, then hears the live sources and the count, as on the embedded engine', async () => {
    const { subscribe, sent, instance } = setUp();
    expect(await subscribe()).toEqual({ viewerId: expect.any(String), offers: 'service' });
    expect(
      sent
        .filter((m) => m.type === 'event')
        .map((m) => [
          (m as { name: string }).name,
          (m as { data: { sourceId?: string } }).data.sourceId,
        ]),
    ).toEqual([
      ['active', undefined],
      ['layers', undefined],
      ['active', 'cam'],
      ['layers', 'cam'],
      ['viewercount', undefined],
    ]);
    expect(sent[1]).toMatchObject({
      type: 'event',
      name: 'active',
      data: {
        tracks: [
          { trackId: 'audio', media: 'audio' },
          { trackId: 'video', media: 'video' },
        ],
      },
    });
    expect(instance.viewers).toBe(1);
  });

  test('slots: a join, the offer and the mids; the answer starts them, paused', async () => {
    const { subscribe, command, handle } = setUp();
    await subscribe();
    handle.replies.push(() => ({
      data: {
        videoroom: 'attached',
        streams: [stream('0', 'audio', MAIN), stream('1', 'video', MAIN, '1')],
      },
      jsep: OFFER(1),
    }));
    expect(await command('slots', { kinds: ['audio', 'video'] })).toEqual({
      sdp: 'v=0 offer 1',
      mids: ['0', '1'],
    });
    expect(handle.requests[0].body).toEqual({
      request: 'join',
      ptype: 'subscriber',
      room: ROOM,
      streams: [
        { feed: MAIN, mid: '0' },
        { feed: MAIN, mid: '1' },
      ],
    });
    await command('answer', { sdp: 'v=0 answer' });
    expect(handle.requests.slice(1)).toEqual([
      { body: { request: 'start' }, jsep: { type: 'answer', sdp: 'v=0 answer' } },
      {
        body: {
          request: 'configure',
          streams: [
            { mid: '0', send: false },
            { mid: '1', send: false },
          ],
        },
      },
    ]);
  });

  test('slots past the offer budget are refused before Janus is asked', async () => {
    let left = 1;
    const { subscribe, command, handle } = setUp({
      refuseOffer: () => (left-- > 0 ? null : 'Too many offers: at most 1 a second'),
    });
    await subscribe();
    handle.replies.push(() => ({
      data: { videoroom: 'attached', streams: [stream('0', 'video', MAIN, '1')] },
      jsep: OFFER(1),
    }));
    await command('slots', { kinds: ['video'] });
    await expect(command('slots', { kinds: ['video'] })).rejects.toThrow(
      'Too many offers: at most 1 a second',
    );
    expect(handle.requests).toHaveLength(1);
  });

  test("a postponed offer: Janus's own offer meanwhile goes to the viewer, ours comes after", async () => {
    const { subscribe, command, handle, sent } = setUp();
    await subscribe();
    handle.replies.push(() => ({
      data: { videoroom: 'attached', streams: [stream('0', 'video', MAIN, '1')] },
      jsep: OFFER(1),
    }));
    await command('slots', { kinds: ['video'] });
    await command('answer', { sdp: 'v=0 answer 1' });
    // Janus is renegotiating by itself (the m-line lost its stream) when the next slot is asked
    // for: it answers "updating" and makes the offer with the new m-line later.
    handle.replies.push(() => ({ data: { videoroom: 'updating' } }));
    const slots = command('slots', { kinds: ['video'] });
    await new Promise((r) => setImmediate(r));
    handle.event({ videoroom: 'updated', streams: [stream('0', 'video', null)] }, OFFER(2));
    expect(sent.at(-1)).toEqual({ type: 'offer', sdp: 'v=0 offer 2' });
    await command('answer', { sdp: 'v=0 answer 2' });
    handle.event(
      { videoroom: 'updated', streams: [stream('0', 'video', null), stream('1', 'video', CAM)] },
      OFFER(3),
    );
    expect(await slots).toEqual({ sdp: 'v=0 offer 3', mids: ['1'] });
  });

  test('project: a switch where the stream differs, a resume where not; a key frame asked of the publisher once Janus has either', async () => {
    const { subscribe, command, handle, plane, sent } = setUp();
    await subscribe();
    handle.replies.push(() => ({
      data: { videoroom: 'attached', streams: [stream('0', 'video', MAIN, '1')] },
      jsep: OFFER(1),
    }));
    await command('slots', { kinds: ['video'] });
    await command('answer', { sdp: 'v=0 answer' });
    const before = handle.requests.length;

    await command('project', { mapping: [{ media: 'video', mediaId: '0', trackId: 'video' }] });
    expect(handle.requests.slice(before).map((r) => r.body)).toEqual([
      { request: 'configure', streams: [{ mid: '0', send: true }] },
    ]);
    expect(plane.requestKeyFrame).toHaveBeenCalledWith(
      expect.objectContaining({ accountId: 'acc' }),
      null,
    );

    // The switch's reply makes an m-line active again: Janus offers, the viewer gets it.
    handle.replies.push(() => ({ data: { videoroom: 'event', switched: 'ok' }, jsep: OFFER(4) }));
    plane.requestKeyFrame.mockClear();
    // Asked after the switch: a key frame that came before it would not reach this viewer.
    let requestsWhenAsked = 0;
    plane.requestKeyFrame.mockImplementation(() => (requestsWhenAsked = handle.requests.length));
    await command('project', {
      sourceId: 'cam',
      mapping: [{ media: 'video', mediaId: '0', trackId: 'video' }],
    });
    expect(handle.requests.at(-1)?.body).toEqual({
      request: 'switch',
      streams: [{ feed: CAM, mid: '0', sub_mid: '0' }],
    });
    expect(plane.requestKeyFrame).toHaveBeenCalledWith(
      expect.objectContaining({ accountId: 'acc' }),
      'cam',
    );
    expect(requestsWhenAsked).toBe(handle.requests.length);
    expect(sent.at(-2)).toEqual({ type: 'offer', sdp: 'v=0 offer 4' });

    await expect(
      command('project', {
        sourceId: 'gone',
        mapping: [{ media: 'video', mediaId: '0', trackId: 'video' }],
      }),
    ).rejects.toThrow('Source "gone" is not active');
    await expect(command('unproject', { mediaIds: ['9'] })).rejects.toThrow('Unknown mid "9"');
  });

  test.each([
    ['offer', { sdp: 'v=0' }, 'This service makes the offers: ask for slots'],
    ['slots', { kinds: ['data'] }, 'kinds must be a list of "audio" and "video"'],
    ['answer', { sdp: 'nope' }, 'Invalid answer'],
    ['slots', { kinds: ['video', 'video', 'video', 'video', 'video'] }, 'At most 4 slots'],
  ])('%s with %j is refused: %s', async (name, data, message) => {
    const onMove = jest.fn();
    const { subscribe, command } = setUp({ onMove });
    await subscribe();
    await expect(command(name, data)).rejects.toThrow(message);
    // A bad request is the viewer's to mend: it stays where it is.
    expect(onMove).not.toHaveBeenCalled();
  });

  test('before subscribing nothing but subscribe is taken; a stream with no source is refused', async () => {
    const { command, room, subscribe } = setUp();
    await expect(command('slots', { kinds: ['video'] })).rejects.toThrow('Not subscribed');
    room.sources.apply({ leaving: MAIN });
    room.sources.apply({ leaving: CAM });
    await expect(subscribe()).rejects.toThrow('Stream is not published');
  });
});

const SLOTS_REPLY = () => ({
  data: { videoroom: 'attached', streams: [stream('0', 'video', MAIN, '1')] },
  jsep: OFFER(1),
});

describe('a viewer whose Janus fails', () => {
  test('its Janus goes down: told to move, its connection closed, no longer counted there', async () => {
    const onMove = jest.fn();
    const { subscribe, fake, sent } = setUp({ onMove });
    await subscribe();
    expect(fake.viewers).toBe(1);
    fake.goDown();
    expect(sent.at(-1)).toEqual({ type: 'move', reason: 'Janus edge-1 went down' });
    expect(onMove).toHaveBeenCalledTimes(1);
    expect(fake.viewers).toBe(0);
  });

  // What a dead or failing Janus answers: never taken as done, always an error and a move.
  test.each([
    ['its session gone', new Error('session has been destroyed'), 'Internal error'],
    ['a refusal', new JanusError(428, 'No such feed'), 'Media server refused: No such feed'],
  ])('slots failing on the media server (%s): an error, then a move', async (_, failure, error) => {
    const onMove = jest.fn();
    const { subscribe, command, handle, sent } = setUp({ onMove });
    await subscribe();
    handle.replies.push(() => {
      throw failure;
    });
    const spy = jest.spyOn(console, 'error').mockImplementation(() => {});
    await expect(command('slots', { kinds: ['video'] })).rejects.toThrow(error);
    spy.mockRestore();
    expect(sent.at(-1)).toMatchObject({ type: 'move' });
    expect(onMove).toHaveBeenCalledTimes(1);
  });

  test('subscribing on an instance that went down meanwhile: an error, and not counted there', async () => {
    const { subscribe, fake, room } = setUp();
    room.sourcesArrive = async () => fake.goDown();
    await expect(subscribe()).rejects.toThrow('Janus edge-1 is down');
    expect(fake.viewers).toBe(0);
  });

  test.each([
    { connects: false, closed: true },
    { connects: true, closed: false },
  ])('the peer connection deadline: connects $connects → closed $closed', async (c) => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    try {
      const onConnectTimeout = jest.fn();
      const { subscribe, command, handle } = setUp({
        onConnectTimeout,
        peerConnectTimeoutMs: 20_000,
      });
      await subscribe();
      handle.replies.push(SLOTS_REPLY);
      await command('slots', { kinds: ['video'] });
      await jest.advanceTimersByTimeAsync(19_000);
      if (c.connects) handle.core('handle_webrtcup');
      await jest.advanceTimersByTimeAsync(2_000);
      expect(onConnectTimeout).toHaveBeenCalledTimes(c.closed ? 1 : 0);
    } finally {
      jest.useRealTimers();
    }
  });
});
