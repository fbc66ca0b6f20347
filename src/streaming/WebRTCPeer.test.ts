import { Logger } from './Logger';
import { FakeMediaStream, FakePeerConnection, settleTask } from './testing/doubles';
import type { StatsReport } from './types';
import { WebRTCPeer } from './WebRTCPeer';

/**
 * The inbound entry points to its codec through `codecId`, which is where the expected mimeType
 * comes from. Without `trackIdentifier` the entry matches no slot's receiver track.
 */
const inbound = (bytes: number, trackIdentifier?: string) =>
  new Map<string, Record<string, unknown>>([
    ['c', { id: 'c', type: 'codec', mimeType: 'video/VP8' }],
    [
      'v',
      {
        id: 'v',
        type: 'inbound-rtp',
        kind: 'video',
        codecId: 'c',
        bytesReceived: bytes,
        trackIdentifier,
      },
    ],
  ]);

function attachFake(peer: WebRTCPeer): FakePeerConnection {
  const pc = new FakePeerConnection();
  peer.attach(
    pc as unknown as RTCPeerConnection,
    async () => 'answer',
    () => {},
  );
  return pc;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('WebRTCPeer statistics', () => {
  it('reports at once and then every second, once however often it is started, until stopped', async () => {
    // Without the jitter policy, whose own timer runs while attached: this counts the reports'.
    const peer = new WebRTCPeer({ jitterPolicy: false });
    const pc = attachFake(peer);
    pc.stats = inbound(100);
    const reports: StatsReport[] = [];
    peer.on('stats', (r) => reports.push(r));
    peer.initStats();
    peer.initStats();
    // Advancing by zero fires the first report's zero-delay timer and lets the awaited getStats
    // promise settle.
    await jest.advanceTimersByTimeAsync(0);
    expect(reports).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(3000);
    // One report at 0 ms plus those at 1000, 2000 and 3000 ms; a second loop from the repeated
    // initStats would give more.
    expect(reports).toHaveLength(4);
    peer.stopStats();
    await jest.advanceTimersByTimeAsync(5000);
    expect(reports).toHaveLength(4);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('keeps its listeners across a new peer connection and names slots by their receiver track', async () => {
    const peer = new WebRTCPeer();
    attachFake(peer).stats = inbound(100);
    const reports: StatsReport[] = [];
    peer.on('stats', (r) => reports.push(r));
    peer.initStats();
    await jest.advanceTimersByTimeAsync(0);

    // Detaching leaves the statistics timer running: each tick finds no connection, emits nothing
    // and schedules the next.
    peer.detach('lost');
    await jest.advanceTimersByTimeAsync(2000);
    expect(reports).toHaveLength(1); // nothing to report without a connection

    const next = attachFake(peer);
    const slot = await peer.addSlot('video', new FakeMediaStream() as unknown as MediaStream);
    next.stats = inbound(900, slot.receiver.track.id);
    await jest.advanceTimersByTimeAsync(1000);
    const last = reports[reports.length - 1];
    expect(last.video.inbounds).toEqual([
      expect.objectContaining({ mid: slot.mid, totalBytesReceived: 900, mimeType: 'video/VP8' }),
    ]);
    // The first report of a new connection has no interval figures from the old one.
    expect(last.video.inbounds[0].bitrate).toBeUndefined();
  });
});

describe('WebRTCPeer after a failed offer', () => {
  afterEach(() => Logger.setSink(null));

  it('takes back the slots it handed out, negotiates the next ones and gives the failed slots to later requests of their kind', async () => {
    const warnings: string[] = [];
    Logger.setSink(
      (method, args) => method === 'warn' && warnings.push(args.map(String).join(' ')),
    );
    const peer = new WebRTCPeer();
    const pc = new FakePeerConnection();
    let answers = 0;
    peer.attach(
      pc as unknown as RTCPeerConnection,
      async () => {
        if (answers++ === 0) throw new Error('Source "x" is not active');
        return 'answer';
      },
      () => {},
    );
    const stream = () => new FakeMediaStream() as unknown as MediaStream;

    // Handed out before its offer went, so the refusal shows when the slot is used; it is no
    // longer one of the connection's slots.
    const refused = await peer.addSlot('video', stream());
    expect(peer.slotCount).toBe(1);
    await settleTask();
    expect(peer.slotCount).toBe(0);
    expect(refused).toBe(pc.transceivers[0]);
    expect(pc.signalingState).toBe('stable');
    expect(warnings).toEqual(['[WebRTCPeer] Negotiation failed Error: Source "x" is not active']);
    // A stopped slot would leave its m-line to the browser's next slot, of whatever kind, and
    // Chromium then refuses every later offer; so the failed slot is kept, not stopped.
    expect(pc.transceivers.map((t) => t.stopped)).toEqual([false]);

    const audio = await peer.addSlot('audio', stream());
    const video = await peer.addSlot('video', stream());
    expect(audio.receiver.track.kind).toBe('audio');
    expect(video).toBe(pc.transceivers[0]);
    expect(pc.transceivers).toHaveLength(2);
  });
});
