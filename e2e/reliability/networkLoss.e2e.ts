import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '../support/browser';
import { cycles, startServiceOnCopy } from '../support/reliability';
import type { Service } from '../support/service';
import {
  DEMO_LABELS,
  errorTitle,
  errorViewClosed,
  midsReceivingAudio,
  openViewer,
  playDemo,
  report,
  setNetwork,
  tileLabels,
  viewerCount,
  waitForTilesPlaying,
} from '../support/viewing';

const CYCLES = 20;

describe('reliability: the network goes and comes back', () => {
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

  it(`says "Disconnected from the network" and recovers over ${CYCLES} cycles`, async () => {
    const watched = await openViewer(browser, service);
    const { page, context, errors } = watched;
    try {
      await playDemo(page);
      await waitForTilesPlaying(page, DEMO_LABELS);

      const seen = { errorView: 0, recovered: 0, staleOrDuplicate: 0 };
      const failures = await cycles(CYCLES, async () => {
        await setNetwork(watched, false);
        await errorTitle(page, 'Disconnected from the network');
        seen.errorView++;
        await setNetwork(watched, true);
        await errorViewClosed(page);
        await waitForTilesPlaying(page, DEMO_LABELS);
        seen.recovered++;
        const tiles = await tileLabels(page);
        if (tiles.length !== DEMO_LABELS.length || new Set(tiles).size !== tiles.length) {
          seen.staleOrDuplicate++;
          throw new Error(`tiles ${JSON.stringify(tiles)}`);
        }
      });
      const heard = await midsReceivingAudio(page);
      const viewers = await viewerCount(service);
      report(
        'network loss',
        `${seen.errorView}/${CYCLES} "Disconnected from the network" shown, ` +
          `${seen.recovered}/${CYCLES} recovered, ${seen.staleOrDuplicate} stale or duplicate tiles, ` +
          `${heard.length} source heard at the end, ${viewers} viewer on the service`,
      );
      assert.deepEqual(failures, []);
      assert.equal(seen.errorView, CYCLES);
      assert.equal(seen.recovered, CYCLES);
      assert.equal(heard.length, 1);
      assert.equal(viewers, 1);
      // Requests made while offline fail, as they should; nothing else went wrong.
      assert.deepEqual(
        errors.filter((error) => !error.includes('net::ERR_INTERNET_DISCONNECTED')),
        [],
      );
    } finally {
      await context.close();
    }
  });
});
