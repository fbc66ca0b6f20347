// The capture reader that tells SRTP from plain RTP between Janus instances: a real key frame of
// a demo clip, sent plain and under SRTP, among the other packets a link carries.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { parseIvf } from '../media/ivf';
import { SRTP_AES128_CM_HMAC_SHA1_80, SrtpProtector } from '../media/srtp';
import { vp8Payload } from '../media/vp8';
import { isPlainVp8KeyFrameStart, rtpMediaPayload, udpDatagrams } from './rtpCapture';

const clip = parseIvf(readFileSync(join(__dirname, '..', 'media', 'clips', 'testsrc.ivf')));
const keyFrame = clip.frames.find((f) => f.keyFrame)!.data;
const deltaFrame = clip.frames.find((f) => !f.keyFrame)!.data;

function rtp(payload: Buffer, { payloadType = 96, extension = false } = {}): Buffer {
  const header = Buffer.alloc(12);
  header[0] = 0x80 | (extension ? 0x10 : 0);
  header[1] = payloadType;
  header.writeUInt16BE(7, 2);
  header.writeUInt32BE(1234, 8);
  const ext = extension ? Buffer.from([0xbe, 0xde, 0, 1, 0x10, 0xff, 0, 0]) : Buffer.alloc(0);
  return Buffer.concat([header, ext, payload]);
}

function srtp(packet: Buffer): Buffer {
  const protector = new SrtpProtector({
    profile: SRTP_AES128_CM_HMAC_SHA1_80,
    key: randomBytes(16),
    salt: randomBytes(14),
    authKey: randomBytes(20),
  });
  const out = Buffer.concat([packet, Buffer.alloc(protector.tagLength)]);
  protector.protect(out, 12, packet.length, 0);
  return out;
}

const plainKey = rtp(vp8Payload(keyFrame.subarray(0, 1100), true, 5));
const cases: [string, Buffer, boolean | null][] = [
  ['plain VP8, a key frame starting', plainKey, true],
  [
    'plain VP8 with a header extension',
    rtp(vp8Payload(keyFrame, true, 5), { extension: true }),
    true,
  ],
  ['plain VP8, a delta frame', rtp(vp8Payload(deltaFrame, true, 6)), false],
  [
    'plain VP8, a key frame past its first packet',
    rtp(vp8Payload(keyFrame.subarray(1100), false, 5)),
    false,
  ],
  ['the same key frame under SRTP', srtp(plainKey), false],
  ['RTCP (a receiver report)', Buffer.from('81c90007000004d2' + '00'.repeat(24), 'hex'), null],
  ['STUN', Buffer.from('000100002112a442' + '00'.repeat(12), 'hex'), null],
];

describe('reading what an instance link carries', () => {
  test.each(cases)('%s', (_, datagram, plain) => {
    const media = rtpMediaPayload(datagram);
    if (plain === null) expect(media).toBeNull();
    else expect(isPlainVp8KeyFrameStart(media!.payload)).toBe(plain);
  });

  test('SRTP payloads of many key frames never read as plain VP8', () => {
    for (let i = 0; i < 2000; i++)
      expect(isPlainVp8KeyFrameStart(rtpMediaPayload(srtp(plainKey))!.payload)).toBe(false);
  });

  test('finds the UDP datagrams of a pcap file, Ethernet-framed as tcpdump writes lo', () => {
    const datagram = (sport: number, dport: number, payload: Buffer) => {
      const ip = Buffer.alloc(20);
      ip[0] = 0x45;
      ip[9] = 17;
      const udp = Buffer.alloc(8);
      udp.writeUInt16BE(sport, 0);
      udp.writeUInt16BE(dport, 2);
      udp.writeUInt16BE(8 + payload.length, 4);
      const ethernet = Buffer.alloc(14);
      ethernet.writeUInt16BE(0x0800, 12);
      const frame = Buffer.concat([ethernet, ip, udp, payload]);
      const record = Buffer.alloc(16);
      record.writeUInt32LE(frame.length, 8);
      record.writeUInt32LE(frame.length, 12);
      return Buffer.concat([record, frame]);
    };
    const header = Buffer.alloc(24);
    header.writeUInt32LE(0xa1b2c3d4, 0);
    header.writeUInt32LE(262144, 16);
    header.writeUInt32LE(1, 20);
    const file = Buffer.concat([
      header,
      datagram(20001, 21002, plainKey),
      datagram(5, 6, Buffer.from('x')),
    ]);
    expect(
      udpDatagrams(file).map((d) => [d.sourcePort, d.destinationPort, d.payload.length]),
    ).toEqual([
      [20001, 21002, plainKey.length],
      [5, 6, 1],
    ]);
    expect(() => udpDatagrams(Buffer.alloc(24))).toThrow('not a pcap file');
  });
});
