import { randomBytes } from 'node:crypto';

import { RtpPacket } from 'werift';

import { absSendTime, RESEND_HISTORY, RESENDS_PER_SECOND, RtpWriter } from './rtpWriter';
import { SRTP_AEAD_AES_128_GCM, SrtpProtector } from './srtp';

const protector = new SrtpProtector({
  profile: SRTP_AEAD_AES_128_GCM,
  key: randomBytes(16),
  salt: randomBytes(12),
});

describe('RtpWriter resends', () => {
  it('holds a receiver that NACKs without end to its resend budget', () => {
    const clock = { now: 0 };
    const writer = new RtpWriter({ ssrc: 1 }, () => clock.now);
    // Sequence numbers 0 to 127 take one ring slot each, so no packet overwrites another.
    for (let seq = 0; seq < RESEND_HISTORY; seq++)
      writer.write(protector, seq, seq * 90, false, new Uint8Array(0), Buffer.from([seq]), 96);
    const nackAll = () => {
      let sent = 0;
      for (let seq = 0; seq < RESEND_HISTORY; seq++) if (writer.resend(protector, seq)) sent++;
      return sent;
    };
    // The whole history once, then nothing more while the budget is spent...
    expect(nackAll()).toBe(RESEND_HISTORY);
    // 20 ms is past the 10 ms per-packet gap, leaving the budget as the limit: 20 * 200 / 1000 = 4
    // resends.
    clock.now += 20;
    expect(nackAll()).toBe(Math.floor((20 * RESENDS_PER_SECOND) / 1000));
    // ...and over a second of NACKs every 20 ms, no more than the budget's rate.
    let sent = 0;
    // The budget starts empty here, so 50 rounds of 4 give about 200.
    for (let i = 0; i < 50; i++) {
      clock.now += 20;
      sent += nackAll();
    }
    expect(sent).toBeLessThanOrEqual(RESENDS_PER_SECOND);
    expect(sent).toBeGreaterThanOrEqual(RESENDS_PER_SECOND - 2);
  });

  it('refills the budget while nothing is asked for', () => {
    const clock = { now: 0 };
    const writer = new RtpWriter({ ssrc: 1 }, () => clock.now);
    for (let seq = 0; seq < RESEND_HISTORY; seq++)
      writer.write(protector, seq, 0, false, new Uint8Array(0), Buffer.from([seq]), 96);
    for (let seq = 0; seq < RESEND_HISTORY; seq++) writer.resend(protector, seq);
    expect(writer.resend(protector, 0)).toBeNull();
    clock.now += 1000; // a quiet second: the budget is whole again
    let sent = 0;
    for (let seq = 0; seq < RESEND_HISTORY; seq++) if (writer.resend(protector, seq)) sent++;
    // A second earns 200 resends, but the budget is capped at 128.
    expect(sent).toBe(RESEND_HISTORY);
  });
});

describe('RtpWriter header extensions', () => {
  /** A protector that leaves the packet in the clear, to read what was written. */
  const clear = { tagLength: 0, protect() {} };

  it.each([
    ['mid alone', { mid: { id: 1, value: '3' } }, { 1: '3' }],
    ['abs-send-time alone', { absSendTime: { id: 2 } }, { 2: 'time' }],
    [
      'both, mid of 4 bytes',
      { mid: { id: 9, value: 'abcd' }, absSendTime: { id: 3 } },
      { 9: 'abcd', 3: 'time' },
    ],
  ] as const)('%s parses back as written', (_name, params, expected) => {
    const clock = { now: 12_345.678 };
    const writer = new RtpWriter({ ssrc: 7, ...params }, () => clock.now);
    const packet = writer.write(clear, 10, 90, true, new Uint8Array(0), Buffer.from([1, 2]), 96);
    const parsed = RtpPacket.deSerialize(packet);
    expect(parsed.payload).toEqual(Buffer.from([1, 2]));
    const found = Object.fromEntries(
      parsed.header.extensions.map(({ id, payload }) => [
        id,
        payload.length === 3 && expected[id as keyof typeof expected] === 'time'
          ? payload.readUIntBE(0, 3)
          : payload.toString(),
      ]),
    );
    const want = Object.fromEntries(
      Object.entries(expected).map(([id, v]) => [id, v === 'time' ? absSendTime(clock.now) : v]),
    );
    expect(found).toEqual(want);
    // A resend later carries the time it goes out, not the first one.
    clock.now += 500;
    const again = RtpPacket.deSerialize(writer.resend(clear, 10)!);
    if ('absSendTime' in params) {
      const ext = again.header.extensions.find((e) => e.id === params.absSendTime.id)!;
      expect(ext.payload.readUIntBE(0, 3)).toBe(absSendTime(clock.now));
    }
  });

  it('writes abs-send-time as 6.18 fixed-point seconds that wrap at 64 s', () => {
    expect(absSendTime(0)).toBe(0);
    expect(absSendTime(1000)).toBe(1 << 18);
    expect(absSendTime(64_000)).toBe(0);
    expect(absSendTime(64_000 + 250)).toBe(1 << 16);
  });
});
