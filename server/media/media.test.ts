import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { audioClip, clipBitrate, CLIP_LAYERS, LOOK_NAMES, LOOKS, videoClip } from './clips';
import { parseIvf } from './ivf';
import { oggPackets, opusPacketSamples, parseOggOpus } from './ogg';
import { parseVp8Descriptor, vp8Chunks, vp8Payload, VP8_DESCRIPTOR_LENGTH } from './vp8';

const CLIPS = join(__dirname, 'clips');

/**
 * Writes the 32-byte header at the offsets parseIvf reads, with the scale fixed at 1 so that
 * `rate` is itself the frame rate. The codec and rate can be changed to build files that must be
 * refused.
 */
function ivfFile(frames: Buffer[], { fourcc = 'VP80', rate = 30 } = {}): Buffer {
  const header = Buffer.alloc(32);
  header.write('DKIF', 0, 'latin1');
  header.writeUInt16LE(32, 6);
  header.write(fourcc, 8, 'latin1');
  header.writeUInt16LE(320, 12);
  header.writeUInt16LE(180, 14);
  header.writeUInt32LE(rate, 16);
  header.writeUInt32LE(1, 20);
  const parts: Buffer[] = [header];
  frames.forEach((f, i) => {
    const fh = Buffer.alloc(12);
    fh.writeUInt32LE(f.length, 0);
    // The frame's index fills the low half of the timestamp field; parseIvf uses only the length
    // before it.
    fh.writeUInt32LE(i, 4);
    parts.push(fh, f);
  });
  return Buffer.concat(parts);
}

/**
 * Only bit 0 of the first byte matters to the parser: clear in 0x10, so a key frame, and set in
 * 0x31, so a delta.
 */
const KEY = Buffer.from([0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a]);
const DELTA = Buffer.from([0x31, 0x01, 0x00]);

describe('IVF parsing', () => {
  it('reads frames, their key frame flags and the frame rate', () => {
    const clip = parseIvf(ivfFile([KEY, DELTA, DELTA], { rate: 25 }));
    expect(clip.frameRate).toBe(25);
    expect(clip.frames.map((f) => f.keyFrame)).toEqual([true, false, false]);
    expect(clip.frames[1].data).toEqual(DELTA);
  });

  // Each file is wrong in one way, so the expected message shows which check stopped it. The RIFF
  // text is 64 bytes, long enough to pass the length check and fail on the signature. The cut file
  // keeps 5 bytes of the second frame's 12-byte header.
  it.each([
    ['not IVF', Buffer.from('RIFF....'.repeat(8)), /not an IVF/],
    ['another codec', ivfFile([KEY], { fourcc: 'VP90' }), /VP90 is not VP8/],
    ['a cut frame', ivfFile([KEY, DELTA]).subarray(0, 32 + 12 + KEY.length + 5), /cut short/],
    ['a delta first', ivfFile([DELTA, KEY]), /start with a key frame/],
    ['no frame rate', ivfFile([KEY], { rate: 0 }), /frame rate/],
  ])('refuses %s', (_name, file, error) => {
    expect(() => parseIvf(file)).toThrow(error);
  });
});

describe('Ogg Opus parsing', () => {
  // Builds one page with only the signature, segment count and lacing table filled in, which is
  // all oggPackets reads. A 600-byte packet is laced as 255, 255, 90; a length that is a multiple
  // of 255 gets a closing 0, without which the packet would run on into the next one.
  function page(segments: Buffer[]): Buffer {
    const lacing: number[] = [];
    for (const s of segments) {
      let n = s.length;
      while (n >= 255) {
        lacing.push(255);
        n -= 255;
      }
      lacing.push(n);
    }
    const header = Buffer.alloc(27);
    header.write('OggS', 0, 'latin1');
    header[26] = lacing.length;
    return Buffer.concat([header, Buffer.from(lacing), ...segments]);
  }

  it('joins a packet laced over 255-byte segments and pages', () => {
    const big = Buffer.alloc(600, 7);
    const file = Buffer.concat([
      page([Buffer.from('OpusHead'), Buffer.from('OpusTags')]),
      page([big, Buffer.from([0x78, 1])]),
    ]);
    const packets = oggPackets(file);
    expect(packets.map((p) => p.length)).toEqual([8, 8, 600, 2]);
    expect(parseOggOpus(file).packets.map((p) => p.length)).toEqual([600, 2]);
  });

  it('refuses a file that is not Ogg Opus', () => {
    // Three packets satisfy the minimum count, so it is the name in the first one that gets the
    // file refused.
    expect(() =>
      parseOggOpus(page([Buffer.from('vorbis'), Buffer.from('x'), Buffer.from('y')])),
    ).toThrow(/Ogg Opus/);
    expect(() => oggPackets(Buffer.from('not ogg at all, not at all, really'))).toThrow(/Ogg page/);
  });

  // The TOC byte holds the config in its top five bits and the frame count code in the low two.
  // For (31 << 3) | 1, config 31 gives 960 samples a frame and code 1 means two frames, hence
  // 1920.
  it.each([
    // config 1 (SILK 20 ms), one frame
    [0x08, 960],
    // config 31 (CELT 20 ms), two frames (code 1)
    [(31 << 3) | 1, 1920],
    // config 16 (CELT 2.5 ms), one frame
    [16 << 3, 120],
    // config 13 (hybrid 20 ms), one frame
    [13 << 3, 960],
  ])('TOC %i holds %i samples', (toc, samples) => {
    expect(opusPacketSamples(Buffer.from([toc, 0]))).toBe(samples);
  });
});

describe('VP8 payloads', () => {
  it('cuts a frame into chunks and puts a descriptor with the picture ID before each', () => {
    const frame = Buffer.alloc(2500, 1);
    const chunks = vp8Chunks(frame, 1000);
    expect(chunks.map((c) => c.length)).toEqual([1000, 1000, 500]);
    const payloads = chunks.map((c, i) => vp8Payload(c, i === 0, 0x1234));
    expect(payloads.map((p) => parseVp8Descriptor(p))).toEqual([
      {
        start: true,
        partition: 0,
        pictureId: 0x1234,
        pictureIdBits: 15,
        headerLength: VP8_DESCRIPTOR_LENGTH,
      },
      {
        start: false,
        partition: 0,
        pictureId: 0x1234,
        pictureIdBits: 15,
        headerLength: VP8_DESCRIPTOR_LENGTH,
      },
      {
        start: false,
        partition: 0,
        pictureId: 0x1234,
        pictureIdBits: 15,
        headerLength: VP8_DESCRIPTOR_LENGTH,
      },
    ]);
    expect(Buffer.concat(payloads.map((p) => p.subarray(VP8_DESCRIPTOR_LENGTH)))).toEqual(frame);
  });

  it('keeps the picture ID to 15 bits', () => {
    expect(parseVp8Descriptor(vp8Payload(Buffer.from([0]), true, 0x8001)).pictureId).toBe(1);
  });
});

describe('the committed clips', () => {
  it.each(LOOK_NAMES)(
    'look %s has a looping VP8 clip at 30 fps with a key frame every second',
    (look) => {
      const clip = videoClip(LOOKS[look].video);
      expect(clip.frames.length).toBeGreaterThanOrEqual(60);
      expect(clip.frames[0].keyFrame).toBe(true);
      // With key frames at 0, 30 and 60, the gaps are 30 and 30: slice(1) moves the list by one,
      // so keyIndexes[i] is the key frame before k.
      const keyIndexes = clip.frames.flatMap((f, i) => (f.keyFrame ? [i] : []));
      const gaps = keyIndexes.slice(1).map((k, i) => k - keyIndexes[i]);
      // The clip loops, so the stretch from the last key frame to the end counts as a gap too;
      // frame 0 is the next key frame after it.
      expect(
        Math.max(...gaps, clip.frames.length - keyIndexes[keyIndexes.length - 1]),
      ).toBeLessThanOrEqual(30);
      // 3000 ticks are one frame at 30 fps on the 90 kHz video clock.
      expect(clip.frames.every((f) => f.ticks === 3000)).toBe(true);
    },
  );

  it.each(LOOK_NAMES)(
    'look %s comes in three layers of one picture, 10 s long, key frames on the same frames',
    (look) => {
      const layers = CLIP_LAYERS.map(({ suffix }) => {
        const file = parseIvf(readFileSync(join(CLIPS, `${LOOKS[look].video}${suffix}.ivf`)));
        return { file, clip: videoClip(LOOKS[look].video + suffix) };
      });
      const keys = layers.map(({ clip }) =>
        clip.frames.flatMap((f, i) => (f.keyFrame ? [i] : [])).join(),
      );
      expect(new Set(keys).size).toBe(1);
      layers.forEach(({ file, clip }, i) => {
        expect([file.width, file.height]).toEqual([CLIP_LAYERS[i].width, CLIP_LAYERS[i].height]);
        expect(clip.frames.length).toBe(layers[0].clip.frames.length);
        expect(clip.frames.length / file.frameRate).toBeGreaterThanOrEqual(10);
      });
      // Each layer costs clearly more than the one below it: a step up is a real step.
      const rates = layers.map(({ clip }) => clipBitrate(clip));
      expect(rates[0]).toBeGreaterThan(100_000);
      expect(rates[0]).toBeLessThan(250_000);
      expect(rates[1]).toBeGreaterThan(rates[0] * 2);
      expect(rates[2]).toBeGreaterThan(rates[1] * 1.5);
      expect(rates[2]).toBeLessThan(2_500_000);
    },
  );

  // The Set tests a tone once even when several looks share it.
  it.each([...new Set(Object.values(LOOKS).map((l) => l.audio))])(
    'tone %s is 20 ms Opus packets',
    (name) => {
      const clip = audioClip(name);
      expect(clip.frames.length).toBeGreaterThanOrEqual(100);
      expect(clip.frames.every((f) => f.ticks === 960 && f.chunks.length === 1)).toBe(true);
    },
  );

  it('stays within what the repository can carry', () => {
    // Six looks in three layers, 10 s each, the top one HD: about 15 MB.
    const total = readdirSync(CLIPS)
      .filter((f) => /\.(ivf|ogg)$/.test(f))
      .reduce((sum, f) => sum + statSync(join(CLIPS, f)).size, 0);
    expect(total).toBeLessThan(16 * 1024 * 1024);
    expect(readFileSync(join(CLIPS, 'make-clips.sh'), 'utf8')).toContain('ffmpeg');
  });
});
