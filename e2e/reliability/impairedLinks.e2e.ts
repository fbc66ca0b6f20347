// The demo over network paths a person meets: round trips of 40, 100 and 150 ms with jitter,
// the signalling over the media's path or over a near one. The service and the browser sit at
// the two ends of an impaired link (vde2 and nftables, in network namespaces of its own).
// Every source must play within 2 s of Play.
//
// ORVELLO_RELIABILITY=full (npm run test:reliability) makes 10 runs per condition; otherwise 1.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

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
  report,
} from '../support/viewing';

const FULL = process.env.ORVELLO_RELIABILITY === 'full';
const RUNS = Number(process.env.ORVELLO_LINK_RUNS) || (FULL ? 10 : 1);
const PLAY_WITHIN_MS = 2000;
const JITTER_MS = 5;

/** The signalling either shares the media's path or reaches a nearby edge (no added delay), as
 *  when the director and the media servers are apart; then every renegotiation of start-up
 *  arrives before the media path is up. */
type Signalling = 'same path' | 'near';

const unavailable = impairedLinkUnavailable();
if (unavailable) console.log(`# impaired links skipped: ${unavailable}`);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor((sorted.length - 1) / 2)] : NaN;
};

describe('reliability: impaired links', { skip: unavailable ?? false }, () => {
  let link: ImpairedLink;
  let service: Service;
  let browser: Browser;

  before(async () => {
    link = await openImpairedLink();
    service = await startService({
      prefix: link.inServiceNamespace,
      env: {
        // Its own namespace: reachable only over the two paths of the link.
        HOST: '0.0.0.0',
        ORVELLO_ICE_ADDRESSES: link.serviceAddress,
      },
    });
    browser = await launchBrowser(
      [`--unsafely-treat-insecure-origin-as-secure=${origin('near')},${origin('same path')}`],
      link.chromiumPath,
    );
  });

  after(async () => {
    await browser?.close();
    await service?.stop();
    await link?.close();
  });

  /** Where the page loads the app from, and so where its signalling goes. */
  const origin = (signalling: Signalling) =>
    `http://${signalling === 'near' ? link.fastAddress : link.serviceAddress}:${service.port}`;

  /** A fresh app on the entry screen, with the first-frame probe. */
  async function freshApp(signalling: Signalling = 'same path') {
    const watched = await openPage(browser, 'about:blank', PHONE);
    await watched.context.addInitScript(ONLINE_UNTIL_TOLD_OTHERWISE);
    await watched.context.addInitScript(RECORD_CONNECTIONS);
    await watched.context.addInitScript(FIRST_FRAME_PROBE);
    await watched.page.goto(`${origin(signalling)}/?device=mobile`);
    await watched.page.getByTestId('DemoButtonFocusElement').waitFor({ timeout: 20_000 });
    return watched;
  }

  for (const signalling of ['same path', 'near'] as const)
    for (const rttMs of [40, 100, 150]) {
      it(`plays every demo source within 2 s of Play at RTT ${rttMs} ms, signalling ${signalling} (${RUNS} runs)`, async () => {
        await link.set({ rttMs, jitterMs: JITTER_MS });
        const times: number[] = [];
        const failures: string[] = [];
        for (let run = 1; run <= RUNS; run++) {
          const { page, context } = await freshApp(signalling);
          try {
            await page.getByTestId('DemoButtonFocusElement').click();
            const deadline = Date.now() + PLAY_WITHIN_MS + 3000;
            let seen: Record<string, number> = {};
            while (Date.now() < deadline) {
              seen = await firstFrameTimes(page);
              if (DEMO_LABELS.every((label) => label in seen)) break;
              await page.waitForTimeout(50);
            }
            const missing = DEMO_LABELS.filter((label) => !(label in seen));
            const all = Math.max(...DEMO_LABELS.map((label) => seen[label] ?? Infinity));
            if (missing.length) failures.push(`run ${run}: no frame from ${missing.join(', ')}`);
            else if (all > PLAY_WITHIN_MS)
              failures.push(`run ${run}: every tile after ${all.toFixed(0)} ms`);
            if (Number.isFinite(all)) times.push(all);
          } finally {
            await context.close();
          }
        }
        report(
          `RTT ${rttMs} ms (±${JITTER_MS} ms each way), signalling ${signalling}`,
          `${RUNS - failures.length}/${RUNS} runs with every tile playing within ${PLAY_WITHIN_MS} ms; ` +
            `Play → every tile's first frame: median ${median(times).toFixed(0)} ms, ` +
            `max ${Math.max(...times).toFixed(0)} ms`,
        );
        assert.deepEqual(failures, []);
      });
    }
});
