/** Longest wait between two reconnection attempts. */
export const MAX_RECONNECT_DELAY_MS = 5000;
const FIRST_RECONNECT_DELAY_MS = 500;

/**
 * Wait before reconnection attempt `attempt` (0 for the first after a loss): doubling from
 * half a second, never more than five seconds.
 */
export function reconnectDelay(attempt: number): number {
  if (!Number.isFinite(attempt) || attempt < 0) return FIRST_RECONNECT_DELAY_MS;
  return Math.min(MAX_RECONNECT_DELAY_MS, FIRST_RECONNECT_DELAY_MS * 2 ** Math.floor(attempt));
}
