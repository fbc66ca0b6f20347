/**
 * Resolves once a video surface drawn just before has been bound to its stream.
 *
 * React draws what was just sent to the store in a microtask, and the <video> it binds there
 * starts taking frames only in a task of its own that the browser queues on binding (the media
 * element's load). A task queued after that draw runs after that load: a message to a channel of
 * our own, since timers may be held back on a busy page and fake timers would stop it in tests.
 */
export function afterSurfacesBound(): Promise<void> {
  return Promise.resolve().then(
    () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          resolve();
        };
        channel.port2.postMessage(null);
      }),
  );
}
