// Reads a packet capture (tcpdump's pcap file) for what travels between Janus instances: the
// UDP datagrams, the RTP media among them, and whether any of it is plain VP8 rather than SRTP.
// SRTP leaves the RTP header readable (RFC 3711 encrypts the payload only), so a packet that is
// RTP by its header says nothing; a payload that is readable VP8 does.
import { parseVp8Descriptor } from '../media/vp8';

export interface Datagram {
  sourcePort: number;
  destinationPort: number;
  payload: Buffer;
}

/** Link types of the captures read here (tcpdump -i lo is Ethernet-framed on Linux). */
const LINK_ETHERNET = 1;
const LINK_LINUX_COOKED = 113;
const ETHERTYPE_IPV4 = 0x0800;
const PROTOCOL_UDP = 17;

/** The IPv4 UDP datagrams of a pcap file (https://www.tcpdump.org/manpages/pcap-savefile.5.html). */
export function udpDatagrams(file: Buffer): Datagram[] {
  if (file.length < 24) throw new Error('not a pcap file: too short');
  const magic = file.readUInt32LE(0);
  const little = magic === 0xa1b2c3d4 || magic === 0xa1b23c4d;
  if (!little && file.readUInt32BE(0) !== 0xa1b2c3d4 && file.readUInt32BE(0) !== 0xa1b23c4d)
    throw new Error('not a pcap file (pcapng is not read here)');
  const u32 = (at: number) => (little ? file.readUInt32LE(at) : file.readUInt32BE(at));
  const link = u32(20);
  if (link !== LINK_ETHERNET && link !== LINK_LINUX_COOKED)
    throw new Error(`link type ${link} is not read here`);
  const datagrams: Datagram[] = [];
  for (let at = 24; at + 16 <= file.length;) {
    const captured = u32(at + 8);
    const frame = file.subarray(at + 16, at + 16 + captured);
    at += 16 + captured;
    const [etherType, ipAt] =
      link === LINK_ETHERNET ? [frame.readUInt16BE(12), 14] : [frame.readUInt16BE(14), 16];
    if (etherType !== ETHERTYPE_IPV4 || frame.length < ipAt + 20) continue;
    if (frame[ipAt + 9] !== PROTOCOL_UDP) continue;
    const udpAt = ipAt + (frame[ipAt] & 0x0f) * 4;
    if (frame.length < udpAt + 8) continue;
    const length = frame.readUInt16BE(udpAt + 4);
    datagrams.push({
      sourcePort: frame.readUInt16BE(udpAt),
      destinationPort: frame.readUInt16BE(udpAt + 2),
      payload: frame.subarray(udpAt + 8, Math.min(frame.length, udpAt + length)),
    });
  }
  return datagrams;
}

/**
 * The payload of an RTP media packet (RFC 3550: version 2, a dynamic payload type), or null for
 * anything else: RTCP (types 200-207 share the first byte's layout), STUN, DTLS.
 */
export function rtpMediaPayload(datagram: Buffer): { payloadType: number; payload: Buffer } | null {
  if (datagram.length < 12 || datagram[0] >> 6 !== 2) return null;
  const payloadType = datagram[1] & 0x7f;
  if (payloadType < 96) return null;
  let offset = 12 + (datagram[0] & 0x0f) * 4;
  if (datagram[0] & 0x10) {
    if (datagram.length < offset + 4) return null;
    offset += 4 + datagram.readUInt16BE(offset + 2) * 4;
  }
  if (datagram.length <= offset) return null;
  return { payloadType, payload: datagram.subarray(offset) };
}

/**
 * True when an RTP payload is readable VP8 starting a key frame (RFC 7741 descriptor, S=1 of
 * partition 0, then RFC 6386's key frame tag and its start code 9d 01 2a). Every key frame of
 * plain RTP has one such packet; an SRTP payload has the odds of random bytes (2^-28 or so).
 */
export function isPlainVp8KeyFrameStart(payload: Buffer): boolean {
  if (payload.length < 1 || payload[0] & 0x48) return false; // the reserved bits are 0
  let descriptor;
  try {
    descriptor = parseVp8Descriptor(payload);
  } catch {
    return false;
  }
  if (!descriptor.start || descriptor.partition !== 0) return false;
  const vp8 = payload.subarray(descriptor.headerLength);
  return vp8.length >= 6 && (vp8[0] & 0x01) === 0 && vp8.subarray(3, 6).equals(START_CODE);
}

const START_CODE = Buffer.from([0x9d, 0x01, 0x2a]);
