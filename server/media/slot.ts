import type { Feed, FeedFrame, FeedListener } from './feed';
import { randomUint32 } from './feed';
import { VP8_DESCRIPTOR_LENGTH, writeVp8Descriptor } from './vp8';

/** Where a slot's packets go: the direct send path in the service, a recorder in tests. */
export interface RtpOutput {
  /** False until the transport can carry media (nothing goes out before DTLS is connected). */
  canSend(): boolean;
  /**
   * One RTP packet of the slot: its header fields, then its payload as `head` (may be empty)
   * followed by `body`. Both are only read during the call.
   */
  send(
    sequenceNumber: number,
    timestamp: number,
    marker: boolean,
    head: Uint8Array,
    body: Uint8Array,
  ): void;
}

const NO_HEAD = new Uint8Array(0);

/** Least time between two key frame restarts asked for by PLI. */
const KEY_FRAME_REQUEST_GAP_MS = 250;

/**
 * One receiving slot (m-line) of a viewer. It forwards the packets of whichever feed is attached,
 * on its own sequence numbers, timestamps and VP8 picture IDs, so they run on without a jump when
 * the slot changes feeds or is attached again later. A video slot that starts (or is asked for a
 * key frame) sends the frames since the feed's last key frame at once, squeezed one tick apart,
 * so the receiver can show a picture right away rather than wait for the next key frame.
 */
export class Slot implements FeedListener {
  private attached: Feed | null = null;
  private sequenceNumber = Math.floor(Math.random() * 0x10000);
  private pictureId = Math.floor(Math.random() * 0x8000);
  private lastTimestamp: number | null = null;
  private lastSentMs = 0;
  private timestampOffset = 0;
  private restartPending = true;
  private lastKeyRestartMs = -Infinity;
  packetsSent = 0;
  framesSent = 0;
  /** The VP8 payload descriptor of the packet being sent. */
  private readonly descriptor = Buffer.alloc(VP8_DESCRIPTOR_LENGTH);

  constructor(
    readonly mid: string,
    readonly kind: 'audio' | 'video',
    private readonly output: RtpOutput,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get feed(): Feed | null {
    return this.attached;
  }

  attach(feed: Feed): void {
    if (feed.kind !== this.kind)
      throw new Error(`a ${feed.kind} feed can't go to a ${this.kind} slot`);
    if (this.attached === feed) return;
    this.detach();
    this.attached = feed;
    this.restartPending = true;
    feed.addListener(this);
    this.startNow();
  }

  /**
   * Starts a video slot that waits to start, without waiting for the feed's next frame: from its
   * last key frame up to its latest frame. Called on attach and once the transport comes up.
   */
  startNow(): void {
    const feed = this.attached;
    if (this.kind !== 'video' || !feed || !this.restartPending || !feed.lastFrame) return;
    if (!this.output.canSend()) return;
    this.restart(feed, feed.lastFrame);
  }

  detach(): void {
    this.attached?.removeListener(this);
    this.attached = null;
  }

  /** PLI/FIR from the receiver: restart from the last key frame with the next frame. */
  requestKeyFrame(): void {
    if (this.kind !== 'video') return;
    const now = this.now();
    if (now - this.lastKeyRestartMs < KEY_FRAME_REQUEST_GAP_MS) return;
    this.lastKeyRestartMs = now;
    this.restartPending = true;
  }

  onFrame(feed: Feed, frame: FeedFrame): void {
    if (feed !== this.attached || !this.output.canSend()) return;
    if (!this.restartPending) {
      this.sendFrame(frame, (frame.timestamp + this.timestampOffset) >>> 0);
      return;
    }
    this.restart(feed, frame);
  }

  /** Begins a new run at `frame`; video from the feed's last key frame up to it. */
  private restart(feed: Feed, frame: FeedFrame): void {
    const run = this.kind === 'video' && !frame.keyFrame ? feed.gop : [frame];
    if (
      this.kind === 'video' &&
      (!run.length || !run[0].keyFrame || run[run.length - 1] !== frame)
    ) {
      return; // no key frame to start from yet: wait for one
    }
    this.restartPending = false;
    this.lastKeyRestartMs = this.now();
    const start = this.nextTimestamp(feed.clockRate);
    run.forEach((f, i) => this.sendFrame(f, (start + i) >>> 0));
    this.timestampOffset = (start + run.length - 1 - frame.timestamp) >>> 0;
  }

  /** First timestamp of a new run: after the last one sent, by at least the time that passed. */
  private nextTimestamp(clockRate: number): number {
    if (this.lastTimestamp === null) return randomUint32();
    const elapsed = Math.round(((this.now() - this.lastSentMs) * clockRate) / 1000);
    return (this.lastTimestamp + Math.max(1, elapsed)) >>> 0;
  }

  private sendFrame(frame: FeedFrame, timestamp: number): void {
    const video = this.kind === 'video';
    const last = frame.chunks.length - 1;
    for (let i = 0; i <= last; i++) {
      if (video) writeVp8Descriptor(this.descriptor, i === 0, this.pictureId);
      this.output.send(
        this.sequenceNumber,
        timestamp,
        video && i === last,
        video ? this.descriptor : NO_HEAD,
        frame.chunks[i],
      );
      this.sequenceNumber = (this.sequenceNumber + 1) & 0xffff;
      this.packetsSent++;
    }
    if (this.kind === 'video') this.pictureId = (this.pictureId + 1) & 0x7fff;
    this.framesSent++;
    this.lastTimestamp = timestamp;
    this.lastSentMs = this.now();
  }
}
