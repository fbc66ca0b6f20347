/** One coded VP8 picture read from an IVF file. */
export interface VideoFrame {
  data: Buffer;
  keyFrame: boolean;
}

export interface IvfClip {
  width: number;
  height: number;
  /** Frames per second, from the header's rate and scale. */
  frameRate: number;
  frames: VideoFrame[];
}

/** A VP8 frame is a key frame when bit 0 of its first byte (the inverse key frame flag) is clear. */
export function isVp8KeyFrame(frame: Buffer): boolean {
  return frame.length > 0 && (frame[0] & 0x01) === 0;
}

/** Parses an IVF container holding VP8. Throws on anything that is not a complete, sane file. */
export function parseIvf(file: Buffer): IvfClip {
  if (file.length < 32 || file.toString('latin1', 0, 4) !== 'DKIF') {
    throw new Error('not an IVF file');
  }
  const headerLength = file.readUInt16LE(6);
  const fourcc = file.toString('latin1', 8, 12);
  if (fourcc !== 'VP80') throw new Error(`IVF codec ${fourcc} is not VP8`);
  const width = file.readUInt16LE(12);
  const height = file.readUInt16LE(14);
  const rate = file.readUInt32LE(16);
  const scale = file.readUInt32LE(20);
  if (!rate || !scale) throw new Error('IVF header has no frame rate');
  const frames: VideoFrame[] = [];
  let offset = headerLength;
  while (offset < file.length) {
    if (offset + 12 > file.length) throw new Error('IVF frame header is cut short');
    const size = file.readUInt32LE(offset);
    const start = offset + 12;
    if (size === 0 || start + size > file.length) throw new Error('IVF frame is cut short');
    const data = file.subarray(start, start + size);
    frames.push({ data, keyFrame: isVp8KeyFrame(data) });
    offset = start + size;
  }
  if (!frames.length || !frames[0].keyFrame)
    throw new Error('IVF clip must start with a key frame');
  return { width, height, frameRate: rate / scale, frames };
}
