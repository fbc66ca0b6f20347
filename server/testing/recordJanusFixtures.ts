// Records real exchanges with two Janus instances (an origin and an edge linked by a remote
// publisher) as JSON fixtures for the translation tests, which then run without Janus.
// Run as root inside a network namespace of its own with one veth pair (Janus gathers no
// loopback candidates; the publishers and viewers here offer 10.99.1.1):
//   unshare -n sh -c 'ip link set lo up && ip link add orvnet0 type veth peer name orvnet1 &&
//     ip addr add 10.99.1.1/24 dev orvnet0 && ip link set orvnet0 up && ip link set orvnet1 up &&
//     node --import tsx server/testing/recordJanusFixtures.ts'
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { RTCPeerConnection } from 'werift';

import { audioClip, videoClip } from '../media/clips';
import { Feed, FeedClock } from '../media/feed';
import { ClipPublisher } from '../media/janus/clipPublisher';
import {
  JanusClient,
  pluginReply,
  type JanusMessage,
  type Jsep,
  type VideoRoomHandle,
} from '../media/janus/client';
import { ensureJanus, startJanus } from '../media/janus/instance';
import {
  createRoomRequest,
  publishRemotelyRequest,
  remotePublisherRequest,
  RoomSources,
  sourceTag,
  Subscription,
} from '../media/janus/translate';
import { localPeer } from '../media/werift/peer';

const OUT = join(__dirname, '..', 'media', 'janus', 'fixtures');
const ROOM = 4711;

interface Entry {
  instance: string;
  handle: string;
  request?: Record<string, unknown>;
  reply?: Record<string, unknown>;
  event?: Record<string, unknown>;
  jsep?: Jsep;
}

const log: Entry[] = [];

/** Drops what changes from run to run and says nothing about the exchange itself. */
function clean(message: JanusMessage): Record<string, unknown> {
  const { transaction: _t, session_id: _s, sender: _h, ...rest } = message;
  return rest;
}

function recorded(instance: string, name: string, handle: VideoRoomHandle): VideoRoomHandle {
  handle.onEvent((message) => {
    if (message.janus === 'handle_media' || message.janus === 'handle_detached') return;
    log.push({ instance, handle: name, event: clean(message) });
  });
  return {
    id: handle.id,
    async request(body, jsep) {
      const message = await this.raw(body, jsep);
      return pluginReply(message);
    },
    async raw(body, jsep) {
      log.push({ instance, handle: name, request: body, ...(jsep ? { jsep } : {}) });
      const message = await handle.raw(body, jsep);
      log.push({ instance, handle: name, reply: clean(message) });
      return message;
    },
    onEvent: (listener) => handle.onEvent(listener),
    detach: () => handle.detach(),
  };
}

function waitForEvent(handle: VideoRoomHandle, test: (m: JanusMessage) => boolean, ms = 8000) {
  return new Promise<JanusMessage>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no such event')), ms);
    handle.onEvent((m) => {
      if (test(m)) {
        clearTimeout(timer);
        resolve(m);
      }
    });
  });
}

const data = (m: JanusMessage) => m.plugindata?.data ?? {};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function answerOffer(pc: RTCPeerConnection, offer: Jsep): Promise<Jsep> {
  await pc.setRemoteDescription(offer);
  await pc.setLocalDescription(await pc.createAnswer());
  if (pc.iceGatheringState !== 'complete')
    await new Promise<void>((r) =>
      pc.iceGatheringStateChange.subscribe((s) => s === 'complete' && r()),
    );
  return { type: 'answer', sdp: pc.localDescription!.sdp };
}

function viewerPc(): { pc: RTCPeerConnection; packets: Map<string, number> } {
  const pc = localPeer(['10.99.1.1']);
  const packets = new Map<string, number>();
  pc.onTrack.subscribe((track) => {
    track.onReceiveRtp.subscribe(() => {
      const mid = pc.getTransceivers().find((t) => t.receiver.track === track)?.mid ?? '?';
      packets.set(mid, (packets.get(mid) ?? 0) + 1);
    });
  });
  return { pc, packets };
}

async function main() {
  const missing = ensureJanus();
  if (missing) throw new Error(missing);
  const origin = await startJanus({ wsPort: 18188, rtpPortRange: '20000-20499', name: 'origin' });
  const edge = await startJanus({ wsPort: 18189, rtpPortRange: '20500-20999', name: 'edge' });
  const clock = new FeedClock();
  const cleanups: (() => Promise<void>)[] = [origin.stop, edge.stop];
  try {
    const o = await JanusClient.connect(origin.url);
    const e = await JanusClient.connect(edge.url);
    cleanups.unshift(
      () => o.close(),
      () => e.close(),
    );

    // The room, and the service's own participant that hears publishers come and go.
    const watcher = recorded('origin', 'watcher', await o.attachVideoRoom());
    await watcher.request(createRoomRequest(ROOM));
    const sources = new RoomSources();
    watcher.onEvent((m) => sources.apply(data(m)));
    sources.apply(
      (
        await watcher.request({
          request: 'join',
          ptype: 'publisher',
          room: ROOM,
          display: 'orvello-watcher',
        })
      ).data,
    );

    // Two publishers, as the service publishes its clip sources: "main" with audio and video,
    // "camera3" with video only.
    const now = clock.time();
    const mainFeeds = [new Feed(audioClip('tone-440'), now), new Feed(videoClip('testsrc'), now)];
    const camFeeds = [new Feed(videoClip('bars'), now)];
    for (const f of [...mainFeeds, ...camFeeds]) clock.add(f);
    const publishers: { id: number; pub: ClipPublisher; handle: VideoRoomHandle }[] = [];
    for (const [name, sourceId, feeds] of [
      ['publisher-main', null, mainFeeds],
      ['publisher-camera3', 'camera3', camFeeds],
    ] as const) {
      const handle = recorded('origin', name, await o.attachVideoRoom());
      const pub = new ClipPublisher(feeds, ['10.99.1.1']);
      const announced = waitForEvent(watcher, (m) => Array.isArray(data(m).publishers));
      const joined = await handle.request(
        {
          request: 'joinandconfigure',
          ptype: 'publisher',
          room: ROOM,
          display: sourceTag(sourceId),
          audio: true,
          video: true,
        },
        { type: 'offer', sdp: await pub.offer() },
      );
      await pub.answer(joined.jsep!.sdp);
      publishers.push({ id: Number(joined.data.id), pub, handle });
      cleanups.unshift(() => pub.close());
      await announced;
    }
    const [main, camera3] = publishers;
    const list = await watcher.request({ request: 'listparticipants', room: ROOM });
    void list;

    // A viewer with an audio and a video slot showing "main", and a second video slot.
    const sub = recorded('origin', 'subscriber', await o.attachVideoRoom());
    const viewer = viewerPc();
    cleanups.unshift(() => viewer.pc.close());
    const subscription = new Subscription(ROOM, sources);
    const attached = await sub.request(subscription.addSlots(['audio', 'video', 'video']).body);
    subscription.applyStreams(attached.data);
    await sub.request({ request: 'start' }, await answerOffer(viewer.pc, attached.jsep!));
    const deadline = Date.now() + 8000;
    while ([...viewer.packets.values()].filter((n) => n > 10).length < 3 && Date.now() < deadline)
      await sleep(50);
    console.log('viewer packets by mid', Object.fromEntries(viewer.packets));

    // New slots stay paused until something is projected onto them.
    const paused = subscription.pauseRequest(subscription.slots().map((slot) => slot.mid));
    if (paused) await sub.request(paused.body);
    const project = async (
      sourceId: string | null,
      mapping: { media: string; mediaId: string }[],
    ) => {
      for (const { body } of subscription.project(sourceId, mapping)) await sub.request(body);
      subscription.projected(sourceId, mapping);
    };
    // main onto the audio slot and the first video slot, camera3 onto the second; then camera3
    // onto the first, which moves it there (the second stops).
    await project(null, [
      { media: 'audio', mediaId: '0' },
      { media: 'video', mediaId: '1' },
    ]);
    await project('camera3', [{ media: 'video', mediaId: '2' }]);
    await sleep(300);
    await project('camera3', [{ media: 'video', mediaId: '1' }]);
    await sleep(300);
    const stop = subscription.unproject(['1'])!;
    await sub.request(stop.body);
    subscription.unprojected(['1']);
    // A new slot: Janus makes the offer, the viewer answers with "start".
    const more = await sub.request(subscription.addSlots(['video']).body);
    const added = subscription.applyStreams(more.data);
    if (more.jsep) await sub.request({ request: 'start' }, await answerOffer(viewer.pc, more.jsep));
    const pauseAdded = subscription.pauseRequest(added);
    if (pauseAdded) await sub.request(pauseAdded.body);
    await sleep(300);
    const fewer = await sub.request({ request: 'unsubscribe', streams: [{ sub_mid: '3' }] });
    if (fewer.jsep)
      await sub.request({ request: 'start' }, await answerOffer(viewer.pc, fewer.jsep));
    await sleep(300);

    // The edge: same room, main published there as a remote publisher.
    const edgeWatcher = recorded('edge', 'watcher', await e.attachVideoRoom());
    await edgeWatcher.request(createRoomRequest(ROOM));
    await edgeWatcher.request({
      request: 'join',
      ptype: 'publisher',
      room: ROOM,
      display: 'orvello-watcher',
    });
    const remoteAnnounced = waitForEvent(edgeWatcher, (m) => Array.isArray(data(m).publishers));
    const remote = await edgeWatcher.request(
      remotePublisherRequest(ROOM, sources.bySource(null)!, '127.0.0.1'),
    );
    await watcher.request(publishRemotelyRequest(ROOM, main.id, 'edge-1', remote.data as never));
    await remoteAnnounced;
    await watcher.request({ request: 'listremotes', room: ROOM, publisher_id: main.id });
    const edgeSub = recorded('edge', 'subscriber', await e.attachVideoRoom());
    const edgeViewer = viewerPc();
    cleanups.unshift(() => edgeViewer.pc.close());
    const edgeAttached = await edgeSub.request({
      request: 'join',
      ptype: 'subscriber',
      room: ROOM,
      streams: [{ feed: main.id, mid: '1' }],
    });
    await edgeSub.request(
      { request: 'start' },
      await answerOffer(edgeViewer.pc, edgeAttached.jsep!),
    );
    const edgeDeadline = Date.now() + 8000;
    while (!([...edgeViewer.packets.values()][0] > 10) && Date.now() < edgeDeadline)
      await sleep(50);
    console.log('edge viewer packets by mid', Object.fromEntries(edgeViewer.packets));

    // A source goes: the watcher hears "unpublished", the viewer gets a new offer.
    const gone = waitForEvent(watcher, (m) => 'unpublished' in data(m) || 'leaving' in data(m));
    const updated = waitForEvent(
      sub,
      (m) => data(m).videoroom === 'updated' || !!m.jsep,
      5000,
    ).catch(() => null);
    await camera3.handle.request({ request: 'unpublish' });
    await gone;
    const update = await updated;
    if (update?.jsep)
      await sub.request({ request: 'start' }, await answerOffer(viewer.pc, update.jsep as Jsep));
    await sleep(300);
    await camera3.handle.request({ request: 'leave' });
    await sleep(300);
    await watcher.request({
      request: 'unpublish_remotely',
      room: ROOM,
      publisher_id: main.id,
      remote_id: 'edge-1',
    });
    await edgeWatcher.request({ request: 'remove_remote_publisher', room: ROOM, id: main.id });
    await sleep(300);
    await sub
      .request({ request: 'switch', streams: [{ feed: 999, mid: '1', sub_mid: '1' }] })
      .catch(() => null);
    await watcher.request({ request: 'destroy', room: ROOM });
    await sleep(300);
  } finally {
    clock.stop();
    for (const cleanup of cleanups) await cleanup().catch(() => {});
  }
  mkdirSync(OUT, { recursive: true });
  writeFileSync(join(OUT, 'videoroom.json'), `${JSON.stringify(log, null, 1)}\n`);
  console.log(`recorded ${log.length} messages into ${join(OUT, 'videoroom.json')}`);
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
