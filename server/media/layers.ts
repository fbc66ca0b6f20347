// A source's video sent in several simulcast layers (a clip's three encodings, a publisher's
// rids). Every viewer slot shows one layer at a time and moves between them at key frames, so
// each viewer gets the layer its link and its tile can carry.
import type { Codec, LayerInfo, SourceMedia } from './engine';
import type { Feed } from './feed';
import type { LiveTrack } from './live';

/** One layer as viewers are told of it and as the choice weighs it. */
export interface VideoLayer {
  /** The layer's name: a publisher's rid, or the clip layer's height ("720"). */
  rid: string;
  /** Pixels; 0 while not known (a publisher's layer before its first key frame). */
  width: number;
  height: number;
  /** Bits per second: the clip's average, or what a publisher's layer brought in lately. */
  bitrate: number;
}

export type LayerMedia = Feed | LiveTrack;

export interface Layer<M extends LayerMedia = LayerMedia> {
  info: VideoLayer;
  media: M;
}

/** The layers of one video, lowest first; a slot attached to it picks one. */
export class LayeredVideo<M extends LayerMedia = LayerMedia> implements SourceMedia {
  readonly kind = 'video' as const;

  constructor(private entries: Layer<M>[]) {
    if (!entries.length) throw new Error('a layered video needs a layer');
  }

  get codec(): Codec {
    return this.entries[0].media.codec;
  }

  /** Lowest first. A publisher's list is put in order again as its bitrates change. */
  get layers(): readonly Layer<M>[] {
    return this.entries;
  }

  /** Orders the layers again, lowest bitrate first (layers that stopped sending go first). */
  reorder(): void {
    this.entries = [...this.entries].sort((a, b) => a.info.bitrate - b.info.bitrate);
  }

  /** New layer records (a mirror told of a change): the same media, in a new order. */
  replace(entries: Layer<M>[]): void {
    if (entries.length) this.entries = entries;
  }

  indexOf(media: LayerMedia): number {
    return this.entries.findIndex((e) => e.media === media);
  }

  info(): LayerInfo[] {
    return this.entries.map(({ info, media }) => ({
      id: info.rid,
      width: info.width,
      height: info.height,
      bitrate: info.bitrate,
      forwarded: media.listenerCount > 0,
    }));
  }
}

/** A VP8 key frame's size (RFC 6386 9.1: start code, then 14-bit width and height). */
export function vp8KeyFrameSize(frame: Uint8Array): { width: number; height: number } | null {
  if (frame.length < 10 || (frame[0] & 0x01) !== 0) return null;
  if (frame[3] !== 0x9d || frame[4] !== 0x01 || frame[5] !== 0x2a) return null;
  return {
    width: (frame[6] | (frame[7] << 8)) & 0x3fff,
    height: (frame[8] | (frame[9] << 8)) & 0x3fff,
  };
}
