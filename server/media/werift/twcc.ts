// Transport-wide congestion control feedback (draft-holmer-rmcat-transport-wide-cc-extensions)
// for publishers. A browser's encoder sends only as much as its bandwidth estimate allows, and
// that estimate grows only on feedback it can read. werift 0.25.2's own feedback ends its RTCP
// packets off a 32-bit word (so the whole compound packet is dropped), leaves lost packets out
// of its status chunks and measures its deltas from a reference time it rounds away: Chromium's
// estimate stayed at its 300 kbit/s start and then sank, a camera sent about 200 kbit/s and a
// simulcast publisher never more than its lowest layer. With this one the estimate reaches
// megabits within two seconds on loopback and every layer is sent. Every packet is reported,
// lost ones as "not received", with arrival times kept on the 250 µs grid of the format.
import {
  PacketStatus,
  RecvDelta,
  RtcpHeader,
  RtcpTransportLayerFeedback,
  RunLengthChunk,
  TransportWideCC,
} from 'werift';

/** How often feedback goes out (Chromium sends its own every 50–100 ms). */
export const FEEDBACK_PERIOD_MS = 50;
/**
 * Most packets one feedback reports. When more than that are waiting (a publisher whose numbers
 * leap ahead), the next feedback starts from the newest ones: what is kept stays bounded.
 */
const MAX_PER_FEEDBACK = 2000;
const TICK_US = 250;

export class TwccFeedback {
  /** Arrival (µs) by transport sequence number, unwrapped. */
  private readonly arrivals = new Map<number, number>();
  private highest: number | null = null;
  /** The first sequence number the next feedback reports. */
  private next: number | null = null;
  private count = 0;
  private mediaSsrc = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly senderSsrc: number,
    private readonly send: (packet: RtcpTransportLayerFeedback) => void,
    private readonly nowUs: () => number = () => performance.now() * 1000,
  ) {}

  start(): void {
    this.timer ??= setInterval(() => this.flush(), FEEDBACK_PERIOD_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** A packet that carried transport sequence number `sequence` (16 bits) arrived now. */
  received(sequence: number, mediaSsrc: number): void {
    this.mediaSsrc = mediaSsrc;
    const unwrapped = this.unwrap(sequence & 0xffff);
    if (this.next !== null && unwrapped < this.next) return; // already reported as lost
    if (!this.arrivals.has(unwrapped)) this.arrivals.set(unwrapped, this.nowUs());
    if (this.highest === null || unwrapped > this.highest) this.highest = unwrapped;
    this.next ??= unwrapped;
  }

  private unwrap(sequence: number): number {
    if (this.highest === null) return sequence;
    const base = this.highest - (this.highest & 0xffff);
    let candidate = base + sequence;
    if (candidate - this.highest > 0x8000) candidate -= 0x10000;
    else if (this.highest - candidate > 0x8000) candidate += 0x10000;
    return candidate;
  }

  /** The feedback for what arrived since the last one, or null when nothing did. */
  build(): RtcpTransportLayerFeedback | null {
    if (this.next === null || this.highest === null || this.highest < this.next) return null;
    const first = this.next;
    const last = Math.min(this.highest, first + MAX_PER_FEEDBACK - 1);
    const firstArrival = [...this.arrivals.entries()]
      .filter(([seq]) => seq >= first && seq <= last)
      .reduce((min, [, at]) => Math.min(min, at), Infinity);
    if (!Number.isFinite(firstArrival)) return null;
    // The reference time is in 64 ms units; deltas count 250 µs ticks from it.
    const referenceTime = Math.floor(firstArrival / 64_000);
    let previousTicks = (referenceTime * 64_000) / TICK_US;
    const chunks: RunLengthChunk[] = [];
    const deltas: RecvDelta[] = [];
    let runStatus: PacketStatus | null = null;
    let runLength = 0;
    for (let seq = first; seq <= last; seq++) {
      const at = this.arrivals.get(seq);
      let status: PacketStatus;
      if (at === undefined) {
        status = PacketStatus.TypeTCCPacketNotReceived;
      } else {
        const ticks = Math.round(at / TICK_US);
        const delta = ticks - previousTicks;
        previousTicks = ticks;
        status =
          delta >= 0 && delta <= 255
            ? PacketStatus.TypeTCCPacketReceivedSmallDelta
            : PacketStatus.TypeTCCPacketReceivedLargeDelta;
        deltas.push(
          new RecvDelta({
            type: status as PacketStatus.TypeTCCPacketReceivedSmallDelta,
            delta: Math.max(-32768, Math.min(32767, delta)) * TICK_US,
          }),
        );
      }
      if (status === runStatus && runLength < 8191) {
        runLength++;
      } else {
        if (runStatus !== null)
          chunks.push(new RunLengthChunk({ packetStatus: runStatus, runLength }));
        runStatus = status;
        runLength = 1;
      }
    }
    if (runStatus !== null) chunks.push(new RunLengthChunk({ packetStatus: runStatus, runLength }));
    for (const delta of deltas) delta.parseDelta();
    const feedback = (padding: boolean) =>
      new TransportWideCC({
        // werift writes the padding an RTCP packet needs to end on a 32-bit word only when its
        // header says so, and sets the flag whatever the length: so only when it is needed.
        header: new RtcpHeader({ type: 205, count: TransportWideCC.count, version: 2, padding }),
        senderSsrc: this.senderSsrc,
        mediaSourceSsrc: this.mediaSsrc,
        baseSequenceNumber: first & 0xffff,
        packetStatusCount: last - first + 1,
        referenceTime: referenceTime & 0xffffff,
        fbPktCount: this.count & 0xff,
        packetChunks: chunks,
        recvDeltas: deltas,
      });
    const plain = feedback(false);
    const aligned = plain.serialize().length % 4 === 0;
    const packet = new RtcpTransportLayerFeedback({ feedback: aligned ? plain : feedback(true) });
    this.count++;
    this.next = Math.max(last + 1, this.highest - MAX_PER_FEEDBACK + 1);
    for (const seq of [...this.arrivals.keys()]) if (seq < this.next) this.arrivals.delete(seq);
    return packet;
  }

  flush(): void {
    const packet = this.build();
    if (packet) this.send(packet);
  }
}
