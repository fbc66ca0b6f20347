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

const CYCLES = 20;
const EARLIER = [
  { streamName: 'Morning news', accountId: 'acc001' },
  { streamName: 'Match day', accountId: 'acc002' },
];

describe('reliability: the viewed stream goes down and up', () => {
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

  it(`shows the error view and recovers by itself over ${CYCLES} cycles`, async () => {
    const { page, context, errors } = await openViewer(browser, service, {
      storage: { savedStreams: encodeHistory(EARLIER) },
    });
    try {
      // Typed rather than the demo button, so that the viewing enters the history.
      await page.getByTestId('playNewStreamTitle').click();
      await playTyped(page, DEMO);
      await waitForTilesPlaying(page, DEMO_LABELS);
      const history = await storedHistory(page);
      assert.deepEqual(history, [DEMO, ...EARLIER]);

      const seen = { errorView: 0, recovered: 0, staleOrDuplicate: 0, extraViewers: 0 };
      const failures = await cycles(CYCLES, async () => {
        await service.control.streamDown(DEMO);
        await errorTitle(page, 'Stream is offline');
        seen.errorView++;
        await service.control.streamUp(DEMO);
        await errorViewClosed(page);
        await waitForTilesPlaying(page, DEMO_LABELS);
        seen.recovered++;
        // A tile left from before the outage, or a source shown twice.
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
        'stream outage',
        `${seen.errorView}/${CYCLES} error view shown, ${seen.recovered}/${CYCLES} recovered, ` +
          `${seen.staleOrDuplicate} stale or duplicate tiles, ${seen.extraViewers} extra viewers, ` +
          `history ${JSON.stringify(historyAfter) === JSON.stringify(history) ? 'intact' : 'changed'}`,
      );
      assert.deepEqual(failures, []);
      assert.equal(seen.errorView, CYCLES);
      assert.equal(seen.recovered, CYCLES);
      assert.deepEqual(historyAfter, history);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
