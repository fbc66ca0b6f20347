/*
 * Checks the jitter buffer target at three levels: the decision alone, the loop that applies it,
 * and the platform check. The decision is fed windows with explicit times, so no clock is
 * involved. The loop runs on fake timers against a fake connection whose counters the tests change
 * between ticks, and the result is read from the receiver. The platform check swaps a global
 * class, which is restored after each case.
 */
import {
  JITTER_POLICY,
  JitterTargetPolicy,
  applyJitterPolicy,
  receiversTakeJitterTarget,
} from './jitterPolicy';

describe('jitter buffer target policy', () => {
  // Each step: [ms since start, loss seen, measured RTT or null] → the target set.
  it.each([
    [
      'a clean link stays at the minimum',
      [
        [0, false, 100],
        [1000, false, 100],
      ],
      [null, null],
    ],
    [
      'loss: two round trips plus the margin, kept for the hold, then back to the minimum',
      [
        [0, true, 100],
        [10_000, false, 100],
        [20_000, false, 100],
        [20_001, false, 100],
      ],
      [300, 300, 300, null],
    ],
    [
      'the target follows the round trip while held',
      [
        [0, true, 40],
        [1000, false, 150],
      ],
      [180, 400],
    ],
    [
      'new loss extends the hold',
      [
        [0, true, 100],
        [15_000, true, 100],
        [30_000, false, 100],
        [35_001, false, 100],
      ],
      [300, 300, 300, null],
    ],
    [
      'an unmeasured round trip: the last measured one, else the default',
      [
        [0, true, null],
        [1000, true, 80],
        [2000, true, null],
      ],
      [400, 260, 260],
    ],
    ['a very long round trip is capped', [[0, true, 5000]], [JITTER_POLICY.maxTargetMs]],
  ] as const)('%s', (_, steps, targets) => {
    // One policy serves all steps of a row, because the last loss time and last round trip carry
    // over between windows. In the extended hold, loss at 15000 keeps 30000 inside the 20000 ms,
    // while 35001 is 20001 ms later and gives null.
    const policy = new JitterTargetPolicy();
    expect(steps.map(([at, lossSeen, rttMs]) => policy.next(at, { lossSeen, rttMs }))).toEqual(
      targets,
    );
  });
});

/** A peer connection whose statistics a test writes, with one receiver that has the property
 *  and one (as on platforms without it) that has not. */
function fakeConnection() {
  // The round trip is in seconds, as WebRTC statistics report it; 0.1 is read as 100 ms.
  const stats = { nack: 0, lost: 0, rtt: 0.1 };
  const withTarget: { jitterBufferTarget: number | null } = { jitterBufferTarget: null };
  const without: Record<string, unknown> = {};
  const pc = {
    getTransceivers: () => [{ receiver: withTarget }, { receiver: without }],
    // The report is rebuilt on every call, so a changed counter shows at the next tick. A Map
    // suffices because the reader only uses forEach.
    getStats: async () =>
      new Map<string, Record<string, unknown>>([
        ['in', { id: 'in', type: 'inbound-rtp', nackCount: stats.nack, packetsLost: stats.lost }],
        ['t', { id: 't', type: 'transport', selectedCandidatePairId: 'p' }],
        ['p', { id: 'p', type: 'candidate-pair', currentRoundTripTime: stats.rtt }],
      ]),
  } as unknown as RTCPeerConnection;
  return { pc, stats, withTarget, without };
}

describe('applyJitterPolicy', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('sets the receivers that have a target when loss is seen, and stops when told', async () => {
    const { pc, stats, withTarget, without } = fakeConnection();
    const stop = applyJitterPolicy(pc, JITTER_POLICY, () => Date.now());
    // Each tick awaits the statistics before setting the next timer, so the async advance is
    // needed to let those promises settle between ticks.
    await jest.advanceTimersByTimeAsync(3000);
    expect(withTarget.jitterBufferTarget).toBeNull();
    stats.nack = 3; // the receiver asked for resends
    stats.rtt = 0.12;
    await jest.advanceTimersByTimeAsync(1000);
    // 0.12 s is 120 ms, and 120 * 2 + 100 = 340.
    expect(withTarget.jitterBufferTarget).toBe(340);
    expect(without).toEqual({});
    // A clean link for longer than the hold: back to the minimum.
    await jest.advanceTimersByTimeAsync(JITTER_POLICY.holdMs + 2000);
    // Loss was seen at 4000 ms. The tick at 24000 is exactly at the hold and still keeps the
    // target; the one at 25000 drops it.
    expect(withTarget.jitterBufferTarget).toBeNull();
    stop();
    expect(jest.getTimerCount()).toBe(0);
    stats.lost = 10;
    await jest.advanceTimersByTimeAsync(5000);
    expect(withTarget.jitterBufferTarget).toBeNull();
  });

  it('counts no loss in the first window (counters from before it started)', async () => {
    const { pc, stats, withTarget } = fakeConnection();
    // The first tick has nothing to compare with and only records the 50; the second finds 50
    // again, which is no rise.
    stats.lost = 50;
    const stop = applyJitterPolicy(pc);
    await jest.advanceTimersByTimeAsync(2000);
    expect(withTarget.jitterBufferTarget).toBeNull();
    stop();
  });
});

describe('receiversTakeJitterTarget', () => {
  const original = (globalThis as { RTCRtpReceiver?: unknown }).RTCRtpReceiver;
  afterEach(() => {
    (globalThis as { RTCRtpReceiver?: unknown }).RTCRtpReceiver = original;
  });

  it.each([
    ['no receivers at all', undefined, false],
    ['receivers without the target (react-native-webrtc)', class {}, false],
    [
      'receivers with the target as an attribute (browsers)',
      class {
        /**
         * It has to be an accessor: a class field would exist on instances only, and the check
         * looks at the prototype.
         */
        get jitterBufferTarget() {
          return null;
        }
      },
      true,
    ],
  ])('%s', (_name, Receiver, expected) => {
    (globalThis as { RTCRtpReceiver?: unknown }).RTCRtpReceiver = Receiver;
    expect(receiversTakeJitterTarget()).toBe(expected);
  });
});
