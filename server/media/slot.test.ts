import { RtpHeader, RtpPacket } from 'werift';

import type { MediaClip } from './clips';
import type { Codec } from './engine';
import { Feed } from './feed';
import { Slot, type RtpOutput } from './slot';
import { parseVp8Descriptor } from './vp8';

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
    slot.requestKeyFrame(); // too soon after the last restart: ignored
    run(clock, [feed], 1);
    expect(out.frames().slice(23)).toEqual([12, 13]);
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
