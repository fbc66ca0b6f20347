import { nextDrawTurn } from './surfaceTurn.web';

/** Handles `handler` in a task of its own, as a message from the socket would come in. */
function queueTask(handler: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    handler();
  };
  channel.port2.postMessage(null);
}

describe('draw turns', () => {
  it('gives the callers of one task, and those of tasks queued meanwhile, one turn after them', async () => {
    const log: string[] = [];
    const first = nextDrawTurn();
    const sameTask = nextDrawTurn();
    let queued: Promise<void> | null = null;
    // Two messages that came in while the first caller's task ran.
    queueTask(() => {
      log.push('message 1');
      queued = nextDrawTurn();
    });
    queueTask(() => log.push('message 2'));
    void first.then(() => log.push('turn'));

    await first;
    expect(sameTask).toBe(first);
    expect(queued).toBe(first);
    expect(log).toEqual(['message 1', 'message 2', 'turn']);
  });

  it('starts a new turn for a caller after the turn', async () => {
    const earlier = nextDrawTurn();
    await earlier;
    const later = nextDrawTurn();
    expect(later).not.toBe(earlier);
    await expect(later).resolves.toBeUndefined();
  });
});
