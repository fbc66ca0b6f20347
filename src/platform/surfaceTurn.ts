/**
 * Resolves once a video surface drawn just before has been bound to its stream. A native video
 * view binds when its props reach the platform's view, which no wait on this thread can speed up,
 * so here it resolves at once.
 */
export function afterSurfacesBound(): Promise<void> {
  return Promise.resolve();
}
