// A child process holding many werift viewers of the demo stream, for the capacity curve. Driven
// over IPC by bench/lib/capacity.ts (fork with an IPC channel); it never decides anything itself.
//
// Every viewer plays what the app plays: main audio + video, camera2 and camera3 video. One viewer
// per fleet can be "sampled": werift decrypts its media as any receiver does, and the arrival times
// of one video slot's frames are kept. The other viewers count the datagrams of their media at
// the socket, without decrypting: delivery is what reached the viewer, and the load of the
// receivers stays small enough that the service is what gets measured.
import { SignallingClient } from '../../server/testing/client';
import { RtcViewer } from '../../server/testing/rtcViewer';

const DEMO = { streamName: 'multiview', accountId: 'tnJhvK' };
const SOURCES: (string | null)[] = [null, 'camera2', 'camera3'];
const CONNECT_TIMEOUT_MS = 20_000;
/** Frame arrivals kept for the sampled viewer (about 3 minutes at 30 fps). */
const MAX_SAMPLED_FRAMES = 6000;

export type FleetRequest =
  | { type: 'add'; origin: string; count: number; sampled: boolean }
  | { type: 'counts' }
  | { type: 'stop' };

export type FleetReply =
  | { type: 'added'; connected: number; failed: string[] }
  | {
      type: 'counts';
      at: number;
      /** Media datagrams received so far, over all viewers of this fleet. */
      packets: number;
      viewers: number;
      /** Arrival times (ms, performance.now of this process) of the sampled slot's frames. */
      frames: number[];
      /** Packets werift decrypted and accepted for the sampled viewer. */
      sampledPackets: number;
    }
  | { type: 'stopped' };

interface FleetViewer {
  client: SignallingClient;
  viewer: RtcViewer;
}

const viewers: FleetViewer[] = [];
let packets = 0;
const sampledFrames: number[] = [];
let sampled: RtcViewer | null = null;

/** Minimal view of werift's internals reached here: the nominated pair's UDP transport. */
interface UdpTransportLike {
  onData: (data: Buffer, addr: unknown) => void;
}
interface PeerInternals {
  dtlsTransports: {
    iceTransport: {
      connection: { nominated?: { protocol: { transport?: UdpTransportLike } } };
    };
  }[];
}

/** RTP (not RTCP, STUN or DTLS): version 2 and a payload type outside 64–95 (RFC 5761). */
function isRtp(data: Buffer): boolean {
  if (data.length < 12 || data[0] >> 6 !== 2) return false;
  const pt = data[1] & 0x7f;
  return pt < 64 || pt > 95;
}

/** Counts the viewer's RTP at its socket and keeps it from werift's decryption. */
function countAtSocket(viewer: RtcViewer): void {
  const transport = (viewer.pc as unknown as PeerInternals).dtlsTransports[0]?.iceTransport
    .connection.nominated?.protocol.transport;
  if (!transport) throw new Error('no nominated pair after connecting');
  const deliver = transport.onData;
  transport.onData = (data, addr) => {
    if (isRtp(data)) {
      packets++;
      return;
    }
    deliver(data, addr);
  };
}

async function addViewer(origin: string, sample: boolean): Promise<void> {
  const client = await SignallingClient.connect(origin, DEMO.streamName, DEMO.accountId);
  try {
    const { offers } = await client.subscribe(DEMO.streamName, DEMO.accountId, ['active']);
    const viewer = new RtcViewer(client, false);
    const kinds: ('audio' | 'video')[] = ['audio', 'video', 'video', 'video'];
    // On Janus the service makes the offers.
    const mids = await (offers === 'service' ? viewer.answerSlots(kinds) : viewer.addSlots(kinds));
    for (const [i, sourceId] of SOURCES.entries()) {
      const mapping = [{ media: 'video', mediaId: mids[i + 1], trackId: 'video' }];
      if (i === 0) mapping.push({ media: 'audio', mediaId: mids[0], trackId: 'audio' });
      await client.command('project', { sourceId: sourceId ?? undefined, mapping });
    }
    await viewer.connected(CONNECT_TIMEOUT_MS);
    if (sample) {
      sampled = viewer;
      viewer.onPacket = (mid, packet) => {
        if (mid === mids[1] && packet.marker && sampledFrames.length < MAX_SAMPLED_FRAMES)
          sampledFrames.push(packet.at);
      };
    } else {
      countAtSocket(viewer);
    }
    viewers.push({ client, viewer });
  } catch (err) {
    await client.close().catch(() => undefined);
    throw err;
  }
}

async function handle(request: FleetRequest): Promise<FleetReply> {
  switch (request.type) {
    case 'add': {
      const results = await Promise.allSettled(
        Array.from({ length: request.count }, (_, i) =>
          addViewer(request.origin, request.sampled && i === 0),
        ),
      );
      const failed = results.flatMap((r) =>
        r.status === 'rejected' ? [String((r.reason as Error)?.message ?? r.reason)] : [],
      );
      return { type: 'added', connected: results.length - failed.length, failed };
    }
    case 'counts':
      return {
        type: 'counts',
        at: performance.now(),
        packets: packets + (sampled?.packetCount ?? 0),
        viewers: viewers.length,
        frames: sampledFrames.splice(0),
        sampledPackets: sampled?.packetCount ?? 0,
      };
    case 'stop':
      for (const { viewer, client } of viewers.splice(0)) {
        await viewer.close().catch(() => undefined);
        await client.close().catch(() => undefined);
      }
      return { type: 'stopped' };
  }
}

process.on('message', (request: FleetRequest) => {
  handle(request).then(
    (reply) => {
      process.send?.(reply);
      if (reply.type === 'stopped') process.exit(0);
    },
    (err: unknown) => {
      console.error('viewer fleet:', err);
      process.exit(1);
    },
  );
});
// The parent is the only reason to live.
process.on('disconnect', () => process.exit(0));
