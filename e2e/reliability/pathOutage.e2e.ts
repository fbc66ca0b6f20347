// The service on a LAN-like link as it is deployed: browser and service in two network namespaces
// of their own, the service on 0.0.0.0 with no address setting, so the candidates it offers are
// the ones it finds on its interfaces. Then the media path drops every packet for 12 s while the
// signalling (TCP) only waits, as on a link that fails for a while: the app mends it with an ICE
// restart, on the same socket and peer connection, and every tile plays again.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { PHONE, launchBrowser, openPage } from '../support/browser';
import {
  impairedLinkUnavailable,
  openImpairedLink,
  type ImpairedLink,
} from '../support/impairedLink';
import { FIRST_FRAME_PROBE, firstFrameTimes } from '../support/mediaQuality';
import { startService, type Service } from '../support/service';
import {
  DEMO_LABELS,
  ONLINE_UNTIL_TOLD_OTHERWISE,
  RECORD_CONNECTIONS,
  type RecordedConnections,
  decodedFrames,
  errorTitle,
  errorViewClosed,
  pageConnections,
  report,
  waitForTilesPlaying,
} from '../support/viewing';

const OUTAGE_MS = 12_000;
// ORVELLO_RELIABILITY=full (npm run test:reliability) makes 10 outages; otherwise 1.
const RUNS = process.env.ORVELLO_RELIABILITY === 'full' ? 10 : 1;
/** The app restarts ICE 2 s into an outage; the picture must be back soon after the path is. */
const BACK_WITHIN_MS = 5_000;

const unavailable = impairedLinkUnavailable();
if (unavailable) console.log(`# path outage skipped: ${unavailable}`);

/** Waits until every tile has decoded more frames than in `since`; the time it took. */
async function framesAgain(page: Page, since: Record<string, number>, timeoutMs: number) {
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    const now = await decodedFrames(page);
    if (DEMO_LABELS.every((label) => (now[label] ?? 0) > (since[label] ?? Infinity)))
      return Date.now() - started;
    await page.waitForTimeout(50);
  }
  return null;
}

describe(
  'reliability: a LAN-like link and an outage of its media path',
  { skip: unavailable ?? false },
  () => {
    let link: ImpairedLink;
    let service: Service;
    let browser: Browser;
    let page: Page;
    /** The pages' warnings and errors, with the time they came. */
    const warnings: string[] = [];

    before(async () => {
      link = await openImpairedLink();
      // No ORVELLO_ICE_ADDRESSES: the service finds its addresses itself.
      service = await startService({ prefix: link.inServiceNamespace, env: { HOST: '0.0.0.0' } });
      const origin = `http://${link.serviceAddress}:${service.port}`;
      browser = await launchBrowser(
        [`--unsafely-treat-insecure-origin-as-secure=${origin}`],
        link.chromiumPath,
      );
      page = await freshApp();
    });

    /** The app on the entry screen, with its connections recorded and the first-frame probe. */
    async function freshApp(): Promise<Page> {
      const watched = await openPage(browser, 'about:blank', PHONE);
      await watched.context.addInitScript(ONLINE_UNTIL_TOLD_OTHERWISE);
      await watched.context.addInitScript(RECORD_CONNECTIONS);
      await watched.context.addInitScript(FIRST_FRAME_PROBE);
      watched.page.on('console', (message) => {
        if (message.type() === 'warning' || message.type() === 'error')
          warnings.push(`${new Date().toISOString().slice(11, 23)} ${message.text()}`);
      });
      await watched.page.goto(`http://${link.serviceAddress}:${service.port}/?device=mobile`);
      return watched.page;
    }

    after(async () => {
      await browser?.close();
      await service?.stop();
      await link?.close();
    });

    it('plays every demo source with no address setting', async () => {
      await link.set({ rttMs: 2 });
      await page.getByTestId('DemoButtonFocusElement').click();
      await waitForTilesPlaying(page, DEMO_LABELS);
      const firsts = await firstFrameTimes(page);
      report(
        'LAN-like link, service on 0.0.0.0, no address setting',
        `Play → every tile's first frame ${Math.max(...DEMO_LABELS.map((l) => firsts[l])).toFixed(0)} ms`,
      );
    });

    it(`plays again after ${OUTAGE_MS / 1000} s of total loss, on the same socket and peer connection (${RUNS} runs)`, async () => {
      const before = await pageConnections(page);
      const times: number[] = [];
      for (let run = 1; run <= RUNS; run++) {
        await link.set({ rttMs: 2, lossPercent: 100 });
        await page.waitForTimeout(1000);
        const frozen = await decodedFrames(page);
        await page.waitForTimeout(OUTAGE_MS - 1000);
        await link.set({ rttMs: 2 });
        const back = await framesAgain(page, frozen, BACK_WITHIN_MS + 10_000);
        if (back === null) {
          const states = await page.evaluate(() =>
            (window as unknown as RecordedConnections).__peerConnections.map((ref) => {
              const pc = ref.deref();
              return pc ? `${pc.connectionState}/${pc.iceConnectionState}` : 'gone';
            }),
          );
          assert.fail(
            `run ${run}: not every tile plays again; peer connections ${states.join(', ')}; ` +
              `frames ${JSON.stringify(frozen)} → ${JSON.stringify(await decodedFrames(page))}\n` +
              `page: ${warnings.slice(-10).join('\n')}\nservice: ${service.output().slice(-1500)}`,
          );
        }
        times.push(back!);
        // Playing steadily again before the next outage.
        await page.waitForTimeout(3000);
      }
      const sorted = [...times].sort((a, b) => a - b);
      report(
        `${OUTAGE_MS / 1000} s of total loss on the media path`,
        `every tile's picture after the path returned: median ${sorted[(sorted.length - 1) >> 1]} ms, ` +
          `max ${sorted.at(-1)} ms over ${RUNS} runs (${times.join(', ')})`,
      );
      assert.ok(sorted.at(-1)! <= BACK_WITHIN_MS, `picture back after ${sorted.at(-1)} ms`);
      assert.deepEqual(await pageConnections(page), before, 'the same socket and peer connection');
    });

    it('shows the error view within 15 s of Play when the media path never connects, and plays once it does', async () => {
      await page.context().close();
      await link.set({ rttMs: 2, lossPercent: 100 });
      const blocked = await freshApp();
      try {
        const pressed = Date.now();
        await blocked.getByTestId('DemoButtonFocusElement').click();
        await errorTitle(blocked, 'Stream is offline', 15_000);
        const errorAfter = Date.now() - pressed;
        await link.set({ rttMs: 2 });
        const opened = Date.now();
        await errorViewClosed(blocked);
        await waitForTilesPlaying(blocked, DEMO_LABELS);
        report(
          'a media path that never connects',
          `error view ${errorAfter} ms after Play; playing ${Date.now() - opened} ms after the path opened`,
        );
      } finally {
        await blocked.context().close();
      }
    });
  },
);
