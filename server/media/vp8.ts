// VP8 RTP payloads (RFC 7741). A frame is cut into chunks once, when a clip is loaded; every slot
// then puts its own payload descriptor in front, since each slot numbers its pictures itself.

/** Largest VP8 data per packet; with the descriptor and RTP/SRTP overhead it stays under 1200 bytes. */
export const VP8_MAX_CHUNK = 1100;

/** Length of the descriptor written by `vp8Payload`: flags, extension flags, 15-bit picture ID. */
export const VP8_DESCRIPTOR_LENGTH = 4;

export function vp8Chunks(frame: Buffer, maxChunk = VP8_MAX_CHUNK): Buffer[] {
  if (maxChunk < 1) throw new Error('chunk size must be positive');
  const chunks: Buffer[] = [];
  for (let offset = 0; offset < frame.length; offset += maxChunk) {
    chunks.push(frame.subarray(offset, Math.min(frame.length, offset + maxChunk)));
  }
  return chunks;
}

/**
 * One RTP payload: X=1, S=1 on the frame's first chunk (partition 0), and an I extension with a
 * 15-bit picture ID (M=1), so the receiver can tell pictures apart and spot a lost one.
 */
export function vp8Payload(
  chunk: Buffer,
  first: boolean,
  pictureId: number,
  partition = 0,
): Buffer {
  const out = Buffer.allocUnsafe(VP8_DESCRIPTOR_LENGTH + chunk.length);
  writeVp8Descriptor(out, first, pictureId, partition);
  chunk.copy(out, VP8_DESCRIPTOR_LENGTH);
  return out;
}

/** Writes the descriptor of `vp8Payload` into the first `VP8_DESCRIPTOR_LENGTH` bytes of `out`. */
export function writeVp8Descriptor(
  out: Uint8Array,
  first: boolean,
  pictureId: number,
  partition = 0,
): void {
  out[0] = 0x80 | (first ? 0x10 : 0) | (partition & 0x07);
  out[1] = 0x80;
  out[2] = 0x80 | ((pictureId >> 8) & 0x7f);
  out[3] = pictureId & 0xff;
}

export interface Vp8Descriptor {
  start: boolean;
  partition: number;
  pictureId?: number;
  /** 7 or 15: the width of the picture ID, when there is one. */
  pictureIdBits?: 7 | 15;
  /** Offset of the VP8 data in the payload. */
  headerLength: number;
}

/** Reads a payload descriptor (for tests and for checking what a receiver gets). */
export function parseVp8Descriptor(payload: Buffer): Vp8Descriptor {
  if (payload.length < 1) throw new Error('empty VP8 payload');
  const b0 = payload[0];
  let offset = 1;
  let pictureId: number | undefined;
  let pictureIdBits: 7 | 15 | undefined;
  if (b0 & 0x80) {
    const ext = payload[offset++];
    if (ext & 0x80) {
      const p = payload[offset++];
      if (p & 0x80) {
        pictureId = ((p & 0x7f) << 8) | payload[offset++];
        pictureIdBits = 15;
      } else {
        pictureId = p & 0x7f;
        pictureIdBits = 7;
      }
    }
    if (ext & 0x40) offset++;
    if (ext & 0x30) offset++;
  }
  if (offset > payload.length) throw new Error('VP8 payload descriptor is cut short');
  return {
    start: (b0 & 0x10) !== 0,
    partition: b0 & 0x07,
    pictureId,
    pictureIdBits,
    headerLength: offset,
  };
}
