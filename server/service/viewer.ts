import { randomUUID } from 'node:crypto';

import type { Limits } from '../config';
import { EngineError, type EngineViewer, type MediaEngine } from '../media/engine';
import { TokenBucket, type AddressBudget, type LimitLog } from './limits';
import { MAX_NAME_LENGTH, nameError } from './names';
import {
  isRecord,
  parseCommand,
  type Events,
  type EventName,
  type ReceivedCommand,
  type ServiceFrame,
} from '../../src/streaming/protocol';
import { CommandError } from './commands';
import { offerShapeError } from '../media/sdp';
import type { Source, SourceId, Stream, StreamMember, StreamRegistry } from './streams';
import type { TokenClaims } from './token';

const MAX_MAPPING = 32;
const NEGOTIATION_TIMEOUT_MS = 10_000;

export interface ViewerOptions {
  registry: StreamRegistry;
  engine: MediaEngine;
  send: (message: ServiceFrame) => void;
  limits: Pick<
    Limits,
    'offersPerSecond' | 'offerBurst' | 'maxMLines' | 'peerConnectTimeoutMs' | 'offerTimeoutMs'
  >;
  limitLog: LimitLog;
  /** The peer connection did not connect in time: the signalling connection is to go too. */
  onConnectTimeout: () => void;
  /** Peer connections of the viewer's remote address (without it: not counted). */
  peerConnections?: { budget: AddressBudget; address: string };
  /** Subscribed, and no peer connection made in time: the signalling connection is to go. */
  onNoPeer?: () => void;
  /** The viewer's first peer connection is made. */
  onPeer?: () => void;
}

export interface ViewerInfo {
  viewerId: string;
  connectionState: string;
  events: string[];
  slots: {
    mid: string;
    kind: string;
    projected: boolean;
    sourceId?: SourceId;
    packetsSent: number;
    /** A video in layers: the one the slot shows, and how often it moved. */
    layer?: string;
    layerSwitches?: number;
  }[];
  /** The downlink estimate the layer choice works from, bits per second. */
  estimate?: number | null;
}

/** Largest tile side a viewer may report (a 16K screen). */
const MAX_TILE_PIXELS = 16384;

/** The label of a source in texts: its id, or "main". */
function label(sourceId: SourceId): string {
  // The quotes keep a source whose id is the text main apart from the main source, which appears
  // without them.
  return sourceId === null ? 'main' : JSON.stringify(sourceId);
}

/** One signalling connection: its subscription, peer connection and slots. */
export class ViewerSession implements StreamMember {
  readonly viewerId = randomUUID();
  readonly reportsPeer = true;
  private stream: Stream | null = null;
  private events = new Set<string>();
  private media: EngineViewer | null = null;
  /** The source projected onto each slot (by mid) that has one, and the media it shows. */
  private readonly projected = new Map<string, { source: Source; media: 'audio' | 'video' }>();
  private negotiation: Promise<unknown> = Promise.resolve();
  /** Offers taken and not yet answered (or failed). */
  private offersUnderWay = 0;
  private closed = false;
  private readonly offers: TokenBucket;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private offerTimer: ReturnType<typeof setTimeout> | null = null;
  /** Gives back the viewer's place in its address's peer connections. */
  private releasePeer: (() => void) | null = null;
  /** The most sources the stream has had since the viewer subscribed. */
  private mostSources = 0;
  /** What to do once the response to a command (by id) has been sent. */
  private readonly afterResponse = new Map<number, () => void>();

  constructor(
    private readonly claims: TokenClaims,
    private readonly options: ViewerOptions,
  ) {
    this.offers = new TokenBucket(options.limits.offersPerSecond, options.limits.offerBurst);
  }

  get isSubscribed(): boolean {
    return this.stream !== null;
  }

  /** Handles one text frame from the client. Never throws. */
  async receive(text: string): Promise<void> {
    const parsed = parseCommand(text);
    if (!parsed.ok) {
      // Without a readable id there is nothing to address an error to, so such a frame is dropped
      // silently.
      if (parsed.id !== null)
        this.options.send({ type: 'error', id: parsed.id, error: parsed.error });
      return;
    }
    const { command } = parsed;
    try {
      const data = await this.run(command);
      // The connection may have closed while the command was awaited, hence the check after the
      // await.
      if (!this.closed) this.options.send({ type: 'response', id: command.id, data });
      // The follow-up is taken out of the map before it runs, so it runs once, and only after the
      // response has been handed to send.
      const after = this.afterResponse.get(command.id);
      this.afterResponse.delete(command.id);
      after?.();
    } catch (err) {
      // Only a CommandError carries text meant for the client. Anything else is logged here and
      // reported as an internal error, so its details stay on the server.
      const error = err instanceof CommandError ? err.message : 'Internal error';
      if (!(err instanceof CommandError))
        console.error(`viewer ${this.viewerId}: ${command.name} failed`, err);
      this.afterResponse.delete(command.id);
      if (!this.closed) this.options.send({ type: 'error', id: command.id, error });
    }
  }

  private run(command: ReceivedCommand): Promise<unknown> | unknown {
    switch (command.name) {
      case 'subscribe':
        return this.subscribe(command.id, command.data);
      case 'offer':
        return this.offer(command.data);
      // A client may name the slots of its offer as soon as the offer is sent: they exist once
      // the negotiation under way has ended.
      case 'project':
        return this.afterNegotiation(() => this.project(command.data));
      case 'unproject':
        return this.afterNegotiation(() => this.unproject(command.data));
      case 'tile':
        return this.afterNegotiation(() => this.tile(command.data));
      default:
        throw new CommandError(`Unknown command ${JSON.stringify(command.name.slice(0, 64))}`);
    }
  }

  private subscribe(id: number, data: Record<string, unknown>): unknown {
    if (this.stream) throw new CommandError('Already subscribed');
    const streamName = data.streamName;
    const accountId = data.streamAccountId;
    const invalid = nameError('streamName', streamName) ?? nameError('streamAccountId', accountId);
    if (invalid) throw new CommandError(invalid);
    if (streamName !== this.claims.streamName || accountId !== this.claims.accountId) {
      throw new CommandError('Token is for another stream');
    }
    const events = data.events ?? [];
    if (!Array.isArray(events) || events.some((e) => typeof e !== 'string')) {
      throw new CommandError('events must be a list of event names');
    }
    const stream = this.options.registry.find(this.claims.accountId, this.claims.streamName);
    if (!stream || stream.isDown || !stream.sources.size) {
      throw new CommandError('Stream is not published');
    }
    this.stream = stream;
    this.events = new Set(events as string[]);
    this.mostSources = stream.sources.size;
    this.awaitOffer();
    // The response goes first; the live sources and the count follow it.
    this.afterResponse.set(id, () => {
      if (this.closed || this.stream !== stream) return;
      for (const source of stream.liveSources()) this.sourceActive(source);
      this.options.registry.join(stream, this);
    });
    return { viewerId: this.viewerId };
  }

  private requireStream(): Stream {
    if (!this.stream) throw new CommandError('Not subscribed');
    return this.stream;
  }

  private offer(data: Record<string, unknown>): Promise<unknown> {
    this.requireStream();
    const sdp = data.sdp;
    if (typeof sdp !== 'string' || !sdp.startsWith('v=0')) throw new CommandError('Invalid offer');
    if (!/^m=(audio|video) /m.test(sdp))
      throw new CommandError('Invalid offer: no audio or video m-line');
    // Both checks come before the offer is parsed: a big offer costs the one thread dearly.
    const { offersPerSecond } = this.options.limits;
    if (!this.offers.take()) {
      this.options.limitLog.trip(
        'offer budget',
        `viewer ${this.viewerId} offers more than ${offersPerSecond} a second (ORVELLO_OFFERS_PER_SECOND); refused one`,
      );
      throw new CommandError(`Too many offers: at most ${offersPerSecond} a second`);
    }
    const mLines = sdp.match(/^m=/gm)?.length ?? 0;
    const maxMLines = this.mLineCap();
    if (mLines > maxMLines) {
      this.options.limitLog.trip(
        'm-lines',
        `viewer ${this.viewerId} offered ${mLines} m-lines, at most ${maxMLines} for its stream's sources (ORVELLO_MAX_M_LINES=${this.options.limits.maxMLines}); refused`,
      );
      throw new CommandError(`Invalid offer: ${mLines} m-lines, at most ${maxMLines}`);
    }
    if (offerShapeError(sdp)) throw new CommandError('Invalid offer');
    // One negotiation at a time: a second offer waits for the first answer (or its time limit).
    this.offersUnderWay++;
    const next = this.negotiation.then(() =>
      withTimeout(this.negotiate(sdp), NEGOTIATION_TIMEOUT_MS, 'Negotiation timed out'),
    );
    this.negotiation = next.catch(() => undefined).finally(() => this.offersUnderWay--);
    return next;
  }

  /** Runs a command on slots now, or once the offers under way (which may add them) have ended. */
  private afterNegotiation(run: () => unknown): unknown {
    this.requireStream();
    if (this.offersUnderWay === 0) return run();
    return this.negotiation.then(run);
  }

  /**
   * Most m-lines an offer may have: the slots the viewer has, and an audio and a video slot more
   * for each source the stream has had since it subscribed, within ORVELLO_MAX_M_LINES. A first
   * offer can so ask only for what the stream can show: 64 m-lines on every fresh socket held
   * 2.5 MiB a peer connection. Later offers may add as many again (a client that keeps the slots
   * of sources gone while new ones come).
   */
  private mLineCap(): number {
    const sources = Math.max(1, this.mostSources, this.stream?.sources.size ?? 0);
    const slots = this.media?.slots().length ?? 0;
    return Math.min(this.options.limits.maxMLines, slots + 2 * sources);
  }

  private async negotiate(sdp: string): Promise<{ sdp: string }> {
    if (this.closed) throw new CommandError('Connection closed');
    if (!this.media) {
      const place = this.options.peerConnections;
      const taken = place ? place.budget.take(place.address) : null;
      if (typeof taken === 'string') {
        this.options.limitLog.trip(
          'peer connections per address',
          `${place!.address} holds ${place!.budget.held(place!.address)} peer connections (ORVELLO_MAX_PEER_CONNECTIONS_PER_ADDRESS=${place!.budget.maxHeld}); refused one`,
        );
        throw new CommandError('Too many peer connections from this address');
      }
      const media = this.options.engine.viewer();
      this.releasePeer = taken;
      if (this.offerTimer) clearTimeout(this.offerTimer);
      // A failed peer connection loses its slots; the next offer starts a new one.
      media.onClosed(() => {
        if (this.media === media) {
          this.media = null;
          this.releasePeer?.();
          this.releasePeer = null;
          this.awaitOffer();
        }
        this.projected.clear();
      });
      this.media = media;
      this.watchConnect(media);
      this.options.onPeer?.();
    }
    try {
      return { sdp: await this.media.answer(sdp) };
    } catch (err) {
      if (!(err instanceof EngineError)) throw err;
      if (err.detail) this.options.limitLog.note('offer refused', `${err.message}: ${err.detail}`);
      throw new CommandError(err.message);
    }
  }

  private project(data: Record<string, unknown>): unknown {
    const stream = this.requireStream();
    // A missing or null sourceId both mean the main source.
    const sourceId = data.sourceId ?? null;
    if (sourceId !== null) {
      const invalid = nameError('sourceId', sourceId);
      if (invalid) throw new CommandError(invalid);
    }
    const mapping = data.mapping;
    if (!Array.isArray(mapping) || mapping.length > MAX_MAPPING) {
      throw new CommandError('mapping must be a list of at most 32 entries');
    }
    const source = stream.source(sourceId as SourceId);
    if (!source) throw new CommandError(`Source ${label(sourceId as SourceId)} is not active`);
    // Check every entry before changing anything.
    const plan: { mid: string; media: 'audio' | 'video' }[] = [];
    for (const item of mapping) {
      if (!isRecord(item)) throw new CommandError('mapping entries must be objects');
      const { media, mediaId } = item;
      if (media !== 'audio' && media !== 'video')
        throw new CommandError('media must be "audio" or "video"');
      const mid = this.slotFor(mediaId);
      // slotFor throws unless the peer connection and the slot exist, which is what makes both
      // non-null assertions hold here.
      if (this.media!.slot(mid)!.kind !== media) {
        throw new CommandError(`mid ${JSON.stringify(mid)} is not a ${media} slot`);
      }
      if (!source.feed(media))
        throw new CommandError(`Source ${label(source.sourceId)} has no ${media}`);
      // Each media may occur once, so a valid mapping has at most two entries. Video on mid "0"
      // with audio on "1" passes; video on "0" and again on "2" is refused.
      if (plan.some((p) => p.mid === mid || p.media === media)) {
        throw new CommandError('mapping names a mid or a media twice');
      }
      plan.push({ mid, media });
    }
    for (const { mid, media } of plan) {
      // A source's media goes to one slot of a viewer: projecting it elsewhere moves it.
      for (const [other, shown] of this.projected) {
        // If a source's video is on mid "0" and is now mapped to "2", slot "0" is stopped first.
        // stopSlot deletes from the map being walked, which a Map iterator allows.
        if (other !== mid && shown.source === source && shown.media === media) this.stopSlot(other);
      }
      try {
        this.media!.project(mid, source.feed(media));
      } catch (err) {
        if (err instanceof EngineError) throw new CommandError(err.message);
        throw err;
      }
      // Recorded only after the engine has accepted the feed. A different source already shown on
      // this mid is simply replaced.
      this.projected.set(mid, { source, media });
    }
    return {};
  }

  private unproject(data: Record<string, unknown>): unknown {
    this.requireStream();
    const mediaIds = data.mediaIds;
    if (!Array.isArray(mediaIds) || mediaIds.length > this.options.limits.maxMLines) {
      throw new CommandError('mediaIds must be a list of mids');
    }
    // All mids are resolved before the first slot is stopped, so an unknown mid fails the command
    // with nothing changed.
    const mids = mediaIds.map((mid) => this.slotFor(mid));
    for (const mid of mids) this.stopSlot(mid);
    return {};
  }

  /** The sizes the viewer draws its video slots at: each one's layer is chosen no larger. */
  private tile(data: Record<string, unknown>): unknown {
    this.requireStream();
    const sizes = data.sizes;
    if (!Array.isArray(sizes) || sizes.length > this.options.limits.maxMLines)
      throw new CommandError('sizes must be a list of at most one entry per slot');
    const checked = sizes.map((entry: unknown) => {
      if (!isRecord(entry)) throw new CommandError('sizes entries must be objects');
      const mid = this.slotFor(entry.mediaId);
      const dimension = (value: unknown) => {
        if (
          !Number.isInteger(value) ||
          (value as number) < 0 ||
          (value as number) > MAX_TILE_PIXELS
        )
          throw new CommandError(
            `width and height must be whole numbers from 0 to ${MAX_TILE_PIXELS}`,
          );
        return value as number;
      };
      return { mid, width: dimension(entry.width), height: dimension(entry.height) };
    });
    for (const { mid, width, height } of checked) this.media?.setTileSize?.(mid, { width, height });
    return {};
  }

  pinLayer(mid: string, rid: string | null): boolean {
    return this.media?.pinLayer?.(mid, rid) ?? false;
  }

  private stopSlot(mid: string): void {
    // A null feed takes the media off the slot, but the slot itself stays and can be projected
    // onto again.
    this.media?.project(mid, null);
    this.projected.delete(mid);
  }

  /** The mid of a slot of this viewer. */
  private slotFor(mid: unknown): string {
    if (typeof mid !== 'string' || mid.length > MAX_NAME_LENGTH)
      throw new CommandError('mid must be text');
    if (!this.media?.slot(mid)) throw new CommandError(`Unknown mid ${JSON.stringify(mid)}`);
    return mid;
  }

  private event<Name extends EventName>(name: Name, data: Events[Name]): void {
    if (!this.closed && this.events.has(name))
      this.options.send({ type: 'event', name, data } as ServiceFrame);
  }

  sourceActive(source: Source): void {
    if (this.stream) this.mostSources = Math.max(this.mostSources, this.stream.sources.size);
    this.event('active', {
      ...(source.sourceId !== null && { sourceId: source.sourceId }),
      tracks: source.tracks(),
    });
    this.sourceLayers(source);
  }

  /** The simulcast layers of a source's video; none for a single layer. */
  sourceLayers(source: Source): void {
    this.event('layers', {
      ...(source.sourceId !== null && { sourceId: source.sourceId }),
      medias: [{ active: source.media.layers() }],
    });
  }

  sourceInactive(source: Source): void {
    // Slots are released before the event goes out, and this happens even when the client did not
    // ask for inactive events.
    for (const [mid, shown] of this.projected) {
      if (shown.source === source) this.stopSlot(mid);
    }
    this.event('inactive', source.sourceId === null ? {} : { sourceId: source.sourceId });
  }

  viewerCount(count: number): void {
    this.event('viewercount', { viewercount: count });
  }

  isViewing(stream: Stream): boolean {
    return this.stream === stream;
  }

  info(): ViewerInfo {
    return {
      viewerId: this.viewerId,
      connectionState: this.media?.connectionState ?? 'none',
      events: [...this.events],
      ...(this.media?.downlinkEstimate && { estimate: this.media.downlinkEstimate() }),
      slots: (this.media?.slots() ?? []).map((slot) => {
        const source = this.projected.get(slot.mid)?.source;
        return {
          mid: slot.mid,
          kind: slot.kind,
          projected: source !== undefined,
          ...(source && { sourceId: source.sourceId }),
          packetsSent: slot.packetsSent,
          ...(slot.layer !== undefined && {
            layer: slot.layer,
            layerSwitches: slot.layerSwitches ?? 0,
          }),
        };
      }),
    };
  }

  /** A subscribed socket without a peer connection holds a connection and a stream membership for
   *  nothing: unless an offer makes one in time, it goes. */
  private awaitOffer(): void {
    if (!this.options.onNoPeer || this.closed) return;
    if (this.offerTimer) clearTimeout(this.offerTimer);
    const { offerTimeoutMs } = this.options.limits;
    this.offerTimer = setTimeout(() => {
      this.offerTimer = null;
      if (this.closed || this.media) return;
      this.options.limitLog.trip(
        'offer timeout',
        `viewer ${this.viewerId} made no peer connection within ${offerTimeoutMs} ms of subscribing (ORVELLO_OFFER_TIMEOUT_MS); closed`,
      );
      this.options.onNoPeer?.();
    }, offerTimeoutMs);
    this.offerTimer.unref();
  }

  /** A peer connection that never connects holds its sockets for nothing: it goes, and so does
   *  the signalling connection, so the client starts afresh. */
  private watchConnect(media: EngineViewer): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    const { peerConnectTimeoutMs } = this.options.limits;
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      if (this.closed || this.media !== media || media.connectionState === 'connected') return;
      this.options.limitLog.trip(
        'peer connect timeout',
        `viewer ${this.viewerId}: peer connection ${media.connectionState}, not connected within ${peerConnectTimeoutMs} ms (ORVELLO_PEER_CONNECT_TIMEOUT_MS); closed`,
      );
      this.media = null;
      this.releasePeer?.();
      this.releasePeer = null;
      this.projected.clear();
      void media.close();
      this.options.onConnectTimeout();
    }, peerConnectTimeoutMs);
    this.connectTimer.unref();
  }

  /** The signalling connection is gone: leave the stream and close the peer connection. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.connectTimer) clearTimeout(this.connectTimer);
    if (this.offerTimer) clearTimeout(this.offerTimer);
    this.releasePeer?.();
    this.releasePeer = null;
    if (this.stream) this.options.registry.leave(this.stream, this);
    this.stream = null;
    this.projected.clear();
    await this.media?.close();
  }
}

/**
 * Settles like the given promise or rejects after ms, whichever comes first. The work is not
 * cancelled: a later result is ignored, because a promise settles once. Clearing the timer on both
 * outcomes avoids leaving it pending.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new CommandError(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}
