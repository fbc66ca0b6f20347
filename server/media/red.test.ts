import { Red } from 'werift';

import { RedPacker } from './red';

const OPUS = 111;
const payload = (n: number, length = 3) => Buffer.alloc(length, n);

/** What a receiver reads out of the packet: werift's own RFC 2198 parser. */
function parse({ head, body }: { head: Uint8Array; body: Uint8Array }) {
  const red = Red.deSerialize(Buffer.concat([head, body]));
  return red.blocks.map((b) => ({
    pt: b.blockPT,
    offset: b.timestampOffset ?? 0,
    block: [...b.block],
  }));
}

describe('redundant audio', () => {
  it('carries the last two payloads before its own, oldest first', () => {
    const packer = new RedPacker(2);
    const packets = [0, 1, 2, 3].map((i) => parse(packer.pack(OPUS, 1000 + i * 960, payload(i))));
    expect(packets[0]).toEqual([{ pt: OPUS, offset: 0, block: [0, 0, 0] }]);
    expect(packets[1]).toEqual([
      { pt: OPUS, offset: 960, block: [0, 0, 0] },
      { pt: OPUS, offset: 0, block: [1, 1, 1] },
    ]);
    expect(packets[3]).toEqual([
      { pt: OPUS, offset: 1920, block: [1, 1, 1] },
      { pt: OPUS, offset: 960, block: [2, 2, 2] },
      { pt: OPUS, offset: 0, block: [3, 3, 3] },
    ]);
  });

  it.each([
    // A gap longer than the 14-bit offset (a slot that stood still): no redundancy across it.
    ['an offset over 16383 ticks', [0, 20000], [3, 3], 1],
    // The clock running on across the uint32 wrap is fine.
    ['a timestamp wrap', [0xffffff00, 0x000002c0], [3, 3], 2],
    // A block over 1023 bytes can't be described as redundancy.
    ['a block over 1023 bytes', [0, 960], [1100, 3], 1],
    // The same timestamp twice is not redundancy of itself.
    ['a repeated timestamp', [960, 960], [3, 3], 1],
  ])('leaves out what a block header cannot describe: %s', (_, timestamps, lengths, blocks) => {
    const packer = new RedPacker(2);
    packer.pack(OPUS, timestamps[0], payload(7, lengths[0]));
    const last = parse(packer.pack(OPUS, timestamps[1], payload(8, lengths[1])));
    expect(last).toHaveLength(blocks);
    expect(last[last.length - 1].block).toEqual([...payload(8, lengths[1])]);
  });
});
