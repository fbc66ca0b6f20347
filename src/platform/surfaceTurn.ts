/**
 * Resolves when tiles asked for one after the other can be drawn in one go. A native video view
 * is drawn by the platform's own thread, so here it resolves at once.
 */
export function nextDrawTurn(): Promise<void> {
  return Promise.resolve();
}

/**
 * Resolves once a video surface drawn just before has been bound to its stream. A native video
 * view binds when its props reach the platform's view, which no wait on this thread can speed up,
 * so here it resolves at once.
 */
export function afterSurfacesBound(): Promise<void> {
  return Promise.resolve();
}
