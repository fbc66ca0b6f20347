// The media plane on Janus: one origin instance, where the sources are published, and any number
// of edge instances that get every origin publisher as a remote publisher and carry the viewers.
// Media never passes through this process except the demo clips, which it publishes into the
// origin as an ordinary VideoRoom publisher.
import type {
  LayerInfo,
  ClipSourceSpec,
  EngineSource,
  EngineViewer,
  Ingest,
  IngestTarget,
  MediaEngine,
  SourceMedia,
  StreamRef,
} from '../engine';
import { EngineError } from '../engine';
import { FeedClock } from '../feed';
import type { SourceId } from '../../service/streams';
import { streamKey } from '../../service/names';
import { ClipSource } from '../werift/clipSource';
import { ClipPublisher } from './clipPublisher';
import { EdgePicker, type EdgePolicy } from './edges';
import { JanusClient, JanusError, type JanusMessage, type VideoRoomHandle } from './client';
import { InstanceDown } from './reply';
import {
  createRoomRequest,
  publishRemotelyRequest,
  remotePublisherRequest,
  roomIdFor,
  RoomSources,
  sourceTag,
  type SourceChange,
  type SourcePublisher,
} from './translate';

/** Janus's answer to creating a room that exists: ours, made by another process or earlier. */
const ROOM_EXISTS = 427;
const WATCHER_DISPLAY = 'orvello-service';

export interface JanusPlaneOptions {
  /** WebSocket API of the origin instance. */
  origin: string;
  /** WebSocket APIs of the edge instances; none: viewers go to the origin. */
  edges: string[];
  edgePolicy: EdgePolicy;
  /** Addresses the clip publishers offer as ICE candidates to the origin. */
  iceAddresses: string[];
  /** Address each edge listens on for its remote publishers' RTP. */
  remoteAddress: string;
}

/** One instance's room of one stream, followed through the service's own participant. */
export class Room {
  readonly sources = new RoomSources();
  private readonly listeners = new Set<(change: SourceChange) => void>();

  private constructor(
    readonly instance: Instance,
    readonly id: number,
    private readonly watcher: VideoRoomHandle,
  ) {}

  static async open(instance: Instance, id: number): Promise<Room> {
    const watcher = await instance.client.attachVideoRoom();
    try {
      await watcher.request(createRoomRequest(id)).catch((error: unknown) => {
        if (!(error instanceof JanusError && error.code === ROOM_EXISTS)) throw error;
      });
      const room = new Room(instance, id, watcher);
      watcher.onEvent((message) => room.heard(message));
      const joined = await watcher.request({
        request: 'join',
        ptype: 'publisher',
        room: id,
        display: WATCHER_DISPLAY,
      });
      room.apply(joined.data);
      return room;
    } catch (error) {
      await watcher.detach();
      throw error;
    }
  }

  onChange(listener: (change: SourceChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves once the room has a live source, or after `timeoutMs` without one. */
  sourcesArrive(timeoutMs: number): Promise<void> {
    if (this.sources.live().length) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        stop();
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      const stop = this.onChange((change) => {
        if (change.name === 'active') done();
      });
    });
  }

  /** Sends a room-level request (remote publishers) through the service's participant. */
  request(body: Record<string, unknown>) {
    return this.watcher.request(body);
  }

  private heard(message: JanusMessage): void {
    const data = message.plugindata?.data;
    if (data && typeof data === 'object') this.apply(data);
  }

  private apply(data: Record<string, unknown>): void {
    for (const change of this.sources.apply(data))
      for (const listener of [...this.listeners]) listener(change);
  }

  async close(): Promise<void> {
    await this.watcher.detach();
  }
}

/** The origin's name for its forwarding to an edge, new for each process of the edge. */
const remoteIdOf = (edge: Instance) => `${edge.name}.${edge.generation}`;

/** Wait between two attempts to reach a Janus that went down. */
const RETRY_MS = 1000;

/**
 * One Janus instance, watched, and the rooms this process opened on it. It is down from the
 * moment its connection fails (socket closed, a keep-alive unanswered) until it answers the
 * server info request again on a new connection; meanwhile it gets no viewers and is tried again
 * every second.
 */
export class Instance {
  private readonly rooms = new Map<string, Promise<Room>>();
  /** The viewers sent to it, each from the moment it was picked. */
  private readonly carried = new Set<object>();
  private readonly downListeners = new Set<(reason: string) => void>();
  private readonly upListeners = new Set<() => void>();
  private retry: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  up = true;
  /** Bumped each time it comes back: links made before are gone with its old process. */
  generation = 0;

  constructor(
    readonly name: string,
    readonly url: string,
    public client: JanusClient,
  ) {
    this.watch(client);
  }

  /** Viewers carried now, for the least-loaded choice. */
  get viewers(): number {
    return this.carried.size;
  }

  /** Counts a viewer as carried here (until `release`, or until the instance goes down). */
  carry(viewer: object): void {
    if (this.up) this.carried.add(viewer);
  }

  release(viewer: object): void {
    this.carried.delete(viewer);
  }

  /** Called each time it goes down. */
  onDown(listener: (reason: string) => void): () => void {
    this.downListeners.add(listener);
    return () => this.downListeners.delete(listener);
  }

  /** Called each time it is back. */
  onUp(listener: () => void): () => void {
    this.upListeners.add(listener);
    return () => this.upListeners.delete(listener);
  }

  private watch(client: JanusClient): void {
    client.onLost((reason) => {
      if (this.client === client) this.down(reason);
    });
  }

  private down(reason: string): void {
    if (!this.up || this.stopped) return;
    this.up = false;
    this.carried.clear();
    this.rooms.clear();
    console.error(`Janus ${this.name} (${this.url}) is down: ${reason}; its viewers are moved`);
    for (const listener of [...this.downListeners]) listener(reason);
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    this.retry = setTimeout(() => {
      this.retry = null;
      JanusClient.connect(this.url).then(
        (client) => {
          if (this.stopped) return void client.close();
          this.client = client;
          this.generation++;
          this.up = true;
          this.watch(client);
          console.error(`Janus ${this.name} (${this.url}) is back`);
          for (const listener of [...this.upListeners]) listener();
        },
        () => {
          if (!this.stopped) this.scheduleRetry();
        },
      );
    }, RETRY_MS);
  }

  room(stream: StreamRef, onOpen?: (room: Room) => void): Promise<Room> {
    if (!this.up) return Promise.reject(new InstanceDown(this.name));
    const key = streamKey(stream.accountId, stream.streamName);
    let room = this.rooms.get(key);
    if (!room) {
      const opening = Room.open(this, roomIdFor(stream.accountId, stream.streamName)).then(
        (opened) => {
          onOpen?.(opened);
          return opened;
        },
      );
      opening.catch(() => {
        if (this.rooms.get(key) === opening) this.rooms.delete(key);
      });
      this.rooms.set(key, opening);
      room = opening;
    }
    return room;
  }

  async close(): Promise<void> {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    for (const room of this.rooms.values()) await (await room.catch(() => null))?.close();
    this.rooms.clear();
    await this.client.close();
  }
}

/**
 * Has Janus ask a publisher for a key frame: on a "switch" it does so by itself, but not when a
 * paused m-line resumes on the stream it had, whose picture would then start mid-stream.
 */
function askKeyFrame(handle: VideoRoomHandle | null): void {
  void handle
    ?.request({ request: 'configure', keyframe: true })
    .catch((error) => console.error('asking Janus for a key frame failed', error));
}

/** A demo source published into the origin: a werift publisher of its clips. */
class JanusClipSource extends ClipSource {
  private publisher: ClipPublisher | null = null;
  private handle: VideoRoomHandle | null = null;
  private closed = false;
  readonly ready: Promise<void>;

  constructor(
    spec: ClipSourceSpec & { sourceId?: SourceId },
    stream: StreamRef,
    private readonly plane: JanusPlane,
    clock: FeedClock,
  ) {
    super(spec, clock);
    this.ready = this.publish(spec.sourceId ?? null, stream).catch((error: unknown) => {
      console.error(`publishing ${sourceTag(spec.sourceId ?? null)} into Janus failed`, error);
    });
  }

  private async publish(sourceId: SourceId, stream: StreamRef): Promise<void> {
    const room = await this.plane.originRoom(stream);
    if (this.closed) return;
    const handle = await this.plane.origin.client.attachVideoRoom();
    // One video layer into Janus, the lowest, as the clips were before they had layers.
    const publisher = new ClipPublisher(this.singleFeeds(), this.plane.options.iceAddresses);
    this.handle = handle;
    this.publisher = publisher;
    const reply = await handle.request(
      {
        request: 'joinandconfigure',
        ptype: 'publisher',
        room: room.id,
        display: sourceTag(sourceId),
        audio: !!this.audio,
        video: !!this.video,
      },
      { type: 'offer', sdp: await publisher.offer() },
    );
    if (!reply.jsep) throw new Error('Janus sent no answer to the publisher');
    await publisher.answer(reply.jsep.sdp);
    if (this.closed) await this.close();
  }

  /** Janus carries the one layer published into it. */
  override layers(): LayerInfo[] {
    return [];
  }

  requestKeyFrame(): void {
    askKeyFrame(this.handle);
  }

  async close(): Promise<void> {
    this.closed = true;
    await super.close();
    const handle = this.handle;
    const publisher = this.publisher;
    this.handle = null;
    this.publisher = null;
    // Leaving the room is what tells everyone the source is gone.
    await handle?.request({ request: 'leave' }).catch(() => {});
    await handle?.detach();
    await publisher?.close();
  }
}

/**
 * A publisher's source (WHIP): its offer goes to the origin as a VideoRoom publish and Janus
 * answers; its media goes to Janus directly.
 */
class JanusLiveSource implements EngineSource {
  private readonly ended = new Set<() => void>();
  private closed = false;

  constructor(
    private readonly handle: VideoRoomHandle,
    readonly audio: SourceMedia | null,
    readonly video: SourceMedia | null,
  ) {
    handle.onEvent((message) => {
      // The publisher's peer connection went: the source ends by itself.
      if (message.janus === 'handle_hangup' && !this.closed) {
        this.closed = true;
        for (const listener of this.ended) listener();
        void this.handle.detach();
      }
    });
  }

  layers() {
    return [];
  }

  requestKeyFrame(): void {
    askKeyFrame(this.handle);
  }

  onEnded(listener: () => void): void {
    this.ended.add(listener);
  }

  onLayers(): void {}

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.request({ request: 'leave' }).catch(() => {});
    await this.handle.detach();
  }
}

/** The engine the service uses on Janus: sources go to the origin; viewers are the sessions'. */
export class JanusPlane implements MediaEngine {
  private readonly clock = new FeedClock();
  private readonly picker: EdgePicker<Instance>;
  /** The origin's sources by stream and source, for key frame requests of any instance's viewers. */
  private readonly sources = new Map<string, EngineSource>();
  /** The origin's rooms opened so far, whose publishers every edge gets. */
  private readonly originRooms = new Map<string, { stream: StreamRef; room: Room }>();

  private constructor(
    readonly options: JanusPlaneOptions,
    readonly origin: Instance,
    readonly edges: Instance[],
  ) {
    this.picker = new EdgePicker(options.edgePolicy, edges);
    if (edges.length)
      console.warn(
        'Janus: media from the origin to the edges is plain RTP (Janus 1.1 has no SRTP for remote ' +
          'publishers): keep those links on a private network',
      );
    for (const edge of edges) {
      edge.onDown(() => this.unlinkEdge(edge));
      edge.onUp(() => this.relinkEdge(edge));
    }
    origin.onDown(() => this.originRooms.clear());
  }

  static async start(options: JanusPlaneOptions): Promise<JanusPlane> {
    const urls = [options.origin, ...options.edges];
    const clients: JanusClient[] = [];
    try {
      for (const url of urls) clients.push(await JanusClient.connect(url));
    } catch (error) {
      for (const client of clients) await client.close();
      throw new Error(`Janus API not reachable: ${(error as Error).message}`);
    }
    const [origin, ...edges] = clients;
    return new JanusPlane(
      options,
      new Instance('origin', options.origin, origin),
      edges.map((client, index) => new Instance(`edge-${index + 1}`, urls[index + 1], client)),
    );
  }

  get peerConnections(): number {
    return 0;
  }

  clipSource(spec: ClipSourceSpec, stream?: StreamRef): EngineSource {
    if (!stream) throw new EngineError('failed', 'A Janus source needs its stream');
    const source = new JanusClipSource(spec, stream, this, this.clock);
    this.remember(stream, (spec as { sourceId?: SourceId }).sourceId ?? null, source);
    return source;
  }

  async ingest(offerSdp: string, target?: IngestTarget): Promise<Ingest> {
    if (!target) throw new EngineError('failed', 'A Janus source needs its stream');
    if (!offerSdp.startsWith('v=0')) throw new EngineError('malformed', 'The offer is not SDP');
    const offered = (kind: string) => new RegExp(`^m=${kind} [1-9]`, 'm').test(offerSdp);
    const room = await this.originRoom(target);
    const handle = await this.origin.client.attachVideoRoom();
    try {
      const reply = await handle.request(
        {
          request: 'joinandconfigure',
          ptype: 'publisher',
          room: room.id,
          display: sourceTag(target.sourceId),
          audio: true,
          video: true,
        },
        { type: 'offer', sdp: offerSdp },
      );
      if (!reply.jsep) throw new EngineError('failed', 'Janus sent no answer');
      const streams = Array.isArray(reply.data.streams) ? reply.data.streams : [];
      const has = (type: string) =>
        streams.some((s: { type?: unknown; disabled?: unknown }) => s.type === type && !s.disabled);
      // The rooms carry VP8 and Opus only: "switch" needs the same codec on every source.
      if (
        (offered('video') && !has('video')) ||
        (offered('audio') && !has('audio')) ||
        !streams.length
      )
        throw new EngineError('unsupported', 'On this service video must be VP8 and audio Opus');
      const source = new JanusLiveSource(
        handle,
        has('audio') ? { kind: 'audio', codec: 'opus' } : null,
        has('video') ? { kind: 'video', codec: 'VP8' } : null,
      );
      this.remember(target, target.sourceId, source);
      return { answer: reply.jsep.sdp, source };
    } catch (error) {
      await handle.request({ request: 'leave' }).catch(() => {});
      await handle.detach();
      if (error instanceof JanusError) throw new EngineError('unsupported', error.message);
      throw error;
    }
  }

  viewer(): EngineViewer {
    throw new EngineError('unsupported', 'Viewers of the Janus engine are its subscribers');
  }

  /** The origin's room of a stream; once open, its publishers are linked to every edge. */
  originRoom(stream: StreamRef): Promise<Room> {
    return this.origin.room(stream, (room) => {
      this.originRooms.set(streamKey(stream.accountId, stream.streamName), { stream, room });
      if (!this.edges.length) return;
      for (const publisher of room.sources.live())
        for (const edge of this.edges) this.link(edge, stream, room, publisher);
      room.onChange((change) => {
        const publisher =
          change.name === 'active' ? room.sources.bySource(change.sourceId) : undefined;
        if (publisher) for (const edge of this.edges) this.link(edge, stream, room, publisher);
      });
    });
  }

  /** An edge is back: it gets every live origin publisher again. */
  private relinkEdge(edge: Instance): void {
    for (const { stream, room } of this.originRooms.values())
      for (const publisher of room.sources.live()) this.link(edge, stream, room, publisher);
  }

  /** An edge went down: the origin stops forwarding to it (its ports may be someone else's). */
  private unlinkEdge(edge: Instance): void {
    const remoteId = remoteIdOf(edge);
    for (const { room } of this.originRooms.values())
      for (const publisher of room.sources.live())
        void room
          .request({
            request: 'unpublish_remotely',
            room: room.id,
            publisher_id: publisher.feedId,
            remote_id: remoteId,
          })
          .catch(() => {});
  }

  /**
   * Publishes an origin publisher on an edge: the edge opens a remote publisher (its RTP port),
   * the origin forwards to it. When the publisher leaves the origin, Janus stops the forwarding;
   * the edge's remote publisher is removed then. The forwarding is plain RTP: Janus 1.1 takes no
   * SRTP for remote publishers (it accepts `srtp_suite`/`srtp_crypto` there and ignores them).
   */
  private link(edge: Instance, stream: StreamRef, origin: Room, publisher: SourcePublisher): void {
    if (!edge.up) return;
    const generation = edge.generation;
    // Listening from the start: a publisher that leaves while it is being linked must not stay
    // on the edge as a remote publisher nobody feeds (it would hide its successor).
    let edgeRoom: Room | null = null;
    let gone = false;
    const remove = () =>
      void edgeRoom
        ?.request({ request: 'remove_remote_publisher', room: edgeRoom.id, id: publisher.feedId })
        .catch(() => {});
    const stop = origin.onChange((change) => {
      if (change.name !== 'inactive' || change.sourceId !== publisher.sourceId) return;
      stop();
      gone = true;
      remove();
    });
    void (async () => {
      const room = await edge.room(stream);
      const reply = await room.request(
        remotePublisherRequest(room.id, publisher, this.options.remoteAddress),
      );
      edgeRoom = room;
      if (gone || edge.generation !== generation) {
        remove();
        return;
      }
      await origin.request(
        publishRemotelyRequest(origin.id, publisher.feedId, remoteIdOf(edge), reply.data as never),
      );
    })().catch((error: unknown) => {
      stop();
      const reason = error instanceof Error ? error.message : 'failed';
      console.error(`linking ${sourceTag(publisher.sourceId)} to ${edge.name} failed: ${reason}`);
    });
  }

  private remember(stream: StreamRef, sourceId: SourceId, source: EngineSource): void {
    const key = JSON.stringify([stream.accountId, stream.streamName, sourceId]);
    this.sources.set(key, source);
    const close = source.close.bind(source);
    source.close = async () => {
      if (this.sources.get(key) === source) this.sources.delete(key);
      await close();
    };
    source.onEnded(() => {
      if (this.sources.get(key) === source) this.sources.delete(key);
    });
  }

  /** Asks a source's publisher for a key frame (a viewer's paused m-line resumes on it). */
  requestKeyFrame(stream: StreamRef, sourceId: SourceId): void {
    this.sources
      .get(JSON.stringify([stream.accountId, stream.streamName, sourceId]))
      ?.requestKeyFrame();
  }

  /** The instance a new viewer goes to: an edge by the policy, or the origin when none is up. */
  pickInstance(): Instance {
    return this.picker.pick() ?? this.origin;
  }

  async stop(): Promise<void> {
    this.clock.stop();
    for (const instance of [...this.edges, this.origin]) await instance.close().catch(() => {});
  }
}
