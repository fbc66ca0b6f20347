// Redundant audio (RFC 2198, "audio/red"): each packet carries the payloads of the packets before
// it ahead of its own, so a receiver that lost a packet has it from one of the next. Random loss
// of one packet in ten then conceals almost nothing, where retransmission is too slow for audio.

/** Largest timestamp offset and block length a block header can carry (14 and 10 bits). */
const MAX_OFFSET = (1 << 14) - 1;
const MAX_BLOCK = (1 << 10) - 1;

export interface RedPayload {
  /** The block headers: 4 bytes per redundant block, 1 for the primary one. */
  head: Uint8Array;
  /** The redundant blocks, oldest first, then the primary block. */
  body: Uint8Array;
}

/** Packs one audio stream's payloads; keeps the last `distance` of them as redundancy. */
export class RedPacker {
  private readonly previous: { timestamp: number; block: Uint8Array }[] = [];

  constructor(readonly distance = 2) {}

  /** The RED payload for `primary` at `timestamp`, its blocks of payload type `payloadType`. */
  pack(payloadType: number, timestamp: number, primary: Uint8Array): RedPayload {
    const pt = payloadType & 0x7f;
    // Blocks that can't be described (too old, too long, not before this one) are left out.
    const blocks = this.previous.flatMap(({ timestamp: t, block }) => {
      const offset = (timestamp - t) >>> 0;
      return offset > 0 && offset <= MAX_OFFSET && block.length <= MAX_BLOCK
        ? [{ offset, block }]
        : [];
    });
    const head = new Uint8Array(blocks.length * 4 + 1);
    blocks.forEach(({ offset, block }, i) => {
      head[i * 4] = 0x80 | pt;
      head[i * 4 + 1] = offset >> 6;
      head[i * 4 + 2] = ((offset & 0x3f) << 2) | (block.length >> 8);
      head[i * 4 + 3] = block.length & 0xff;
    });
    head[blocks.length * 4] = pt;
    const body = Buffer.concat([...blocks.map(({ block }) => block), primary]);
    this.previous.push({ timestamp: timestamp >>> 0, block: primary });
    if (this.previous.length > this.distance) this.previous.shift();
    return { head, body };
  }
}
