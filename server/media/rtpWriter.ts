// Writes a slot's RTP packets straight into one buffer each, protected with the connection's SRTP
// keys, and keeps the last packets it wrote so a NACK can be answered with the very same bytes.
import type { PacketProtector } from './srtp';

/** Packets kept for resending (as many as werift's own sender keeps). */
export const RESEND_HISTORY = 128;
/** Largest payload head kept per packet (a VP8 payload descriptor is at most 6 bytes). */
const MAX_HEAD = 16;
/** A NACK for a packet resent this recently is ignored (the resend is still on its way). */
const RESEND_GAP_MS = 10;
/**
 * Resends a stream may make: a budget refilled at this rate, holding at most the whole history.
 * Loss repair needs a few a second; the bound keeps a receiver that NACKs without end from
 * spending the thread on resends (each costs as much as a first send).
 */
export const RESENDS_PER_SECOND = 200;

export interface RtpStreamParams {
  ssrc: number;
  /** The sdes:mid header extension: its negotiated id and the slot's mid. */
  mid?: { id: number; value: string };
  /**
   * The abs-send-time header extension's negotiated id: every packet then carries the time it
   * was written, which the receiver's bandwidth estimate (REMB) is made from.
   */
  absSendTime?: { id: number };
}

/** abs-send-time: seconds in 6.18 fixed point, 24 bits (2^18 / 1000 per millisecond). */
export function absSendTime(ms: number): number {
  return Math.floor(ms * 262.144) & 0xffffff;
}

/**
 * The fixed part of every header of the stream: V=2, SSRC, and the mid extension if any, then
 * room for abs-send-time. Returns where that value goes (0: none).
 */
function headerTemplate({ ssrc, mid, absSendTime }: RtpStreamParams): {
  header: Buffer;
  absOffset: number;
} {
  const elements: Buffer[] = [];
  if (mid) {
    const value = Buffer.from(mid.value, 'utf8');
    if (mid.id < 1 || mid.id > 14 || value.length < 1 || value.length > 16)
      throw new Error('mid does not fit a one-byte header extension');
    elements.push(Buffer.concat([Buffer.from([(mid.id << 4) | (value.length - 1)]), value]));
  }
  let absAt = -1;
  if (absSendTime) {
    if (absSendTime.id < 1 || absSendTime.id > 14)
      throw new Error('abs-send-time does not fit a one-byte header extension');
    absAt = elements.reduce((n, e) => n + e.length, 0) + 1;
    elements.push(Buffer.from([(absSendTime.id << 4) | 2, 0, 0, 0]));
  }
  let ext = Buffer.alloc(0);
  if (elements.length) {
    const body = Buffer.concat(elements);
    const words = Math.ceil(body.length / 4);
    ext = Buffer.alloc(4 + words * 4);
    ext.writeUInt16BE(0xbede, 0);
    ext.writeUInt16BE(words, 2);
    body.copy(ext, 4);
  }
  const header = Buffer.alloc(12 + ext.length);
  header[0] = 0x80 | (ext.length ? 0x10 : 0);
  header.writeUInt32BE(ssrc >>> 0, 8);
  ext.copy(header, 12);
  return { header, absOffset: absAt < 0 ? 0 : 16 + absAt };
}

export class RtpWriter {
  private readonly template: Buffer;
  /** Where each packet's abs-send-time goes (0: the stream has none). */
  private readonly absOffset: number;
  /** Rollover counter: how often the sequence number wrapped. */
  private roc = 0;
  private lastSeq = -1;
  // The history, a ring indexed by sequence number.
  private readonly seqs = new Int32Array(RESEND_HISTORY).fill(-1);
  private readonly timestamps = new Uint32Array(RESEND_HISTORY);
  private readonly markers = new Uint8Array(RESEND_HISTORY);
  private readonly payloadTypes = new Uint8Array(RESEND_HISTORY);
  private readonly rocs = new Uint32Array(RESEND_HISTORY);
  private readonly heads = new Uint8Array(RESEND_HISTORY * MAX_HEAD);
  private readonly headLengths = new Uint8Array(RESEND_HISTORY);
  private readonly bodies: (Uint8Array | null)[] = new Array(RESEND_HISTORY).fill(null);
  private readonly resentAt = new Float64Array(RESEND_HISTORY);
  private resendBudget = RESEND_HISTORY;
  private budgetAt: number | null = null;

  /** `previous`: the writer of the same stream before (another mid): its numbering runs on. */
  constructor(
    readonly params: RtpStreamParams,
    private readonly now: () => number = () => performance.now(),
    previous?: RtpWriter,
  ) {
    ({ header: this.template, absOffset: this.absOffset } = headerTemplate(params));
    if (previous) {
      this.roc = previous.roc;
      this.lastSeq = previous.lastSeq;
    }
  }

  get headerLength(): number {
    return this.template.length;
  }

  /**
   * The protected packet: header (sequence number, timestamp, marker and payload type written
   * into the template), payload `head` then `body`, the SRTP tag. Kept for resending. The payload
   * type may change from packet to packet (a slot moved to a source of another codec): the
   * stream, and so its rollover counter, stays the same.
   */
  write(
    protector: PacketProtector,
    sequenceNumber: number,
    timestamp: number,
    marker: boolean,
    head: Uint8Array,
    body: Uint8Array,
    payloadType: number,
  ): Buffer {
    if (head.length > MAX_HEAD) throw new Error('payload head too long');
    const seq = sequenceNumber & 0xffff;
    if (this.lastSeq >= 0 && seq < this.lastSeq && this.lastSeq - seq > 0x8000) this.roc++;
    this.lastSeq = seq;
    const i = seq % RESEND_HISTORY;
    this.seqs[i] = seq;
    this.timestamps[i] = timestamp >>> 0;
    this.markers[i] = marker ? 1 : 0;
    this.payloadTypes[i] = payloadType;
    this.rocs[i] = this.roc;
    this.heads.set(head, i * MAX_HEAD);
    this.headLengths[i] = head.length;
    this.bodies[i] = body;
    this.resentAt[i] = -Infinity;
    return this.build(protector, seq, timestamp, marker, payloadType, head, body, this.roc);
  }

  /**
   * The packet with `sequenceNumber` again, or null when it is no longer kept, was resent a
   * moment ago, or the stream's resend budget is spent.
   */
  resend(protector: PacketProtector, sequenceNumber: number): Buffer | null {
    const i = sequenceNumber % RESEND_HISTORY;
    const body = this.bodies[i];
    if (this.seqs[i] !== sequenceNumber || !body) return null;
    const now = this.now();
    if (now - this.resentAt[i] < RESEND_GAP_MS) return null;
    if (this.budgetAt !== null) {
      const refill = ((now - this.budgetAt) * RESENDS_PER_SECOND) / 1000;
      this.resendBudget = Math.min(RESEND_HISTORY, this.resendBudget + refill);
    }
    this.budgetAt = now;
    if (this.resendBudget < 1) return null;
    this.resendBudget--;
    this.resentAt[i] = now;
    const head = this.heads.subarray(i * MAX_HEAD, i * MAX_HEAD + this.headLengths[i]);
    return this.build(
      protector,
      sequenceNumber,
      this.timestamps[i],
      this.markers[i] === 1,
      this.payloadTypes[i],
      head,
      body,
      this.rocs[i],
    );
  }

  private build(
    protector: PacketProtector,
    seq: number,
    timestamp: number,
    marker: boolean,
    payloadType: number,
    head: Uint8Array,
    body: Uint8Array,
    roc: number,
  ): Buffer {
    const headerLength = this.template.length;
    const payloadEnd = headerLength + head.length + body.length;
    const packet = Buffer.allocUnsafe(payloadEnd + protector.tagLength);
    this.template.copy(packet, 0);
    packet[1] = (marker ? 0x80 : 0) | (payloadType & 0x7f);
    packet.writeUInt16BE(seq, 2);
    packet.writeUInt32BE(timestamp >>> 0, 4);
    // Stamped when written: a resend goes out now, and the receiver measures it as such.
    if (this.absOffset) packet.writeUIntBE(absSendTime(this.now()), this.absOffset, 3);
    packet.set(head, headerLength);
    packet.set(body, headerLength + head.length);
    protector.protect(packet, headerLength, payloadEnd, roc);
    return packet;
  }
}
