// A media worker thread: werift viewers (peer connections, slots, the direct send path) fed by
// mirrors of the service thread's feeds.
import { parentPort, workerData } from 'node:worker_threads';

import { EngineError, type Codec, type SourceMedia } from '../engine';
import { Feed } from '../feed';
import { LayeredVideo, type LayerMedia } from '../layers';
import { LiveTrack } from '../live';
import { nativeSend } from '../nativeSend';
import { PeerCounter } from '../werift/peer';
import { WeriftViewer } from '../werift/viewer';
import type { FromWorker, ToWorker } from './protocol';

const STATS_PERIOD_MS = 250;

const port = parentPort!;
const { iceAddresses, nativeSend: native } = workerData as {
  iceAddresses: string[];
  nativeSend: boolean;
};
/** Each thread loads the addon for itself. */
const sendAddon = native ? nativeSend() : null;
const peers = new PeerCounter();
/** Mirrors of the service thread's feeds and live tracks, by id. */
const feeds = new Map<number, Feed>();
const tracks = new Map<number, LiveTrack>();
const layered = new Map<number, LayeredVideo>();
const CODECS: Codec[] = ['VP8', 'H264', 'opus'];
const viewers = new Map<number, WeriftViewer>();

const post = (message: FromWorker) => port.postMessage(message);

function failure(err: unknown) {
  return err instanceof EngineError
    ? { kind: err.kind, message: err.message }
    : { kind: null, message: err instanceof Error ? err.message : String(err) };
}

/**
 * Posts exactly one 'answered' per request, matched by `request`: an unknown viewer gets an error
 * with state 'none', and a rejected offer gets its failure text, so the requester isn't left
 * waiting.
 */
async function answer(id: number, request: number, sdp: string): Promise<void> {
  const viewer = viewers.get(id);
  if (!viewer) {
    post({
      type: 'answered',
      request,
      error: { kind: 'failed', message: 'Connection closed' },
      state: 'none',
      peers: peers.open,
    });
    return;
  }
  try {
    const answerSdp = await viewer.answer(sdp);
    // Slots are read only after the answer resolves. Each gets the subset of CODECS that its
    // viewer carries on that mid, so the service thread can choose feeds without asking back.
    const slots = viewer.slots().map((slot) => ({
      ...slot,
      codecs: CODECS.filter((codec) => viewer.carries(slot.mid, codec)),
    }));
    post({
      type: 'answered',
      request,
      sdp: answerSdp,
      slots,
      state: viewer.connectionState,
      peers: peers.open,
    });
  } catch (err) {
    post({
      type: 'answered',
      request,
      error: failure(err),
      state: viewer.connectionState,
      peers: peers.open,
    });
  }
}

function handle(message: ToWorker): void {
  switch (message.type) {
    case 'feed':
      feeds.set(message.feed, Feed.mirror(message.kind, message.clockRate));
      return;
    case 'frame': {
      const feed = feeds.get(message.feed);
      if (!feed) return;
      const chunks: Buffer[] = [];
      let offset = 0;
      for (const length of message.lengths) {
        chunks.push(Buffer.from(message.data, offset, length));
        offset += length;
      }
      feed.deliver({
        chunks,
        keyFrame: message.keyFrame,
        ticks: message.ticks,
        timestamp: message.timestamp,
      });
      return;
    }
    case 'track': {
      const id = message.track;
      // The publisher is in the service thread: a slot's key frame request goes there.
      const track = new LiveTrack(message.kind, message.codec, message.clockRate, () =>
        post({ type: 'keyFrame', track: id }),
      );
      tracks.set(id, track);
      return;
    }
    case 'packet':
      tracks.get(message.track)?.forward({
        codec: message.codec,
        sequenceNumber: message.sequenceNumber,
        timestamp: message.timestamp,
        marker: message.marker,
        frameStart: message.frameStart,
        keyFrameStart: message.keyFrameStart,
        payload: Buffer.from(message.payload),
      });
      return;
    case 'trackRestart':
      tracks.get(message.track)?.restart();
      return;
    case 'layered': {
      // Sent again whenever the layers' order, sizes or bitrates change: the same object is
      // updated, so the slots that show it stay attached.
      const entries = message.layers.flatMap(({ feed, info }) => {
        const media: LayerMedia | undefined = feeds.get(feed) ?? tracks.get(feed);
        return media ? [{ info, media }] : [];
      });
      if (!entries.length) return;
      const known = layered.get(message.feed);
      if (known) known.replace(entries);
      else layered.set(message.feed, new LayeredVideo(entries));
      return;
    }
    case 'feedEnd':
      feeds.delete(message.feed);
      tracks.delete(message.feed);
      layered.delete(message.feed);
      return;
    case 'viewer': {
      const id = message.viewer;
      const viewer = new WeriftViewer(
        iceAddresses,
        peers,
        (state) => post({ type: 'state', viewer: id, state, peers: peers.open }),
        sendAddon,
      );
      viewer.onClosed(() => post({ type: 'ended', viewer: id }));
      viewers.set(id, viewer);
      return;
    }
    case 'answer':
      void answer(message.viewer, message.request, message.sdp);
      return;
    case 'project': {
      const viewer = viewers.get(message.viewer);
      const media: SourceMedia | undefined =
        message.feed === null
          ? undefined
          : (feeds.get(message.feed) ?? tracks.get(message.feed) ?? layered.get(message.feed));
      // Checked by the service thread already; a media gone meanwhile stops the slot.
      try {
        viewer?.project(message.mid, media ?? null);
      } catch (err) {
        console.error('media worker: project failed', err);
      }
      return;
    }
    case 'close': {
      const viewer = viewers.get(message.viewer);
      viewers.delete(message.viewer);
      const request = message.request;
      void (viewer?.close() ?? Promise.resolve()).finally(() =>
        post({ type: 'closed', request, peers: peers.open }),
      );
      return;
    }
  }
}

port.on('message', handle);

setInterval(() => {
  const slots: [number, string, number, string | null, number][] = [];
  for (const [id, viewer] of viewers)
    for (const slot of viewer.slots())
      slots.push([id, slot.mid, slot.packetsSent, slot.layer ?? null, slot.layerSwitches ?? 0]);
  post({ type: 'stats', peers: peers.open, slots });
}, STATS_PERIOD_MS);
