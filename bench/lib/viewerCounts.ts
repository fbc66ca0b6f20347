// What a viewer of the capacity curve got: the packets of each RTP source by sequence number, and
// the freezes in the frames a decoder presented.

/** Sequence numbers seen of one source at one viewer (RFC 3550 A.1's extended numbers). */
export class SequenceCount {
  /** Extended numbers: 16 bits of wraps above the 16-bit number. */
  private first = -1;
  private highest = -1;
  received = 0;
  duplicates = 0;
  /** The extended number last kept in each slot, to spot a packet that came before. */
  private readonly seen = new Float64Array(4096).fill(-1);

  add(sequenceNumber: number): void {
    let extended: number;
    if (this.highest < 0) {
      extended = 0x10000 + sequenceNumber;
      this.first = extended;
      this.highest = extended;
    } else {
      const delta = ((sequenceNumber - (this.highest & 0xffff) + 0x18000) & 0xffff) - 0x8000;
      extended = this.highest + delta;
      if (extended > this.highest) this.highest = extended;
      // Reordered before the first one seen: the source's count starts there.
      if (extended < this.first) this.first = extended;
    }
    const slot = extended % this.seen.length;
    if (this.seen[slot] === extended) {
      this.duplicates++;
      return;
    }
    this.seen[slot] = extended;
    this.received++;
  }

  get expected(): number {
    return this.highest < 0 ? 0 : this.highest - this.first + 1;
  }
}

/**
 * Presented-frame gaps a viewer sees as freezes, by Chromium's own rule for its `freezeCount`: a
 * gap longer than three times the average frame time and than it plus 150 ms.
 */
export function freezesIn(presented: number[]): number {
  if (presented.length < 3) return 0;
  const average = (presented[presented.length - 1] - presented[0]) / (presented.length - 1);
  const threshold = Math.max(3 * average, average + 150);
  let n = 0;
  for (let i = 1; i < presented.length; i++) if (presented[i] - presented[i - 1] > threshold) n++;
  return n;
}
