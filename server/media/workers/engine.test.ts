import { EngineError } from '../engine';
import { WorkerEngine } from './engine';

/** The worker threads of an engine, reached for the test (they are the engine's own). */
const threadsOf = (engine: WorkerEngine) =>
  (engine as unknown as { workers: { thread: { terminate(): Promise<number> } }[] }).workers.map(
    (w) => w.thread,
  );

describe('WorkerEngine', () => {
  it('lets the viewers of a worker that ends go, and places no viewer on it again', async () => {
    const engine = new WorkerEngine({ iceAddresses: ['127.0.0.1'], workers: 2 });
    try {
      const [first, second] = [engine.viewer(), engine.viewer()];
      const ended: string[] = [];
      first.onClosed(() => ended.push('first'));
      second.onClosed(() => ended.push('second'));
      // Viewers go to the worker with the fewest: one each. End the first worker.
      await threadsOf(engine)[0].terminate();
      await new Promise((r) => setTimeout(r, 50));
      expect(ended).toEqual(['first']);
      await expect(first.answer('v=0\r\n')).rejects.toThrow(EngineError);
      // The next viewers all go to the worker that is left; with none left there is no viewer.
      engine.viewer();
      await threadsOf(engine)[1].terminate();
      await new Promise((r) => setTimeout(r, 50));
      expect(ended).toEqual(['first', 'second']);
      expect(() => engine.viewer()).toThrow('No media worker is running');
    } finally {
      await engine.stop();
    }
  });
});
