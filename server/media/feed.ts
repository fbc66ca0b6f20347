import type { ClipFrame, MediaClip } from './clips';
import type { Codec, SourceMedia } from './engine';

/** A frame as the feed emits it: a clip frame stamped on the feed's own RTP clock. */
export interface FeedFrame extends ClipFrame {
  /** Feed clock (uint32), continuous across the clip's loops. */
  timestamp: number;
}

export interface FeedListener {
  onFrame(feed: Feed, frame: FeedFrame): void;
}

/** Most frames a late feed sends at once before it stops catching up and carries on from now. */
const MAX_CATCH_UP = 5;

/**
 * One live media feed of a source: loops a clip in real time, forever, with continuous
 * timestamps. Every viewer slot showing the source listens to the same feed, so the cost of a
 * source doesn't grow with its viewers. For video it keeps the frames since the last key frame,
 * so a new listener can start decoding at once.
 */
export class Feed implements SourceMedia {
  readonly kind: 'audio' | 'video';
  readonly clockRate: number;
  private readonly listeners = new Set<FeedListener>();
  private readonly clip: MediaClip;
  private index = 0;
  private timestamp: number;
  private startMs: number;
  private elapsedTicks = 0;
  private gopFrames: FeedFrame[] = [];
  private latest: FeedFrame | null = null;

  constructor(clip: MediaClip, nowMs: number, initialTimestamp = randomUint32()) {
    if (!clip.frames.length) throw new Error('empty clip');
    this.clip = clip;
    this.kind = clip.kind;
    this.clockRate = clip.clockRate;
    this.timestamp = initialTimestamp >>> 0;
    this.startMs = nowMs;
  }

  /** A feed that only passes on what it is given through `deliver` (never on a clock). */
  static mirror(kind: 'audio' | 'video', clockRate: number): Feed {
    return new Feed({ kind, clockRate, frames: [{ chunks: [], keyFrame: true, ticks: 1 }] }, 0);
  }

  /** The clips are VP8 and Opus. */
  get codec(): Codec {
    return this.kind === 'video' ? 'VP8' : 'opus';
  }

  /** Frames since the last key frame, ending with the latest frame sent (video only). */
  get gop(): readonly FeedFrame[] {
    return this.gopFrames;
  }

  get lastFrame(): FeedFrame | null {
    return this.latest;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  addListener(listener: FeedListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: FeedListener): void {
    this.listeners.delete(listener);
  }

  /** Emits every frame that is due at `nowMs`. */
  advance(nowMs: number): void {
    let sent = 0;
    while (this.dueMs() <= nowMs) {
      if (sent === MAX_CATCH_UP) {
        // The process was stalled: don't flood, carry on from now without skipping frames.
        this.startMs = nowMs - (this.elapsedTicks * 1000) / this.clockRate;
        break;
      }
      this.emit();
      sent++;
    }
  }

  private dueMs(): number {
    return this.startMs + (this.elapsedTicks * 1000) / this.clockRate;
  }

  private emit(): void {
    const clipFrame = this.clip.frames[this.index];
    const frame: FeedFrame = { ...clipFrame, timestamp: this.timestamp };
    this.index = (this.index + 1) % this.clip.frames.length;
    this.timestamp = (this.timestamp + clipFrame.ticks) >>> 0;
    this.elapsedTicks += clipFrame.ticks;
    this.deliver(frame);
  }

  /**
   * Hands a frame to the listeners as if the feed had made it. A feed that is never advanced and
   * only delivered to mirrors another one (in another thread).
   */
  deliver(frame: FeedFrame): void {
    this.latest = frame;
    if (this.kind === 'video') {
      if (frame.keyFrame) this.gopFrames = [frame];
      else this.gopFrames.push(frame);
    }
    for (const listener of [...this.listeners]) listener.onFrame(this, frame);
  }
}

/** Drives every running feed from one timer. */
export class FeedClock {
  private readonly feeds = new Set<Feed>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly periodMs = 5,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The clock's current time, for starting a feed in step with it. */
  time(): number {
    return this.now();
  }

  add(feed: Feed): void {
    this.feeds.add(feed);
    if (!this.timer) {
      this.timer = setInterval(() => this.tick(), this.periodMs);
    }
  }

  remove(feed: Feed): void {
    this.feeds.delete(feed);
    if (!this.feeds.size && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  tick(): void {
    const now = this.now();
    for (const feed of this.feeds) feed.advance(now);
  }

  stop(): void {
    for (const feed of [...this.feeds]) this.remove(feed);
  }
}

export function randomUint32(): number {
  return Math.floor(Math.random() * 0x100000000) >>> 0;
}
