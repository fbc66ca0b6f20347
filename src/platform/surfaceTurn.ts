/**
 * Resolves when tiles asked for one after the other can be drawn in one go. On devices it
 * resolves at once: layout and painting of the new views happen on the platform's threads, so a
 * tile's drawing holds the next socket message back only for React's part of it, far less than a
 * browser's paint does (not measured on devices).
 */
export function nextDrawTurn(): Promise<void> {
  return Promise.resolve();
}
