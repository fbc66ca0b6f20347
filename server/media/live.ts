import type { RtpPacket } from 'werift';

import type { Codec, SourceMedia } from './engine';
import { vp8KeyFrameSize } from './layers';
import { parseVp8Descriptor } from './vp8';

/** A publisher's packet as slots take it: the codec payload and where it sits in a frame. */
export interface LivePacket {
  codec: Codec;
  sequenceNumber: number;
  timestamp: number;
  marker: boolean;
  payload: Buffer;
  /** The first packet of a picture. */
  frameStart: boolean;
  /** The first packet of a picture that decodes on its own (VP8 key frame, H.264 SPS or IDR). */
  keyFrameStart: boolean;
}

export interface LiveListener {
  onPacket(track: LiveTrack, packet: LivePacket): void;
  /** What follows comes from another stream of packets (another simulcast layer). */
  onRestart?(track: LiveTrack): void;
}

/** Least time between two key frame requests sent to a publisher. */
export const KEY_FRAME_REQUEST_GAP_MS = 500;

/** H.264 NAL unit types that open a decodable picture: an IDR slice, or the SPS before it. */
const H264_IDR = 5;
const H264_SPS = 7;
const H264_STAP_A = 24;
const H264_FU_A = 28;

/** Where an H.264 payload (RFC 6184, packetization mode 1) sits in its picture. */
export function h264Position(payload: Buffer): { frameStart: boolean; keyFrameStart: boolean } {
  if (payload.length < 1) return { frameStart: false, keyFrameStart: false };
  const type = payload[0] & 0x1f;
  if (type === H264_FU_A) {
    if (payload.length < 2) return { frameStart: false, keyFrameStart: false };
    const start = (payload[1] & 0x80) !== 0;
    const inner = payload[1] & 0x1f;
    return {
      frameStart: start,
      keyFrameStart: start && (inner === H264_IDR || inner === H264_SPS),
    };
  }
  if (type === H264_STAP_A) {
    let key = false;
    for (let offset = 1; offset + 2 < payload.length;) {
      const size = payload.readUInt16BE(offset);
      if (!size || offset + 2 + size > payload.length) break; // cut short: trust none of it
      const nal = payload[offset + 2] & 0x1f;
      if (nal === H264_IDR || nal === H264_SPS) key = true;
      offset += 2 + size;
    }
    return { frameStart: true, keyFrameStart: key };
  }
  if (type >= 1 && type <= 23) {
    return { frameStart: true, keyFrameStart: type === H264_IDR || type === H264_SPS };
  }
  return { frameStart: false, keyFrameStart: false };
}

/** Where a VP8 payload (RFC 7741) sits in its picture; a key frame has P=0 in its first byte. */
export function vp8Position(payload: Buffer): { frameStart: boolean; keyFrameStart: boolean } {
  let descriptor;
  try {
    descriptor = parseVp8Descriptor(payload);
  } catch {
    return { frameStart: false, keyFrameStart: false };
  }
  const frameStart = descriptor.start && descriptor.partition === 0;
  const first = payload[descriptor.headerLength];
  return { frameStart, keyFrameStart: frameStart && first !== undefined && (first & 0x01) === 0 };
}

/**
 * One live media of a publisher: every packet it receives goes to the slots that show it, as
 * it comes (nothing waits for a whole picture). It asks the publisher for a key frame when a
 * slot needs one, at most every KEY_FRAME_REQUEST_GAP_MS.
 */
export class LiveTrack implements SourceMedia {
  private readonly listeners = new Set<LiveListener>();
  private lastKeyRequestMs = -Infinity;
  packetsReceived = 0;
  bytesReceived = 0;
  lastPacketMs = 0;
  keyFrameRequests = 0;
  /** The picture size of the latest VP8 key frame (0 until one came, and for H.264). */
  width = 0;
  height = 0;

  constructor(
    readonly kind: 'audio' | 'video',
    public codec: Codec,
    readonly clockRate: number,
    /** Sends PLI (or FIR) to the publisher. */
    private readonly askForKeyFrame: () => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  addListener(listener: LiveListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: LiveListener): void {
    this.listeners.delete(listener);
  }

  /** Returns false when a request was sent too recently to send another. */
  requestKeyFrame(): boolean {
    if (this.kind !== 'video') return false;
    const now = this.now();
    if (now - this.lastKeyRequestMs < KEY_FRAME_REQUEST_GAP_MS) return false;
    this.lastKeyRequestMs = now;
    this.keyFrameRequests++;
    this.askForKeyFrame();
    return true;
  }

  /** One packet from the publisher, in the codec this track was negotiated for. */
  receive(rtp: RtpPacket, codec: Codec = this.codec): void {
    const { payload } = rtp;
    this.packetsReceived++;
    this.bytesReceived += payload.length;
    this.lastPacketMs = this.now();
    const position =
      codec === 'VP8'
        ? vp8Position(payload)
        : codec === 'H264'
          ? h264Position(payload)
          : { frameStart: true, keyFrameStart: true };
    if (position.keyFrameStart && codec === 'VP8') {
      const size = vp8KeyFrameSize(payload.subarray(parseVp8Descriptor(payload).headerLength));
      if (size) ({ width: this.width, height: this.height } = size);
    }
    this.forward({
      codec,
      sequenceNumber: rtp.header.sequenceNumber,
      timestamp: rtp.header.timestamp,
      marker: rtp.header.marker,
      payload,
      ...position,
    });
  }

  /** Hands a packet to every slot that shows this track. */
  forward(packet: LivePacket): void {
    this.codec = packet.codec;
    for (const listener of [...this.listeners]) listener.onPacket(this, packet);
  }

  /** The packets that follow are numbered apart from those before: slots start a new run. */
  restart(): void {
    for (const listener of [...this.listeners]) listener.onRestart?.(this);
  }
}
