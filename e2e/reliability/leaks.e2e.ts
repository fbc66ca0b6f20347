/*
 * Plays the demo and goes back 30 times in one page, then checks that nothing has piled up: no
 * open peer connection or socket in the page, no peer connection or viewer at the service, and
 * little extra JS heap. The heap is read after a warm-up viewing and again after the last cycle,
 * so the difference is what the cycles themselves retained. The figures are reported before the
 * assertions and so appear for a failed check too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { CDPSession, Page } from 'playwright-core';

import { cycles, leaveViewing } from '../support/reliability';
import type { Service } from '../support/service';
import { startService } from '../support/service';
import { serviceAndBrowser } from '../support/suite';
import {
  DEMO_LABELS,
  openViewer,
  pageConnections,
  playDemo,
  report,
  waitFor,
  waitForTilesPlaying,
} from '../support/viewing';

const CYCLES = 30;
/**
 * Spread over 30 cycles this allows about 170 KB each; a viewing that retains more than that on
 * average fails the test.
 */
const MAX_HEAP_GROWTH = 5 * 1024 * 1024;

/** The page's JS heap in use after full garbage collections. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  // Repeated because one collection may only release what a later one can then reclaim.
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

async function playAndGoBack(page: Page, service: Service): Promise<void> {
  await playDemo(page);
  await waitForTilesPlaying(page, DEMO_LABELS);
  await leaveViewing(page, service);
}

describe('reliability: what a viewing leaves behind', () => {
  const suite = serviceAndBrowser(() => startService());

  it(`leaves no connection open and the heap flat after ${CYCLES} play → back cycles`, async () => {
    const { page, context, errors } = await openViewer(suite.browser, suite.service);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    try {
      // One viewing first, so that code loaded and caches filled once are not counted.
      await playAndGoBack(page, suite.service);
      const heapBefore = await heapAfterGc(cdp);
      let completed = 0;
      const failures = await cycles(CYCLES, async () => {
        await playAndGoBack(page, suite.service);
        // Reached only when the whole cycle went through, so a cycle that throws isn't counted.
        completed++;
      });
      // The service closes a viewer's peer connection once its socket has gone.
      await waitFor(
        async () => (await suite.service.control.stats()).peerConnections === 0,
        'the service to close its peer connections',
      ).catch(() => undefined);
      // Read afresh whether or not the wait ran out, so the report and the assertions use actual
      // counts.
      const stats = await suite.service.control.stats();
      const heapAfter = await heapAfterGc(cdp);
      const { made, open } = await pageConnections(page);
      const growth = heapAfter - heapBefore;
      report(
        'leaks',
        `${completed}/${CYCLES} play → back cycles; page: ${open.peerConnections} of ` +
          `${made.peerConnections} peer connections and ${open.sockets} of ${made.sockets} ` +
          `sockets left open; service: ${stats.peerConnections} peer connections, ${stats.viewers} ` +
          `viewers; JS heap ${(heapBefore / 2 ** 20).toFixed(1)} → ${(heapAfter / 2 ** 20).toFixed(1)} MB ` +
          `(${growth >= 0 ? '+' : ''}${(growth / 2 ** 20).toFixed(2)} MB)`,
      );
      assert.deepEqual(failures, []);
      // Without this, zero open connections would also be the result of a page whose connections
      // were never recorded.
      assert.ok(made.peerConnections >= CYCLES && made.sockets >= CYCLES, 'connections recorded');
      assert.deepEqual(open, { peerConnections: 0, sockets: 0 });
      assert.equal(stats.peerConnections, 0);
      assert.equal(stats.viewers, 0);
      assert.ok(growth < MAX_HEAP_GROWTH, `heap grew by ${growth} bytes`);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
