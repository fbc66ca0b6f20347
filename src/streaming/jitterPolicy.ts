// Receivers' jitter buffers sized to the link. On a clean link they stay at the platform's own
// minimum (tens of ms). Once packets get lost, a lost video packet is only repaired in time if
// the buffer holds it for a round trip more: the receiver asks again (NACK) and the resend comes
// back one round trip later. Below that every resend is a freeze. So while loss is seen, and for a
// while after, every receiver of the connection holds a round trip plus a margin; audio gets the
// same target so a source's sound stays with its picture.
import { Logger } from './Logger';

const log = Logger.get('JitterPolicy');

export interface JitterPolicyOptions {
  /** How often the connection's statistics are read. */
  periodMs: number;
  /** How long after the last loss seen the larger buffer is kept. */
  holdMs: number;
  /** Round trips of room: the resend, and the request of it again when that was lost too. */
  roundTrips: number;
  /** Added to them: the wait before the loss is noticed, and the resend's own jitter. */
  marginMs: number;
  /** The round trip assumed until the connection has measured one. */
  defaultRttMs: number;
  /** The largest target set, whatever the round trip. */
  maxTargetMs: number;
}

export const JITTER_POLICY: JitterPolicyOptions = {
  periodMs: 1000,
  holdMs: 20_000,
  roundTrips: 2,
  marginMs: 100,
  defaultRttMs: 150,
  maxTargetMs: 1000,
};

/** What one period of statistics tells the policy. */
export interface LinkWindow {
  /** Packets were lost (or asked for again) since the last window. */
  lossSeen: boolean;
  /** The connection's current round-trip time, when measured. */
  rttMs: number | null;
}

/** Decides the target from window to window: null for the receivers' own minimum. */
export class JitterTargetPolicy {
  private lastLossAt = -Infinity;
  private rttMs: number | null = null;

  constructor(private readonly options: JitterPolicyOptions = JITTER_POLICY) {}

  next(nowMs: number, { lossSeen, rttMs }: LinkWindow): number | null {
    if (rttMs !== null && Number.isFinite(rttMs) && rttMs >= 0) this.rttMs = rttMs;
    if (lossSeen) this.lastLossAt = nowMs;
    if (nowMs - this.lastLossAt > this.options.holdMs) return null;
    const rtt = this.rttMs ?? this.options.defaultRttMs;
    return Math.min(
      this.options.maxTargetMs,
      Math.round(rtt * this.options.roundTrips + this.options.marginMs),
    );
  }
}

interface Stats {
  forEach(callback: (entry: Record<string, unknown>) => void): void;
}

interface Counters {
  /** Lost and re-requested packets over all receiving slots, by stats id. */
  losses: Map<string, number>;
  rttMs: number | null;
}

const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function readCounters(report: Stats): Counters {
  const losses = new Map<string, number>();
  const pairs = new Map<string, Record<string, unknown>>();
  let selectedPair: string | null = null;
  report.forEach((s) => {
    if (s.type === 'inbound-rtp') losses.set(String(s.id), num(s.packetsLost) + num(s.nackCount));
    else if (s.type === 'candidate-pair') pairs.set(String(s.id), s);
    else if (s.type === 'transport' && typeof s.selectedCandidatePairId === 'string')
      selectedPair = s.selectedCandidatePairId;
  });
  const pair =
    (selectedPair !== null ? pairs.get(selectedPair) : undefined) ??
    [...pairs.values()].find((p) => p.nominated && p.state === 'succeeded');
  const rtt = pair?.currentRoundTripTime;
  return { losses, rttMs: typeof rtt === 'number' && rtt > 0 ? rtt * 1000 : null };
}

interface TargetableReceiver {
  jitterBufferTarget?: number | null;
}

/**
 * Whether this platform's receivers take a jitter buffer target. Browsers' do; react-native-webrtc's
 * don't, and there reading the statistics every second would be work for nothing.
 */
export function receiversTakeJitterTarget(): boolean {
  const Receiver = (globalThis as { RTCRtpReceiver?: { prototype: object } }).RTCRtpReceiver;
  return !!Receiver && 'jitterBufferTarget' in Receiver.prototype;
}

/**
 * Reads `pc`'s statistics every period and sets the `jitterBufferTarget` of its receivers (where
 * the platform has it; elsewhere nothing is changed). Returns the function that stops it.
 */
export function applyJitterPolicy(
  pc: RTCPeerConnection,
  options: JitterPolicyOptions = JITTER_POLICY,
  now: () => number = () => Date.now(),
): () => void {
  const policy = new JitterTargetPolicy(options);
  let previous: Map<string, number> | null = null;
  let target: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;

  const apply = (value: number | null) => {
    for (const transceiver of pc.getTransceivers()) {
      const receiver = transceiver.receiver as unknown as TargetableReceiver | undefined;
      if (!receiver || !('jitterBufferTarget' in receiver)) continue;
      if (receiver.jitterBufferTarget === value) continue;
      try {
        receiver.jitterBufferTarget = value;
      } catch (error) {
        log.debug('Could not set a jitter buffer target', error);
      }
    }
  };

  const tick = async () => {
    timer = null;
    try {
      const counters = readCounters((await pc.getStats()) as unknown as Stats);
      if (stopped) return;
      const lossSeen =
        previous !== null &&
        [...counters.losses].some(([id, value]) => value > (previous!.get(id) ?? 0));
      previous = counters.losses;
      const next = policy.next(now(), { lossSeen, rttMs: counters.rttMs });
      if (next !== target) log.debug(`Jitter buffer target ${next ?? 'minimum'}`);
      target = next;
      // Set on every tick: slots added since the last one get it too.
      apply(target);
    } catch (error) {
      log.debug('getStats failed', error);
    }
    if (!stopped) timer = setTimeout(() => void tick(), options.periodMs);
  };
  timer = setTimeout(() => void tick(), options.periodMs);

  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    timer = null;
  };
}
