// Live sources over real WebRTC in Node: werift publishers over WHIP, werift viewers over the
// signalling (loopback only: run through scripts/e2e.mjs, which gives it a namespace of its own).
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';

import {
  // Aliased: these are plain factories, not React hooks.
  useH264 as h264Codec,
  useOPUS as opusCodec,
  useVP8 as vp8Codec,
} from 'werift';

import { configFromEnv } from '../server/config';
import { startService, type RunningService } from '../server/http/service';
import { isVp8KeyFrame } from '../server/media/ivf';
import { h264Position } from '../server/media/live';
import { parseVp8Descriptor } from '../server/media/vp8';
import { SignallingClient } from '../server/testing/client';
import { RtcViewer, type Received } from '../server/testing/rtcViewer';
import { WhipPublisher } from '../server/testing/whipPublisher';

const LIVE = { accountId: 'acc', streamName: 'live' };
/**
 * Set by the before hook of the describe block that is running, so the helpers below work only
 * from within its tests. Each engine variant puts its own service here.
 */
let service: RunningService;
const publishers: WhipPublisher[] = [];
const viewers: { viewer: RtcViewer; client: SignallingClient }[] = [];

// splice(0) empties the lists while handing over their contents, so the next test starts with
// none. Each signalling client closes before its viewer, and the viewers go before the publishers.
afterEach(async () => {
  for (const { viewer, client } of viewers.splice(0)) {
    await client.close();
    await viewer.close();
  }
  for (const publisher of publishers.splice(0)) await publisher.stop();
});

/**
 * Publishes under LIVE with a token that expires in 60 seconds, and returns once the service has
 * answered 201. The caller's options are spread last, so they override the defaults here.
 */
async function publish(
  sourceId: string,
  options: Partial<ConstructorParameters<typeof WhipPublisher>[0]> = {},
): Promise<WhipPublisher> {
  const token = service.publishSigner.sign({ ...LIVE, expiresAt: Date.now() + 60_000 });
  const publisher = new WhipPublisher({
    url: `${service.origin}/whip/${LIVE.accountId}/${LIVE.streamName}/${sourceId}`,
    token,
    maxDurationMs: 30_000,
    ...options,
  });
  // Listed before the attempt, so that afterEach stops the publisher even if the status check
  // throws.
  publishers.push(publisher);
  const { status, body } = await publisher.publish();
  assert.equal(status, 201, body);
  return publisher;
}

/** A subscribed viewer whose video slots were offered `video` codecs. */
async function viewer(video = [vp8Codec(), h264Codec()]) {
  const client = await SignallingClient.connect(service.origin, LIVE.streamName, LIVE.accountId);
  await client.subscribe(LIVE.streamName, LIVE.accountId);
  const pair = { viewer: new RtcViewer(client, true, { audio: [opusCodec()], video }), client };
  viewers.push(pair);
  return pair;
}

/** The payload type the service's answer gave a codec on the viewer's video m-line. */
function answeredPayloadType(viewer: RtcViewer, codec: 'VP8' | 'H264'): number {
  const sdp = viewer.pc.remoteDescription!.sdp;
  // The payload type is the number in the codec's rtpmap line: 'a=rtpmap:96 VP8/90000' gives 96.
  // The m flag lets ^ match at the start of each SDP line.
  const match = new RegExp(`^a=rtpmap:(\\d+) ${codec}/90000`, 'm').exec(sdp);
  assert.ok(match, `the answer has ${codec}`);
  return Number(match[1]);
}

function startsWithKeyFrame(packet: Received | undefined, codec: 'VP8' | 'H264'): boolean {
  // A missing packet counts as no key frame, so the caller's assertion fails with its own message
  // instead of a TypeError.
  if (!packet) return false;
  if (codec === 'H264') return h264Position(packet.payload).keyFrameStart;
  // A VP8 payload begins with a descriptor of varying length, and the frame's own bytes come after
  // it. Only a packet that starts a frame can be recognised as a key frame.
  const d = parseVp8Descriptor(packet.payload);
  return d.start && isVp8KeyFrame(packet.payload.subarray(d.headerLength));
}

/**
 * Differences between neighbouring sequence numbers, modulo 65536: 65535 followed by 0 gives (0 -
 * 65535 + 65536) & 0xffff = 1. One lost packet gives 2 and a repeat gives 0, so a set holding just
 * 1 means an unbroken run.
 */
const seqSteps = (packets: Received[]) =>
  packets.slice(1).map((p, i) => (p.sequenceNumber - packets[i].sequenceNumber + 0x10000) & 0xffff);

// The same journeys with the media in the service's thread and spread over media workers (the
// publishers stay in the service's thread; their packets go to the workers).
for (const [engine, env] of [
  ['media in the service thread', {}],
  ['media on two worker threads', { ORVELLO_MEDIA_WORKERS: '2' }],
] as const) {
  describe(`live sources over WHIP, ${engine}`, () => {
    before(async () => {
      // Port 0 asks the system for a free port, so the tests take the address from service.origin.
      service = await startService({ ...configFromEnv({ PORT: '0', ...env }), demo: false });
    });

    after(async () => {
      await service.stop();
    });

    it('asks the publisher for a key frame on projection and starts the slot at it', async () => {
      // Key frames every 10 s unless asked: a slot that started by itself would wait that long.
      const camera = await publish('cam', { keyFrameInterval: 300 });
      const { viewer: v, client } = await viewer();
      await client.until(() => client.eventsNamed('active').some((e) => e.sourceId === 'cam'));
      const [audio, video] = await v.addSlots(['audio', 'video']);
      await v.connected();
      await new Promise((r) => setTimeout(r, 300)); // the publisher is well past its first key frame
      // Read before the projection, so that the key frame requests made up to here don't count as
      // its effect.
      const asked = camera.keyFrameRequests;
      const projectedAt = performance.now();
      await client.command('project', {
        sourceId: 'cam',
        mapping: [
          { media: 'video', mediaId: video, trackId: 'video' },
          { media: 'audio', mediaId: audio, trackId: 'audio' },
        ],
      });
      // More than 10 video packets give the numbering check below at least ten steps to look at.
      await v.waitFor(() => v.received(video).length > 10 && v.received(audio).length > 5);
      assert.ok(camera.keyFrameRequests > asked, 'the projection sent PLI to the publisher');
      const packets = v.received(video);
      assert.ok(startsWithKeyFrame(packets[0], 'VP8'), 'the slot starts at a key frame');
      assert.ok(packets[0].at - projectedAt < 1000, 'it did not wait for the next periodic one');
      assert.deepEqual(new Set(seqSteps(packets)), new Set([1]));
    });

    it('shows a VP8 and an H.264 source in turn on one slot negotiated for both', async () => {
      await publish('vp8', { codec: 'VP8', audio: false });
      await publish('h264', { codec: 'H264', audio: false });
      const { viewer: v, client } = await viewer();
      await client.until(() => client.eventsNamed('active').length === 2);
      const [video] = await v.addSlots(['video']);
      await v.connected();
      // Both calls name the same mediaId, so the second projection takes over the slot of the
      // first.
      const project = (sourceId: string) =>
        client.command('project', { sourceId, mapping: [{ media: 'video', mediaId: video }] });
      await project('vp8');
      await v.waitFor(() => v.received(video).length > 20);
      const fromVp8 = v.received(video).length;
      await project('h264');
      await v.waitFor(() => v.received(video).length > fromVp8 + 20);
      const packets = v.received(video);
      const vp8 = answeredPayloadType(v, 'VP8');
      const h264 = answeredPayloadType(v, 'H264');
      // The packets are told apart by payload type alone below, so the two must differ.
      assert.notEqual(vp8, h264);
      // Frames in flight at the switch may still be VP8; then only H.264, starting at its key frame.
      const firstH264 = packets.findIndex((p) => p.payloadType === h264);
      // fromVp8 is at least 21, so the lowest index accepted is 16. If no H.264 packet came at
      // all, findIndex gives -1 and this check fails too.
      assert.ok(firstH264 >= fromVp8 - 5, `H.264 began at ${firstH264} of ${packets.length}`);
      assert.ok(packets.slice(0, firstH264).every((p) => p.payloadType === vp8));
      assert.ok(packets.slice(firstH264).every((p) => p.payloadType === h264));
      assert.ok(startsWithKeyFrame(packets[firstH264], 'H264'));
      assert.ok(startsWithKeyFrame(packets[0], 'VP8'));
      // One slot, one numbering: no jump at the switch.
      assert.deepEqual(new Set(seqSteps(packets)), new Set([1]));
    });

    it('refuses to put an H.264 source on a slot negotiated for VP8 alone', async () => {
      await publish('h264', { codec: 'H264', audio: false });
      const { viewer: v, client } = await viewer([vp8Codec()]);
      // The source must be announced before it is projected, so that the refusal is about the
      // codec and not about an unknown source.
      await client.until(() => client.eventsNamed('active').length === 1);
      const [video] = await v.addSlots(['video']);
      await assert.rejects(
        client.command('project', {
          sourceId: 'h264',
          mapping: [{ media: 'video', mediaId: video }],
        }),
        /mid "0" was not negotiated for H264/,
      );
    });

    it('ends the source when its publisher goes without a word', async () => {
      const camera = await publish('gone', { audio: false });
      const { client } = await viewer();
      await client.until(() => client.eventsNamed('active').some((e) => e.sourceId === 'gone'));
      await new Promise((r) => setTimeout(r, 1000)); // media flows
      // The publisher's stop is not called here: the connection just closes, and the service has
      // to notice by itself.
      camera.halt();
      await camera.pc.close();
      // Taken off the list because its connection is already closed; afterEach would otherwise
      // call stop on it.
      publishers.splice(publishers.indexOf(camera), 1);
      await client.until(
        () => client.eventsNamed('inactive').some((e) => e.sourceId === 'gone'),
        15_000,
      );
      // The registry may have no entry for the stream any more; the count then falls back to 0,
      // which passes as well.
      assert.equal(service.registry.find(LIVE.accountId, LIVE.streamName)?.sources.size ?? 0, 0);
    });
  });
}
