// A child process holding many werift viewers of the demo stream, for the capacity curve. Driven
// over IPC by bench/lib/capacity.ts (fork with an IPC channel); it never decides anything itself.
//
// Every viewer plays what the app plays: main audio + video, camera2 and camera3 video. Each is a
// whole receiver: werift decrypts its media and sends what a browser's receiver sends (receiver
// reports, NACKs, transport-wide feedback where negotiated), and every decrypted packet is counted
// by source (SSRC) and extended sequence number, duplicates once, so delivery is what a viewer got
// of what was sent to it, and a packet lost shows as a hole in the sequence.
import { SignallingClient } from '../../server/testing/client';
import { RtcViewer } from '../../server/testing/rtcViewer';
import { SequenceCount } from './viewerCounts';

const DEMO = { streamName: 'multiview', accountId: 'tnJhvK' };
const SOURCES: (string | null)[] = [null, 'camera2', 'camera3'];
const CONNECT_TIMEOUT_MS = 20_000;
/** Frame arrival gaps kept per viewer between two counts (about 1 minute at 30 fps). */
const MAX_GAPS = 2000;

export type FleetRequest =
  { type: 'add'; origin: string; count: number } | { type: 'counts' } | { type: 'stop' };

export type FleetReply =
  | { type: 'added'; connected: number; failed: string[] }
  | {
      type: 'counts';
      at: number;
      /** Distinct RTP packets decrypted so far, over all viewers of this fleet. */
      packets: number;
      /** Packets their sequence numbers say were sent: per source, highest − first + 1. */
      expected: number;
      /** Packets that came more than once (counted once in `packets`). */
      duplicates: number;
      viewers: number;
      /** Gaps (ms) between frames of each viewer's main video since the last count. */
      gaps: number[];
    }
  | { type: 'stopped' };

interface FleetViewer {
  client: SignallingClient;
  viewer: RtcViewer;
  sources: Map<number, SequenceCount>;
  gaps: number[];
}

const viewers: FleetViewer[] = [];

async function addViewer(origin: string): Promise<void> {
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
    const entry: FleetViewer = { client, viewer, sources: new Map(), gaps: [] };
    let lastFrame = -1;
    viewer.onPacket = (mid, packet) => {
      let count = entry.sources.get(packet.ssrc);
      if (!count) entry.sources.set(packet.ssrc, (count = new SequenceCount()));
      count.add(packet.sequenceNumber);
      if (mid === mids[1] && packet.marker) {
        if (lastFrame >= 0 && entry.gaps.length < MAX_GAPS) entry.gaps.push(packet.at - lastFrame);
        lastFrame = packet.at;
      }
    };
    await viewer.connected(CONNECT_TIMEOUT_MS);
    viewers.push(entry);
  } catch (err) {
    await client.close().catch(() => undefined);
    throw err;
  }
}

async function handle(request: FleetRequest): Promise<FleetReply> {
  switch (request.type) {
    case 'add': {
      const results = await Promise.allSettled(
        Array.from({ length: request.count }, (_, i) => addViewer(request.origin)),
      );
      const failed = results.flatMap((r) =>
        r.status === 'rejected' ? [String((r.reason as Error)?.message ?? r.reason)] : [],
      );
      return { type: 'added', connected: results.length - failed.length, failed };
    }
    case 'counts': {
      let packets = 0;
      let expected = 0;
      let duplicates = 0;
      for (const { sources } of viewers) {
        for (const count of sources.values()) {
          packets += count.received;
          expected += count.expected;
          duplicates += count.duplicates;
        }
      }
      return {
        type: 'counts',
        at: performance.now(),
        packets,
        expected,
        duplicates,
        viewers: viewers.length,
        gaps: viewers.flatMap((v) => v.gaps.splice(0)),
      };
    }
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
