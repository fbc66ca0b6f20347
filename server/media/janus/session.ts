import { randomUUID } from 'node:crypto';

import { MAX_NAME_LENGTH, nameError, streamKey } from '../../service/names';
import {
  isRecord,
  parseCommand,
  type EventName,
  type Events,
  type ReceivedCommand,
  type ServiceFrame,
} from '../../../src/streaming/protocol';
import { CommandError } from '../../service/commands';
import type { SourceId } from '../../service/streams';
import type { TokenClaims } from '../../service/token';
import type { VideoRoomHandle } from './client';
import { InstanceDown, JanusError, JanusFailure, type JanusMessage, type Jsep } from './reply';
import type { Instance, JanusPlane, Room } from './plane';
import {
  Subscription,
  tracksOf,
  TranslationError,
  type MediaKind,
  type SourceChange,
} from './translate';

const MAX_MAPPING = 32;
const MAX_SLOTS = 256;
const OFFER_TIMEOUT_MS = 10_000;
/** Longest an edge may take to link the origin's publishers before a viewer is refused. */
const LINK_WAIT_MS = 3000;

const label = (sourceId: SourceId) => (sourceId === null ? 'main' : JSON.stringify(sourceId));

/** Sessions of each stream, for the viewer count. */
export class JanusAudience {
  private readonly byStream = new Map<string, Set<JanusViewerSession>>();

  join(key: string, session: JanusViewerSession): void {
    const set = this.byStream.get(key) ?? new Set();
    set.add(session);
    this.byStream.set(key, set);
    this.announce(key);
  }

  leave(key: string, session: JanusViewerSession): void {
    const set = this.byStream.get(key);
    if (!set?.delete(session)) return;
    if (!set.size) this.byStream.delete(key);
    this.announce(key);
  }

  private announce(key: string): void {
    const set = this.byStream.get(key);
    if (set) for (const session of set) session.viewerCount(set.size);
  }
}

export interface JanusSessionOptions {
  /** Most slots (m-lines) of one viewer (`ORVELLO_MAX_M_LINES`). */
  maxSlots?: number;
  /**
   * The offer budget: asked before each `slots` request, which costs Janus an offer; the text to
   * refuse it with, or null to go on.
   */
  refuseOffer?: () => string | null;
  /** Longest the viewer's peer connection may take to connect once offered (none: no limit). */
  peerConnectTimeoutMs?: number;
  /** The peer connection didn't connect in time: the signalling connection is to be closed. */
  onConnectTimeout?: () => void;
  /**
   * The viewer has been told to move (its Janus went down, or failed a request of it): the
   * signalling connection is to be closed, and the client subscribes again, on a live instance.
   */
  onMove?: () => void;
}

/**
 * One signalling connection of a viewer on the Janus engine: the same commands and events as
 * on the embedded engine, except that the service makes the offers (`slots`, `answer`, and
 * `{ type: "offer" }` when Janus renegotiates by itself). Its peer connection ends at a Janus
 * instance, which the plane picks (an edge, when there are edges).
 */
export class JanusViewerSession {
  readonly viewerId = randomUUID();
  private readonly maxSlots: number;
  private stopWatching: (() => void) | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private peerConnected = false;
  private moved = false;
  private instance: Instance | null = null;
  private room: Room | null = null;
  private streamKey: string | null = null;
  private subscription: Subscription | null = null;
  private handle: VideoRoomHandle | null = null;
  private events = new Set<string>();
  private stopListening: (() => void) | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** Set while a `slots` request waits for Janus's offer (Janus may postpone it). */
  private awaitingOffer: ((jsep: Jsep) => boolean) | null = null;
  /** m-lines to pause once the viewer has answered the offer that made them. */
  private toPause: string[] = [];
  private closed = false;

  constructor(
    private readonly claims: TokenClaims,
    private readonly plane: JanusPlane,
    private readonly audience: JanusAudience,
    private readonly send: (message: ServiceFrame) => void,
    private readonly options: JanusSessionOptions = {},
  ) {
    this.maxSlots = options.maxSlots ?? MAX_SLOTS;
  }

  /** Handles one text frame. Commands run one at a time, in order; `answer` never waits. */
  async receive(text: string): Promise<void> {
    const parsed = parseCommand(text);
    if (!parsed.ok) {
      if (parsed.id !== null) this.send({ type: 'error', id: parsed.id, error: parsed.error });
      return;
    }
    const { command } = parsed;
    // The answer to an offer must not queue behind a `slots` request that waits for it.
    const run =
      command.name === 'answer'
        ? this.run(command)
        : (this.queue = this.queue.then(
            () => this.run(command),
            () => this.run(command),
          ));
    try {
      const data = await run;
      if (!this.closed) this.send({ type: 'response', id: command.id, data });
      if (command.name === 'subscribe') this.announceLive();
    } catch (err) {
      let error = 'Internal error';
      if (err instanceof CommandError || err instanceof TranslationError) error = err.message;
      else if (err instanceof JanusError) error = `Media server refused: ${err.message}`;
      else if (err instanceof JanusFailure) error = err.message;
      else console.error(`viewer ${this.viewerId}: ${command.name} failed`, err);
      if (!this.closed) this.send({ type: 'error', id: command.id, error });
      // Past the subscription, a request the media server failed leaves the viewer's peer
      // connection in a state nobody knows: it starts again, as after losing its Janus.
      if (this.subscription && !(err instanceof CommandError || err instanceof TranslationError))
        this.move(`${command.name} failed on Janus ${this.instance?.name}`);
    }
  }

  /**
   * Tells the viewer to subscribe again, and has its signalling connection closed: the client
   * library reconnects at once and gets a live instance, with its sources announced anew.
   */
  private move(reason: string): void {
    if (this.closed || this.moved) return;
    this.moved = true;
    this.send({ type: 'move', reason });
    this.options.onMove?.();
  }

  /** True once subscribed (the socket handling closes sessions that never subscribe). */
  get isSubscribed(): boolean {
    return this.subscription !== null;
  }

  private run(command: ReceivedCommand): Promise<unknown> {
    switch (command.name) {
      case 'subscribe':
        return this.subscribe(command.data).catch((error: unknown) => {
          // Another try may go elsewhere.
          if (!this.subscription) {
            this.instance?.release(this);
            this.instance = null;
          }
          throw error;
        });
      case 'slots':
        return this.slots(command.data);
      case 'answer':
        return this.answer(command.data);
      case 'project':
        return this.project(command.data);
      case 'unproject':
        return this.unproject(command.data);
      // Tile sizes bound a layer choice this engine doesn't make (one layer in each room).
      case 'tile':
        return Promise.resolve({});
      case 'offer':
        throw new CommandError('This service makes the offers: ask for slots');
      default:
        throw new CommandError(`Unknown command ${JSON.stringify(command.name.slice(0, 64))}`);
    }
  }

  private async subscribe(data: Record<string, unknown>): Promise<unknown> {
    if (this.instance) throw new CommandError('Already subscribed');
    const { streamName, streamAccountId: accountId } = data;
    const invalid = nameError('streamName', streamName) ?? nameError('streamAccountId', accountId);
    if (invalid) throw new CommandError(invalid);
    if (streamName !== this.claims.streamName || accountId !== this.claims.accountId)
      throw new CommandError('Token is for another stream');
    const events = data.events ?? [];
    if (!Array.isArray(events) || events.some((e) => typeof e !== 'string'))
      throw new CommandError('events must be a list of event names');
    const stream = { accountId: this.claims.accountId, streamName: this.claims.streamName };
    // The origin says whether the stream is published; an edge may still be linking its
    // publishers (just started, or a source that just came), so it gets a moment to catch up.
    const origin = await this.plane.originRoom(stream);
    if (!origin.sources.live().length) throw new CommandError('Stream is not published');
    // Counted as carried from the pick on, so that viewers arriving together spread out.
    const instance = this.plane.pickInstance();
    instance.carry(this);
    this.instance = instance;
    const room = instance === this.plane.origin ? origin : await instance.room(stream);
    await room.sourcesArrive(LINK_WAIT_MS);
    if (this.closed) throw new CommandError('Connection closed');
    if (!instance.up) throw new InstanceDown(instance.name);
    if (!room.sources.live().length) throw new CommandError('Stream is not published');
    this.room = room;
    this.events = new Set(events as string[]);
    this.subscription = new Subscription(room.id, room.sources);
    this.stopWatching = instance.onDown(() => this.move(`Janus ${instance.name} went down`));
    return { viewerId: this.viewerId, offers: 'service' };
  }

  /** After the reply to `subscribe`: the live sources, then room changes as they come. */
  private announceLive(): void {
    const room = this.room;
    if (!room || this.closed || this.stopListening) return;
    for (const publisher of room.sources.live())
      this.sourceChanged({ name: 'active', sourceId: publisher.sourceId, tracks: [] });
    this.stopListening = room.onChange((change) => this.sourceChanged(change));
    this.streamKey = streamKey(this.claims.accountId, this.claims.streamName);
    this.audience.join(this.streamKey, this);
  }

  private sourceChanged(change: SourceChange): void {
    const data = change.sourceId === null ? {} : { sourceId: change.sourceId };
    if (change.name === 'inactive') {
      this.event('inactive', data);
      return;
    }
    const publisher = this.room?.sources.bySource(change.sourceId);
    if (!publisher) return;
    this.event('active', { ...data, tracks: tracksOf(publisher) });
    this.event('layers', { ...data, medias: [{ active: [] }] });
  }

  viewerCount(count: number): void {
    this.event('viewercount', { viewercount: count });
  }

  private event<Name extends EventName>(name: Name, data: Events[Name]): void {
    if (!this.closed && this.events.has(name))
      this.send({ type: 'event', name, data } as ServiceFrame);
  }

  private requireSubscription(): Subscription {
    if (!this.subscription) throw new CommandError('Not subscribed');
    return this.subscription;
  }

  private async slots(data: Record<string, unknown>): Promise<unknown> {
    const subscription = this.requireSubscription();
    const kinds = data.kinds;
    if (
      !Array.isArray(kinds) ||
      !kinds.length ||
      kinds.length > MAX_MAPPING ||
      kinds.some((k) => k !== 'audio' && k !== 'video')
    )
      throw new CommandError('kinds must be a list of "audio" and "video"');
    const refused = this.options.refuseOffer?.();
    if (refused) throw new CommandError(refused);
    if (subscription.slots().length + kinds.length > this.maxSlots)
      throw new CommandError(`At most ${this.maxSlots} slots`);
    const request = subscription.addSlots(kinds as MediaKind[]);
    if (!this.handle) {
      this.handle = await this.instance!.client.attachVideoRoom();
      this.handle.onEvent((message) => this.subscriberEvent(message));
      this.watchConnect();
    }
    // Janus postpones an update while an offer of its own waits for our answer: then the offer
    // for these slots comes later, as an event. Offers that come meanwhile without the new
    // m-lines are Janus's own (a publisher left) and go to the viewer as such.
    const before = subscription.snapshot();
    const ours = () => subscription.addedSince(before, kinds as MediaKind[]) !== null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const offer = new Promise<Jsep>((resolve, reject) => {
      timer = setTimeout(
        () => reject(new JanusFailure('No offer from the media server')),
        OFFER_TIMEOUT_MS,
      );
      this.awaitingOffer = (jsep) => {
        if (!ours()) return false;
        clearTimeout(timer);
        resolve(jsep);
        return true;
      };
    });
    try {
      const reply = await this.handle.request(request.body);
      subscription.applyStreams(reply.data);
      if (reply.jsep && !this.awaitingOffer?.(reply.jsep))
        throw new CommandError('The media server made other slots');
      const jsep = await offer;
      const mids = subscription.addedSince(before, kinds as MediaKind[]);
      if (!mids) throw new CommandError('The media server made other slots');
      this.toPause.push(...mids);
      return { sdp: jsep.sdp, mids };
    } finally {
      clearTimeout(timer);
      this.awaitingOffer = null;
    }
  }

  /**
   * A peer connection that never connects holds Janus's ports for nothing: past the deadline the
   * signalling connection closes, so the client starts afresh.
   */
  private watchConnect(): void {
    const { peerConnectTimeoutMs, onConnectTimeout } = this.options;
    if (!peerConnectTimeoutMs || !onConnectTimeout) return;
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      if (this.closed || this.peerConnected) return;
      onConnectTimeout();
    }, peerConnectTimeoutMs);
    this.connectTimer.unref?.();
  }

  /** Janus's own messages on the subscriber handle: renegotiations, m-lines that lost their feed. */
  private subscriberEvent(message: JanusMessage): void {
    if (message.janus === 'handle_webrtcup') {
      this.peerConnected = true;
      if (this.connectTimer) clearTimeout(this.connectTimer);
      this.connectTimer = null;
    }
    const data = message.plugindata?.data;
    if (data) this.subscription?.applyStreams(data);
    const jsep = message.jsep;
    if (jsep?.type !== 'offer' || typeof jsep.sdp !== 'string') return;
    if (this.awaitingOffer?.({ type: 'offer', sdp: jsep.sdp })) return;
    if (!this.closed) this.send({ type: 'offer', sdp: jsep.sdp });
  }

  private async answer(data: Record<string, unknown>): Promise<unknown> {
    this.requireSubscription();
    const sdp = data.sdp;
    if (typeof sdp !== 'string' || !sdp.startsWith('v=0')) throw new CommandError('Invalid answer');
    if (!this.handle) throw new CommandError('No offer to answer');
    await this.handle.request({ request: 'start' }, { type: 'answer', sdp });
    // New m-lines carry nothing until a source is projected onto them.
    const pause = this.subscription!.pauseRequest(this.toPause.splice(0));
    if (pause) await this.handle.request(pause.body);
    return {};
  }

  private async project(data: Record<string, unknown>): Promise<unknown> {
    const subscription = this.requireSubscription();
    const sourceId = (data.sourceId ?? null) as SourceId;
    if (sourceId !== null) {
      const invalid = nameError('sourceId', sourceId);
      if (invalid) throw new CommandError(invalid);
    }
    const mapping = data.mapping;
    if (!Array.isArray(mapping) || mapping.length > MAX_MAPPING)
      throw new CommandError('mapping must be a list of at most 32 entries');
    const entries = mapping.map((item) => {
      if (!isRecord(item)) throw new CommandError('mapping entries must be objects');
      if (typeof item.mediaId !== 'string' || item.mediaId.length > MAX_NAME_LENGTH)
        throw new CommandError('mid must be text');
      return { media: String(item.media), mediaId: item.mediaId };
    });
    if (!this.room!.sources.bySource(sourceId))
      throw new CommandError(`Source ${label(sourceId)} is not active`);
    const requests = subscription.project(sourceId, entries);
    for (const { body } of requests) await this.janusRequest(body);
    // The picture starts at the source's next key frame: it is asked of the publisher at once,
    // through the origin, rather than left to Janus (a switch on an edge asks its remote
    // publisher, whose request travels back to the origin as RTCP; a resume asks nothing).
    if (entries.some((e) => e.media === 'video')) this.plane.requestKeyFrame(this.claims, sourceId);
    subscription.projected(sourceId, entries);
    return {};
  }

  /**
   * A request on the viewer's subscription. Switching an m-line that had lost its stream makes
   * Janus offer again (to make it active); that offer comes in the reply and goes to the viewer.
   */
  private async janusRequest(body: Record<string, unknown>): Promise<void> {
    const reply = await this.handle!.request(body);
    this.subscription?.applyStreams(reply.data);
    if (reply.jsep?.type === 'offer' && !this.closed)
      this.send({ type: 'offer', sdp: reply.jsep.sdp });
  }

  private async unproject(data: Record<string, unknown>): Promise<unknown> {
    const subscription = this.requireSubscription();
    const mediaIds = data.mediaIds;
    if (!Array.isArray(mediaIds) || mediaIds.length > MAX_SLOTS)
      throw new CommandError('mediaIds must be a list of mids');
    if (mediaIds.some((mid) => typeof mid !== 'string' || mid.length > MAX_NAME_LENGTH))
      throw new CommandError('mid must be text');
    const request = subscription.unproject(mediaIds as string[]);
    if (request && this.handle) await this.janusRequest(request.body);
    subscription.unprojected(mediaIds as string[]);
    return {};
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopListening?.();
    this.stopWatching?.();
    if (this.connectTimer) clearTimeout(this.connectTimer);
    if (this.streamKey) this.audience.leave(this.streamKey, this);
    this.instance?.release(this);
    const handle = this.handle;
    this.handle = null;
    // Detaching the handle closes the viewer's peer connection in Janus.
    await handle?.detach();
  }
}
