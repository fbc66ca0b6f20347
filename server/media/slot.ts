import type { Codec } from './engine';
import type { Feed, FeedFrame, FeedListener } from './feed';
import { randomUint32 } from './feed';
import { LayeredVideo, type LayerMedia } from './layers';
import { LiveTrack, type LiveListener, type LivePacket } from './live';
import { parseVp8Descriptor, VP8_DESCRIPTOR_LENGTH, writeVp8Descriptor } from './vp8';

/**
 * Where a slot's packets go: the direct send path in the service, a recorder in tests. This is
 * the one place a packet leaves the slot, so another send path only has to provide these three.
 */
export interface RtpOutput {
  /** False until the transport can carry media (nothing goes out before DTLS is connected). */
  canSend(): boolean;
  /** The payload type negotiated on this slot for a codec; undefined when it can't carry it. */
  payloadType(codec: Codec): number | undefined;
  /**
   * One RTP packet of the slot: its header fields, then its payload as `head` (may be empty)
   * followed by `body`. Both are only read during the call. `payloadType` is one that
   * `payloadType()` gave (the negotiated codec's when absent).
   */
  send(
    sequenceNumber: number,
    timestamp: number,
    marker: boolean,
    head: Uint8Array,
    body: Uint8Array,
    payloadType?: number,
  ): void;
}

const NO_HEAD = new Uint8Array(0);

/** What a slot shows: a clip's feed or a publisher's track, or a video in layers (one at a time). */
export type SlotMedia = LayerMedia | LayeredVideo;

/** While a live video slot waits for its first key frame, it asks again this often. */
const KEY_FRAME_RETRY_MS = 1000;

/** How a live publisher's numbers map onto the slot's own, for the current run. */
interface LiveRun {
  sequenceOffset: number;
  timestampOffset: number;
  /** The publisher's last picture ID (VP8) and the one the slot sent for it. */
  lastInPictureId: number | null;
  lastOutPictureId: number;
  /** Highest sequence number sent in this run, on the slot's numbering. */
  lastSequence: number;
}

/** Least time between two key frame restarts asked for by PLI. */
const KEY_FRAME_REQUEST_GAP_MS = 250;

/**
 * One receiving slot (m-line) of a viewer. It forwards the packets of whichever feed is attached,
 * on its own sequence numbers, timestamps and VP8 picture IDs, so they run on without a jump when
 * the slot changes feeds or is attached again later. A video slot that starts (or is asked for a
 * key frame) sends the frames since the feed's last key frame at once, squeezed one tick apart,
 * so the receiver can show a picture right away rather than wait for the next key frame.
 */
export class Slot implements FeedListener, LiveListener {
  /** The feed or track forwarded now (one layer of `layered` when that is set). */
  private attached: LayerMedia | null = null;
  private layered: LayeredVideo | null = null;
  /** The layer to move to at its next key frame. */
  private pending: LayerMedia | null = null;
  /** The layer a layered video starts on (the viewer's choice sets it). */
  startLayer = 0;
  /** Moves from one layer to another. */
  layerSwitches = 0;
  /** Null while a live slot waits for the packet to start at (a key frame for video). */
  private live: LiveRun | null = null;
  private keyRequestMs = -Infinity;
  private sequenceNumber = Math.floor(Math.random() * 0x10000);
  private pictureId = Math.floor(Math.random() * 0x8000);
  private lastTimestamp: number | null = null;
  private lastSentMs = 0;
  private timestampOffset = 0;
  private restartPending = true;
  /** A key frame request that came too soon after the last restart. */
  private restartQueued = false;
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

  /** What was attached: the layered video itself for one in layers. */
  get feed(): SlotMedia | null {
    return this.layered ?? this.attached;
  }

  /** The layered video attached, if any. */
  get layeredVideo(): LayeredVideo | null {
    return this.layered;
  }

  /** The index of the layer forwarded now, in the layered video's current order. */
  get layerIndex(): number | null {
    if (!this.layered || !this.attached) return null;
    const index = this.layered.indexOf(this.attached);
    return index < 0 ? null : index;
  }

  /** The index of the layer waited for, if any. */
  get pendingIndex(): number | null {
    if (!this.layered || !this.pending) return null;
    const index = this.layered.indexOf(this.pending);
    return index < 0 ? null : index;
  }

  /** True when the slot was negotiated for the codec. */
  carries(codec: Codec): boolean {
    return this.output.payloadType(codec) !== undefined;
  }

  attach(media: SlotMedia): void {
    if (media.kind !== this.kind)
      throw new Error(`a ${media.kind} feed can't go to a ${this.kind} slot`);
    if (media instanceof LayeredVideo) {
      if (this.layered === media) return;
      this.detach();
      this.layered = media;
      const layers = media.layers;
      this.attachLayer(layers[Math.max(0, Math.min(this.startLayer, layers.length - 1))].media);
      return;
    }
    if (this.attached === media && !this.layered) return;
    this.detach();
    this.attachLayer(media);
  }

  private attachLayer(media: LayerMedia): void {
    this.attached = media;
    this.restartPending = true;
    if (media instanceof LiveTrack) {
      this.live = null;
      media.addListener(this);
      // A live picture can only start at a key frame: ask the publisher for one now.
      if (this.kind === 'video') this.askForKeyFrame(media);
      return;
    }
    media.addListener(this);
    this.startNow();
  }

  private askForKeyFrame(track: LiveTrack): void {
    this.keyRequestMs = this.now();
    track.requestKeyFrame();
  }

  /**
   * Starts a video slot that waits to start, without waiting for the feed's next frame: from its
   * last key frame up to its latest frame. Called on attach and once the transport comes up.
   */
  startNow(): void {
    const feed = this.attached;
    if (this.kind !== 'video' || !feed || feed instanceof LiveTrack) return;
    if (!this.restartPending || !feed.lastFrame) return;
    if (!this.output.canSend()) return;
    this.restart(feed, feed.lastFrame);
  }

  detach(): void {
    this.dropPending();
    this.attached?.removeListener(this);
    this.attached = null;
    this.layered = null;
    this.live = null;
  }

  private dropPending(): void {
    if (this.pending && this.pending !== this.attached) this.pending.removeListener(this);
    this.pending = null;
  }

  /**
   * Moves a layered video to another layer. Down to a clip's layer happens at once, from that
   * layer's last key frame (the link can't carry the one shown). Anything else happens at the
   * next key frame of the new layer, asked for from a publisher (PLI); until then the layer shown
   * goes on, so the picture never breaks.
   */
  setLayer(index: number): void {
    const layered = this.layered;
    const current = this.attached;
    if (!layered || !current) return;
    const layers = layered.layers;
    const target = layers[Math.max(0, Math.min(index, layers.length - 1))].media;
    if (target === current) {
      this.dropPending();
      return;
    }
    if (target === this.pending) return;
    const down = index < layered.indexOf(current);
    this.dropPending();
    if (down && !(target instanceof LiveTrack)) {
      this.switchTo(target);
      this.restartPending = true;
      this.startNow();
      return;
    }
    this.pending = target;
    target.addListener(this);
    if (target instanceof LiveTrack) this.askForKeyFrame(target);
  }

  /** The layer forwarded from now on is `media` (the slot's numbering runs on). */
  private switchTo(media: LayerMedia): void {
    this.dropPending();
    this.attached?.removeListener(this);
    this.attached = media;
    media.addListener(this);
    this.live = null;
    this.layerSwitches++;
  }

  /**
   * PLI/FIR from the receiver: a clip restarts from its last key frame with the next frame; a
   * live slot passes the request on to the publisher (rate-limited there) and keeps forwarding.
   */
  requestKeyFrame(): void {
    if (this.kind !== 'video') return;
    if (this.attached instanceof LiveTrack) {
      this.askForKeyFrame(this.attached);
      return;
    }
    // Too soon after the last restart, the request waits for the gap to pass rather than being
    // dropped: the receiver may be asking because that key frame was lost, and a FIR is not sent
    // again with a new number.
    if (this.now() - this.lastKeyRestartMs < KEY_FRAME_REQUEST_GAP_MS) this.restartQueued = true;
    else this.restartPending = true;
  }

  onPacket(track: LiveTrack, packet: LivePacket): void {
    if (track === this.pending) {
      // The layer to move to: from the first packet of its next key frame.
      if (!packet.keyFrameStart) {
        if (this.now() - this.keyRequestMs >= KEY_FRAME_RETRY_MS) this.askForKeyFrame(track);
        return;
      }
      if (!this.output.canSend()) return;
      this.switchTo(track);
    }
    if (track !== this.attached || !this.output.canSend()) return;
    const payloadType = this.output.payloadType(packet.codec);
    if (payloadType === undefined) return;
    let run = this.live;
    if (!run) {
      if (this.kind === 'video' && !packet.keyFrameStart) {
        if (this.now() - this.keyRequestMs >= KEY_FRAME_RETRY_MS) this.askForKeyFrame(track);
        return;
      }
      run = this.startLive(track, packet);
    }
    const sequenceNumber = (packet.sequenceNumber + run.sequenceOffset) & 0xffff;
    const ahead = (sequenceNumber - run.lastSequence) & 0xffff;
    // A packet from before this run started (reordered on the way): it has no place here.
    if (ahead >= 0x8000) return;
    const timestamp = (packet.timestamp + run.timestampOffset) >>> 0;
    let head = NO_HEAD;
    let body: Uint8Array = packet.payload;
    if (packet.codec === 'VP8') {
      const start = this.vp8Live(run, packet);
      if (start === null) return;
      head = this.descriptor;
      body = packet.payload.subarray(start);
    }
    this.output.send(sequenceNumber, timestamp, packet.marker, head, body, payloadType);
    this.packetsSent++;
    if (packet.marker || this.kind === 'audio') this.framesSent++;
    if (ahead > 0) {
      run.lastSequence = sequenceNumber;
      this.sequenceNumber = (sequenceNumber + 1) & 0xffff;
      this.lastTimestamp = timestamp;
      this.lastSentMs = this.now();
    }
  }

  onRestart(track: LiveTrack): void {
    if (track === this.attached) this.live = null;
  }

  /** A new live run: the publisher's numbers from this packet on follow the slot's last ones. */
  private startLive(track: LiveTrack, packet: LivePacket): LiveRun {
    const start = this.nextTimestamp(track.clockRate);
    const run: LiveRun = {
      sequenceOffset: (this.sequenceNumber - packet.sequenceNumber) & 0xffff,
      timestampOffset: (start - packet.timestamp) >>> 0,
      lastInPictureId: null,
      lastOutPictureId: (this.pictureId - 1) & 0x7fff,
      lastSequence: (this.sequenceNumber - 1) & 0xffff,
    };
    this.live = run;
    this.restartPending = false;
    return run;
  }

  /**
   * Writes the slot's own descriptor for a publisher's VP8 payload into `descriptor` and returns
   * where the VP8 data starts (null for a payload that isn't VP8). Picture IDs carry on from the
   * slot's last one (gaps kept, so the receiver still sees a lost picture); layer fields are
   * dropped, since every layer is forwarded.
   */
  private vp8Live(run: LiveRun, packet: LivePacket): number | null {
    let descriptor;
    try {
      descriptor = parseVp8Descriptor(packet.payload);
    } catch {
      return null;
    }
    let out: number;
    const inId = descriptor.pictureId;
    if (inId === undefined) {
      // No picture IDs from the publisher: number its pictures as they start.
      out = packet.frameStart ? (run.lastOutPictureId + 1) & 0x7fff : run.lastOutPictureId;
      run.lastOutPictureId = out;
    } else if (run.lastInPictureId === null) {
      out = (run.lastOutPictureId + 1) & 0x7fff;
      run.lastInPictureId = inId;
      run.lastOutPictureId = out;
    } else {
      const modulus = descriptor.pictureIdBits === 15 ? 0x8000 : 0x80;
      const delta = (inId - run.lastInPictureId + modulus) % modulus;
      if (delta < modulus / 2) {
        out = (run.lastOutPictureId + delta) & 0x7fff;
        run.lastInPictureId = inId;
        run.lastOutPictureId = out;
      } else {
        out = (run.lastOutPictureId - (modulus - delta) + 0x8000) & 0x7fff;
      }
    }
    this.pictureId = (run.lastOutPictureId + 1) & 0x7fff;
    writeVp8Descriptor(this.descriptor, descriptor.start, out, descriptor.partition);
    return descriptor.headerLength;
  }

  onFrame(feed: Feed, frame: FeedFrame): void {
    if (feed === this.pending) {
      // The layer to move to: its key frames fall on the same frames as every other layer's.
      if (!frame.keyFrame || !this.output.canSend()) return;
      this.switchTo(feed);
      this.restart(feed, frame);
      return;
    }
    if (feed !== this.attached || !this.output.canSend()) return;
    if (this.restartQueued && this.now() - this.lastKeyRestartMs >= KEY_FRAME_REQUEST_GAP_MS) {
      this.restartQueued = false;
      this.restartPending = true;
    }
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
    this.restartQueued = false;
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
    const payloadType = this.output.payloadType(video ? 'VP8' : 'opus');
    if (payloadType === undefined) return;
    for (let i = 0; i <= last; i++) {
      if (video) writeVp8Descriptor(this.descriptor, i === 0, this.pictureId);
      this.output.send(
        this.sequenceNumber,
        timestamp,
        video && i === last,
        video ? this.descriptor : NO_HEAD,
        frame.chunks[i],
        payloadType,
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
