/** Resolves in a task of its own: a message to a channel of ours, since timers may be held back
 *  on a busy page and fake timers would stop it in tests. */
function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

let drawTurn: Promise<void> | null = null;

/**
 * Resolves in the next task, the same one for every caller until then, so that tiles asked for
 * one after the other are drawn in one go.
 *
 * A stream that comes back announces each of its sources in a message of its own. Drawn one by
 * one, each tile's drawing held the next message back (about 5 ms each); the messages that have
 * come in by then are handled before this task, so their tiles share its drawing.
 */
export function nextDrawTurn(): Promise<void> {
  // Two tasks on: a message that came in during the asking task is queued behind the first.
  drawTurn ??= nextTask()
    .then(nextTask)
    .then(() => {
      drawTurn = null;
    });
  return drawTurn;
}
