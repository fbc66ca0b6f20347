// Service CPU under viewer load, read from the service's control statistics.
import type { Page } from 'playwright-core';

import type { ClientPageGlobals } from '../../e2e/support/clientPage';
import type { Service } from '../../e2e/support/service';

declare const window: Window &
  ClientPageGlobals & { loadPlayers?: { view: { stop(): Promise<void> } }[] };

/** CPU the service used over `seconds`, in percent of one core. */
export async function sampleServiceCpu(service: Service, seconds: number): Promise<number> {
  const before = await service.control.stats();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const after = await service.control.stats();
  // `cpu` is taken as microseconds, hence the 1000. Dividing by the service's own uptime
  // difference instead of `seconds` keeps a late timer out of the result: 600,000 µs used over
  // 3,000 ms is 600 ms, so 20 %.
  const cpuMs = (after.cpu.user + after.cpu.system - before.cpu.user - before.cpu.system) / 1000;
  return (100 * cpuMs) / (after.uptimeMs - before.uptimeMs);
}

/** Starts `count` library viewers of `stream` in `page`, each playing every source in `labels`. */
export async function startViewers(
  page: Page,
  stream: { streamName: string; accountId: string },
  labels: string[],
  count: number,
  timeoutMs = 30000,
): Promise<void> {
  await page.evaluate(
    async ({ streamName, accountId, labels, count, timeoutMs }) => {
      window.loadPlayers ??= [];
      const started = Array.from({ length: count }, (_, i) => {
        // The list grows only after this loop, so numbering carries on from earlier calls: with 3
        // players already there, the next two watch as `load3:` and `load4:`, and their frame
        // counts stay apart.
        const prefix = `load${window.loadPlayers!.length + i}:`;
        const { player, connected } = window.kit.startPlayer({
          streamName,
          accountId,
          watchPrefix: prefix,
        });
        return { player, connected, prefix };
      });
      // Kept before connecting is awaited, so that `stopViewers` can also stop players whose
      // connection failed.
      window.loadPlayers.push(...started.map((s) => s.player));
      await Promise.all(started.map((s) => s.connected));
      // The deadline covers the wait for frames only; the time spent connecting comes before it.
      const deadline = performance.now() + timeoutMs;
      const waiting = () =>
        started.some(({ prefix }) => labels.some((l) => window.kit.frameCount(prefix + l) < 5));
      while (waiting()) {
        if (performance.now() > deadline) throw new Error('viewers did not all get frames in time');
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    { ...stream, labels, count, timeoutMs },
  );
}

export async function stopViewers(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Players stop one after another; on a page where none were started the loop has nothing to
    // do.
    for (const player of window.loadPlayers ?? []) await player.view.stop();
    window.loadPlayers = [];
  });
}
