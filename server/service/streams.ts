import type { Look } from '../media/clips';
import type { EngineSource, MediaEngine, SourceMedia } from '../media/engine';
import { streamKey } from './names';

/** A source's id; null for the stream's main source. */
export type SourceId = string | null;

/** A source of looped clips, as the control API and the demo publish it. */
export interface SourceSpec {
  sourceId: SourceId;
  audio: boolean;
  video: boolean;
  look: Look;
}

/** What the control API tells about a source: a clip's spec, or `live` for a publisher's. */
export type SourceInfo =
  SourceSpec | { sourceId: SourceId; audio: boolean; video: boolean; live: true };

export interface TrackInfo {
  trackId: string;
  media: 'audio' | 'video';
}

/** A live source: its media runs while it is published and its stream is up. */
export class Source {
  private readonly stopListeners: (() => void)[] = [];
  private stopped = false;

  constructor(
    readonly sourceId: SourceId,
    readonly media: EngineSource,
    /** The clips it loops; null for a publisher's source. */
    readonly clip: SourceSpec | null,
  ) {}

  get isLive(): boolean {
    return this.clip === null;
  }

  info(): SourceInfo {
    return (
      this.clip ?? {
        sourceId: this.sourceId,
        audio: this.media.audio !== null,
        video: this.media.video !== null,
        live: true,
      }
    );
  }

  feed(media: 'audio' | 'video'): SourceMedia | null {
    return media === 'audio' ? this.media.audio : this.media.video;
  }

  tracks(): TrackInfo[] {
    const tracks: TrackInfo[] = [];
    if (this.media.audio) tracks.push({ trackId: 'audio', media: 'audio' });
    if (this.media.video) tracks.push({ trackId: 'video', media: 'video' });
    return tracks;
  }

  /** Called once the source is gone for good (unpublished, replaced, its publisher gone). */
  whenStopped(listener: () => void): void {
    if (this.stopped) listener();
    else this.stopListeners.push(listener);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    void this.media.close();
    for (const listener of this.stopListeners.splice(0)) listener();
  }
}

/** What a stream tells the viewers that joined it. */
export interface StreamMember {
  sourceActive(source: Source): void;
  /** The source is gone: stop every slot it feeds. */
  sourceInactive(source: Source): void;
  viewerCount(count: number): void;
  /** A live source's simulcast layers changed. */
  sourceLayers(source: Source): void;
}

export class Stream {
  readonly sources = new Map<SourceId, Source>();
  readonly members = new Set<StreamMember>();
  /** The viewer count each member was last told, and when; and when the members last were. */
  readonly toldCount = new Map<StreamMember, { count: number; at: number }>();
  countSentAt = -Infinity;
  countTimer: ReturnType<typeof setTimeout> | null = null;
  /** While down: the sources to bring back with `up` (clips by spec, publishers' as they are). */
  parked: (SourceSpec | Source)[] | null = null;

  constructor(
    readonly accountId: string,
    readonly streamName: string,
  ) {}

  get isDown(): boolean {
    return this.parked !== null;
  }

  liveSources(): Source[] {
    return [...this.sources.values()];
  }

  source(sourceId: SourceId): Source | undefined {
    return this.sources.get(sourceId);
  }
}

/**
 * Viewers are told the count at most once a second per stream: every join or leave changes it for
 * every member, so telling each one at once costs members × changes (800 members and 58 joins a
 * second were 46k messages a second).
 */
export const VIEWER_COUNT_INTERVAL_MS = 1000;

export interface RegistryCaps {
  maxStreams: number;
  maxSourcesPerStream: number;
}

/** A publish refused by one of the caps: which one, and the text to answer with. */
export interface Refusal {
  limit: keyof RegistryCaps;
  message: string;
}

/** Every stream, by account ID and stream name. */
export class StreamRegistry {
  private readonly streams = new Map<string, Stream>();

  constructor(
    readonly engine: MediaEngine,
    private readonly caps: RegistryCaps = { maxStreams: Infinity, maxSourcesPerStream: Infinity },
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Why publishing this source would pass a cap (each source's feeds cost the thread even without
   * viewers), or null. Replacing a source that is already there is always allowed.
   */
  publishRefusal(accountId: string, streamName: string, sourceId: SourceId): Refusal | null {
    const stream = this.find(accountId, streamName);
    if (!stream) {
      return this.streams.size >= this.caps.maxStreams
        ? {
            limit: 'maxStreams',
            message: `The service has its most streams (${this.caps.maxStreams}); unpublish one first`,
          }
        : null;
    }
    const specs = stream.parked ?? stream.liveSources();
    if (specs.some((s) => s.sourceId === sourceId)) return null;
    return specs.length >= this.caps.maxSourcesPerStream
      ? {
          limit: 'maxSourcesPerStream',
          message: `The stream has its most sources (${this.caps.maxSourcesPerStream}); unpublish one first`,
        }
      : null;
  }

  find(accountId: string, streamName: string): Stream | undefined {
    return this.streams.get(streamKey(accountId, streamName));
  }

  all(): Stream[] {
    return [...this.streams.values()];
  }

  private ensure(accountId: string, streamName: string): Stream {
    const key = streamKey(accountId, streamName);
    let stream = this.streams.get(key);
    if (!stream) {
      stream = new Stream(accountId, streamName);
      this.streams.set(key, stream);
    }
    return stream;
  }

  /** Forgets a stream that has nothing left: no source, no viewer, not down. */
  private prune(stream: Stream): void {
    if (!stream.sources.size && !stream.members.size && !stream.isDown) {
      if (stream.countTimer) clearTimeout(stream.countTimer);
      stream.countTimer = null;
      this.streams.delete(streamKey(stream.accountId, stream.streamName));
    }
  }

  /** Publishes a source, replacing one of the same id. On a stream that is down it waits for `up`. */
  publish(accountId: string, streamName: string, spec: SourceSpec): void {
    const stream = this.ensure(accountId, streamName);
    if (stream.parked) {
      for (const gone of stream.parked.filter((s) => s.sourceId === spec.sourceId)) {
        if (gone instanceof Source) gone.stop();
      }
      stream.parked = [...stream.parked.filter((s) => s.sourceId !== spec.sourceId), spec];
      return;
    }
    this.removeSource(stream, spec.sourceId);
    this.add(stream, new Source(spec.sourceId, this.engine.clipSource(spec, stream), spec));
  }

  /**
   * Publishes a publisher's source, unless the stream has a source of that id already (then
   * null, and the caller closes `media`). It goes when its publisher goes or `unpublishLive`.
   */
  publishLive(
    accountId: string,
    streamName: string,
    sourceId: SourceId,
    media: EngineSource,
  ): { stream: Stream; source: Source } | null {
    const stream = this.ensure(accountId, streamName);
    const taken =
      stream.sources.has(sourceId) || !!stream.parked?.some((s) => s.sourceId === sourceId);
    if (taken) {
      this.prune(stream);
      return null;
    }
    const source = new Source(sourceId, media, null);
    media.onEnded(() => this.unpublishLive(stream, source));
    media.onLayers(() => {
      if (stream.sources.get(sourceId) !== source) return;
      for (const member of [...stream.members]) member.sourceLayers(source);
    });
    if (stream.parked) stream.parked.push(source);
    else this.add(stream, source);
    return { stream, source };
  }

  /** Ends a publisher's source if it is still the one published under its id. */
  unpublishLive(stream: Stream, source: Source): void {
    if (stream.parked?.includes(source)) {
      stream.parked = stream.parked.filter((s) => s !== source);
      source.stop();
    } else if (stream.sources.get(source.sourceId) === source) {
      this.removeSource(stream, source.sourceId);
    } else {
      source.stop();
    }
    this.prune(stream);
  }

  private add(stream: Stream, source: Source): void {
    stream.sources.set(source.sourceId, source);
    for (const member of [...stream.members]) member.sourceActive(source);
  }

  /** Returns false when the stream has no such source. */
  unpublish(accountId: string, streamName: string, sourceId: SourceId): boolean {
    const stream = this.find(accountId, streamName);
    if (!stream) return false;
    let found: boolean;
    if (stream.parked) {
      const gone = stream.parked.filter((s) => s.sourceId === sourceId);
      for (const source of gone) if (source instanceof Source) source.stop();
      found = gone.length > 0;
      stream.parked = stream.parked.filter((s) => s.sourceId !== sourceId);
    } else {
      found = this.removeSource(stream, sourceId);
    }
    this.prune(stream);
    return found;
  }

  /** Every source turns inactive and new subscribers are refused; viewers stay connected. */
  down(accountId: string, streamName: string): boolean {
    const stream = this.find(accountId, streamName);
    if (!stream || stream.isDown) return false;
    const sources = stream.liveSources();
    // A publisher's source keeps running unseen; a clip's is made anew on `up`.
    for (const source of sources) this.removeSource(stream, source.sourceId, !source.isLive);
    stream.parked = sources.map((s) => s.clip ?? s);
    return true;
  }

  /** Brings back the sources a stream had when it went down. */
  up(accountId: string, streamName: string): boolean {
    const stream = this.find(accountId, streamName);
    if (!stream?.parked) return false;
    const parked = stream.parked;
    stream.parked = null;
    for (const each of parked) {
      if (each instanceof Source) this.add(stream, each);
      else this.publish(accountId, streamName, each);
    }
    this.prune(stream);
    return true;
  }

  join(stream: Stream, member: StreamMember): void {
    stream.members.add(member);
    // A new viewer hears the count at once: after the live sources, it ends the announcements
    // of its subscription, which its client waits for before it negotiates.
    const count = stream.members.size;
    stream.toldCount.set(member, { count, at: this.now() });
    member.viewerCount(count);
    this.announceCount(stream);
  }

  leave(stream: Stream, member: StreamMember): void {
    if (!stream.members.delete(member)) return;
    stream.toldCount.delete(member);
    this.announceCount(stream);
    this.prune(stream);
  }

  stopAll(): void {
    for (const stream of this.all()) {
      if (stream.countTimer) clearTimeout(stream.countTimer);
      stream.countTimer = null;
      for (const source of stream.liveSources()) source.stop();
      for (const source of stream.parked ?? []) if (source instanceof Source) source.stop();
    }
    this.streams.clear();
  }

  private removeSource(stream: Stream, sourceId: SourceId, stop = true): boolean {
    const source = stream.sources.get(sourceId);
    if (!source) return false;
    stream.sources.delete(sourceId);
    if (stop) source.stop();
    for (const member of [...stream.members]) member.sourceInactive(source);
    return true;
  }

  /** Tells the members the count now, or once a second has passed since they last were. */
  private announceCount(stream: Stream): void {
    this.scheduleCount(stream, stream.countSentAt + VIEWER_COUNT_INTERVAL_MS - this.now());
  }

  private scheduleCount(stream: Stream, wait: number): void {
    if (stream.countTimer) return;
    if (wait <= 0) {
      this.tellCount(stream);
      return;
    }
    stream.countTimer = setTimeout(() => {
      stream.countTimer = null;
      this.tellCount(stream);
    }, wait);
    stream.countTimer.unref?.();
  }

  /**
   * Each member whose last count differs from the current one gets it, unless it was told less
   * than a second ago (a viewer that just joined): that one is told once its second is up.
   */
  private tellCount(stream: Stream): void {
    const count = stream.members.size;
    const now = this.now();
    stream.countSentAt = now;
    let nextAt = Infinity;
    for (const member of [...stream.members]) {
      const told = stream.toldCount.get(member);
      if (told?.count === count) continue;
      if (told && now - told.at < VIEWER_COUNT_INTERVAL_MS) {
        nextAt = Math.min(nextAt, told.at + VIEWER_COUNT_INTERVAL_MS);
        continue;
      }
      stream.toldCount.set(member, { count, at: now });
      member.viewerCount(count);
    }
    if (nextAt !== Infinity) this.scheduleCount(stream, nextAt - now);
  }
}
