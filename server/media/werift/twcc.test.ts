import type { RtcpTransportLayerFeedback } from 'werift';

import { TwccFeedback } from './twcc';

function setUp() {
  const clock = { us: 10_000_000 };
  const sent: RtcpTransportLayerFeedback[] = [];
  const twcc = new TwccFeedback(
    7,
    (p) => sent.push(p),
    () => clock.us,
  );
  return { clock, sent, twcc };
}

/**
 * The feedback as a sender reads it (the format's own rules, not werift's reader): base, count,
 * reference time, each packet's status and, for those received, its arrival in µs.
 */
function read(packet: RtcpTransportLayerFeedback) {
  const wire = packet.serialize();
  expect(wire.length % 4).toBe(0);
  expect((wire.readUInt16BE(2) + 1) * 4).toBe(wire.length);
  const base = wire.readUInt16BE(12);
  const count = wire.readUInt16BE(14);
  const reference = wire.readUIntBE(16, 3) * 64_000;
  const statuses: number[] = [];
  let at = 20;
  while (statuses.length < count) {
    const chunk = wire.readUInt16BE(at);
    at += 2;
    expect(chunk >> 15).toBe(0); // run-length chunks only
    for (let i = 0; i < (chunk & 0x1fff); i++) statuses.push((chunk >> 13) & 3);
  }
  let time = reference;
  const arrivals = statuses.map((status) => {
    if (status === 0) return null;
    const delta = status === 1 ? wire.readUInt8(at) : wire.readInt16BE(at);
    at += status === 1 ? 1 : 2;
    time += delta * 250;
    return time;
  });
  return { base, count, fbCount: wire.readUInt8(19), mediaSsrc: wire.readUInt32BE(8), arrivals };
}

describe('transport-wide feedback for publishers', () => {
  it('reports every packet in order, a lost one as not received, with exact arrival times', () => {
    const { clock, twcc } = setUp();
    const arrivals = [0, 1250, 2500, null, 70_000, 71_000]; // µs after the first; one lost
    arrivals.forEach((offset, i) => {
      if (offset === null) return;
      clock.us = 10_000_000 + offset;
      twcc.received(65534 + i, 1234); // across the 16-bit wrap
    });
    const feedback = read(twcc.build()!);
    expect(feedback).toMatchObject({ base: 65534, count: 6, mediaSsrc: 1234 });
    // Arrival times as the sender reconstructs them, exact to the 250 µs of the format.
    expect(feedback.arrivals.map((t) => (t === null ? null : t - 10_000_000))).toEqual(arrivals);
  });

  it('goes on from where the last feedback ended, and ignores a packet already reported lost', () => {
    const { clock, twcc } = setUp();
    twcc.received(10, 1);
    twcc.received(12, 1);
    expect(read(twcc.build()!).count).toBe(3);
    expect(twcc.build()).toBeNull(); // nothing new
    clock.us += 5000;
    twcc.received(11, 1); // late: 11 was reported lost already
    twcc.received(13, 1);
    expect(read(twcc.build()!)).toMatchObject({ base: 13, count: 1, fbCount: 1 });
  });

  it('keeps up with a publisher whose numbers leap ahead, holding no more than one feedback', () => {
    const { twcc } = setUp();
    // Each number a little under half the 16-bit range past the last: always read as newer.
    for (let i = 0; i < 1000; i++) twcc.received((i * 0x7000) & 0xffff, 1);
    const first = read(twcc.build()!);
    expect(first).toMatchObject({ base: 0, count: 2000 });
    // The next one ends at the newest packet, not amid the millions of numbers skipped.
    const second = read(twcc.build()!);
    expect(second).toMatchObject({ base: (999 * 0x7000 - 1999) & 0xffff, count: 2000 });
    expect(second.arrivals.at(-1)).not.toBeNull();
    expect(twcc.build()).toBeNull();
  });
});
