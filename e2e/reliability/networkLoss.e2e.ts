/*
 * Cuts the browser's network and brings it back 20 times while the demo stream plays, and checks
 * that each outage shows its error view and then recovers. outageCycles runs the cycles through
 * the cut and restore callbacks and hands back tallies. The test then measures audio and viewers,
 * reports the figures and asserts on them last, so they are printed even when a check fails.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { outageCycles } from '../support/reliability';
import { startService } from '../support/service';
import { serviceAndBrowser } from '../support/suite';
import {
  DEMO_LABELS,
  midsReceivingAudio,
  playDemo,
  report,
  setNetwork,
  viewerCount,
  waitForTilesPlaying,
  withViewer,
} from '../support/viewing';

const CYCLES = 20;

describe('reliability: the network goes and comes back', () => {
  const suite = serviceAndBrowser(() => startService());

  it(`says "Disconnected from the network" and recovers over ${CYCLES} cycles`, async () => {
    await withViewer(suite, {}, async (watched) => {
      const { page, errors } = watched;
      await playDemo(page);
      // The tiles must play before the first cut, or a failed start would look like a failed
      // recovery.
      await waitForTilesPlaying(page, DEMO_LABELS);

      const seen = await outageCycles(page, CYCLES, {
        cut: () => setNetwork(watched, false),
        title: 'Disconnected from the network',
        restore: () => setNetwork(watched, true),
      });
      const heard = await midsReceivingAudio(page);
      const viewers = await viewerCount(suite.service);
      report(
        'network loss',
        `${seen.errorView}/${CYCLES} "Disconnected from the network" shown, ` +
          `${seen.recovered}/${CYCLES} recovered, ${seen.staleOrDuplicate} stale or duplicate tiles, ` +
          `${heard.length} source heard at the end, ${viewers} viewer on the service`,
      );
      assert.deepEqual(seen.failures, []);
      assert.equal(seen.errorView, CYCLES);
      assert.equal(seen.recovered, CYCLES);
      // One source heard and one viewer counted: 20 reconnections must not leave a second of
      // either behind.
      assert.equal(heard.length, 1);
      assert.equal(viewers, 1);
      // Requests made while offline fail, as they should; nothing else went wrong.
      assert.deepEqual(
        errors.filter((error) => !error.includes('net::ERR_INTERNET_DISCONNECTED')),
        [],
      );
    });
  });
});
