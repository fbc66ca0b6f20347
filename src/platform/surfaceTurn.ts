/**
 * Resolves when tiles asked for one after the other can be drawn in one go. On devices it
 * resolves at once: layout and painting of the new views happen on the platform's threads, so a
 * tile's drawing holds the next socket message back only for React's part of it, far less than a
 * browser's paint does (not measured on devices).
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
