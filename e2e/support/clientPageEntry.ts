// Bundled into the client test page: the streaming client as the app uses it, plus a few
// in-page probes (decoded-frame counters, colour samples) that the tests and benchmarks read.
import { Director, Logger, Publisher, View } from '../../src/streaming';

interface FrameWatch {
  video: HTMLVideoElement;
  frames: number;
  firstFrameAt: number | null;
  width: number;
  height: number;
}

const watches = new Map<string, FrameWatch>();

/** Plays `stream` in a muted <video> and counts the frames it presents. */
function watchFrames(label: string, stream: MediaStream): void {
  watches.get(label)?.video.remove();
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.width = 160;
  video.height = 90;
  video.dataset.label = label;
  video.srcObject = stream;
  document.body.appendChild(video);
  const watch: FrameWatch = { video, frames: 0, firstFrameAt: null, width: 0, height: 0 };
  watches.set(label, watch);
  const onFrame: VideoFrameRequestCallback = (now, meta) => {
    if (watches.get(label) !== watch) return;
    watch.frames++;
    watch.firstFrameAt ??= now;
    watch.width = meta.width;
    watch.height = meta.height;
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
  void video.play().catch(() => {});
}

function frameCount(label: string): number {
  return watches.get(label)?.frames ?? 0;
}

function firstFrameAt(label: string): number | null {
  return watches.get(label)?.firstFrameAt ?? null;
}

/** Average colour of the picture currently shown for `label`, as [r, g, b]. */
function sampleColour(label: string): [number, number, number] | null {
  const watch = watches.get(label);
  if (!watch || !watch.video.videoWidth) return null;
  const canvas = document.createElement('canvas');
  canvas.width = 32;
  canvas.height = 18;
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.drawImage(watch.video, 0, 0, 32, 18);
  const { data } = context.getImageData(0, 0, 32, 18);
  const sum = [0, 0, 0];
  for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c] += data[i + c];
  const pixels = data.length / 4;
  return [sum[0] / pixels, sum[1] / pixels, sum[2] / pixels];
}

/**
 * A coarse picture of what `label` shows: the mean colour of each cell of a 4 × 2 grid, as 24
 * numbers. Two slots showing one source at one moment read alike; two moving clips whose mean
 * colours happen to be close still differ cell by cell.
 */
function samplePicture(label: string): number[] | null {
  const watch = watches.get(label);
  if (!watch || !watch.video.videoWidth) return null;
  const canvas = document.createElement('canvas');
  canvas.width = 4;
  canvas.height = 2;
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.imageSmoothingQuality = 'high';
  context.drawImage(watch.video, 0, 0, 4, 2);
  const { data } = context.getImageData(0, 0, 4, 2);
  return [...data].filter((_, i) => i % 4 !== 3);
}

function unwatch(label: string): void {
  watches.get(label)?.video.remove();
  watches.delete(label);
}

const EVENTS = ['active', 'inactive', 'vad', 'layers', 'viewercount'];

export interface PlayerSource {
  label: string;
  sourceId?: string;
  stream: MediaStream;
  audioMid: string | null;
  videoMid: string | null;
  /** performance.now() when its "active" event came. */
  activeAt: number;
}

export interface PlayerEvent {
  name: string;
  sourceId: string | null;
  media: string[];
  at: number;
}

/**
 * A subscription run the way the app runs it: on "active" a media stream with an audio and a
 * video slot (audio first, each after the other), then `project`; on "inactive" the source is
 * dropped; every slot reported through "track" is unprojected at once, as the app does.
 */
function startPlayer({
  streamName,
  accountId,
  autoProject = true,
  watchPrefix = '',
}: {
  streamName: string;
  accountId: string;
  autoProject?: boolean;
  /** Put in front of the labels of its frame counters, for several players in one page. */
  watchPrefix?: string;
}) {
  let tokenCalls = 0;
  const view = new View(
    streamName,
    () => {
      tokenCalls++;
      return Director.getSubscriber({ streamName, streamAccountId: accountId });
    },
    undefined,
    true,
  );
  const player = {
    view,
    events: [] as PlayerEvent[],
    sources: new Map<string, PlayerSource>(),
    /** "track <mid>" and "resolved <mid>" in the order they happened. */
    order: [] as string[],
    failures: [] as string[],
    connectStartedAt: performance.now(),
    connectedAt: null as number | null,
    connectError: null as string | null,
    peerConnections: [] as RTCPeerConnection[],
    get tokenCalls() {
      return tokenCalls;
    },
  };
  const labelOf = (sourceId: string | undefined) => sourceId ?? 'main';

  view.on('track', (event) => {
    player.order.push(`track ${event.transceiver.mid}`);
    if (event.streams[0] && event.transceiver.mid !== null)
      view.unproject([event.transceiver.mid]).catch((e) => player.failures.push(String(e)));
  });
  view.on('broadcastEvent', async ({ name, data }) => {
    player.events.push({
      name,
      sourceId: data.sourceId ?? null,
      media: (data.tracks ?? []).map((t) => t.media),
      at: performance.now(),
    });
    const label = labelOf(data.sourceId);
    if (name === 'inactive') {
      player.sources.delete(label);
      unwatch(watchPrefix + label);
      return;
    }
    if (name !== 'active' || !autoProject || player.sources.has(label)) return;
    const stream = new MediaStream();
    const source: PlayerSource = {
      label,
      sourceId: data.sourceId,
      stream,
      audioMid: null,
      videoMid: null,
      activeAt: performance.now(),
    };
    player.sources.set(label, source);
    try {
      const media = (data.tracks ?? []).map((t) => t.media);
      const mapping = [];
      // As the app does: the audio slot, and the video slot once the audio slot is there (the
      // library puts both in one offer).
      const kinds = (['audio', 'video'] as const).filter((kind) => media.includes(kind));
      for (const kind of kinds) {
        const slot = await view.addRemoteTrack(kind, [stream]);
        player.order.push(`resolved ${slot.mid}`);
        if (kind === 'audio') source.audioMid = slot.mid;
        else source.videoMid = slot.mid;
        if (slot.mid) mapping.push({ media: kind, mediaId: slot.mid, trackId: kind });
      }
      const pc = view.webRTCPeer.peerConnection;
      if (pc && !player.peerConnections.includes(pc)) player.peerConnections.push(pc);
      await view.project(data.sourceId, mapping);
      if (player.sources.get(label) === source) watchFrames(watchPrefix + label, stream);
    } catch (error) {
      player.failures.push(`${label}: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
  const connected = view.connect({ events: EVENTS }).then(
    () => {
      player.connectedAt = performance.now();
    },
    (error: Error) => {
      player.connectError = error.message;
    },
  );
  return { player, connected };
}

let currentPlayer: ReturnType<typeof startPlayer>['player'] | null = null;

/** Starts the page's player (replacing none: one per page) and waits for `connect` to settle. */
async function play(options: Parameters<typeof startPlayer>[0]): Promise<string | null> {
  const { player, connected } = startPlayer(options);
  currentPlayer = player;
  await connected;
  return player.connectError;
}

function player() {
  if (!currentPlayer) throw new Error('no player started');
  return currentPlayer;
}

const orvello = { Director, View, Logger, Publisher };
const kit = {
  watchFrames,
  frameCount,
  firstFrameAt,
  sampleColour,
  samplePicture,
  unwatch,
  startPlayer,
  play,
  player,
};

Object.assign(window, { orvello, kit });

export type ClientPageGlobals = { orvello: typeof orvello; kit: typeof kit };
