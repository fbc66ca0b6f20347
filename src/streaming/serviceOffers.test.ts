// A service that makes the offers (a media server whose subscribers answer): the app's calls
// stay the same, the view asks for slots and answers.
import { Logger } from './Logger';
import {
  FakeMediaStream,
  FakePeerConnection,
  FakeService,
  settle,
  settleTask,
} from './testing/doubles';
import type { SubscriberConnection } from './types';
import { View } from './View';

const EVENTS = ['active', 'inactive', 'vad', 'layers', 'viewercount'];

/**
 * The expiry is worked out on each call, a minute ahead, so every connection attempt of the view
 * gets a token that has not run out.
 */
const connectionData = (): SubscriberConnection => ({
  wsUrl: 'ws://127.0.0.1:9/ws',
  token: 'token',
  streamName: 'multiview',
  streamAccountId: 'tnJhvK',
  expiresAt: Date.now() + 60000,
});

let logs: string[] = [];

// The list of peer connections is static and outlives a test, and `connected` takes its first
// element, so without the reset a later test would be handed an earlier test's connection.
beforeEach(() => {
  logs = [];
  FakePeerConnection.instances = [];
  Logger.setLevel(Logger.DEBUG);
  Logger.setSink((_, args) => logs.push(args.map(String).join(' ')));
});

afterEach(() => {
  Logger.setSink(null);
  Logger.setLevel(Logger.WARN);
});

/**
 * Connects a View to the doubles. `makesOffers` has to be set before `connect`, because the fake
 * service announces `offers: 'service'` only in its reply to `subscribe`. The peer connection is
 * picked up after `connect`, by which time the view must have created it.
 */
async function connected(makesOffers = true) {
  const service = new FakeService();
  service.makesOffers = makesOffers;
  const view = new View(
    'multiview',
    async () => connectionData(),
    {
      createSocket: service.createSocket,
      createPeerConnection: () => new FakePeerConnection() as unknown as RTCPeerConnection,
      createMediaStream: () => new FakeMediaStream() as unknown as MediaStream,
      // The listener is never called, and the returned function satisfies the unsubscribe step
      // without doing anything.
      addNetworkRestoredListener: () => () => {},
    },
    true,
  );
  await view.connect({ events: EVENTS });
  const stream = () => new FakeMediaStream() as unknown as MediaStream;
  return { service, view, pc: FakePeerConnection.instances[0], stream };
}

describe('slots when the service makes the offers', () => {
  it("asks for the slots, answers the service's offer and hands out its m-lines", async () => {
    const { service, view, pc, stream } = await connected();
    // One list takes events and resolved promises alike, so their relative order can be compared.
    const order: string[] = [];
    view.on('track', (event) => order.push(`track ${event.transceiver.mid}`));
    view.on('negotiation', (event) => order.push(`sent ${event.sent}`));
    const media = stream();
    // As the app adds a source's slots: audio, then video once audio has its slot.
    const audio = await view.addRemoteTrack('audio', [media]);
    order.push('resolved audio');
    const video = await view.addRemoteTrack('video', [media]);
    order.push('resolved video');
    // No offer of ours; the service's offers are answered.
    expect(service.commands('slots')).toEqual([{ kinds: ['audio'] }, { kinds: ['video'] }]);
    expect(service.commands('offer')).toEqual([]);
    // Each offer restates all m-lines so far: "offer audio:0", then "offer audio:0 video:1". The
    // fake peer connection adds a transceiver only for a mid it doesn't know, hence one m-line and
    // then two.
    expect(service.answers).toEqual(['answer with 1 m-lines', 'answer with 2 m-lines']);
    expect([audio.mid, video.mid]).toEqual(['0', '1']);
    // The app can count on this sequence per slot: the answer has gone out, the track is
    // announced, and only then does `addRemoteTrack` resolve.
    expect(order).toEqual([
      'sent answer',
      'track 0',
      'resolved audio',
      'sent answer',
      'track 1',
      'resolved video',
    ]);
    expect(media.getTracks()).toEqual([audio.receiver.track, video.receiver.track]);
    expect(pc.signalingState).toBe('stable');

    // Later slots are new m-lines of a new offer; the app's other calls are unchanged.
    const more = await view.addRemoteTrack('video', [stream()]);
    // The fake service numbers mids by the lines already offered; two exist, so the third is "2".
    expect(more.mid).toBe('2');
    await view.project('camera2', [{ media: 'video', mediaId: '2', trackId: 'video' }]);
    await view.unproject(['2']);
    expect(service.commands('project')).toEqual([
      { sourceId: 'camera2', mapping: [{ media: 'video', mediaId: '2', trackId: 'video' }] },
    ]);
    expect(service.commands('unproject')).toEqual([{ mediaIds: ['2'] }]);
  });

  it('answers offers the service makes by itself, in order, also while slots are asked for', async () => {
    const { service, view, pc, stream } = await connected();
    await view.addRemoteTrack('video', [stream()]);
    // Taken as a baseline, since adding the first slot has already counted a negotiation.
    const negotiations = pc.negotiations;
    // A publisher left: the service offers again on its own, and a slot is asked for meanwhile.
    service.current!.deliver({ type: 'offer', sdp: service.offer() });
    // Left unawaited on purpose, so that the request overlaps the handling of the offer just
    // delivered.
    const slot = view.addRemoteTrack('audio', [stream()]);
    await settle();
    expect((await slot).mid).toBe('1');
    expect(service.answers).toEqual([
      'answer with 1 m-lines',
      'answer with 1 m-lines',
      'answer with 2 m-lines',
    ]);
    expect(pc.negotiations - negotiations).toBe(2);
    expect(pc.signalingState).toBe('stable');
  });

  // A `custom` handler that returns a reply replaces the fake's default handling, while null lets
  // the default run; so only `slots` is disturbed and `subscribe` or `answer` work as usual.
  it.each([
    {
      why: 'the service refuses the slots',
      fail: (h: Awaited<ReturnType<typeof connected>>) =>
        (h.service.custom = (name) =>
          name === 'slots' ? { error: 'No live source has audio' } : null),
      message: 'No live source has audio',
    },
    {
      why: 'the service offers other slots than asked for',
      // One kind is asked for but two mids come back, so the count check in `slotsReply` throws.
      fail: (h: Awaited<ReturnType<typeof connected>>) =>
        (h.service.custom = (name) =>
          name === 'slots' ? { data: { sdp: 'offer audio:0', mids: ['0', '1'] } } : null),
      message: 'The service offered other slots than asked for',
    },
    {
      why: "the offer's m-line is of another kind",
      fail: (h: Awaited<ReturnType<typeof connected>>) =>
        (h.service.custom = (name) =>
          name === 'slots' ? { data: { sdp: 'offer video:0', mids: ['0'] } } : null),
      message: 'The service\'s offer has no audio slot "0"',
    },
    {
      why: 'the peer connection refuses the offer',
      // The refusal works once, as the fake clears it when it throws. By then the service has
      // already noted "audio:0" as offered.
      fail: (h: Awaited<ReturnType<typeof connected>>) => (h.pc.refuseOffer = 'bad m-line'),
      message: 'bad m-line',
    },
  ])('rejects the slot when $why, and the next one still works', async ({ fail, message }) => {
    const h = await connected();
    fail(h);
    await expect(h.view.addRemoteTrack('audio', [h.stream()])).rejects.toThrow(message);
    expect(h.pc.signalingState).toBe('stable');
    h.service.custom = null;
    // Brings the service's list in line with the transceivers that really exist. If the peer
    // connection kept video:0 from the failed offer, a new "audio:0" would be skipped as a known
    // mid and no audio slot would appear.
    h.service.offeredLines = h.pc.transceivers.map((t) => `${t.kind}:${t.mid}`);
    const next = await h.view.addRemoteTrack('audio', [h.stream()]);
    expect(next.receiver.track.kind).toBe('audio');
    expect(next.mid).toBe(String(h.pc.transceivers.length - 1));
  });

  it("keeps making its own offers when the service doesn't offer, and ignores offers sent to it", async () => {
    const { service, view, pc, stream } = await connected(false);
    await view.addRemoteTrack('video', [stream()]);
    await settleTask();
    expect(service.commands('offer')).toHaveLength(1);
    expect(service.commands('slots')).toEqual([]);
    service.current!.deliver({ type: 'offer', sdp: 'offer video:7' });
    await settle();
    expect(service.answers).toEqual([]);
    expect(pc.transceivers.map((t) => t.mid)).toEqual(['0']);
    expect(logs.some((line) => line.includes('Ignored an offer'))).toBe(true);
  });
});
