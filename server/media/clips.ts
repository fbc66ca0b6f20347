import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { parseIvf } from './ivf';
import { opusPacketSamples, parseOggOpus } from './ogg';
import { vp8Chunks } from './vp8';

/** A clip frame ready to send: chunks for RTP payloads and its length on the RTP clock. */
export interface ClipFrame {
  chunks: Buffer[];
  keyFrame: boolean;
  ticks: number;
}

export interface MediaClip {
  kind: 'audio' | 'video';
  clockRate: number;
  frames: ClipFrame[];
}

/** The looks a source can have: its video clip and the tone it plays when it has audio. */
export const LOOKS = {
  testsrc: { video: 'testsrc', audio: 'tone-440' },
  mandelbrot: { video: 'mandelbrot', audio: 'tone-660' },
  bars: { video: 'bars', audio: 'tone-880' },
  'testsrc-blue': { video: 'testsrc-blue', audio: 'tone-660' },
  'mandelbrot-red': { video: 'mandelbrot-red', audio: 'tone-880' },
  'bars-dark': { video: 'bars-dark', audio: 'tone-440' },
} as const;

export type Look = keyof typeof LOOKS;

/** The simulcast layers every look's video is made in, lowest first: the file's suffix and size. */
export const CLIP_LAYERS = [
  { rid: '180', suffix: '', width: 320, height: 180 },
  { rid: '360', suffix: '-360', width: 640, height: 360 },
  { rid: '720', suffix: '-720', width: 1280, height: 720 },
] as const;

/** A clip's average bitrate over one loop, in bits per second. */
export function clipBitrate(clip: MediaClip): number {
  let bytes = 0;
  let ticks = 0;
  for (const frame of clip.frames) {
    for (const chunk of frame.chunks) bytes += chunk.length;
    ticks += frame.ticks;
  }
  return ticks ? Math.round((bytes * 8 * clip.clockRate) / ticks) : 0;
}
export const LOOK_NAMES = Object.keys(LOOKS) as Look[];

export function isLook(value: unknown): value is Look {
  // The own-property check refuses inherited names such as "toString", which `in` would accept.
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(LOOKS, value);
}

const CLIP_DIR = join(__dirname, 'clips');
/**
 * Callers get the cached object itself, so changing a clip's frames changes them for every later
 * caller.
 */
const cache = new Map<string, MediaClip>();

export function videoClip(name: string, dir = CLIP_DIR): MediaClip {
  // The prefix keeps a video and a tone of the same name apart.
  const key = `v:${dir}:${name}`;
  let clip = cache.get(key);
  if (!clip) {
    const ivf = parseIvf(readFileSync(join(dir, `${name}.ivf`)));
    // One rounded length serves all frames: 30 fps gives 3000 ticks, 29.97 gives 3003.
    const ticks = Math.round(90000 / ivf.frameRate);
    clip = {
      kind: 'video',
      clockRate: 90000,
      frames: ivf.frames.map((f) => ({ chunks: vp8Chunks(f.data), keyFrame: f.keyFrame, ticks })),
    };
    cache.set(key, clip);
  }
  return clip;
}

export function audioClip(name: string, dir = CLIP_DIR): MediaClip {
  const key = `a:${dir}:${name}`;
  let clip = cache.get(key);
  if (!clip) {
    const ogg = parseOggOpus(readFileSync(join(dir, `${name}.ogg`)));
    // Each packet is one unsplit chunk; at 48000 Hz, 20 ms is 960 ticks.
    clip = {
      kind: 'audio',
      clockRate: 48000,
      frames: ogg.packets.map((p) => ({
        chunks: [p],
        keyFrame: true,
        ticks: opusPacketSamples(p),
      })),
    };
    cache.set(key, clip);
  }
  return clip;
}
