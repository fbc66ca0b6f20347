/**
 * Calls `listener` each time the browser reports the network back after losing it. Returns a
 * function that stops listening.
 */
export function addNetworkRestoredListener(listener: () => void): () => void {
  if (typeof window === 'undefined' || !window.addEventListener) return () => {};
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
