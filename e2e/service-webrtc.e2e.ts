// The streaming service over real WebRTC, with a werift viewer in Node (loopback only: run
// through scripts/e2e.mjs, which puts it in a network namespace of its own).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { configFromEnv } from '../server/config';
import { startService, type RunningService } from '../server/http/service';
import { isVp8KeyFrame } from '../server/media/ivf';
import { parseVp8Descriptor } from '../server/media/vp8';
import { SignallingClient } from '../server/testing/client';
import { RtcViewer, type Received } from '../server/testing/rtcViewer';

/**
 * The stream that the connections, subscriptions and control posts of these tests name.
 * viewersReport spells the same two values out in its query string, so a change here needs the
 * same change there.
 */
const DEMO = { streamName: 'multiview', accountId: 'tnJhvK' };
let service: RunningService;
/**
 * Each pair connectViewer hands out is also kept here, so a test that fails halfway still has its
 * viewer closed by the after hook.
 */
const open: { viewer: RtcViewer; client: SignallingClient }[] = [];

/**
 * Subscribes but adds no slot: a caller asks for slots with addSlots, which gives their mids in
 * the order of the kinds requested, and then projects sources onto them.
 */
async function connectViewer(): Promise<{ viewer: RtcViewer; client: SignallingClient }> {
  const client = await SignallingClient.connect(service.origin, DEMO.streamName, DEMO.accountId);
  await client.subscribe(DEMO.streamName, DEMO.accountId);
  const pair = { viewer: new RtcViewer(client), client };
  open.push(pair);
  return pair;
}

/** A viewer with one video slot showing the main source's video, its first packet in. */
async function viewingMainVideo() {
  const { viewer, client } = await connectViewer();
  const [videoMid] = await viewer.addSlots(['video']);
  // The projection is sent before the connection is awaited, so media may start as soon as the
  // transport is up.
  await client.command('project', {
    mapping: [{ media: 'video', mediaId: videoMid, trackId: 'video' }],
  });
  await viewer.connected();
  await viewer.waitFor(() => viewer.received(videoMid).length > 0);
  return { viewer, client, videoMid };
}

/**
 * Used mostly where a test must show that nothing more arrives, since there is no condition to
 * wait for then.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Steps between neighbours, modulo 2^16: 1 means in order, 0 a repeat, 2 one packet missing. The
 * wrap counts as an ordinary step: from 65535 to 0 gives (0 - 65535 + 65536) & 0xffff = 1. Fewer
 * than two packets give an empty list.
 */
function seqGaps(packets: Received[]): number[] {
  // After slice(1) the index i points at the predecessor of p in the full list.
  return packets
    .slice(1)
    .map((p, i) => (p.sequenceNumber - packets[i].sequenceNumber + 0x10000) & 0xffff);
}

/**
 * The same for 32-bit timestamps: from 4294967295 to 2 is a step of 3, and one tick back is a step
 * of 4294967295. The remainder operator is needed because JavaScript's bitwise operators yield
 * signed 32-bit numbers.
 */
function tsSteps(packets: Received[]): number[] {
  return packets.slice(1).map((p, i) => (p.timestamp - packets[i].timestamp + 2 ** 32) % 2 ** 32);
}

/** The first packet carries the start of a VP8 key frame. */
function startsWithKeyFrame(packets: Received[]): boolean {
  // Looks at index 0 alone, so callers test a later packet by passing a slice or a one-element
  // array. An empty list counts as no key frame.
  const first = packets[0];
  if (!first) return false;
  // The VP8 frame header comes after the payload descriptor, and only in the packet that starts a
  // frame. Without the start check, bytes from the middle of a frame could be read as a header.
  const d = parseVp8Descriptor(first.payload);
  return d.start && isVp8KeyFrame(first.payload.subarray(d.headerLength));
}

/**
 * Covers every viewer of the demo stream the service still has, including those of earlier tests,
 * which mostly stay open until the after hook.
 */
async function viewersReport() {
  const res = await fetch(
    `${service.origin}/control/viewers?accountId=tnJhvK&streamName=multiview`,
    { headers: { 'X-Orvello-Control-Key': service.controlKey } },
  );
  return (await res.json()) as {
    viewers: { slots: { mid: string; projected: boolean; sourceId?: string | null }[] }[];
    peerConnections: number;
  };
}

// The same journeys with the media in the service's thread and spread over media workers, and
// on the JavaScript send path (what runs where the native addon was not built).
/** The addresses the service under test offers (its interfaces'). */
let offered: string[] = [];

for (const [engine, env] of [
  ['media in the service thread', {}],
  ['media on two worker threads', { ORVELLO_MEDIA_WORKERS: '2' }],
  ['media in the service thread, JavaScript send path', { ORVELLO_NATIVE_SEND: '0' }],
] as const) {
  describe(`service media over WebRTC, ${engine}`, () => {
    before(async () => {
      const config = configFromEnv({ PORT: '0', ...env });
      offered = config.iceAddresses;
      service = await startService({ ...config, control: true });
    });

    after(async () => {
      for (const { viewer, client } of open.splice(0)) {
        await viewer.close();
        await client.close();
      }
      await service.stop();
    });

    it('offers only the configured ICE addresses and starts a fresh video slot at a key frame', async () => {
      const { viewer, client } = await connectViewer();
      const t0 = performance.now();
      const [audioMid, videoMid] = await viewer.addSlots(['audio', 'video']);
      const candidates = viewer.pc
        .remoteDescription!.sdp.split('\r\n')
        .filter((l) => l.startsWith('a=candidate:'));
      assert.ok(candidates.length > 0);
      // Here the namespace's interface address, not loopback, which browsers don't pair with.
      assert.notDeepEqual(offered, ['127.0.0.1']);
      for (const line of candidates) assert.ok(offered.includes(line.split(' ')[4]), line);
      // The service is the DTLS server, so its handshake starts on the viewer's first message.
      assert.deepEqual(viewer.pc.remoteDescription!.sdp.match(/^a=setup:\w+/gm), [
        'a=setup:passive',
        'a=setup:passive',
      ]);

      await client.command('project', {
        mapping: [
          { media: 'video', mediaId: videoMid, trackId: 'video' },
          { media: 'audio', mediaId: audioMid, trackId: 'audio' },
        ],
      });
      await viewer.connected();
      const connectedAt = performance.now();
      await viewer.waitFor(
        () => viewer.received(videoMid).length > 0 && viewer.received(audioMid).length > 0,
      );
      const video = viewer.received(videoMid);
      assert.ok(startsWithKeyFrame(video), 'first video packet starts a key frame');
      console.log(
        `# connected ${(connectedAt - t0).toFixed(0)} ms after the first offer; ` +
          `first video packet ${(video[0].at - connectedAt).toFixed(0)} ms after connecting`,
      );
      await sleep(1000);
      assert.deepEqual(new Set(seqGaps(viewer.received(videoMid))), new Set([1]));
      assert.deepEqual(new Set(seqGaps(viewer.received(audioMid))), new Set([1]));
    });

    it('switches a slot to another source and moves a source to a new slot without a gap', async () => {
      const { viewer, client } = await connectViewer();
      const [first] = await viewer.addSlots(['video']);
      await client.command('project', {
        sourceId: 'camera2',
        mapping: [{ media: 'video', mediaId: first, trackId: 'video' }],
      });
      await viewer.connected();
      await viewer.waitFor(() => viewer.received(first).length > 20);
      const beforeSwitch = viewer.received(first).length;
      await client.command('project', {
        sourceId: 'camera3',
        mapping: [{ media: 'video', mediaId: first, trackId: 'video' }],
      });
      await viewer.waitFor(() => viewer.received(first).length > beforeSwitch + 20);
      const packets = viewer.received(first);
      assert.deepEqual(
        new Set(seqGaps(packets)),
        new Set([1]),
        'sequence numbers run on across the switch',
      );
      // Same-frame packets share a timestamp; a step back would show as a huge unsigned step.
      assert.ok(
        tsSteps(packets).every((s) => s < 90000),
        'timestamps only go forward',
      );
      const switched = packets.slice(beforeSwitch).findIndex((p) => startsWithKeyFrame([p]));
      assert.ok(switched >= 0, 'the new source starts with a key frame');

      // Renegotiate for a second slot and move camera3 there: the first slot falls silent.
      const [second] = await viewer.addSlots(['video']);
      await client.command('project', {
        sourceId: 'camera3',
        mapping: [{ media: 'video', mediaId: second, trackId: 'video' }],
      });
      await viewer.waitFor(() => viewer.received(second).length > 10);
      assert.ok(startsWithKeyFrame(viewer.received(second)));
      await sleep(600); // frames in flight
      const settled = viewer.received(first).length;
      await sleep(500);
      assert.equal(viewer.received(first).length, settled);
      const report = await viewersReport();
      const slots = report.viewers
        .flatMap((v) => v.slots)
        .filter((s) => s.mid === first || s.mid === second);
      assert.ok(slots.some((s) => s.mid === second && s.projected && s.sourceId === 'camera3'));
    });

    it('stops a slot on unproject and refuses projections that do not fit the slots', async () => {
      const { viewer, client } = await connectViewer();
      const [audioMid, videoMid] = await viewer.addSlots(['audio', 'video']);
      const fail = (data: unknown) =>
        client.command('project', data).then(
          () => assert.fail('project should have failed'),
          (err: Error) => err.message,
        );
      assert.equal(
        await fail({ mapping: [{ media: 'video', mediaId: audioMid }] }),
        `mid "${audioMid}" is not a video slot`,
      );
      assert.equal(
        await fail({ sourceId: 'camera3', mapping: [{ media: 'audio', mediaId: audioMid }] }),
        'Source "camera3" has no audio',
      );
      assert.equal(
        await fail({
          mapping: [
            { media: 'video', mediaId: videoMid },
            { media: 'video', mediaId: videoMid },
          ],
        }),
        'mapping names a mid or a media twice',
      );
      await client.command('project', {
        mapping: [{ media: 'video', mediaId: videoMid, trackId: 'video' }],
      });
      await viewer.connected();
      await viewer.waitFor(() => viewer.received(videoMid).length > 10);
      await client.command('unproject', { mediaIds: [videoMid] });
      await sleep(600);
      const settled = viewer.received(videoMid).length;
      await sleep(600);
      assert.equal(viewer.received(videoMid).length, settled);
      assert.equal(viewer.received(audioMid).length, 0, 'an unprojected slot gets nothing');
    });

    it('stops the slots of a stream taken down and feeds them again after it comes back', async () => {
      const { viewer, client, videoMid } = await viewingMainVideo();
      await viewer.waitFor(() => viewer.received(videoMid).length > 10);
      const post = (path: string) =>
        fetch(`${service.origin}/control/${path}`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'X-Orvello-Control-Key': service.controlKey,
          },
          body: JSON.stringify(DEMO),
        }).then((r) => r.status);
      assert.equal(await post('stream/down'), 200);
      await client.until(() => client.eventsNamed('inactive').length === 3);
      await sleep(600);
      const settled = viewer.received(videoMid).length;
      await assert.rejects(
        client.command('project', { mapping: [{ media: 'video', mediaId: videoMid }] }),
        /is not active/,
      );
      assert.equal(await post('stream/up'), 200);
      await client.until(() => client.eventsNamed('active').length === 6);
      assert.equal(viewer.received(videoMid).length, settled);
      await client.command('project', {
        mapping: [{ media: 'video', mediaId: videoMid, trackId: 'video' }],
      });
      await viewer.waitFor(() => viewer.received(videoMid).length > settled + 10);
      assert.deepEqual(new Set(seqGaps(viewer.received(videoMid))), new Set([1]));
      assert.ok(startsWithKeyFrame(viewer.received(videoMid).slice(settled)));
    });

    it('answers malformed offers with an error and goes on serving', async () => {
      const cases: [string, string, RegExp][] = [
        [
          'no m-line',
          'v=0\r\no=- 1 1 IN IP4 0.0.0.0\r\ns=-\r\nt=0 0\r\n',
          /no audio or video m-line/,
        ],
        ['not SDP', 'hello', /Invalid offer$/],
        ['an m-line without mid', 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n', /offer/],
      ];
      for (const [name, sdp, error] of cases) {
        const { client } = await connectViewer();
        await assert.rejects(client.command('offer', { sdp }), error, name);
        await assert.rejects(client.command('offer', { sdp: 42 }), /Invalid offer$/);
      }
      await viewingMainVideo();
    });

    it('sends a packet lost on the way again when the viewer asks for it', async () => {
      const { viewer, videoMid } = await viewingMainVideo();
      const first = viewer.received(videoMid)[0];
      // The first copy of a packet a little ahead never arrives; werift's receiver asks for it
      // (a generic NACK) and the copy the service sends again is the one that arrives. (The
      // send path's history bound is the unit tests' business: a viewer's SRTP replay check
      // drops a second copy of a packet that did arrive, so it can't be seen from here.)
      const lost = (first.sequenceNumber + 60) & 0xffff;
      viewer.lose(first.ssrc, lost);
      const copies = () => viewer.received(videoMid).filter((p) => p.sequenceNumber === lost);
      await viewer.waitFor(() => copies().length > 0, 10_000);
      await sleep(300);
      assert.equal(copies().length, 1);
      const next = viewer
        .received(videoMid)
        .find((p) => p.sequenceNumber === ((lost + 1) & 0xffff))!;
      // It came after the packet behind it: a resend, not the first copy.
      assert.ok(copies()[0].at > next.at);
      assert.equal(copies()[0].ssrc, first.ssrc);
    });

    it('answers a FIR like a PLI, once per request number', async () => {
      const { viewer, videoMid: mid } = await viewingMainVideo();
      // A restart is a key frame followed by frames one tick apart (the burst since the feed's last
      // key frame); the feed's own key frames are followed by frames a frame time apart.
      const restarts = () => {
        const packets = viewer.received(mid);
        let count = 0;
        for (let i = 0; i < packets.length; i++) {
          if (!startsWithKeyFrame(packets.slice(i, i + 1))) continue;
          const next = packets.slice(i + 1).find((p) => p.timestamp !== packets[i].timestamp);
          if (next && (next.timestamp - packets[i].timestamp) >>> 0 === 1) count++;
        }
        return count;
      };
      const ssrc = viewer.received(mid)[0].ssrc;
      const fir = (sequenceNumber: number) => {
        // RTCP PSFB, FMT 4 (RFC 5104): header, sender SSRC, media SSRC 0, then one FCI entry.
        const packet = Buffer.alloc(20);
        packet.writeUInt8(0x84, 0);
        packet.writeUInt8(206, 1);
        packet.writeUInt16BE(4, 2);
        packet.writeUInt32BE(1, 4);
        packet.writeUInt32BE(ssrc, 12);
        packet.writeUInt8(sequenceNumber, 16);
        return viewer.pc.dtlsTransports[0].sendRtcp([{ serialize: () => packet } as never]);
      };
      // A request answered at one of the feed's own key frames shows no restart on the wire, so
      // each request is sent a few frames after one.
      const keyFrames = () => viewer.received(mid).filter((p) => startsWithKeyFrame([p])).length;
      const afterFeedKeyFrame = async () => {
        const seen = keyFrames();
        await viewer.waitFor(() => keyFrames() > seen, 3000);
        await sleep(100);
      };
      await sleep(400); // past the restart of the projection
      const before = restarts();
      await afterFeedKeyFrame();
      await fir(1);
      await viewer.waitFor(() => restarts() === before + 1, 2000);
      await sleep(400);
      await fir(1); // the same request again: already answered
      await sleep(400);
      assert.equal(restarts(), before + 1);
      await afterFeedKeyFrame();
      await fir(2);
      await viewer.waitFor(() => restarts() === before + 2, 2000);
    });

    it('closes the peer connection when the viewer goes', async () => {
      // Viewers of earlier tests may still be closing: start once every peer connection left
      // belongs to a viewer the service still has, so the count below moves for this one only.
      const settled = async () => {
        for (let i = 0; i < 100; i++) {
          const report = await viewersReport();
          if (report.peerConnections <= report.viewers.length) return report.peerConnections;
          await sleep(50);
        }
        assert.fail('peer connections of viewers that went are still open');
      };
      await settled();
      const { viewer, client } = await connectViewer();
      await viewer.addSlots(['video']);
      await viewer.connected();
      const before = (await viewersReport()).peerConnections;
      await client.close();
      await viewer.close();
      for (let i = 0; i < 100 && (await viewersReport()).peerConnections !== before - 1; i++)
        await sleep(50);
      assert.equal((await viewersReport()).peerConnections, before - 1);
    });
  });
}
