/** Opus packets of an Ogg Opus file, without its two header packets. */
export interface OpusClip {
  packets: Buffer[];
}

/** Splits an Ogg stream into its packets (one logical stream; lacing joins packets across pages). */
export function oggPackets(file: Buffer): Buffer[] {
  const packets: Buffer[] = [];
  let pending: Buffer[] = [];
  let offset = 0;
  while (offset < file.length) {
    if (offset + 27 > file.length || file.toString('latin1', offset, offset + 4) !== 'OggS') {
      throw new Error('not an Ogg page');
    }
    const segments = file[offset + 26];
    const tableEnd = offset + 27 + segments;
    if (tableEnd > file.length) throw new Error('Ogg page is cut short');
    let body = tableEnd;
    for (let i = 0; i < segments; i++) {
      const lacing = file[offset + 27 + i];
      if (body + lacing > file.length) throw new Error('Ogg page is cut short');
      pending.push(file.subarray(body, body + lacing));
      body += lacing;
      // A lacing value below 255 ends a packet; 255 means it goes on in the next segment.
      if (lacing < 255) {
        packets.push(Buffer.concat(pending));
        pending = [];
      }
    }
    offset = body;
  }
  return packets;
}

/** Samples (at 48 kHz) in one Opus packet, from its TOC byte (RFC 6716 section 3.1). */
export function opusPacketSamples(packet: Buffer): number {
  if (!packet.length) return 0;
  const toc = packet[0];
  const config = toc >> 3;
  let frameSamples: number;
  if (config < 12) frameSamples = [480, 960, 1920, 2880][config & 3];
  else if (config < 16) frameSamples = [480, 960][config & 1];
  else frameSamples = [120, 240, 480, 960][config & 3];
  const code = toc & 3;
  let count: number;
  if (code === 0) count = 1;
  else if (code === 3) count = packet.length > 1 ? packet[1] & 0x3f : 0;
  else count = 2;
  return frameSamples * count;
}

export function parseOggOpus(file: Buffer): OpusClip {
  const packets = oggPackets(file);
  if (packets.length < 3 || packets[0].toString('latin1', 0, 8) !== 'OpusHead') {
    throw new Error('not an Ogg Opus file');
  }
  return { packets: packets.slice(2).filter((p) => p.length > 0) };
}
