// Client start-up through the streaming library, driven the way the app drives it: a View,
// "active" → an audio and a video slot per source (one after the other), then `project`.
import type { Page } from 'playwright-core';

import type { ClientPageGlobals } from '../../e2e/support/clientPage';
import type { BareRun } from './bareClient';

declare const window: Window & ClientPageGlobals;

/** Runs one library subscription in a client page, waits for a frame of every label, stops it. */
export function runLibraryClient(
  page: Page,
  stream: { streamName: string; accountId: string },
  labels: string[],
  timeoutMs = 15000,
): Promise<BareRun> {
  return page.evaluate(
    async ({ streamName, accountId, labels, timeoutMs }) => {
      const prefix = `run${Math.random().toString(36).slice(2)}:`;
      const { player, connected } = window.kit.startPlayer({
        streamName,
        accountId,
        watchPrefix: prefix,
      });
      try {
        await connected;
        if (player.connectError) throw new Error(player.connectError);
        const deadline = performance.now() + timeoutMs;
        while (labels.some((l) => window.kit.firstFrameAt(prefix + l) === null)) {
          if (performance.now() > deadline)
            throw new Error(`no frames in time; ${player.failures}`);
          await new Promise((r) => setTimeout(r, 10));
        }
        return {
          firstFrameMs: Object.fromEntries(
            labels.map((l) => [l, window.kit.firstFrameAt(prefix + l)! - player.connectStartedAt]),
          ),
        };
      } catch (error) {
        return { firstFrameMs: {}, error: String(error) };
      } finally {
        await player.view.stop();
        for (const l of labels) window.kit.unwatch(prefix + l);
      }
    },
    { ...stream, labels, timeoutMs },
  );
}
