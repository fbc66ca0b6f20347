import { Logger } from './Logger';
import {
  FakeMediaStream,
  FakePeerConnection,
  FakeService,
  type LiveSource,
  settle,
  settleTask,
} from './testing/doubles';
import type { BroadcastEvent, SubscriberConnection, TrackEvent } from './types';
import { View, type ViewOptions } from './View';

/**
 * Has no sourceId, which is what marks the main source here: names() prints it as "main", and the
 * connect test checks that the key is absent from the event.
 */
const MAIN: LiveSource = {
  tracks: [
    { trackId: 'audio', media: 'audio' },
    { trackId: 'video', media: 'video' },
  ],
};
const CAMERA2: LiveSource = { sourceId: 'camera2', tracks: MAIN.tracks };
const EVENTS = ['active', 'inactive', 'vad', 'layers', 'viewercount'];

/**
 * The default token holds characters that mean something else in a query string, so the URL check
 * proves the encoding: "tok+en/==" has to appear as "tok%2Ben%2F%3D%3D". The expiry follows the
 * fake clock, 60000 ms ahead of the moment of the call.
 */
const connectionData = (token = 'tok+en/=='): SubscriberConnection => ({
  wsUrl: 'ws://127.0.0.1:9/ws',
  token,
  streamName: 'multiview',
  streamAccountId: 'tnJhvK',
  expiresAt: Date.now() + 60000,
});

interface Harness {
  view: View;
  service: FakeService;
  tokens: jest.Mock;
  broadcasts: BroadcastEvent[];
  logs: { method: string; text: string }[];
  /**
   * Plays the platform's "network is back" signal by calling the listener the View registered
   * last.
   */
  restoreNetwork: () => void;
}

/**
 * Builds a View that isn't connected yet. Entries in `options` are spread after the defaults, so a
 * test can replace one factory or timing and keep the rest. The final `true` is the reconnect
 * flag; the test that needs it off builds its View by hand.
 */
function makeView({
  tokens = jest.fn(async () => connectionData()),
  options = {},
}: { tokens?: jest.Mock; options?: ViewOptions } = {}): Harness {
  const service = new FakeService();
  // Starts as a no-op and returns to one on unsubscription, so restoreNetwork() can be called
  // whether or not the View is listening.
  let networkListener: () => void = () => {};
  const view = new View(
    'multiview',
    tokens,
    {
      createSocket: service.createSocket,
      createPeerConnection: () => new FakePeerConnection() as unknown as RTCPeerConnection,
      createMediaStream: () => new FakeMediaStream() as unknown as MediaStream,
      addNetworkRestoredListener: (listener) => {
        networkListener = listener;
        return () => (networkListener = () => {});
      },
      ...options,
    },
    true,
  );
  const broadcasts: BroadcastEvent[] = [];
  // Subscribed before connect(), so announcements that arrive during the first subscription are
  // recorded as well.
  view.on('broadcastEvent', (event) => broadcasts.push(event));
  return {
    view,
    service,
    tokens,
    broadcasts,
    logs,
    restoreNetwork: () => networkListener(),
  };
}

let logs: { method: string; text: string }[] = [];

beforeEach(() => {
  logs = [];
  FakePeerConnection.instances = [];
  FakePeerConnection.pathsConnect = true;
  Logger.setLevel(Logger.DEBUG);
  Logger.setSink((method, args) => logs.push({ method, text: args.map(String).join(' ') }));
  jest.useFakeTimers();
});

// Puts back the shared Logger and the real clock, which would otherwise carry this suite's
// settings into the next test.
afterEach(() => {
  Logger.setSink(null);
  Logger.setLevel(Logger.WARN);
  jest.useRealTimers();
});

/**
 * Shortens events to "name:source" so that one array comparison checks both content and order. An
 * event without a sourceId reads as "main", for example "viewercount:main".
 */
const names = (events: BroadcastEvent[]) =>
  events.map((e) => `${e.name}:${e.data.sourceId ?? 'main'}`);

describe('connect', () => {
  it('subscribes with the token in the socket URL and the events asked for', async () => {
    const h = makeView();
    h.service.live = [MAIN, CAMERA2];
    expect(h.view.isActive()).toBe(false);
    await h.view.connect({ events: EVENTS });
    expect(h.view.isActive()).toBe(true);
    expect(h.service.current?.url).toBe('ws://127.0.0.1:9/ws?token=tok%2Ben%2F%3D%3D');
    expect(h.service.commands('subscribe')).toEqual([
      { streamName: 'multiview', streamAccountId: 'tnJhvK', events: EVENTS },
    ]);
    // Lets the announcements that follow the subscription arrive before their order is compared.
    await settle();
    expect(names(h.broadcasts)).toEqual(['active:main', 'active:camera2', 'viewercount:main']);
    // The main source has no sourceId at all, not a null one.
    expect('sourceId' in h.broadcasts[0].data).toBe(false);
  });

  it.each([
    {
      why: 'the token generator fails',
      setup: (h: Harness) => h.tokens.mockRejectedValue(new Error('Director unreachable')),
      message: 'Director unreachable',
      logged: 'Error generating token.',
    },
    {
      why: 'the connection data has no socket URL',
      setup: (h: Harness) => h.tokens.mockResolvedValue({ ...connectionData(), wsUrl: '' }),
      message: 'Error while getting subscriber connection path.',
      logged: 'Error while getting subscriber connection path.',
    },
    {
      why: 'the socket does not open',
      // The expected text is put together in Signaling.open(): the socket's onerror calls
      // fail('connection error'), which adds the prefix "WebSocket not connected: ".
      setup: (h: Harness) => (h.service.accepting = false),
      message: 'WebSocket not connected: connection error',
      logged: 'WebSocket not connected',
    },
    {
      why: 'nothing is published',
      // With `logged` null the log check is skipped; this case only fixes the error text, which is
      // the service's own.
      setup: (h: Harness) => (h.service.subscribeError = 'Stream is not published'),
      message: 'Stream is not published',
      logged: null,
    },
  ])(
    'rejects clearly when $why, and does not retry by itself',
    async ({ setup, message, logged }) => {
      const h = makeView();
      setup(h);
      await expect(h.view.connect({ events: EVENTS })).rejects.toThrow(message);
      expect(h.view.isActive()).toBe(false);
      if (logged) expect(logs.some((l) => l.text.startsWith(logged))).toBe(true);
      // The reconnect flag is on in this View, so a minute without a second token request shows
      // that retries belong to connections that were once established, not to a failed first
      // connect().
      await jest.advanceTimersByTimeAsync(60000);
      expect(h.tokens).toHaveBeenCalledTimes(1);
      // Whatever it opened is closed again.
      expect(h.service.sockets.every((s) => s.readyState === 3)).toBe(true);
      // every() is also true for an empty list, so the same checks serve the cases that fail
      // before a socket or peer connection exists.
      expect(FakePeerConnection.instances.every((pc) => pc.closed)).toBe(true);
    },
  );

  it('when the peer connection cannot be made, rejects and closes the socket it was opening', async () => {
    const h = makeView({
      options: {
        // Replaces makeView's default factory, so the failure strikes while the socket is being
        // opened.
        createPeerConnection: () => {
          throw new Error('WebRTC is not available');
        },
      },
    });
    await expect(h.view.connect({ events: EVENTS })).rejects.toThrow('WebRTC is not available');
    // Gives the socket time to finish opening after the rejection. One that opened late and was
    // kept would then show up below as not closed (readyState 3 is CLOSED).
    await jest.advanceTimersByTimeAsync(100);
    expect(h.service.sockets).toHaveLength(1);
    expect(h.service.sockets.every((s) => s.readyState === 3)).toBe(true);
    expect(h.view.isActive()).toBe(false);
  });

  it('can be tried again on the same view after a failure', async () => {
    const h = makeView();
    h.service.subscribeError = 'Stream is not published';
    await expect(h.view.connect({ events: EVENTS })).rejects.toThrow();
    // The same View and service are used again, so anything left over from the failed attempt
    // would get in the way of this second connect().
    h.service.subscribeError = null;
    await h.view.connect({ events: EVENTS });
    expect(h.view.isActive()).toBe(true);
  });
});

describe('addRemoteTrack', () => {
  it('emits the slot\'s "track" event before it resolves, with the stream it was given', async () => {
    const h = makeView();
    await h.view.connect({ events: EVENTS });
    const order: string[] = [];
    let seen: TrackEvent | undefined;
    h.view.on('track', (event) => {
      seen = event;
      order.push(`track ${event.transceiver.mid}`);
    });
    const stream = new FakeMediaStream() as unknown as MediaStream;
    const transceiver = await h.view.addRemoteTrack('video', [stream]);
    order.push(`resolved ${transceiver.mid}`);
    expect(order).toEqual(['track 0', 'resolved 0']);
    expect(seen?.streams[0]).toBe(stream);
    expect(stream.getTracks()).toEqual([transceiver.receiver.track]);
    // Handed out with the mid of our local offer, which leaves a task later.
    expect(h.service.commands('offer')).toHaveLength(0);
    await settleTask();
    expect(h.service.commands('offer')).toHaveLength(1);
  });

  it('never lets negotiations overlap when slots are asked for at once', async () => {
    const h = makeView();
    await h.view.connect({ events: EVENTS });
    // Three streams serve four requests. The first is passed for both an audio and a video slot,
    // hence the expected track counts 2, 1 and 1.
    const streams = [1, 2, 3].map(() => new FakeMediaStream() as unknown as MediaStream);
    const slots = await Promise.all([
      h.view.addRemoteTrack('audio', [streams[0]]),
      h.view.addRemoteTrack('video', [streams[0]]),
      h.view.addRemoteTrack('video', [streams[1]]),
      h.view.addRemoteTrack('video', [streams[2]]),
    ]);
    const pc = FakePeerConnection.instances[0];
    // A peer connection can work on only one offer/answer exchange at a time, so the highest
    // number running together must stay at 1 however many slots are requested. The four distinct
    // mids show that no two callers were handed the same slot.
    expect(pc.maxOverlap).toBe(1);
    expect(new Set(slots.map((s) => s.mid)).size).toBe(4);
    expect(streams.map((s) => s.getTracks().length)).toEqual([2, 1, 1]);
  });

  it.each([
    { why: 'before connect', act: async (v: View) => v },
    {
      why: 'after stop',
      // The comma expression connects, stops, and then yields the View itself, so both cases hand
      // back a View to try.
      act: async (v: View) => (await v.connect({ events: EVENTS }), await v.stop(), v),
    },
  ])('rejects $why', async ({ act }) => {
    const h = makeView();
    const view = await act(h.view);
    await expect(view.addRemoteTrack('video', [])).rejects.toThrow('Not connected');
  });

  it('a slot whose connection is lost before its offer has gone cannot be projected', async () => {
    const h = makeView();
    await h.view.connect({ events: EVENTS });
    const slot = await h.view.addRemoteTrack('video', []);
    const projection = h.view.project('cam', [
      { media: 'video', mediaId: slot.mid!, trackId: 'video' },
    ]);
    h.service.current?.drop();
    await expect(projection).rejects.toThrow(/not connected/i);
    expect(h.service.commands('offer')).toEqual([]);
    expect(h.service.commands('project')).toEqual([]);
  });

  it('asked for once the previous slot is there, a slot joins its offer; commands on them follow it', async () => {
    const h = makeView();
    await h.view.connect({ events: EVENTS });
    // As the app makes a source's record: audio, and once it is there, video; then the projection.
    const media = new FakeMediaStream() as unknown as MediaStream;
    const audio = await h.view.addRemoteTrack('audio', [media]);
    const video = await h.view.addRemoteTrack('video', [media]);
    const unprojected = h.view.unproject([audio.mid, video.mid]);
    const projected = h.view.project('cam', [
      { media: 'video', mediaId: video.mid!, trackId: 'video' },
    ]);
    await settle();
    expect(h.service.current!.sent.map((command) => command.name)).toEqual(['subscribe']);
    await Promise.all([unprojected, projected]);
    expect(h.service.current!.sent.map((command) => command.name)).toEqual([
      'subscribe',
      'offer',
      'unproject',
      'project',
    ]);
    expect(FakePeerConnection.instances[0].transceivers.map((t) => t.mid)).toEqual([
      audio.mid,
      video.mid,
    ]);
  });
});

describe('slots: one offer for requests made back to back, idle slots given again', () => {
  const stream = () => new FakeMediaStream() as unknown as MediaStream;
  // The mapping that puts a source's "video" track onto the slot with this mid, in the form
  // project() sends to the service.
  const videoOn = (mid: string) => [{ media: 'video', mediaId: mid, trackId: 'video' }];

  async function connected() {
    const h = makeView();
    await h.view.connect({ events: EVENTS });
    // `pc` is a function, so the first peer connection is looked up when a test asks for it.
    return { ...h, pc: () => FakePeerConnection.instances[0] };
  }
  type Connected = Awaited<ReturnType<typeof connected>>;

  it('negotiates two requests made back to back in one offer; each resolves with its own slot', async () => {
    const h = await connected();
    const media = stream();
    const tracks: string[] = [];
    h.view.on('track', (event) => tracks.push(event.transceiver.mid!));
    // Told once each offer is on its way, with the number of offers the service had by then.
    const sent: [string, number][] = [];
    h.view.on('negotiation', (event) =>
      sent.push([event.sent, h.service.commands('offer').length]),
    );
    const audio = h.view.addRemoteTrack('audio', [media]);
    const video = h.view.addRemoteTrack('video', [media]);
    const [a, v] = await Promise.all([audio, video]);
    await settleTask();
    expect(h.service.commands('offer')).toHaveLength(1);
    expect(h.pc().negotiations).toBe(1);
    expect([a.receiver.track.kind, v.receiver.track.kind]).toEqual(['audio', 'video']);
    expect(a.mid).not.toBe(v.mid);
    expect(tracks).toEqual([a.mid, v.mid]);
    expect(media.getTracks()).toEqual([a.receiver.track, v.receiver.track]);
    // A request made after those were negotiated gets an offer of its own.
    await h.view.addRemoteTrack('video', [stream()]);
    await settleTask();
    expect(h.service.commands('offer')).toHaveLength(2);
    expect(sent).toEqual([
      ['offer', 1],
      ['offer', 2],
    ]);
  });

  it.each([
    { why: 'until the viewer count that ends them', count: true, waitMs: 0 },
    { why: 'at most 100 ms when no count comes', count: false, waitMs: 100 },
  ])(
    'holds the first offer while the service announces its sources, $why',
    async ({ count, waitMs }) => {
      const h = makeView();
      const CAMERA3: LiveSource = { sourceId: 'camera3', tracks: [MAIN.tracks[1]] };
      h.service.live = [MAIN, CAMERA2, CAMERA3];
      h.service.afterSubscribe = () => {};
      // As the app does: each announcement's slots are asked for when it arrives.
      const slots: Promise<unknown>[] = [];
      h.view.on('broadcastEvent', ({ name, data }) => {
        if (name !== 'active') return;
        const media = stream();
        for (const track of data.tracks ?? [])
          slots.push(h.view.addRemoteTrack(track.media as 'audio' | 'video', [media]));
      });
      // Subscribed: the announcements come while `connect` waits for them to end.
      const connecting = h.view.connect({ events: EVENTS });
      await settle();
      expect(h.view.isActive()).toBe(true);
      const socket = h.service.current!;
      for (const source of h.service.live) {
        socket.deliver({ type: 'event', name: 'active', data: source });
        await settle();
      }
      await settleTask();
      expect(h.service.commands('offer')).toHaveLength(0);
      if (count) socket.deliver({ type: 'event', name: 'viewercount', data: { viewercount: 1 } });
      await jest.advanceTimersByTimeAsync(waitMs ? waitMs - 1 : 0);
      await settleTask();
      expect(h.service.commands('offer')).toHaveLength(count ? 1 : 0);
      await jest.advanceTimersByTimeAsync(1);
      await settleTask();
      await Promise.all(slots);
      await connecting;
      expect(h.service.commands('offer')).toHaveLength(1);
      expect(FakePeerConnection.instances[0].transceivers).toHaveLength(5);
    },
  );

  it('gives an unprojected slot of the same kind to the next request, in the new stream, enabled', async () => {
    const h = await connected();
    const first = stream();
    const slot = await h.view.addRemoteTrack('video', [first]);
    // The projection is needed for the reuse below: a slot that is unprojected without any
    // projection having been requested stays with its caller.
    await h.view.project('camera2', videoOn(slot.mid!));
    // Leaves the slot as a caller that muted it might. The next owner must not inherit a disabled
    // track, so the View has to enable it again.
    slot.receiver.track.enabled = false;
    await h.view.unproject([slot.mid]);

    const second = stream();
    const seen: TrackEvent[] = [];
    h.view.on('track', (event) => seen.push(event));
    const again = await h.view.addRemoteTrack('video', [second]);
    expect(again).toBe(slot);
    // Still the offer from the first request: handing out an idle slot changes nothing in the
    // session description and needs no negotiation.
    expect(h.service.commands('offer')).toHaveLength(1);
    expect(second.getTracks()).toEqual([slot.receiver.track]);
    // The track has to leave the former caller's stream, or the old view would go on showing what
    // is projected for the new one.
    expect(first.getTracks()).toEqual([]);
    expect(slot.receiver.track.enabled).toBe(true);
    // A reused slot is announced by a track event just like a new one, so callers that wait for
    // the event need no special path.
    expect(seen.map((e) => [e.transceiver, e.streams[0]])).toEqual([[slot, second]]);
    // It is held again: the next request gets a new slot.
    const other = await h.view.addRemoteTrack('video', [stream()]);
    expect(other).not.toBe(slot);
    expect(h.pc().transceivers).toHaveLength(2);
  });

  it.each([
    {
      why: 'unprojected before anything was projected onto it (the caller clearing its own slot)',
      // The caller may clear its slot before first using it. Taking that as "finished" would give
      // the slot to someone else while its owner is about to project onto it.
      act: async (h: Harness, mid: string) => h.view.unproject([mid]),
    },
    {
      why: 'still projected',
      act: async (h: Harness, mid: string) => h.view.project('camera2', videoOn(mid)),
    },
    {
      why: 'its projection was refused (the caller may try again)',
      act: async (h: Harness, mid: string) => {
        // In these tests the hook's result decides the reply: an object with `error` refuses the
        // command, `false` leaves it unanswered, and null lets the fake respond as usual.
        h.service.custom = (name) =>
          name === 'project' ? { error: 'Source is not active' } : null;
        await expect(h.view.project('camera2', videoOn(mid))).rejects.toThrow('not active');
      },
    },
  ])('keeps a slot with its caller while $why', async ({ act }) => {
    const h = await connected();
    const slot = await h.view.addRemoteTrack('video', [stream()]);
    await act(h, slot.mid!);
    const next = await h.view.addRemoteTrack('video', [stream()]);
    expect(next).not.toBe(slot);
    // The second transceiver confirms that the next request was negotiated as a new slot instead
    // of taking the first caller's.
    expect(h.pc().transceivers).toHaveLength(2);
  });

  // A slot goes back to the library once unprojected after a projection was asked for it, also
  // a refused one, or after a projection of its stream onto another slot (an unheard audio).
  it.each<[string, (h: Connected, video: RTCRtpTransceiver) => Promise<unknown>]>([
    [
      'whose projection was refused',
      async (h, video) => {
        h.service.custom = (name) =>
          name === 'project' ? { error: 'Source is not active' } : null;
        await expect(h.view.project('ghost', videoOn(video.mid!))).rejects.toThrow('not active');
        // Back to normal replies before the unprojection that is meant to free the slot.
        h.service.custom = null;
      },
    ],
    [
      'never projected itself whose stream was (an unheard audio)',
      (h, video) => h.view.project('camera2', videoOn(video.mid!)),
    ],
  ])("frees on its caller's unprojection a slot %s", async (_, projectVideo) => {
    const h = await connected();
    const media = stream();
    const [audio, video] = await Promise.all([
      h.view.addRemoteTrack('audio', [media]),
      h.view.addRemoteTrack('video', [media]),
    ]);
    // Only the video slot is ever named in a projection. The audio slot counts as used because
    // both were requested with the same stream, so the unprojection below can release the two
    // together.
    await projectVideo(h, video);
    await h.view.unproject([audio.mid, video.mid]);
    const again = await Promise.all([
      h.view.addRemoteTrack('audio', [stream()]),
      h.view.addRemoteTrack('video', [stream()]),
    ]);
    expect(again).toEqual([audio, video]);
    // Four requests but two transceivers: the second pair was served entirely from the released
    // slots.
    expect(h.pc().transceivers).toHaveLength(2);
  });

  it('gives an idle slot only to a request of its kind', async () => {
    const h = await connected();
    const audio = await h.view.addRemoteTrack('audio', [stream()]);
    await h.view.project(undefined, [{ media: 'audio', mediaId: audio.mid!, trackId: 'audio' }]);
    await h.view.unproject([audio.mid]);
    // The idle audio slot must be passed over here and remain available, which the last line
    // confirms by getting that very slot back.
    const video = await h.view.addRemoteTrack('video', [stream()]);
    expect(video.receiver.track.kind).toBe('video');
    expect(await h.view.addRemoteTrack('audio', [stream()])).toBe(audio);
  });

  it('a new connection starts without the slots of the old one', async () => {
    const h = await connected();
    const slot = await h.view.addRemoteTrack('video', [stream()]);
    await h.view.project('camera2', videoOn(slot.mid!));
    await h.view.unproject([slot.mid]);
    // The slot is idle at this point and would be handed out again on the same connection. It
    // belongs to the peer connection that ends with this drop, so keeping it would give the next
    // caller a dead transceiver.
    h.service.current!.drop();
    await jest.advanceTimersByTimeAsync(5000);
    expect(h.view.isActive()).toBe(true);
    const fresh = await h.view.addRemoteTrack('video', [stream()]);
    expect(fresh).not.toBe(slot);
    expect(FakePeerConnection.instances[1].transceivers).toEqual([fresh]);
  });
});

describe('connection deadline', () => {
  it.each([
    {
      why: 'the director never answers',
      setup: (h: Harness) => h.tokens.mockReturnValue(new Promise(() => {})),
    },
    {
      why: 'the service accepts the socket but never answers the subscription',
      setup: (h: Harness) => {
        h.service.custom = (name) => (name === 'subscribe' ? false : null);
      },
    },
  ])('fails connect at the deadline when $why, and leaves nothing open', async ({ setup }) => {
    // Raised well above the 10000 ms deadline, so an unanswered subscribe command can't end the
    // attempt by its own timeout. That error would read "No reply to subscribe" and not match the
    // text expected below.
    const h = makeView({ options: { commandTimeoutMs: 60000 } });
    setup(h);
    const outcome = h.view.connect({ events: EVENTS }).then(
      () => 'connected',
      (error: Error) => error.message,
    );
    await jest.advanceTimersByTimeAsync(9999);
    // race() takes the first settled entry in list order, so this peeks without waiting: a
    // finished outcome would win, an unfinished one loses to the plain string.
    expect(await Promise.race([outcome, 'pending'])).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatch(/timed out/i);
    expect(h.view.isActive()).toBe(false);
    // Reaching the deadline must also release what the attempt had opened so far, such as the
    // socket that was accepted but never answered.
    expect(h.service.sockets.every((socket) => socket.readyState === 3)).toBe(true);
    expect(FakePeerConnection.instances.every((pc) => pc.closed)).toBe(true);

    // The view can be connected again once the service answers.
    h.tokens.mockImplementation(async () => connectionData());
    h.service.custom = null;
    await h.view.connect({ events: EVENTS });
    expect(h.view.isActive()).toBe(true);
  });

  it('ends every reconnection attempt at the deadline and keeps trying', async () => {
    const h = makeView({ options: { reconnectDelay: () => 500 } });
    await h.view.connect({ events: EVENTS });
    // Set after the first connection, so only the reconnection attempts hang on a token that never
    // comes.
    h.tokens.mockReturnValue(new Promise(() => {}));
    h.service.current!.drop();
    // Two full rounds of 500 ms delay plus 10000 ms deadline, 21000 ms in total. That makes three
    // token requests, one for connect() and two for the attempts, and two logged failures. The
    // third attempt is due 500 ms later.
    await jest.advanceTimersByTimeAsync(500 + 10000 + 500 + 10000);
    expect(h.tokens).toHaveBeenCalledTimes(3);
    expect(logs.filter((l) => l.text.startsWith('Reconnection failed'))).toHaveLength(2);
    h.tokens.mockImplementation(async () => connectionData());
    // Covers the 500 ms delay before the next attempt, which now gets its token, and leaves room
    // for a full deadline besides.
    await jest.advanceTimersByTimeAsync(10500);
    expect(h.view.isActive()).toBe(true);
  });
});

describe('a media path that never comes up', () => {
  /** A view whose listener asks for the slots of every "active" source, as the app does. */
  function viewAddingSlots(live: LiveSource[]) {
    const h = makeView({ options: { reconnectDelay: () => 500 } });
    h.service.live = live;
    h.view.on('broadcastEvent', ({ name, data }) => {
      if (name !== 'active') return;
      const media = stream();
      for (const track of data.tracks ?? [])
        h.view.addRemoteTrack(track.media as 'audio' | 'video', [media]).catch(() => undefined);
    });
    return h;
  }
  const stream = () => new FakeMediaStream() as unknown as MediaStream;
  const outcomeOf = (connecting: Promise<void>) =>
    connecting.then(
      () => 'connected',
      (error: Error) => error.message,
    );

  it.each([
    { why: 'a path that comes up', up: true, waitMs: 0, outcome: 'connected' },
    {
      why: 'a path that never does',
      up: false,
      waitMs: 10000,
      outcome: 'Media path not connected: no ICE/DTLS connection within 10000 ms',
    },
  ])('connect waits for the media of the live sources: $why', async ({ up, waitMs, outcome }) => {
    FakePeerConnection.pathsConnect = up;
    const h = viewAddingSlots([MAIN, CAMERA2]);
    const connecting = outcomeOf(h.view.connect({ events: EVENTS }));
    await jest.advanceTimersByTimeAsync(Math.max(0, waitMs - 1));
    if (!up) {
      expect(await Promise.race([connecting, 'pending'])).toBe('pending');
      // Subscribed meanwhile: the sources' slots are asked for and negotiated.
      expect(h.view.isActive()).toBe(true);
      expect(h.service.commands('offer').length).toBeGreaterThan(0);
      await jest.advanceTimersByTimeAsync(1);
    }
    expect(await connecting).toBe(outcome);
    if (up) return;
    // A failed attempt, as one refused by the service: nothing open, the announced sources gone,
    // and no retry of the view's own (the caller makes the next attempt).
    expect(h.view.isActive()).toBe(false);
    expect(names(h.broadcasts)).toEqual([
      'active:main',
      'active:camera2',
      'viewercount:main',
      'inactive:main',
      'inactive:camera2',
    ]);
    expect(h.service.sockets.every((socket) => socket.readyState === 3)).toBe(true);
    expect(FakePeerConnection.instances.every((pc) => pc.closed)).toBe(true);
    await jest.advanceTimersByTimeAsync(30000);
    expect(h.tokens).toHaveBeenCalledTimes(1);
  });

  it('connect does not wait for media when nothing is live', async () => {
    FakePeerConnection.pathsConnect = false;
    const h = viewAddingSlots([]);
    await h.view.connect({ events: EVENTS });
    expect(h.view.isActive()).toBe(true);
  });

  it('a source that comes later on a path that never comes up loses the connection, which is tried again', async () => {
    FakePeerConnection.pathsConnect = false;
    const h = viewAddingSlots([]);
    await h.view.connect({ events: EVENTS });
    h.service.live = [CAMERA2];
    h.service.current!.deliver({ type: 'event', name: 'active', data: CAMERA2 });
    await jest.advanceTimersByTimeAsync(9999);
    expect(h.view.isActive()).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.view.isActive()).toBe(false);
    expect(names(h.broadcasts).slice(-1)).toEqual(['inactive:camera2']);
    // The path is back: the view's own next attempt plays the source.
    FakePeerConnection.pathsConnect = true;
    await jest.advanceTimersByTimeAsync(500);
    await settle();
    expect(h.view.isActive()).toBe(true);
    expect(h.tokens).toHaveBeenCalledTimes(2);
    expect(names(h.broadcasts).slice(-1)).toEqual(['viewercount:main']);
    expect(FakePeerConnection.instances.at(-1)!.connectionState).toBe('connected');
  });
});

describe('project and unproject', () => {
  it('sends the main source without a sourceId and drops absent mids', async () => {
    const h = makeView();
    await h.view.connect({ events: EVENTS });
    const mapping = [{ media: 'video', mediaId: '1', trackId: 'video' }];
    await h.view.project(undefined, mapping);
    await h.view.project('camera2', mapping);
    // Mids come from transceivers and may be missing, so callers can pass them unfiltered. "0" is
    // a real mid, the first slot's, and has to survive the filter; a numeric test for zero would
    // lose it.
    await h.view.unproject(['1', undefined, '', null, '0']);
    expect(h.service.commands('project')).toEqual([{ mapping }, { sourceId: 'camera2', mapping }]);
    expect(h.service.commands('unproject')).toEqual([{ mediaIds: ['1', '0'] }]);
  });

  it("rejects with the service's error text", async () => {
    const h = makeView();
    await h.view.connect({ events: EVENTS });
    h.service.custom = (name) => (name === 'project' ? { error: 'Unknown source' } : null);
    await expect(h.view.project('nope', [])).rejects.toThrow('Unknown source');
  });

  // The two differ on purpose: clean-up code may call unproject() after the connection has gone
  // without handling an error, while a projection that can't happen must be reported to its
  // caller.
  it('unprojecting without a connection resolves (nothing is routed), projecting rejects', async () => {
    const h = makeView();
    await expect(h.view.unproject(['0'])).resolves.toBeUndefined();
    await expect(h.view.project('camera2', [])).rejects.toThrow('Not connected');
  });
});

describe('messages from the service', () => {
  it('logs and ignores malformed or unexpected frames, and keeps delivering good ones', async () => {
    const h = makeView();
    await h.view.connect({ events: EVENTS });
    h.broadcasts.length = 0;
    const socket = h.service.current!;
    const thrower = jest.fn(() => {
      throw new Error('app bug');
    });
    h.view.on('broadcastEvent', thrower);
    for (const frame of [
      'not json',
      '[]',
      '{"type":"event"}',
      '{"type":"event","name":"active","data":"x"}',
      '{"type":"response","id":999,"data":{}}',
      '{"type":"surprise"}',
      'null',
    ])
      expect(() => socket.deliver(frame)).not.toThrow();
    socket.deliver({ type: 'event', name: 'viewercount', data: { viewercount: 2 } });
    expect(names(h.broadcasts)).toEqual(['viewercount:main']);
    expect(logs.filter((l) => l.text.includes('Ignored a message'))).toHaveLength(7);
    expect(logs.some((l) => l.text.includes('Listener of broadcastEvent failed'))).toBe(true);
    expect(h.view.isActive()).toBe(true);
  });
});

describe('reconnection', () => {
  async function connectedWithSources() {
    const h = makeView();
    h.service.live = [MAIN, CAMERA2];
    await h.view.connect({ events: EVENTS });
    // Waits until both sources have been announced, so the View knows them as active before a test
    // breaks the connection.
    await settle();
    return h;
  }

  it('marks every announced source inactive on a lost socket, then subscribes again and hears them anew', async () => {
    const h = await connectedWithSources();
    h.service.current!.deliver({ type: 'event', name: 'inactive', data: { sourceId: 'camera2' } });
    // Emptied in place, because the listener in makeView() keeps pushing into this same array.
    // Assigning a new one would leave the recorder writing to the old list.
    h.broadcasts.length = 0;

    // The checks that follow come without an await, so the inactive events and the closing of the
    // peer connection have to happen while the drop is being handled.
    h.service.current!.drop();
    expect(h.view.isActive()).toBe(false);
    // camera2 was already gone: only main is reported.
    expect(names(h.broadcasts)).toEqual(['inactive:main']);
    expect(FakePeerConnection.instances[0].closed).toBe(true);

    h.broadcasts.length = 0;
    // The longest gap allowed between attempts, so by then at least one retry has run. It asks for
    // a new token and builds a new socket and peer connection, which gives the counts of 2 below.
    await jest.advanceTimersByTimeAsync(5000);
    expect(h.view.isActive()).toBe(true);
    expect(h.tokens).toHaveBeenCalledTimes(2);
    expect(h.service.sockets).toHaveLength(2);
    expect(FakePeerConnection.instances).toHaveLength(2);
    expect(names(h.broadcasts)).toEqual(['active:main', 'active:camera2', 'viewercount:main']);
  });

  it('moved by the service: subscribes again at once, not after the back-off', async () => {
    const h = await connectedWithSources();
    h.broadcasts.length = 0;
    // The reconnection's own wait is what "at once" is measured against.
    h.service.current!.deliver({ type: 'move', reason: 'Janus edge-1 went down' });
    expect(h.view.isActive()).toBe(false);
    expect(names(h.broadcasts)).toEqual(['inactive:main', 'inactive:camera2']);
    await jest.advanceTimersByTimeAsync(0);
    expect(h.view.isActive()).toBe(true);
    expect(h.service.sockets).toHaveLength(2);
    expect(FakePeerConnection.instances).toHaveLength(2);
    expect(FakePeerConnection.instances[0].closed).toBe(true);
  });

  it('treats a failed peer connection as a lost connection', async () => {
    const h = await connectedWithSources();
    h.broadcasts.length = 0;
    FakePeerConnection.instances[0].setConnectionState('failed');
    expect(h.view.isActive()).toBe(false);
    // The socket was still healthy when the media connection failed. The View has to close it
    // itself, or the old subscription would stay open next to the new one.
    expect(h.service.sockets[0].readyState).toBe(3);
    expect(names(h.broadcasts)).toEqual(['inactive:main', 'inactive:camera2']);
  });

  // An outage is mended in place with an ICE restart 2 s in; a new session only when that fails
  // or has not brought the path back 20 s after.
  it.each<{
    why: string;
    steps: (string | number)[];
    restarts: number;
    lost: boolean;
    setup?: (h: Harness) => void;
  }>([
    {
      why: 'a blip shorter than the grace',
      steps: ['disconnected', 1900, 'connected', 30000],
      restarts: 0,
      lost: false,
    },
    { why: 'an outage of 10 s', steps: ['disconnected', 10000], restarts: 1, lost: false },
    {
      why: 'an outage of 12 s that heals',
      steps: ['disconnected', 12000, 'connected', 30000],
      restarts: 1,
      lost: false,
    },
    {
      why: 'a path that never comes back',
      steps: ['disconnected', 21999],
      restarts: 1,
      lost: false,
    },
    {
      why: 'a path that never comes back, 20 s after the restart',
      steps: ['disconnected', 22000],
      restarts: 1,
      lost: true,
    },
    {
      why: 'a restart the service refuses',
      steps: ['disconnected', 2000],
      restarts: 1,
      lost: true,
      setup: (h) => {
        h.service.custom = (name) =>
          name === 'offer' ? { error: 'Connection not established' } : null;
      },
    },
    { why: 'a failed connection', steps: ['failed'], restarts: 0, lost: true },
  ])('$why: $restarts ICE restart(s), lost $lost', async ({ steps, restarts, lost, setup }) => {
    const h = await connectedWithSources();
    h.tokens.mockImplementation(() => new Promise(() => {})); // a reconnection stays pending
    const pc = FakePeerConnection.instances[0];
    pc.setConnectionState('connected');
    const offersBefore = h.service.commands('offer').length;
    setup?.(h);
    for (const step of steps)
      if (typeof step === 'number') await jest.advanceTimersByTimeAsync(step);
      else pc.setConnectionState(step);
    expect(pc.iceRestarts).toBe(restarts);
    expect(h.service.commands('offer').length - offersBefore).toBe(restarts);
    expect(h.view.isActive()).toBe(!lost);
    expect(h.broadcasts.some((e) => e.name === 'inactive')).toBe(lost);
    // Mended in place: the same socket and peer connection.
    if (!lost)
      expect([h.service.sockets.length, FakePeerConnection.instances.length]).toEqual([1, 1]);
  });

  it('restarts ICE at once when the platform reports the network back, keeping the slots', async () => {
    const h = await connectedWithSources();
    const pc = FakePeerConnection.instances[0];
    const slot = await h.view.addRemoteTrack('video', [
      new FakeMediaStream() as unknown as MediaStream,
    ]);
    await jest.advanceTimersByTimeAsync(10);
    expect(pc.connectionState).toBe('connected');
    h.restoreNetwork();
    await jest.advanceTimersByTimeAsync(10);
    expect(pc.iceRestarts).toBe(1);
    expect(h.view.isActive()).toBe(true);
    expect(pc.getTransceivers()).toContain(slot);
  });

  it.each([
    { why: 'answers it', restarts: true, lostAt: null },
    { why: 'refuses it (a new session at once)', restarts: false, lostAt: 2000 },
  ])(
    'where the service makes the offers, asks it for the restart; it $why',
    async ({ restarts, lostAt }) => {
      const h = makeView();
      h.service.makesOffers = true;
      h.service.restarts = restarts;
      h.service.live = [MAIN];
      await h.view.connect({ events: EVENTS });
      h.tokens.mockImplementation(() => new Promise(() => {}));
      const pc = FakePeerConnection.instances[0];
      pc.setConnectionState('connected');
      pc.setConnectionState('disconnected');
      await jest.advanceTimersByTimeAsync(1999);
      expect(h.service.commands('restart')).toHaveLength(0);
      await jest.advanceTimersByTimeAsync(1);
      expect(h.service.commands('restart')).toHaveLength(1);
      expect(h.view.isActive()).toBe(lostAt === null);
      await jest.advanceTimersByTimeAsync(10000);
      expect(h.view.isActive()).toBe(lostAt === null);
      if (restarts) expect(h.service.answers.length).toBeGreaterThan(0);
    },
  );

  it('gives up a socket that stops answering, and reconnects', async () => {
    const h = await connectedWithSources();
    h.service.custom = (name) => (name === 'project' ? false : null);
    // The catch is attached at once because the rejection comes while the clock is being advanced,
    // before the result is awaited.
    const projected = h.view.project('camera2', []).catch((e: Error) => e.message);
    // The time a command may wait for its reply. Signaling.command() then rejects with "No reply
    // to project" and calls abandon(), which closes the socket and reports the loss through
    // onClose, so the View reconnects although the socket never signalled a close.
    await jest.advanceTimersByTimeAsync(10000);
    expect(await projected).toBe('No reply to project');
    expect(h.service.sockets[0].readyState).toBe(3);
    // The earlier "active" events are still in the list, so only its last two entries are
    // compared.
    expect(names(h.broadcasts).slice(-2)).toEqual(['inactive:main', 'inactive:camera2']);
    h.service.custom = null;
    await jest.advanceTimersByTimeAsync(1000);
    expect(h.view.isActive()).toBe(true);
    expect(h.service.sockets).toHaveLength(2);
  });

  it('keeps trying at least every 5000 ms, logging each failure, until the service is back', async () => {
    const h = await connectedWithSources();
    h.service.accepting = false;
    const attempts: number[] = [];
    h.tokens.mockImplementation(async () => {
      attempts.push(Date.now());
      return connectionData();
    });
    const lostAt = Date.now();
    h.service.current!.drop();
    await jest.advanceTimersByTimeAsync(30000);
    expect(h.view.isActive()).toBe(false);
    // The first gap runs from the loss to the first attempt, each later one from the attempt
    // before. A loss at 0 with attempts at 1000 and 3000 would give 1000 and 2000.
    const gaps = attempts.map((t, i) => t - (i ? attempts[i - 1] : lostAt));
    // Gaps of at most 5000 ms fit at least six times into the 30000 ms.
    expect(gaps.length).toBeGreaterThanOrEqual(6);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(5000);
    // One line of each kind per attempt: a silent failure or a doubled message would make the
    // counts differ.
    expect(logs.filter((l) => l.text.startsWith('Reconnection failed'))).toHaveLength(gaps.length);
    expect(logs.filter((l) => l.text.startsWith('WebSocket not connected'))).toHaveLength(
      gaps.length,
    );

    h.service.accepting = true;
    await jest.advanceTimersByTimeAsync(5000);
    expect(h.view.isActive()).toBe(true);
  });

  it('retries through a refused subscription and a failing token generator', async () => {
    const h = await connectedWithSources();
    // Fails only one token request. Later ones get connection data again and so reach the refused
    // subscription, which puts both kinds of failure into one series of retries.
    h.tokens.mockRejectedValueOnce(new Error('offline'));
    h.service.subscribeError = 'Stream is not published';
    h.service.current!.drop();
    await jest.advanceTimersByTimeAsync(3000);
    expect(logs.some((l) => l.text.startsWith('Error generating token.'))).toBe(true);
    expect(logs.some((l) => l.text === 'Reconnection failed Stream is not published')).toBe(true);
    h.service.subscribeError = null;
    await jest.advanceTimersByTimeAsync(5000);
    expect(h.view.isActive()).toBe(true);
  });

  it('stop() ends the retries and closes what is open; calling it twice is harmless', async () => {
    const h = await connectedWithSources();
    h.service.accepting = false;
    h.service.current!.drop();
    await jest.advanceTimersByTimeAsync(2000);
    // Taken after some retries have run and just before stop(), so any request in the following
    // minute shows up as a higher count.
    const calls = h.tokens.mock.calls.length;
    await h.view.stop();
    await h.view.stop();
    await jest.advanceTimersByTimeAsync(60000);
    expect(h.tokens.mock.calls.length).toBe(calls);
    // No timer at all may be left on the fake clock, neither a back-off delay nor a deadline or
    // command timeout.
    expect(jest.getTimerCount()).toBe(0);
    expect(h.view.isActive()).toBe(false);
  });

  it('an attempt under way when stop() is called leaves nothing open', async () => {
    const h = await connectedWithSources();
    let release: (data: SubscriberConnection) => void = () => {};
    // Keeps the resolver of the latest token request, so the test can answer it after stop().
    h.tokens.mockImplementation(() => new Promise((resolve) => (release = resolve)));
    h.service.current!.drop();
    await jest.advanceTimersByTimeAsync(5000);
    await h.view.stop();
    // The token arrives when nobody wants the connection any more. The attempt has to notice the
    // stop after its await; otherwise it would open a second socket that nothing closes.
    release(connectionData());
    await settle();
    expect(h.service.sockets).toHaveLength(1);
    expect(h.view.isActive()).toBe(false);
  });

  it('without the reconnect flag a lost connection stays lost', async () => {
    const service = new FakeService();
    const tokens = jest.fn(async () => connectionData());
    // Built by hand because makeView() passes `true` as the fourth argument, which is left out
    // here.
    const view = new View('multiview', tokens, {
      createSocket: service.createSocket,
      createPeerConnection: () => new FakePeerConnection() as unknown as RTCPeerConnection,
      addNetworkRestoredListener: () => () => {},
    });
    await view.connect({ events: EVENTS });
    service.current!.drop();
    await jest.advanceTimersByTimeAsync(30000);
    expect(tokens).toHaveBeenCalledTimes(1);
    expect(view.isActive()).toBe(false);
  });
});

describe('negotiation out of step with the service', () => {
  // What the service replied to the offers of two new slots, one negotiation each, and whether
  // the view then had to start a new connection: after an answer it could not use the two sides'
  // descriptions differ, and every later offer would fail.
  it.each([
    ['a refusal, then an answer', [{ error: 'Too many offers' }, null], 1],
    ['a reply without an answer', [{ data: {} }], 2],
    ['an answer that cannot be applied', [{ data: { sdp: '' } }], 2],
    ['two refusals in a row', [{ error: 'Invalid offer' }, { error: 'Invalid offer' }], 2],
  ] as const)('%s', async (_, replies, connections) => {
    const h = makeView();
    await h.view.connect({ events: EVENTS });
    await settle();
    const queue: readonly ({ error: string } | { data: Record<string, unknown> } | null)[] = [
      ...replies,
    ];
    let next = 0;
    h.service.custom = (name) => (name === 'offer' ? (queue[next++] ?? null) : null);
    for (let i = 0; i < replies.length; i++) {
      await h.view
        .addRemoteTrack('video', [new FakeMediaStream() as unknown as MediaStream])
        .catch(() => undefined);
      // The offer leaves in a task of its own, after the slot is handed out.
      await settleTask();
      await jest.advanceTimersByTimeAsync(0);
    }
    const offers = h.service.sockets
      .flatMap((socket) => socket.sent)
      .filter((c) => c.name === 'offer');
    expect(offers).toHaveLength(replies.length);
    expect(h.service.sockets).toHaveLength(connections);
    expect(h.view.isActive()).toBe(true);
  });
});

describe('network back', () => {
  it('announces the live sources "active" again while subscribed', async () => {
    const h = makeView();
    h.service.live = [
      MAIN,
      CAMERA2,
      { sourceId: 'camera3', tracks: [{ trackId: 'video', media: 'video' }] },
    ];
    await h.view.connect({ events: EVENTS });
    await settle();
    // camera2 ends before the network signal, so a repeat of everything ever announced would
    // wrongly bring it back. Only the sources still live may be repeated.
    h.service.current!.deliver({ type: 'event', name: 'inactive', data: { sourceId: 'camera2' } });
    h.broadcasts.length = 0;
    h.restoreNetwork();
    expect(names(h.broadcasts)).toEqual(['active:main', 'active:camera3']);
    // The repeated event carries the source's tracks again, so listeners can treat it like a first
    // announcement.
    expect(h.broadcasts[1].data.tracks).toEqual([{ trackId: 'video', media: 'video' }]);
  });

  it('while reconnecting, tries at once instead of waiting out the back-off', async () => {
    const h = makeView({ options: { reconnectDelay: () => 5000 } });
    h.service.live = [MAIN];
    await h.view.connect({ events: EVENTS });
    h.service.current!.drop();
    // Only 100 ms of the 5000 ms delay have passed, so the token count is still the 1 from
    // connect(). The second request within the next 10 ms can then only come from the network
    // signal.
    await jest.advanceTimersByTimeAsync(100);
    expect(h.tokens).toHaveBeenCalledTimes(1);
    h.restoreNetwork();
    await jest.advanceTimersByTimeAsync(10);
    expect(h.tokens).toHaveBeenCalledTimes(2);
    expect(h.view.isActive()).toBe(true);
  });
});
