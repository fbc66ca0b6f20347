import type { Look } from '../media/clips';
import type { EngineSource, MediaEngine, SourceMedia } from '../media/engine';
import { streamKey } from './names';

/** A source's id; null for the stream's main source. */
export type SourceId = string | null;

export interface SourceSpec {
  sourceId: SourceId;
  audio: boolean;
  video: boolean;
  look: Look;
}

export interface TrackInfo {
  trackId: string;
  media: 'audio' | 'video';
}

/** A live source: its media runs while it is published and its stream is up. */
export class Source {
  constructor(
    readonly spec: SourceSpec,
    readonly media: EngineSource,
  ) {}

  get sourceId(): SourceId {
    return this.spec.sourceId;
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

  stop(): void {
    void this.media.close();
  }
}

/** What a stream tells the viewers that joined it. */
export interface StreamMember {
  sourceActive(source: Source): void;
  /** The source is gone: stop every slot it feeds. */
  sourceInactive(source: Source): void;
  viewerCount(count: number): void;
}

export class Stream {
  readonly sources = new Map<SourceId, Source>();
  readonly members = new Set<StreamMember>();
  /** While down: the sources to bring back with `up`. */
  parked: SourceSpec[] | null = null;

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

/** Every stream, by account ID and stream name. */
export interface RegistryCaps {
  maxStreams: number;
  maxSourcesPerStream: number;
}

export class StreamRegistry {
  private readonly streams = new Map<string, Stream>();

  constructor(
    readonly engine: MediaEngine,
    private readonly caps: RegistryCaps = { maxStreams: Infinity, maxSourcesPerStream: Infinity },
  ) {}

  /**
   * Why publishing this source would pass a cap (each source's feeds cost the thread even without
   * viewers), or null. Replacing a source that is already there is always allowed.
   */
  publishRefusal(accountId: string, streamName: string, sourceId: SourceId): string | null {
    const stream = this.find(accountId, streamName);
    if (!stream) {
      return this.streams.size >= this.caps.maxStreams
        ? `The service has its most streams (${this.caps.maxStreams}); unpublish one first`
        : null;
    }
    const specs = stream.parked ?? stream.liveSources().map((s) => s.spec);
    if (specs.some((s) => s.sourceId === sourceId)) return null;
    return specs.length >= this.caps.maxSourcesPerStream
      ? `The stream has its most sources (${this.caps.maxSourcesPerStream}); unpublish one first`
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
      this.streams.delete(streamKey(stream.accountId, stream.streamName));
    }
  }

  /** Publishes a source, replacing one of the same id. On a stream that is down it waits for `up`. */
  publish(accountId: string, streamName: string, spec: SourceSpec): void {
    const stream = this.ensure(accountId, streamName);
    if (stream.parked) {
      stream.parked = [...stream.parked.filter((s) => s.sourceId !== spec.sourceId), spec];
      return;
    }
    this.removeSource(stream, spec.sourceId);
    const source = new Source(spec, this.engine.clipSource(spec));
    stream.sources.set(spec.sourceId, source);
    for (const member of [...stream.members]) member.sourceActive(source);
  }

  /** Returns false when the stream has no such source. */
  unpublish(accountId: string, streamName: string, sourceId: SourceId): boolean {
    const stream = this.find(accountId, streamName);
    if (!stream) return false;
    let found: boolean;
    if (stream.parked) {
      found = stream.parked.some((s) => s.sourceId === sourceId);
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
    const specs = stream.liveSources().map((s) => s.spec);
    for (const spec of specs) this.removeSource(stream, spec.sourceId);
    stream.parked = specs;
    return true;
  }

  /** Brings back the sources a stream had when it went down. */
  up(accountId: string, streamName: string): boolean {
    const stream = this.find(accountId, streamName);
    if (!stream?.parked) return false;
    const specs = stream.parked;
    stream.parked = null;
    for (const spec of specs) this.publish(accountId, streamName, spec);
    this.prune(stream);
    return true;
  }

  join(stream: Stream, member: StreamMember): void {
    stream.members.add(member);
    this.announceCount(stream);
  }

  leave(stream: Stream, member: StreamMember): void {
    if (!stream.members.delete(member)) return;
    this.announceCount(stream);
    this.prune(stream);
  }

  stopAll(): void {
    for (const stream of this.all()) {
      for (const source of stream.liveSources()) source.stop();
    }
    this.streams.clear();
  }

  private removeSource(stream: Stream, sourceId: SourceId): boolean {
    const source = stream.sources.get(sourceId);
    if (!source) return false;
    stream.sources.delete(sourceId);
    source.stop();
    for (const member of [...stream.members]) member.sourceInactive(source);
    return true;
  }

  private announceCount(stream: Stream): void {
    const count = stream.members.size;
    for (const member of [...stream.members]) member.viewerCount(count);
  }
}
