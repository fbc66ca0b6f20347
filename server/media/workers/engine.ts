// The media plane spread over worker threads: each worker owns the peer connections of its
// viewers (ICE, DTLS, SRTP, every packet they are sent), so forwarding grows with the cores. The
// service thread keeps the sources' feeds and sends each frame once to every worker, where a
// mirror of the feed hands it to the slots.
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';

import {
  EngineError,
  type ClipSourceSpec,
  type Codec,
  type EngineSource,
  type EngineViewer,
  type Ingest,
  type LayerInfo,
  type MediaEngine,
  type SlotState,
  type SourceMedia,
} from '../engine';
import { Feed, FeedClock, type FeedFrame, type FeedListener } from '../feed';
import { LayeredVideo } from '../layers';
import type { LiveListener, LivePacket, LiveTrack } from '../live';
import { ClipSource } from '../werift/clipSource';
import { ingest } from '../werift/ingest';
import { PeerCounter } from '../werift/peer';
import type { FromWorker, ToWorker } from './protocol';

export interface WorkerEngineOptions {
  /** The only addresses offered as ICE candidates. */
  iceAddresses: string[];
  /** Worker threads to spread the viewers over. */
  workers: number;
  clock?: FeedClock;
  /** false: the JavaScript send path in every worker even where the native one is built. */
  nativeSend?: boolean;
}

/** How long a worker may take to answer an offer or close a viewer before it counts as failed. */
const REQUEST_TIMEOUT_MS = 15_000;

/** How long a stopping worker may take to close its peer connections before it is ended. */
const STOP_CLOSE_MS = 1500;

interface Pending {
  resolve: (message: FromWorker) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

/** One worker thread and what the service thread knows of it. */
class MediaWorker {
  readonly thread: Worker;
  readonly viewers = new Map<number, WorkerViewer>();
  peers = 0;
  /** Live tracks by id, for the key frame requests of the worker's slots. */
  readonly tracks: Map<number, LiveTrack>;
  private nextRequest = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(iceAddresses: string[], tracks: Map<number, LiveTrack>, nativeSend: boolean) {
    this.tracks = tracks;
    // The worker runs the same TypeScript sources as this thread: tsx loads them there too.
    const entry = join(__dirname, 'worker.ts');
    this.thread = new Worker(
      `require('tsx/cjs/api').register(); require(${JSON.stringify(entry)});`,
      { eval: true, workerData: { iceAddresses, nativeSend } },
    );
    this.thread.on('message', (message: FromWorker) => this.receive(message));
    this.thread.on('error', (err) => console.error('media worker failed', err));
    this.thread.on('exit', () => this.lost());
    this.thread.unref();
  }

  /** False once the thread has ended: it takes no new viewers. */
  alive = true;

  /** The thread ended (a fault, or stop): its viewers' peer connections went with it. */
  private lost(): void {
    this.alive = false;
    this.peers = 0;
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new EngineError('failed', 'Media worker ended'));
    }
    this.pending.clear();
    for (const viewer of [...this.viewers.values()]) viewer.ended();
    this.viewers.clear();
  }

  post(message: ToWorker, transfer?: ArrayBuffer[]): void {
    this.thread.postMessage(message, transfer);
  }

  request(make: (request: number) => ToWorker): Promise<FromWorker> {
    if (!this.alive) return Promise.reject(new EngineError('failed', 'Media worker ended'));
    const request = this.nextRequest++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(request);
        reject(new EngineError('failed', 'Media worker did not answer'));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(request, { resolve, reject, timer });
      this.post(make(request));
    });
  }

  private receive(message: FromWorker): void {
    switch (message.type) {
      case 'answered':
      case 'closed': {
        // Peer connections are made and closed by these: the count is fresh with the reply.
        this.peers = message.peers;
        const pending = this.pending.get(message.request);
        if (!pending) return;
        this.pending.delete(message.request);
        clearTimeout(pending.timer);
        pending.resolve(message);
        return;
      }
      case 'state':
        this.peers = message.peers;
        this.viewers.get(message.viewer)?.stateChanged(message.state);
        return;
      case 'ended':
        this.viewers.get(message.viewer)?.ended();
        return;
      case 'keyFrame':
        this.tracks.get(message.track)?.requestKeyFrame();
        return;
      case 'stats':
        this.peers = message.peers;
        for (const [viewer, mid, packetsSent, layer, switches] of message.slots)
          this.viewers.get(viewer)?.counted(mid, packetsSent, layer, switches);
        return;
    }
  }

  async stop(): Promise<void> {
    // The peer connections (and their sockets) are closed first, within a bound: Node can abort
    // the whole process when a thread is terminated while a UDP socket of it receives.
    if (this.alive) {
      const closing = Promise.all([...this.viewers.values()].map((v) => v.close()));
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        closing.catch(() => undefined),
        new Promise((resolve) => (timer = setTimeout(resolve, STOP_CLOSE_MS))),
      ]);
      clearTimeout(timer);
    }
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new EngineError('failed', 'Media worker stopped'));
    }
    this.pending.clear();
    await this.thread.terminate();
  }
}

/** Sends every frame of a feed to every worker, chunks packed into one buffer per worker. */
class FeedRelay implements FeedListener {
  constructor(
    readonly id: number,
    private readonly workers: MediaWorker[],
  ) {}

  onFrame(_feed: Feed, frame: FeedFrame): void {
    const lengths = frame.chunks.map((c) => c.length);
    const total = lengths.reduce((n, l) => n + l, 0);
    for (const worker of this.workers) {
      // A fresh buffer per worker: it is handed over (transferred), not copied again.
      const data = new ArrayBuffer(total);
      const bytes = new Uint8Array(data);
      let offset = 0;
      for (const chunk of frame.chunks) {
        bytes.set(chunk, offset);
        offset += chunk.length;
      }
      worker.post(
        {
          type: 'frame',
          feed: this.id,
          data,
          lengths,
          keyFrame: frame.keyFrame,
          ticks: frame.ticks,
          timestamp: frame.timestamp,
        },
        [data],
      );
    }
  }
}

/** Sends every packet of a live track to every worker, its payload copied into one buffer each. */
class TrackRelay implements LiveListener {
  constructor(
    readonly id: number,
    private readonly workers: MediaWorker[],
  ) {}

  onPacket(_track: LiveTrack, packet: LivePacket): void {
    for (const worker of this.workers) {
      const payload = new ArrayBuffer(packet.payload.length);
      new Uint8Array(payload).set(packet.payload);
      worker.post(
        {
          type: 'packet',
          track: this.id,
          codec: packet.codec,
          sequenceNumber: packet.sequenceNumber,
          timestamp: packet.timestamp,
          marker: packet.marker,
          frameStart: packet.frameStart,
          keyFrameStart: packet.keyFrameStart,
          payload,
        },
        [payload],
      );
    }
  }

  onRestart(): void {
    for (const worker of this.workers) worker.post({ type: 'trackRestart', track: this.id });
  }
}

/** A viewer whose peer connection lives in a worker; what it knows of its slots is mirrored. */
class WorkerViewer implements EngineViewer {
  private readonly slotStates = new Map<string, SlotState>();
  private readonly slotCodecs = new Map<string, Codec[]>();
  private state = 'none';
  private closedListener: (() => void) | null = null;
  private closed = false;

  constructor(
    private readonly id: number,
    private readonly worker: MediaWorker,
    private readonly feedIds: WeakMap<SourceMedia, number>,
  ) {
    worker.viewers.set(id, this);
    worker.post({ type: 'viewer', viewer: id });
  }

  get connectionState(): string {
    return this.state;
  }

  onClosed(listener: () => void): void {
    this.closedListener = listener;
  }

  async answer(offerSdp: string): Promise<string> {
    if (this.closed) throw new EngineError('failed', 'Connection closed');
    const reply = await this.worker.request((request) => ({
      type: 'answer',
      viewer: this.id,
      request,
      sdp: offerSdp,
    }));
    if (reply.type !== 'answered') throw new Error('unexpected reply from the media worker');
    if (!this.closed) this.state = reply.state;
    if (reply.error) {
      const { kind, message } = reply.error;
      throw kind ? new EngineError(kind, message) : new Error(message);
    }
    for (const { codecs, ...slot } of reply.slots ?? []) {
      if (!this.slotStates.has(slot.mid)) this.slotStates.set(slot.mid, slot);
      this.slotCodecs.set(slot.mid, codecs);
    }
    return reply.sdp!;
  }

  slot(mid: string): SlotState | undefined {
    const state = this.slotStates.get(mid);
    return state && { ...state };
  }

  slots(): SlotState[] {
    return [...this.slotStates.values()].map((s) => ({ ...s }));
  }

  project(mid: string, media: SourceMedia | null): void {
    const state = this.slotStates.get(mid);
    if (!state) throw new EngineError('unsupported', `Unknown mid ${JSON.stringify(mid)}`);
    if (!media) {
      this.worker.post({ type: 'project', viewer: this.id, mid, feed: null });
      return;
    }
    if (media.kind !== state.kind)
      throw new EngineError(
        'unsupported',
        `mid ${JSON.stringify(mid)} is not a ${media.kind} slot`,
      );
    const feed = this.feedIds.get(media);
    if (feed === undefined) throw new EngineError('unsupported', 'Not a media of this engine');
    if (!this.slotCodecs.get(mid)?.includes(media.codec)) {
      throw new EngineError(
        'unsupported',
        `mid ${JSON.stringify(mid)} was not negotiated for ${media.codec}`,
      );
    }
    this.worker.post({ type: 'project', viewer: this.id, mid, feed });
  }

  stateChanged(state: string): void {
    this.state = state;
  }

  counted(mid: string, packetsSent: number, layer: string | null, switches: number): void {
    const state = this.slotStates.get(mid);
    if (!state) return;
    state.packetsSent = packetsSent;
    if (layer === null) {
      delete state.layer;
      delete state.layerSwitches;
    } else {
      state.layer = layer;
      state.layerSwitches = switches;
    }
  }

  /** The worker closed the peer connection by itself: its slots are gone with it. */
  ended(): void {
    this.slotStates.clear();
    this.slotCodecs.clear();
    this.state = 'none';
    this.closedListener?.();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.slotStates.clear();
    this.slotCodecs.clear();
    this.state = 'none';
    await this.worker
      .request((request) => ({ type: 'close', viewer: this.id, request }))
      .catch(() => undefined);
    this.worker.viewers.delete(this.id);
  }
}

/** A clip source of this thread whose feeds are relayed to every worker while it lives. */
class RelayedClipSource extends ClipSource {
  constructor(
    spec: ClipSourceSpec,
    clock: FeedClock,
    private readonly release: () => void,
  ) {
    super(spec, clock);
  }

  override async close(): Promise<void> {
    await super.close();
    this.release();
  }
}

/** A publisher's source (in this thread) whose tracks are relayed to every worker while it lives. */
class RelayedLiveSource implements EngineSource {
  constructor(
    private readonly source: EngineSource,
    private readonly release: () => void,
  ) {}

  get audio(): SourceMedia | null {
    return this.source.audio;
  }

  get video(): SourceMedia | null {
    return this.source.video;
  }

  layers(): LayerInfo[] {
    return this.source.layers();
  }

  requestKeyFrame(): void {
    this.source.requestKeyFrame();
  }

  onEnded(listener: () => void): void {
    this.source.onEnded(() => {
      this.release();
      listener();
    });
  }

  onLayers(listener: () => void): void {
    this.source.onLayers(listener);
  }

  async close(): Promise<void> {
    await this.source.close();
    this.release();
  }
}

export class WorkerEngine implements MediaEngine {
  private readonly clock: FeedClock;
  private readonly workers: MediaWorker[];
  private readonly feedIds = new WeakMap<SourceMedia, number>();
  private readonly tracks = new Map<number, LiveTrack>();
  /** Publishers' peer connections, which stay in this thread. */
  private readonly publisherPeers = new PeerCounter();
  private nextFeed = 1;
  private nextViewer = 1;

  private readonly iceAddresses: string[];

  constructor(options: WorkerEngineOptions) {
    this.iceAddresses = options.iceAddresses;
    if (!Number.isInteger(options.workers) || options.workers < 1)
      throw new Error('a worker engine needs at least one worker');
    this.clock = options.clock ?? new FeedClock();
    this.workers = Array.from(
      { length: options.workers },
      () => new MediaWorker(options.iceAddresses, this.tracks, options.nativeSend !== false),
    );
  }

  get peerConnections(): number {
    return this.workers.reduce((n, w) => n + w.peers, this.publisherPeers.open);
  }

  clipSource(spec: ClipSourceSpec): EngineSource {
    const relays: { feed: Feed; relay: FeedRelay }[] = [];
    const ids: number[] = [];
    const source = new RelayedClipSource(spec, this.clock, () => {
      for (const { feed, relay } of relays) feed.removeListener(relay);
      for (const id of ids)
        for (const worker of this.workers) worker.post({ type: 'feedEnd', feed: id });
    });
    const relayFeed = (feed: Feed) => {
      const relay = new FeedRelay(this.nextFeed++, this.workers);
      for (const worker of this.workers)
        worker.post({ type: 'feed', feed: relay.id, kind: feed.kind, clockRate: feed.clockRate });
      feed.addListener(relay);
      this.feedIds.set(feed, relay.id);
      relays.push({ feed, relay });
      ids.push(relay.id);
      return relay.id;
    };
    if (source.audio) relayFeed(source.audio);
    if (source.video) {
      for (const { media } of source.video.layers) relayFeed(media);
      ids.push(this.relayLayers(source.video));
    }
    return source;
  }

  /** Tells every worker of a layered video (its layers already relayed); its id there. */
  private relayLayers(video: LayeredVideo, id = this.nextFeed++): number {
    const layers = video.layers.map(({ info, media }) => ({
      feed: this.feedIds.get(media)!,
      info: { ...info },
    }));
    for (const worker of this.workers) worker.post({ type: 'layered', feed: id, layers });
    this.feedIds.set(video, id);
    return id;
  }

  /** The publisher's peer connection stays in this thread; its tracks are relayed. */
  async ingest(offerSdp: string): Promise<Ingest> {
    const { answer, source } = await ingest(offerSdp, this.iceAddresses, this.publisherPeers);
    const relays: { track: LiveTrack; relay: TrackRelay }[] = [];
    const ended: (() => void)[] = [];
    let released = false;
    const relayed = new RelayedLiveSource(source, () => {
      if (released) return;
      released = true;
      for (const { track, relay } of relays) {
        track.removeListener(relay);
        this.tracks.delete(relay.id);
        for (const worker of this.workers) worker.post({ type: 'feedEnd', feed: relay.id });
      }
      for (const end of ended) end();
    });
    const video = source.video;
    const layers = video instanceof LayeredVideo ? video.layers.map((l) => l.media) : [video];
    for (const media of [source.audio, ...layers]) {
      if (!media) continue;
      const track = media as LiveTrack;
      const relay = new TrackRelay(this.nextFeed++, this.workers);
      for (const worker of this.workers) {
        worker.post({
          type: 'track',
          track: relay.id,
          kind: track.kind,
          codec: track.codec,
          clockRate: track.clockRate,
        });
      }
      track.addListener(relay);
      this.tracks.set(relay.id, track);
      this.feedIds.set(track, relay.id);
      relays.push({ track, relay });
    }
    if (video instanceof LayeredVideo) {
      // The workers' copy follows the layers' measures (once a second, as the source makes them).
      const id = this.relayLayers(video);
      const timer = setInterval(() => this.relayLayers(video, id), 1_000);
      timer.unref();
      ended.push(() => {
        clearInterval(timer);
        for (const worker of this.workers) worker.post({ type: 'feedEnd', feed: id });
      });
    }
    return { answer, source: relayed };
  }

  /** A new viewer goes to the worker with the fewest. */
  viewer(): EngineViewer {
    const alive = this.workers.filter((w) => w.alive);
    if (!alive.length) throw new EngineError('failed', 'No media worker is running');
    const worker = alive.reduce((a, b) => (b.viewers.size < a.viewers.size ? b : a));
    return new WorkerViewer(this.nextViewer++, worker, this.feedIds);
  }

  async stop(): Promise<void> {
    this.clock.stop();
    await Promise.all(this.workers.map((w) => w.stop()));
  }
}
