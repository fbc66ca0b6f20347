/*
 * Drives an RtpWriter on a hand-moved clock to pin down how many resends it grants. Each test
 * fills the history, drains the budget by asking for every packet, then moves the clock and counts
 * the non-null answers. Time stands still within a pass, so refills come only from the explicit
 * steps.
 */
import { randomBytes } from 'node:crypto';

import { RESEND_HISTORY, RESENDS_PER_SECOND, RtpWriter } from './rtpWriter';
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
