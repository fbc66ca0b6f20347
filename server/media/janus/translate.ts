// The service's model in VideoRoom terms, as pure functions over Janus's JSON:
//   stream       → a room, made on demand, its id derived from the stream's names
//   source       → a publisher, its display name tagged with the source id
//   viewer slot  → an m-line of the viewer's subscription (our mid is Janus's sub_mid)
//   project      → "switch" (and "configure" send: true for a paused m-line)
//   unproject    → "configure" send: false of that m-line
//   active/inactive ← the room's "publishers", "unpublished" and "leaving" events
// Nothing here talks to Janus: the engine sends what these functions make and feeds them what
// Janus answers, so they are tested against recorded exchanges.
import { createHash } from 'node:crypto';

import type { SourceId, TrackInfo } from '../../service/streams';

export type MediaKind = 'audio' | 'video';

const TAG = 'orvello:';

/** The room codecs: a "switch" only works between m-lines of the same codec. */
export const ROOM_AUDIO_CODEC = 'opus';
export const ROOM_VIDEO_CODEC = 'vp8';

/** Failures the viewer sees, worded as the embedded engine words them. */
export class TranslationError extends Error {}

const label = (sourceId: SourceId) => (sourceId === null ? 'main' : JSON.stringify(sourceId));

/**
 * The room of a stream. Every instance (origin and edges) derives the same id from the names, so
 * linked instances agree on it without asking each other. 48 bits: Janus ids are JSON numbers.
 */
export function roomIdFor(accountId: string, streamName: string): number {
  const digest = createHash('sha256')
    .update(JSON.stringify([accountId, streamName]))
    .digest();
  return digest.readUIntBE(0, 6) || 1;
}

export function createRoomRequest(room: number): Record<string, unknown> {
  return {
    request: 'create',
    room,
    permanent: false,
    publishers: 64,
    audiocodec: ROOM_AUDIO_CODEC,
    videocodec: ROOM_VIDEO_CODEC,
    notify_joining: false,
  };
}

/**
 * The display name of the publisher that carries a source. JSON inside keeps the main source
 * (null) apart from a source that is named "main".
 */
export function sourceTag(sourceId: SourceId): string {
  return `${TAG}${JSON.stringify(sourceId)}`;
}

/** The source a publisher carries, or undefined when it isn't one of ours. */
export function sourceIdOfDisplay(display: unknown): SourceId | undefined {
  if (typeof display !== 'string' || !display.startsWith(TAG)) return undefined;
  try {
    const value: unknown = JSON.parse(display.slice(TAG.length));
    if (value === null) return null;
    if (typeof value === 'string' && value !== '' && value.length <= 256) return value;
  } catch {
    // not ours
  }
  return undefined;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isFeedId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/** One stream of a publisher, as the room lists it. */
export interface PublisherStream {
  type: MediaKind;
  mid: string;
  /** Its m-line index in the publisher's own session. */
  mindex: number;
  codec?: string;
}

/** A publisher that carries one of the stream's sources. */
export interface SourcePublisher {
  feedId: number;
  sourceId: SourceId;
  streams: PublisherStream[];
}

function publisherStreams(raw: unknown): PublisherStream[] {
  if (!Array.isArray(raw)) return [];
  const streams: PublisherStream[] = [];
  for (const s of raw) {
    if (!isRecord(s) || (s.type !== 'audio' && s.type !== 'video') || typeof s.mid !== 'string')
      continue;
    if (s.disabled === true) continue;
    streams.push({
      type: s.type,
      mid: s.mid,
      mindex: typeof s.mindex === 'number' ? s.mindex : streams.length,
      ...(typeof s.codec === 'string' ? { codec: s.codec } : {}),
    });
  }
  return streams;
}

/** The tracks a source announces: its first audio, then its first video, as the service does. */
export function tracksOf(publisher: SourcePublisher): TrackInfo[] {
  const tracks: TrackInfo[] = [];
  for (const media of ['audio', 'video'] as const)
    if (publisher.streams.some((s) => s.type === media)) tracks.push({ trackId: media, media });
  return tracks;
}

export type SourceChange =
  | { name: 'active'; sourceId: SourceId; tracks: TrackInfo[] }
  | { name: 'inactive'; sourceId: SourceId };

/**
 * The sources live in one room, followed through what the service's own participant of the room
 * hears: the publisher list of its "joined" reply, then "publishers", "unpublished", "leaving"
 * and "destroyed" events. Publishers that aren't tagged as a source are ignored. A second
 * publisher of a live source (a source published again, whose new publisher Janus announces
 * before the old one's "leaving") waits, and takes over when the first goes.
 */
export class RoomSources {
  private readonly byFeed = new Map<number, SourcePublisher>();
  /** The publisher that carries each live source. */
  private readonly current = new Map<SourceId, number>();

  /** Takes a VideoRoom reply or event body; yields what changed, in order. */
  apply(data: Record<string, unknown>): SourceChange[] {
    const changes: SourceChange[] = [];
    if (data.videoroom === 'destroyed') {
      for (const feedId of [...this.current.values()]) changes.push(...this.remove(feedId));
      this.byFeed.clear();
      return changes;
    }
    if (Array.isArray(data.publishers))
      for (const raw of data.publishers) {
        if (!isRecord(raw) || !isFeedId(raw.id)) continue;
        const sourceId = sourceIdOfDisplay(raw.display);
        if (sourceId === undefined) continue;
        const streams = publisherStreams(raw.streams);
        const known = this.byFeed.get(raw.id);
        if (known) {
          // A publisher that renegotiated: same source, new stream list.
          known.streams = streams;
          continue;
        }
        const publisher = { feedId: raw.id, sourceId, streams };
        this.byFeed.set(raw.id, publisher);
        if (this.current.has(sourceId)) continue;
        this.current.set(sourceId, raw.id);
        changes.push({ name: 'active', sourceId, tracks: tracksOf(publisher) });
      }
    for (const key of ['unpublished', 'leaving', 'kicked'])
      if (isFeedId(data[key])) changes.push(...this.remove(data[key]));
    return changes;
  }

  bySource(sourceId: SourceId): SourcePublisher | undefined {
    const feedId = this.current.get(sourceId);
    return feedId === undefined ? undefined : this.byFeed.get(feedId);
  }

  byFeedId(feedId: number): SourcePublisher | undefined {
    return this.byFeed.get(feedId);
  }

  /** The live sources' publishers (not those waiting to take over). */
  live(): SourcePublisher[] {
    return [...this.current.values()].map((feedId) => this.byFeed.get(feedId)!);
  }

  private remove(feedId: number): SourceChange[] {
    const publisher = this.byFeed.get(feedId);
    if (!publisher) return [];
    this.byFeed.delete(feedId);
    if (this.current.get(publisher.sourceId) !== feedId) return [];
    this.current.delete(publisher.sourceId);
    const changes: SourceChange[] = [{ name: 'inactive', sourceId: publisher.sourceId }];
    const next = [...this.byFeed.values()].find((p) => p.sourceId === publisher.sourceId);
    if (next) {
      this.current.set(next.sourceId, next.feedId);
      changes.push({ name: 'active', sourceId: next.sourceId, tracks: tracksOf(next) });
    }
    return changes;
  }
}

/** An m-line of a viewer's subscription: one of the viewer's slots. */
export interface SubscriberSlot {
  mid: string;
  kind: MediaKind;
  /** The publisher stream Janus has bound to the m-line, when it has one. */
  feedId: number | null;
  feedMid: string | null;
  /** Whether the viewer has a source projected onto it (Janus relays only then). */
  projected: boolean;
}

export interface VideoRoomRequest {
  body: Record<string, unknown>;
}

export interface MappingEntry {
  media: string;
  mediaId: string;
}

/**
 * One viewer's subscription: its slots (m-lines) and the requests that add, project and
 * unproject them. Janus makes the offers: adding slots is a "join"/"subscribe" naming publisher
 * streams of the wanted kinds, whose "attached"/"updated" reply carries the offer and the new
 * m-lines. A new slot is paused until something is projected onto it.
 */
export class Subscription {
  private readonly slotsByMid = new Map<string, SubscriberSlot>();
  private joined = false;

  constructor(
    private readonly room: number,
    private readonly sources: RoomSources,
  ) {}

  slot(mid: string): SubscriberSlot | undefined {
    return this.slotsByMid.get(mid);
  }

  slots(): SubscriberSlot[] {
    return [...this.slotsByMid.values()];
  }

  /**
   * The request that opens new slots of these kinds. Janus binds every m-line to a publisher
   * stream, so each one starts on the first live stream of its kind; it stays paused until
   * projected.
   */
  addSlots(kinds: MediaKind[]): VideoRoomRequest {
    if (!kinds.length) throw new TranslationError('No slots to add');
    const streams = kinds.map((kind) => {
      for (const publisher of this.sources.live()) {
        const stream = publisher.streams.find((s) => s.type === kind);
        if (stream) return { feed: publisher.feedId, mid: stream.mid };
      }
      throw new TranslationError(`No live source has ${kind} to open a slot with`);
    });
    const body: Record<string, unknown> = this.joined
      ? { request: 'subscribe', streams }
      : { request: 'join', ptype: 'subscriber', room: this.room, streams };
    return { body };
  }

  /** Which m-lines exist and whether each carries a stream, to tell later which are new. */
  snapshot(): Map<string, boolean> {
    return new Map(this.slots().map((slot) => [slot.mid, slot.feedId !== null]));
  }

  /**
   * The m-lines that new slots of `kinds` got since `before`, one per kind asked for, in that
   * order: new m-lines, and ones that had lost their stream (their publisher left) and that
   * Janus gave a stream again, which it does rather than add an m-line. Reused m-lines can lie
   * anywhere, so they are matched by kind. Null when Janus made fewer than asked for.
   */
  addedSince(before: Map<string, boolean>, kinds: MediaKind[]): string[] | null {
    const added = this.slots().filter(
      (slot) => !before.has(slot.mid) || (!before.get(slot.mid) && slot.feedId !== null),
    );
    const mids: string[] = [];
    for (const kind of kinds) {
      const index = added.findIndex((slot) => slot.kind === kind);
      if (index < 0) return null;
      mids.push(added.splice(index, 1)[0].mid);
    }
    return mids;
  }

  /**
   * Takes the stream list of an "attached", "updated" or "switched" reply or event. Yields the
   * mids of m-lines that weren't known before, in m-line order.
   */
  applyStreams(data: Record<string, unknown>): string[] {
    if (data.videoroom === 'attached') this.joined = true;
    if (!Array.isArray(data.streams)) return [];
    const added: string[] = [];
    const seen = new Set<string>();
    const streams = data.streams
      .filter(isRecord)
      .filter((s) => typeof s.mid === 'string' && (s.type === 'audio' || s.type === 'video'))
      .sort((a, b) => Number(a.mindex ?? 0) - Number(b.mindex ?? 0));
    for (const s of streams) {
      const mid = s.mid as string;
      seen.add(mid);
      const bound = s.active !== false && isFeedId(s.feed_id) && typeof s.feed_mid === 'string';
      const known = this.slotsByMid.get(mid);
      const slot: SubscriberSlot = known ?? {
        mid,
        kind: s.type as MediaKind,
        feedId: null,
        feedMid: null,
        projected: false,
      };
      slot.feedId = bound ? (s.feed_id as number) : null;
      slot.feedMid = bound ? (s.feed_mid as string) : null;
      // An m-line whose publisher left carries nothing until a new projection.
      if (!bound) slot.projected = false;
      if (!known) {
        this.slotsByMid.set(mid, slot);
        added.push(mid);
      }
    }
    // "updated" lists every m-line; one that is missing was removed.
    if (data.videoroom === 'updated')
      for (const mid of [...this.slotsByMid.keys()])
        if (!seen.has(mid)) this.slotsByMid.delete(mid);
    return added;
  }

  /** The pause of freshly added slots, which Janus starts relaying at once. */
  pauseRequest(mids: string[]): VideoRoomRequest | null {
    if (!mids.length) return null;
    return { body: { request: 'configure', streams: mids.map((mid) => ({ mid, send: false })) } };
  }

  /**
   * The requests of a projection, checked whole before anything changes: a "switch" for the
   * m-lines that must change publisher stream, then a "configure" that resumes the projected
   * ones and pauses those that showed the same media of the source until now (a source's audio
   * or video goes to at most one slot of a viewer).
   */
  project(sourceId: SourceId, mapping: MappingEntry[]): VideoRoomRequest[] {
    const publisher = this.sources.bySource(sourceId);
    if (!publisher) throw new TranslationError(`Source ${label(sourceId)} is not active`);
    const plan: { slot: SubscriberSlot; stream: PublisherStream }[] = [];
    const mids = new Set<string>();
    const medias = new Set<string>();
    for (const entry of mapping) {
      if (entry.media !== 'audio' && entry.media !== 'video')
        throw new TranslationError('media must be "audio" or "video"');
      if (mids.has(entry.mediaId) || medias.has(entry.media))
        throw new TranslationError('mapping names a mid or a media twice');
      mids.add(entry.mediaId);
      medias.add(entry.media);
      const slot = this.slotsByMid.get(entry.mediaId);
      if (!slot) throw new TranslationError(`Unknown mid ${JSON.stringify(entry.mediaId)}`);
      if (slot.kind !== entry.media)
        throw new TranslationError(
          `mid ${JSON.stringify(entry.mediaId)} is not a ${entry.media} slot`,
        );
      const stream = publisher.streams.find((s) => s.type === entry.media);
      if (!stream) throw new TranslationError(`Source ${label(sourceId)} has no ${entry.media}`);
      plan.push({ slot, stream });
    }
    const requests: VideoRoomRequest[] = [];
    const switches = plan
      .filter(({ slot, stream }) => slot.feedId !== publisher.feedId || slot.feedMid !== stream.mid)
      .map(({ slot, stream }) => ({ feed: publisher.feedId, mid: stream.mid, sub_mid: slot.mid }));
    if (switches.length) requests.push({ body: { request: 'switch', streams: switches } });
    const configure: { mid: string; send: boolean }[] = [];
    for (const { slot, stream } of plan) {
      for (const other of this.slotsByMid.values())
        if (
          other !== slot &&
          other.projected &&
          other.feedId === publisher.feedId &&
          other.feedMid === stream.mid
        )
          configure.push({ mid: other.mid, send: false });
      if (!slot.projected) configure.push({ mid: slot.mid, send: true });
    }
    if (configure.length) requests.push({ body: { request: 'configure', streams: configure } });
    return requests;
  }

  /** Records a projection once Janus has accepted its requests. */
  projected(sourceId: SourceId, mapping: MappingEntry[]): void {
    const publisher = this.sources.bySource(sourceId);
    if (!publisher) return;
    for (const entry of mapping) {
      const slot = this.slotsByMid.get(entry.mediaId);
      const stream = publisher.streams.find((s) => s.type === entry.media);
      if (!slot || !stream) continue;
      for (const other of this.slotsByMid.values())
        if (other.projected && other.feedId === publisher.feedId && other.feedMid === stream.mid)
          other.projected = false;
      slot.feedId = publisher.feedId;
      slot.feedMid = stream.mid;
      slot.projected = true;
    }
  }

  /** The request that stops these slots; unknown mids are refused before anything changes. */
  unproject(mids: string[]): VideoRoomRequest | null {
    for (const mid of mids)
      if (!this.slotsByMid.has(mid))
        throw new TranslationError(`Unknown mid ${JSON.stringify(mid)}`);
    if (!mids.length) return null;
    return { body: { request: 'configure', streams: mids.map((mid) => ({ mid, send: false })) } };
  }

  unprojected(mids: string[]): void {
    for (const mid of mids) {
      const slot = this.slotsByMid.get(mid);
      if (slot) slot.projected = false;
    }
  }
}

/** The linking of an origin's publisher to an edge: the edge's request, then the origin's. */
export function remotePublisherRequest(
  room: number,
  publisher: SourcePublisher,
  iface: string,
): Record<string, unknown> {
  return {
    request: 'add_remote_publisher',
    room,
    id: publisher.feedId,
    display: sourceTag(publisher.sourceId),
    iface,
    streams: publisher.streams.map((s) => ({
      type: s.type,
      mid: s.mid,
      mindex: s.mindex,
      codec: s.codec ?? (s.type === 'audio' ? ROOM_AUDIO_CODEC : ROOM_VIDEO_CODEC),
    })),
  };
}

export function publishRemotelyRequest(
  room: number,
  feedId: number,
  remoteId: string,
  edge: { ip: unknown; port: unknown; rtcp_port: unknown },
): Record<string, unknown> {
  if (typeof edge.port !== 'number' || typeof edge.ip !== 'string')
    throw new TranslationError('The edge gave no address for the remote publisher');
  return {
    request: 'publish_remotely',
    room,
    publisher_id: feedId,
    remote_id: remoteId,
    host: edge.ip,
    port: edge.port,
    ...(typeof edge.rtcp_port === 'number' ? { rtcp_port: edge.rtcp_port } : {}),
  };
}
