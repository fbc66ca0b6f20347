// The direct send path against a standard receiver: werift's own SRTP session decrypts and
// authenticates what arrives on a real UDP socket on loopback. Native and JavaScript alike (the
// native one where its addon is built).
import { createSocket, type Socket } from 'node:dgram';
import { randomBytes } from 'node:crypto';

import {
  Event,
  ProtectionProfileAeadAes128Gcm,
  Red,
  ProtectionProfileAes128CmHmacSha1_80,
  RtpPacket,
  SrtpSession,
  type RTCRtpSender,
} from 'werift';

import type { MediaClip } from './clips';
import { connectedSender } from '../testing/connectedSender';
import { DirectSendPath } from './directSend';
import { loadNativeSend, type SrtpSendAddon } from './nativeSend';
import { Feed } from './feed';
import { Slot } from './slot';
import { parseVp8Descriptor, VP8_DESCRIPTOR_LENGTH } from './vp8';

const MID_EXTENSION_ID = 3;
const PAYLOAD_TYPE = 96;

/** Frame i of the clip: 2 chunks of 600 bytes, each starting with [i, chunk]. */
function clipOf(frames: number, gop: number): MediaClip {
  return {
    kind: 'video',
    clockRate: 90000,
    frames: Array.from({ length: frames }, (_, i) => ({
      chunks: [0, 1].map((c) => Buffer.concat([Buffer.from([i, c]), randomBytes(598)])),
      keyFrame: i % gop === 0,
      ticks: 3000,
    })),
  };
}

function keyPair(profile: number) {
  const key = randomBytes(16);
  const salt = randomBytes(profile === ProtectionProfileAeadAes128Gcm ? 12 : 14);
  const other = { key: randomBytes(16), salt: randomBytes(salt.length) };
  const config = (local: { key: Buffer; salt: Buffer }, remote: { key: Buffer; salt: Buffer }) => ({
    profile: profile as 1 | 7,
    keys: {
      localMasterKey: local.key,
      localMasterSalt: local.salt,
      remoteMasterKey: remote.key,
      remoteMasterSalt: remote.salt,
    },
  });
  return {
    sender: new SrtpSession(config({ key, salt }, other)),
    receiver: new SrtpSession(config(other, { key, salt })),
  };
}

interface Harness {
  sender: { stats: { packetCount: number; octetCount: number }; ssrc: number };
  path: DirectSendPath;
  receiver: SrtpSession;
  /** Datagrams as they arrived. */
  datagrams: Buffer[];
  runRtcp: jest.Mock;
  nack: Event<[{ lost: number[] }]>;
  /** Datagrams handed to dgram rather than sent natively. */
  dgramSends: jest.SpyInstance;
  until(count: number): Promise<void>;
  close(): void;
}

const sockets: Socket[] = [];
afterEach(() => {
  for (const s of sockets.splice(0)) s.close();
});

async function bound(): Promise<Socket> {
  const socket = createSocket('udp4');
  sockets.push(socket);
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return socket;
}

/** A werift sender as the send path sees it once DTLS is up, wired to a socket on loopback. */
async function makeHarness(profile: number, addon: SrtpSendAddon | null): Promise<Harness> {
  const { sender: senderSrtp, receiver } = keyPair(profile);
  const out = await bound();
  const inbox = await bound();
  const datagrams: Buffer[] = [];
  inbox.on('message', (data) => datagrams.push(data));
  const nack = new Event<[{ lost: number[] }]>();
  const runRtcp = jest.fn(async () => undefined);
  const sender = connectedSender({
    ssrc: randomBytes(4).readUInt32BE(0),
    mid: '7',
    payloadType: PAYLOAD_TYPE,
    mimeType: 'video/VP8',
    midExtensionId: MID_EXTENSION_ID,
    srtp: senderSrtp,
    socket: out,
    remotePort: inbox.address().port,
    runRtcp,
    onGenericNack: nack,
  }) as unknown as Harness['sender'];
  const dgramSends = jest.spyOn(out, 'send');
  const path = new DirectSendPath(sender as unknown as RTCRtpSender, addon);
  return {
    sender,
    path,
    receiver,
    datagrams,
    runRtcp,
    nack,
    dgramSends,
    async until(count) {
      const deadline = Date.now() + 2000;
      while (datagrams.length < count) {
        if (Date.now() > deadline) throw new Error(`${datagrams.length} of ${count} datagrams`);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    close: () => path.close(),
  };
}

function decrypt(h: Harness, datagram: Buffer): RtpPacket {
  return RtpPacket.deSerialize(h.receiver.decrypt(datagram));
}

const { addon } = loadNativeSend({});
const PROFILES = [
  ['AEAD_AES_128_GCM', ProtectionProfileAeadAes128Gcm],
  ['AES_CM_128_HMAC_SHA1_80', ProtectionProfileAes128CmHmacSha1_80],
] as const;
const PATHS = [
  ['JavaScript', null],
  // Where the addon did not build, its cases don't run (nativeSend.test.ts says so).
  ...(addon ? [['native', addon] as const] : []),
] as const;
const CASES = PATHS.flatMap(([path, a]) =>
  PROFILES.map(([name, p]) => [path, name, p, a] as const),
);

describe.each(CASES)('direct send path, %s, %s', (pathName, _name, profile, pathAddon) => {
  const harness = (p: number) => makeHarness(p, pathAddon);

  it('sends packets a standard receiver decrypts, continuous across a feed change', async () => {
    const h = await harness(profile);
    const clock = { now: 0 };
    const a = new Feed(clipOf(30, 10), 0, 1000);
    const b = new Feed(clipOf(30, 10), 0, 3_000_000_000);
    const slot = new Slot('7', 'video', h.path, () => clock.now);
    const step = (frames: number) => {
      for (let i = 0; i < frames; i++) {
        clock.now += 1000 / 30 + 0.001;
        a.advance(clock.now);
        b.advance(clock.now);
      }
    };
    a.advance(0);
    b.advance(0);
    step(3);
    slot.attach(a); // frames 0..3 at once, then live
    step(4);
    const onA = slot.packetsSent;
    slot.attach(b); // b's last key frame and what followed it
    step(4);
    await h.until(slot.packetsSent);
    expect(h.datagrams).toHaveLength(slot.packetsSent);
    const packets = h.datagrams.map((d) => decrypt(h, d));
    for (const p of packets) {
      expect(p.header.ssrc).toBe(h.sender.ssrc);
      expect(p.header.payloadType).toBe(PAYLOAD_TYPE);
      expect(p.header.extensions).toEqual([{ id: MID_EXTENSION_ID, payload: Buffer.from('7') }]);
    }
    const seqSteps = packets
      .slice(1)
      .map((p, i) => (p.header.sequenceNumber - packets[i].header.sequenceNumber) & 0xffff);
    expect(new Set(seqSteps)).toEqual(new Set([1]));
    const tsSteps = packets
      .slice(1)
      .map((p, i) => (p.header.timestamp - packets[i].header.timestamp + 2 ** 32) % 2 ** 32);
    expect(tsSteps.every((s) => s < 90000)).toBe(true);
    // Both chunks of a frame share its timestamp; the second carries the marker.
    expect(packets.map((p) => p.header.marker)).toEqual(packets.map((_, i) => i % 2 === 1));
    // Payloads: a descriptor, then the clip's chunk; b starts at its key frame (clip frame 0).
    const frameOf = (p: RtpPacket) => p.payload[parseVp8Descriptor(p.payload).headerLength];
    expect(packets.slice(0, onA).map(frameOf)).toEqual([
      0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7,
    ]);
    expect(frameOf(packets[onA])).toBe(0);
    expect(parseVp8Descriptor(packets[onA].payload).start).toBe(true);
    expect(packets[onA].payload.length).toBe(VP8_DESCRIPTOR_LENGTH + 600);
    // What werift's sender reports read.
    expect(h.sender.stats.packetCount).toBe(packets.length);
    expect(h.sender.stats.octetCount).toBe(packets.reduce((n, p) => n + p.payload.length, 0));
    expect(h.runRtcp).toHaveBeenCalled();
    h.close();
  });

  it('sends on the socket itself from the turn after a new pair on, behind what dgram has', async () => {
    const h = await harness(profile);
    const turn = (from: number) => {
      for (let i = from; i < from + 3; i++)
        h.path.send(i, i, false, Buffer.alloc(0), Buffer.from([i]));
    };
    turn(0); // dgram still holds its last sends of this turn (a DTLS flight on a new pair)
    await new Promise((r) => setImmediate(r));
    turn(3);
    await h.until(6);
    expect(h.datagrams.map((d) => decrypt(h, d).payload[0])).toEqual([0, 1, 2, 3, 4, 5]);
    expect(h.dgramSends).toHaveBeenCalledTimes(pathName === 'native' ? 3 : 6);
    h.close();
  });

  it('runs on across the sequence number wrap, also when the payload type changes there', async () => {
    const h = await harness(profile);
    const seqs = [0xfffd, 0xfffe, 0xffff, 0, 1, 2];
    // A slot moved to a source of another codec just after the wrap: same stream, same rollover.
    const types = [96, 96, 96, 102, 102, 96];
    for (const [i, seq] of seqs.entries())
      h.path.send(seq, 1000 + i, false, Buffer.alloc(0), Buffer.from([i]), types[i]);
    await h.until(seqs.length);
    const packets = h.datagrams.map((d) => decrypt(h, d));
    expect(packets.map((p) => p.payload[0])).toEqual([0, 1, 2, 3, 4, 5]);
    expect(packets.map((p) => p.header.payloadType)).toEqual(types);
    h.close();
  });

  it('answers a NACK with the same bytes, from the last 128 packets only', async () => {
    const h = await harness(profile);
    const first = 0xff00; // the history spans the wrap too
    for (let i = 0; i < 200; i++) {
      h.path.send(
        (first + i) & 0xffff,
        90 * i,
        i % 3 === 2,
        Buffer.from([0x90, 0x80]),
        Buffer.from([i & 0xff, 1, 2, 3]),
      );
    }
    await h.until(200);
    const seqOf = (i: number) => (first + i) & 0xffff;
    h.nack.execute({ lost: [seqOf(199), seqOf(72), seqOf(71), seqOf(10), 0x1234] });
    // A second NACK for the same packet at once: its resend is still on the way. Sent in the same
    // turn, so a slow machine can't stretch the gap between the two past the resend interval.
    h.nack.execute({ lost: [seqOf(199)] });
    await h.until(202);
    await new Promise((r) => setTimeout(r, 20));
    const resent = h.datagrams.slice(200);
    // 199 and 72 are among the last 128; 71 and 10 have been written over; 0x1234 was never sent.
    expect(resent).toEqual([h.datagrams[199], h.datagrams[72]]);
    expect(decrypt(h, resent[1]).header.sequenceNumber).toBe(seqOf(72));
    h.nack.execute({ lost: [seqOf(199)] });
    await h.until(203);
    expect(h.datagrams[202]).toEqual(h.datagrams[199]);
    h.close();
  });
});

/** The service's own choice: the native path where it is built. */
const harness = (profile: number) => makeHarness(profile, addon);

(addon ? it : it.skip)('hands a packet to dgram when the native send fails', async () => {
  // EAGAIN: the socket's buffer is full; dgram queues the packet instead.
  const h = await makeHarness(ProtectionProfileAeadAes128Gcm, { ...addon!, sendTo: () => -11 });
  for (let i = 0; i < 3; i++) h.path.send(i, i, false, Buffer.alloc(0), Buffer.from([i]));
  await h.until(3);
  expect(h.dgramSends).toHaveBeenCalledTimes(3);
  expect(h.datagrams.map((d) => decrypt(h, d).payload[0])).toEqual([0, 1, 2]);
  h.close();
});

it('names the payload type of the codec negotiated now, also after a new negotiation', async () => {
  const h = await harness(ProtectionProfileAeadAes128Gcm);
  const sender = h.sender as unknown as {
    negotiatedCodecs: { payloadType: number; mimeType: string }[];
  };
  expect([h.path.payloadType('VP8'), h.path.payloadType('H264')]).toEqual([
    PAYLOAD_TYPE,
    undefined,
  ]);
  // werift sets a new list on a new negotiation.
  sender.negotiatedCodecs = [
    { payloadType: 102, mimeType: 'video/H264' },
    { payloadType: 98, mimeType: 'video/VP8' },
  ];
  expect([h.path.payloadType('VP8'), h.path.payloadType('H264')]).toEqual([98, 102]);
  h.close();
});

it('sends audio as RED when "red" is negotiated, each packet with the two before it', async () => {
  const h = await harness(ProtectionProfileAeadAes128Gcm);
  Object.assign(h.sender, {
    codec: { payloadType: 63, name: 'red' },
    negotiatedCodecs: [
      { payloadType: 63, mimeType: 'audio/red' },
      { payloadType: 111, mimeType: 'audio/opus' },
    ],
    redRedundantPayloadType: 111,
  });
  // A slot names the Opus payload type it sends.
  const opus = h.path.payloadType('opus');
  for (let i = 0; i < 4; i++)
    h.path.send(100 + i, 960 * i, false, Buffer.alloc(0), Buffer.from([i, i]), opus);
  await h.until(4);
  const packets = h.datagrams.map((d) => decrypt(h, d));
  expect(packets.map((p) => p.header.payloadType)).toEqual([63, 63, 63, 63]);
  const blocks = packets.map((p) =>
    Red.deSerialize(p.payload).blocks.map((b) => [b.blockPT, b.timestampOffset ?? 0, b.block[0]]),
  );
  expect(blocks[0]).toEqual([[111, 0, 0]]);
  expect(blocks[3]).toEqual([
    [111, 1920, 1],
    [111, 960, 2],
    [111, 0, 3],
  ]);
  // A resend is the very packet sent, redundancy and all.
  h.nack.execute({ lost: [102] });
  await h.until(5);
  expect(h.datagrams[4]).toEqual(h.datagrams[2]);
  h.close();
});

it('sends nothing while DTLS is not connected or the sender has stopped, and says so', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const h = await harness(ProtectionProfileAeadAes128Gcm);
  const dtls = (h.sender as unknown as { dtlsTransport: { state: string } }).dtlsTransport;
  dtls.state = 'connecting';
  expect(h.path.canSend()).toBe(false);
  h.path.send(1, 1, false, Buffer.alloc(0), Buffer.from([1]));
  dtls.state = 'connected';
  (h.sender as unknown as { stopped: boolean }).stopped = true;
  h.path.send(2, 2, false, Buffer.alloc(0), Buffer.from([2]));
  (h.sender as unknown as { stopped: boolean }).stopped = false;
  h.path.send(3, 3, false, Buffer.alloc(0), Buffer.from([3]));
  await h.until(1);
  await new Promise((r) => setTimeout(r, 20));
  expect(h.datagrams.map((d) => decrypt(h, d).header.sequenceNumber)).toEqual([3]);
  // The first drop is logged at once; the next within the period only counted.
  expect(warn.mock.calls).toEqual([[expect.stringMatching(/packet dropped \(not connected\)$/)]]);
  warn.mockRestore();
  h.close();
});
