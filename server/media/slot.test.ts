import { RtpHeader, RtpPacket } from 'werift';

import type { MediaClip } from './clips';
import type { Codec } from './engine';
import { Feed } from './feed';
import { LayeredVideo } from './layers';
import { h264Position, LiveTrack, vp8Position } from './live';
import { Slot, type RtpOutput } from './slot';
import { parseVp8Descriptor, vp8Payload } from './vp8';

/** A video clip of `length` frames with a key frame every `gop`; frame i's data is [i, i]. */
function videoClipOf(length: number, gop: number, chunksPerFrame = 1): MediaClip {
  return {
    kind: 'video',
    clockRate: 90000,
    frames: Array.from({ length }, (_, i) => ({
      chunks: Array.from({ length: chunksPerFrame }, (_c, c) => Buffer.from([i, c])),
      keyFrame: i % gop === 0,
      ticks: 3000,
    })),
  };
}

const audioClipOf = (length: number): MediaClip => ({
  kind: 'audio',
  clockRate: 48000,
  frames: Array.from({ length }, (_, i) => ({
    chunks: [Buffer.from([i])],
    keyFrame: true,
    ticks: 960,
  })),
});

const PAYLOAD_TYPES: Record<Codec, number> = { VP8: 96, H264: 102, opus: 111 };

class Recorder implements RtpOutput {
  ready = true;
  packets: RtpPacket[] = [];
  constructor(private readonly codecs: Codec[] = ['VP8', 'H264', 'opus']) {}
  canSend() {
    return this.ready;
  }
  payloadType(codec: Codec) {
    return this.codecs.includes(codec) ? PAYLOAD_TYPES[codec] : undefined;
  }
  send(
    sequenceNumber: number,
    timestamp: number,
    marker: boolean,
    head: Uint8Array,
    body: Uint8Array,
    payloadType?: number,
  ) {
    // head and body are the slot's to reuse once the call returns: copy them.
    const header = new RtpHeader({ sequenceNumber, timestamp, marker, payloadType });
    this.packets.push(new RtpPacket(header, Buffer.concat([head, body])));
  }
  /** The clip frame index carried by each packet (video payload: descriptor, then [i, chunk]). */
  frames(kind: 'audio' | 'video' = 'video'): number[] {
    return this.packets.map((p) =>
      kind === 'video' ? p.payload[parseVp8Descriptor(p.payload).headerLength] : p.payload[0],
    );
  }
}

function seqStep(packets: RtpPacket[]): number[] {
  return packets
    .slice(1)
    .map((p, i) => (p.header.sequenceNumber - packets[i].header.sequenceNumber + 0x10000) & 0xffff);
}

function tsStep(packets: RtpPacket[]): number[] {
  return packets
    .slice(1)
    .map((p, i) => (p.header.timestamp - packets[i].header.timestamp + 2 ** 32) % 2 ** 32);
}

/** Runs feeds for `frames` frames of 1/30 s (a hair more, against rounding) on a manual clock. */
function run(clock: { now: number }, feeds: Feed[], frames: number) {
  for (let i = 0; i < frames; i++) {
    clock.now += 1000 / 30 + 0.001;
    for (const f of feeds) f.advance(clock.now);
  }
}

describe('Feed', () => {
  it('loops its clip with continuous timestamps and keeps the frames since the last key frame', () => {
    const clock = { now: 0 };
    const feed = new Feed(videoClipOf(4, 2), 0, 0xffffe000);
    const seen: number[] = [];
    feed.addListener({ onFrame: (_f, frame) => seen.push(frame.timestamp) });
    feed.advance(0);
    run(clock, [feed], 5);
    expect(seen).toHaveLength(6);
    // Each frame 3000 ticks after the one before, across the loop and the uint32 wrap.
    expect(seen.slice(1).map((t, i) => (t - seen[i] + 2 ** 32) % 2 ** 32)).toEqual([
      3000, 3000, 3000, 3000, 3000,
    ]);
    // Frames 0..5 are clip frames 0,1,2,3,0,1: the last key frame was clip frame 0 (the 5th).
    expect(feed.gop.map((f) => f.chunks[0][0])).toEqual([0, 1]);
  });

  it('catches up a few frames after a stall, then carries on from the present', () => {
    const feed = new Feed(audioClipOf(50), 0);
    let count = 0;
    feed.addListener({ onFrame: () => count++ });
    feed.advance(1000);
    expect(count).toBe(5);
    // From here on one 20 ms frame at a time, as if it had started 100 ms ago.
    feed.advance(1001);
    expect(count).toBe(6);
    feed.advance(1015);
    expect(count).toBe(6);
    feed.advance(1021);
    expect(count).toBe(7);
  });
});

describe('Slot', () => {
  it('starts a video slot mid-GOP with the frames since the key frame, then goes on live', () => {
    const clock = { now: 0 };
    const feed = new Feed(videoClipOf(30, 10, 2), 0);
    feed.advance(0);
    run(clock, [feed], 4); // clip frames 0..4 sent; the next is 5
    const out = new Recorder();
    const slot = new Slot('1', 'video', out, () => clock.now);
    slot.attach(feed);
    // Attached: frames 0..4 go out at once, before the feed's next frame.
    expect(out.frames().filter((_, i) => i % 2 === 0)).toEqual([0, 1, 2, 3, 4]);
    run(clock, [feed], 3); // then frames 5, 6, 7 as they come
    expect(out.frames().filter((_, i) => i % 2 === 0)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(parseVp8Descriptor(out.packets[0].payload).start).toBe(true);
    expect(seqStep(out.packets).every((s) => s === 1)).toBe(true);
    // Timestamps never go back; the caught-up frames are squeezed, the live ones 3000 apart.
    const frameTs = out.packets.filter((p) => p.header.marker).map((p) => p.header.timestamp);
    const steps = frameTs.slice(1).map((t, i) => (t - frameTs[i] + 2 ** 32) % 2 ** 32);
    expect(steps).toEqual([1, 1, 1, 1, 3000, 3000, 3000]);
    // Every frame has a picture ID one above the last.
    const ids = out.packets
      .filter((p) => p.header.marker)
      .map((p) => parseVp8Descriptor(p.payload).pictureId!);
    expect(ids.slice(1).map((id, i) => (id - ids[i] + 0x8000) & 0x7fff)).toEqual([
      1, 1, 1, 1, 1, 1, 1,
    ]);
  });

  it('sends nothing until the transport is up, then starts at once from a key frame', () => {
    const clock = { now: 0 };
    const feed = new Feed(videoClipOf(30, 10), 0);
    const out = new Recorder();
    out.ready = false;
    const slot = new Slot('1', 'video', out, () => clock.now);
    slot.attach(feed);
    feed.advance(0);
    run(clock, [feed], 12);
    expect(out.packets).toHaveLength(0);
    out.ready = true;
    slot.startNow(); // the transport is up: from key frame 10 to the latest frame at once
    expect(out.frames()).toEqual([10, 11, 12]);
    slot.startNow(); // already running: nothing more
    run(clock, [feed], 1);
    expect(out.frames()).toEqual([10, 11, 12, 13]);
  });

  it('moves to another feed with continuous sequence numbers and later timestamps', () => {
    const clock = { now: 0 };
    const a = new Feed(videoClipOf(30, 10), 0, 1000);
    const b = new Feed(videoClipOf(30, 10), 0, 4_000_000_000);
    a.advance(0);
    b.advance(0);
    const out = new Recorder();
    const slot = new Slot('1', 'video', out, () => clock.now);
    slot.attach(a);
    run(clock, [a, b], 3);
    const before = out.packets.length;
    slot.attach(b);
    run(clock, [a, b], 3);
    const after = out.packets.slice(before);
    expect(after.length).toBeGreaterThan(0);
    expect(seqStep(out.packets).every((s) => s === 1)).toBe(true);
    expect(tsStep(out.packets).every((s) => s > 0 && s < 90000)).toBe(true);
    // The new feed starts at its own key frame (clip frame 0 of b).
    expect(out.frames().slice(before)[0]).toBe(0);
  });

  it('answers a key frame request by starting again from the last key frame, at most every 250 ms', () => {
    const clock = { now: 0 };
    const feed = new Feed(videoClipOf(60, 30), 0);
    const out = new Recorder();
    const slot = new Slot('1', 'video', out, () => clock.now);
    slot.attach(feed);
    feed.advance(0);
    run(clock, [feed], 10); // 0..10 sent once each
    expect(out.frames()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    slot.requestKeyFrame();
    slot.requestKeyFrame();
    run(clock, [feed], 1);
    expect(out.frames().slice(11)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    run(clock, [feed], 1);
    slot.requestKeyFrame(); // too soon after the last restart: held until 250 ms have passed
    slot.requestKeyFrame();
    run(clock, [feed], 5); // frames 13..17, up to 200 ms after the restart
    expect(out.frames().slice(23)).toEqual([12, 13, 14, 15, 16, 17]);
    run(clock, [feed], 2); // 233 ms: still held; 267 ms: one restart for both requests
    expect(out.frames().slice(29)).toEqual([
      18, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19,
    ]);
    run(clock, [feed], 1);
    expect(out.frames().slice(50)).toEqual([20]);
    expect(tsStep(out.packets).every((s) => s > 0)).toBe(true);
  });

  it('keeps an audio slot continuous across unproject and project again', () => {
    const clock = { now: 0 };
    const feed = new Feed(audioClipOf(50), 0);
    const out = new Recorder();
    const slot = new Slot('0', 'audio', out, () => clock.now);
    slot.attach(feed);
    feed.advance(0);
    clock.now = 100;
    feed.advance(clock.now); // 6 packets in all
    slot.detach();
    clock.now = 1100;
    feed.advance(clock.now);
    const sentBefore = out.packets.length;
    slot.attach(feed);
    clock.now = 1120;
    feed.advance(clock.now);
    expect(sentBefore).toBe(6);
    expect(out.packets.length).toBeGreaterThan(sentBefore);
    expect(seqStep(out.packets).every((s) => s === 1)).toBe(true);
    // The pause shows in the timestamps: about one second at 48 kHz.
    const gap = tsStep(out.packets)[sentBefore - 1];
    expect(gap).toBeGreaterThanOrEqual(48000);
    expect(gap).toBeLessThan(52000);
  });

  it('refuses a feed of the other kind', () => {
    const slot = new Slot('0', 'audio', new Recorder());
    expect(() => slot.attach(new Feed(videoClipOf(3, 3), 0))).toThrow(/video feed/);
  });
});

/** A publisher's packets: VP8 with 15-bit picture IDs, or H.264 (STAP-A SPS+PPS opens a key). */
class Publisher {
  seq = 40_000;
  ts = 1_000_000;
  pictureId = 0x7ff0;
  constructor(readonly track: LiveTrack) {}
  /** One picture in `packets` packets. */
  picture(key: boolean, packets = 2): void {
    for (let i = 0; i < packets; i++) {
      const payload =
        this.track.codec === 'VP8'
          ? vp8Payload(Buffer.from([key && i === 0 ? 0x00 : 0x01, i]), i === 0, this.pictureId)
          : i === 0 && key
            ? Buffer.from([24, 0, 1, 0x67, 0, 1, 0x68])
            : Buffer.from([0x41, i]);
      const header = new RtpHeader({
        sequenceNumber: this.seq,
        timestamp: this.ts,
        marker: i === packets - 1,
      });
      this.seq = (this.seq + 1) & 0xffff;
      this.track.receive(new RtpPacket(header, payload));
    }
    this.ts = (this.ts + 3000) >>> 0;
    this.pictureId = (this.pictureId + 1) & 0x7fff;
  }
}

describe('Slot showing a live track', () => {
  function setUp(codec: Codec = 'VP8', outputCodecs?: Codec[]) {
    const clock = { now: 10_000 };
    const requests: number[] = [];
    const track = new LiveTrack(
      'video',
      codec,
      90000,
      () => requests.push(clock.now),
      () => clock.now,
    );
    const out = new Recorder(outputCodecs);
    const slot = new Slot('1', 'video', out, () => clock.now);
    return { clock, requests, track, out, slot, publisher: new Publisher(track) };
  }

  it('asks the publisher for a key frame when projected and starts forwarding at it', () => {
    const { requests, track, out, slot, publisher } = setUp();
    slot.attach(track);
    expect(requests).toHaveLength(1);
    publisher.picture(false);
    publisher.picture(false);
    expect(out.packets).toHaveLength(0); // nothing decodable yet
    publisher.picture(true);
    publisher.picture(false);
    expect(out.packets).toHaveLength(4);
    expect(out.packets[0].payload[parseVp8Descriptor(out.packets[0].payload).headerLength]).toBe(0);
    expect(seqStep(out.packets)).toEqual([1, 1, 1]);
    expect(out.packets.map((p) => p.header.payloadType)).toEqual([96, 96, 96, 96]);
  });

  it('sends key frame requests at most every 500 ms, repeating them while it waits', () => {
    const { clock, requests, track, slot, publisher } = setUp();
    const other = new Slot('3', 'video', new Recorder(), () => clock.now);
    slot.attach(track);
    other.attach(track); // a second viewer at the same moment: one request serves both
    expect(requests).toEqual([10_000]);
    clock.now += 1000;
    publisher.picture(false); // still no key frame a second later: ask again
    expect(requests).toEqual([10_000, 11_000]);
    clock.now += 100;
    slot.requestKeyFrame(); // the receiver's PLI, too soon after the last request
    expect(requests).toHaveLength(2);
    clock.now += 500;
    slot.requestKeyFrame();
    expect(requests).toEqual([10_000, 11_000, 11_600]);
  });

  it('runs on without a jump from a clip to a live track, with picture IDs carried on', () => {
    const { clock, track, out, slot, publisher } = setUp();
    const feed = new Feed(videoClipOf(30, 10), 0);
    feed.advance(0);
    slot.attach(feed);
    run(clock, [feed], 3);
    const fromClip = out.packets.length;
    slot.attach(track);
    clock.now += 40;
    publisher.picture(true, 1);
    publisher.picture(false, 1);
    publisher.pictureId = (publisher.pictureId + 1) & 0x7fff; // the publisher lost a picture
    publisher.picture(false, 1);
    expect(out.packets.length).toBe(fromClip + 3);
    expect(seqStep(out.packets).every((s) => s === 1)).toBe(true);
    expect(tsStep(out.packets).every((s) => s > 0 && s < 90000)).toBe(true);
    const ids = out.packets.map((p) => parseVp8Descriptor(p.payload).pictureId!);
    const steps = ids.slice(1).map((id, i) => (id - ids[i] + 0x8000) & 0x7fff);
    // One per picture across the switch and the 15-bit wrap; the lost picture stays a gap.
    expect(steps.slice(fromClip - 1)).toEqual([1, 1, 2]);
  });

  it.each([
    ['VP8', 96],
    ['H264', 102],
  ] as const)('forwards %s on the payload type the slot negotiated for it', (codec, pt) => {
    const { track, out, slot, publisher } = setUp(codec);
    slot.attach(track);
    publisher.picture(false);
    publisher.picture(true);
    expect(out.packets.map((p) => p.header.payloadType)).toEqual([pt, pt]);
    if (codec === 'H264')
      expect(out.packets[0].payload).toEqual(Buffer.from([24, 0, 1, 0x67, 0, 1, 0x68]));
  });

  it('says whether it can carry a codec, and sends nothing of one it was not negotiated for', () => {
    const { track, out, slot, publisher } = setUp('H264', ['VP8']);
    expect(slot.carries('VP8')).toBe(true);
    expect(slot.carries('H264')).toBe(false);
    slot.attach(track);
    publisher.picture(true);
    expect(out.packets).toHaveLength(0);
  });

  it('starts again at a key frame when the track moves to another simulcast layer', () => {
    const { track, out, slot, publisher } = setUp();
    slot.attach(track);
    publisher.picture(true);
    const layer = new Publisher(track);
    layer.seq = 7;
    layer.ts = 5;
    track.restart();
    layer.picture(false); // the new layer's delta frame: no place to start
    expect(out.packets).toHaveLength(2);
    layer.picture(true);
    expect(out.packets).toHaveLength(4);
    expect(seqStep(out.packets)).toEqual([1, 1, 1]);
    const [, across] = tsStep(out.packets);
    expect(across).toBeGreaterThan(0);
    expect(across).toBeLessThan(90000);
  });
});

describe('codec positions', () => {
  it.each([
    ['a single IDR slice', [0x65, 0], true, true],
    ['a single SPS', [0x67, 0], true, true],
    ['a single non-IDR slice', [0x41, 0], true, false],
    ['STAP-A with SPS and PPS', [24, 0, 1, 0x67, 0, 1, 0x68], true, true],
    ['STAP-A of non-IDR slices', [24, 0, 1, 0x41, 0, 1, 0x41], true, false],
    ['FU-A start of an IDR', [0x7c, 0x85, 0], true, true],
    ['FU-A middle of an IDR', [0x7c, 0x05, 0], false, false],
    ['FU-A start of a non-IDR', [0x7c, 0x81, 0], true, false],
    ['a cut FU-A', [0x7c], false, false],
    ['a cut STAP-A', [24, 0, 9, 0x65], true, false],
  ])('H.264: %s', (_name, bytes, frameStart, keyFrameStart) => {
    expect(h264Position(Buffer.from(bytes))).toEqual({ frameStart, keyFrameStart });
  });

  it.each([
    ['the first packet of a key frame', vp8Payload(Buffer.from([0x10]), true, 5), true, true],
    ['the first packet of a delta frame', vp8Payload(Buffer.from([0x11]), true, 5), true, false],
    ['a later packet', vp8Payload(Buffer.from([0x10]), false, 5), false, false],
    ['a later partition', vp8Payload(Buffer.from([0x10]), true, 5, 1), false, false],
    ['an empty payload', Buffer.alloc(0), false, false],
  ])('VP8: %s', (_name, payload, frameStart, keyFrameStart) => {
    expect(vp8Position(payload)).toEqual({ frameStart, keyFrameStart });
  });
});

/** Three synchronized layers of one clip; layer L's frame i carries [L * 100 + i, chunk]. */
function layeredClip(clock: { now: number }, length = 60, gop = 10) {
  const layers = [0, 1, 2].map((layer) => {
    const clip = videoClipOf(length, gop);
    for (const frame of clip.frames)
      frame.chunks = [Buffer.from([layer * 100 + frame.chunks[0][0]])];
    return {
      info: { rid: String(layer), width: 320 << layer, height: 180 << layer, bitrate: 1 },
      media: new Feed(clip, clock.now, 5000),
    };
  });
  return new LayeredVideo(layers);
}

describe('Slot showing a layered video', () => {
  function setUp(startLayer = 0) {
    const clock = { now: 0 };
    const video = layeredClip(clock);
    const feeds = video.layers.map((l) => l.media);
    for (const feed of feeds) feed.advance(clock.now);
    const out = new Recorder();
    const slot = new Slot('1', 'video', out, () => clock.now);
    slot.startLayer = startLayer;
    slot.attach(video);
    // Top layer first, as the service's clock runs them.
    return { clock, feeds, out, slot, step: (n: number) => run(clock, [...feeds].reverse(), n) };
  }
  /** Per packet: the layer it came from and the clip frame. */
  const shown = (out: Recorder) => out.frames().map((v) => [Math.floor(v / 100), v % 100]);

  it.each([
    ['up', 0, 2, 7, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['two steps up', 0, 1, 3, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
  ])(
    'moves %s only at the next key frame of the new layer, numbering running on',
    (_name, from, to, at, before) => {
      const { out, slot, step } = setUp(from);
      step(at - 1); // frames 1..at-1 of the first layer (frame 0 was the start)
      slot.setLayer(to);
      expect(slot.pendingIndex).toBe(to);
      step(15 - at);
      const frames = shown(out);
      // The old layer goes on up to the key frame (frame 10), then only the new one.
      expect(frames.filter(([l]) => l === from).map(([, f]) => f)).toEqual(before);
      expect(frames.filter(([l]) => l === to).map(([, f]) => f)).toEqual([10, 11, 12, 13, 14]);
      expect(slot.layerIndex).toBe(to);
      expect(slot.layerSwitches).toBe(1);
      expect(seqStep(out.packets).every((s) => s === 1)).toBe(true);
      expect(tsStep(out.packets).every((s) => s > 0 && s <= 3001)).toBe(true);
      const ids = out.packets.map((p) => parseVp8Descriptor(p.payload).pictureId!);
      expect(ids.slice(1).map((id, i) => (id - ids[i] + 0x8000) & 0x7fff)).toEqual(
        Array(ids.length - 1).fill(1),
      );
    },
  );

  it('moves down at once, from the lower layer last key frame', () => {
    const { out, slot, step } = setUp(2);
    step(13);
    const before = out.packets.length;
    slot.setLayer(0);
    expect(slot.layerIndex).toBe(0);
    // At once: the lower layer's frames since its key frame (10..13), squeezed, then live.
    step(2);
    expect(shown(out).slice(before)).toEqual([
      [0, 10],
      [0, 11],
      [0, 12],
      [0, 13],
      [0, 14],
      [0, 15],
    ]);
    expect(seqStep(out.packets).every((s) => s === 1)).toBe(true);
    expect(tsStep(out.packets).every((s) => s > 0 && s <= 3001)).toBe(true);
  });

  it('goes on with the layer shown when a move is taken back before its key frame', () => {
    const { out, slot, step } = setUp(0);
    step(2);
    slot.setLayer(2);
    step(2);
    slot.setLayer(0);
    step(12);
    expect(shown(out).every(([l]) => l === 0)).toBe(true);
    expect(slot.layerSwitches).toBe(0);
  });

  it('moves between live layers at a key frame asked for from the new one', () => {
    const clock = { now: 10_000 };
    const requests: string[] = [];
    const tracks = ['q', 'h'].map(
      (rid) =>
        new LiveTrack(
          'video',
          'VP8',
          90000,
          () => requests.push(rid),
          () => clock.now,
        ),
    );
    const video = new LayeredVideo(
      tracks.map((media, i) => ({
        info: { rid: ['q', 'h'][i], width: 0, height: 0, bitrate: 1 },
        media,
      })),
    );
    const [low, high] = tracks.map((t) => new Publisher(t));
    high.seq = 9;
    high.pictureId = 100;
    const out = new Recorder();
    const slot = new Slot('1', 'video', out, () => clock.now);
    slot.attach(video);
    low.picture(true);
    high.picture(true);
    expect(requests).toEqual(['q']);
    clock.now += 600;
    slot.setLayer(1);
    expect(requests).toEqual(['q', 'h']); // PLI to the higher layer
    low.picture(false);
    high.picture(false); // not a key frame: the low layer goes on
    low.picture(false);
    high.picture(true);
    low.picture(false); // gone from this slot once the high layer started
    high.picture(false);
    const from = out.packets.map((p) => p.payload[parseVp8Descriptor(p.payload).headerLength]);
    // low key, low, low, then the high layer's key frame and its next picture
    expect(from).toEqual([0, 1, 1, 1, 1, 1, 0, 1, 1, 1]);
    expect(slot.layerSwitches).toBe(1);
    expect(seqStep(out.packets).every((s) => s === 1)).toBe(true);
    expect(tsStep(out.packets).every((s) => s >= 0 && s < 90000)).toBe(true);
    const ids = out.packets.map((p) => parseVp8Descriptor(p.payload).pictureId!);
    const pictures = [...new Set(ids)];
    expect(pictures.slice(1).map((id, i) => (id - pictures[i] + 0x8000) & 0x7fff)).toEqual([
      1, 1, 1, 1,
    ]);
  });
});
