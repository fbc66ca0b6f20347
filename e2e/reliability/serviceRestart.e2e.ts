import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '../support/browser';
import { cycles, encodeHistory, storedHistory, startServiceOnCopy } from '../support/reliability';
import type { Service } from '../support/service';
import {
  DEMO,
  DEMO_LABELS,
  errorTitle,
  errorViewClosed,
  openViewer,
  playTyped,
  report,
  tileLabels,
  viewerCount,
  waitForTilesPlaying,
} from '../support/viewing';

// Each cycle stops the service process, keeps it down for a second, starts a new one on the same
// port and waits for the client's next attempt: about 4 s a cycle.
const CYCLES = 20;
const DOWN_MS = 1000;
const EARLIER = [{ streamName: 'Morning news', accountId: 'acc001' }];

describe('reliability: the service process goes down and up', () => {
  let service: Service;
  let browser: Browser;

  before(async () => {
    service = await startServiceOnCopy();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  it(`shows the error view and recovers by itself over ${CYCLES} restarts`, async () => {
    const { page, context, errors } = await openViewer(browser, service, {
      storage: { savedStreams: encodeHistory(EARLIER) },
    });
    try {
      await page.getByTestId('playNewStreamTitle').click();
      await playTyped(page, DEMO);
      await waitForTilesPlaying(page, DEMO_LABELS);
      const history = await storedHistory(page);
      assert.deepEqual(history, [DEMO, ...EARLIER]);

      const seen = { errorView: 0, recovered: 0, staleOrDuplicate: 0, extraViewers: 0 };
      const took: number[] = [];
      const failures = await cycles(CYCLES, async () => {
        const started = Date.now();
        await service.restart({ downMs: DOWN_MS });
        await errorTitle(page, 'Stream is offline');
        seen.errorView++;
        await errorViewClosed(page);
        await waitForTilesPlaying(page, DEMO_LABELS);
        seen.recovered++;
        took.push(Date.now() - started);
        const tiles = await tileLabels(page);
        if (tiles.length !== DEMO_LABELS.length || new Set(tiles).size !== tiles.length) {
          seen.staleOrDuplicate++;
          throw new Error(`tiles ${JSON.stringify(tiles)}`);
        }
        const viewers = await viewerCount(service);
        if (viewers !== 1) {
          seen.extraViewers++;
          throw new Error(`${viewers} viewers on the service`);
        }
      });
      const historyAfter = await storedHistory(page);
      report(
        'service restart',
        `${seen.errorView}/${CYCLES} error view shown, ${seen.recovered}/${CYCLES} recovered, ` +
          `${seen.staleOrDuplicate} stale or duplicate tiles, ${seen.extraViewers} extra viewers, ` +
          `history ${JSON.stringify(historyAfter) === JSON.stringify(history) ? 'intact' : 'changed'}, ` +
          `cycle ${Math.min(...took)}–${Math.max(...took)} ms (down ${DOWN_MS} ms)`,
      );
      assert.deepEqual(failures, []);
      assert.equal(seen.errorView, CYCLES);
      assert.equal(seen.recovered, CYCLES);
      assert.deepEqual(historyAfter, history);
      // While the service was away its socket and requests failed; nothing else went wrong.
      assert.deepEqual(
        errors.filter((error) => !/ERR_CONNECTION_REFUSED|WebSocket connection/.test(error)),
        [],
      );
    } finally {
      await context.close();
    }
  });
});
