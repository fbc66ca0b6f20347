/** Longest wait between two reconnection attempts. */
export const MAX_RECONNECT_DELAY_MS = 5000;
const FIRST_RECONNECT_DELAY_MS = 500;
/** Share of each delay that is random: viewers of a restarted service must not come back at once. */
const JITTER = 0.5;

/**
 * Wait before reconnection attempt `attempt` (0 for the first after a loss): doubling from
 * half a second, never more than five seconds, and each wait drawn from its upper half so that
 * the viewers of one service spread out. `random` yields numbers in [0, 1) (Math.random unless a
 * test seeds one).
 */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const step = !Number.isFinite(attempt) || attempt < 0 ? 0 : Math.floor(attempt);
  const base = Math.min(MAX_RECONNECT_DELAY_MS, FIRST_RECONNECT_DELAY_MS * 2 ** step);
  const draw = random();
  const share = Number.isFinite(draw) ? Math.min(1, Math.max(0, draw)) : 0.5;
  return Math.round(base * (1 - JITTER) + base * JITTER * share);
}
