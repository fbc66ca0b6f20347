// The demo over network paths a person meets: round trips of 40, 100 and 150 ms with jitter,
// the signalling over the media's path or over a near one. The service and the browser sit at
// the two ends of an impaired link (vde2 and nftables, in network namespaces of its own).
// Every source must play within 2 s of Play.
//
// ORVELLO_RELIABILITY=full (npm run test:reliability) makes 10 runs per condition; otherwise 1.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { PHONE, launchBrowser, openPage } from '../support/browser';
import {
  impairedLinkUnavailable,
  openImpairedLink,
  type ImpairedLink,
} from '../support/impairedLink';
import {
  FIRST_FRAME_PROBE,
  firstFrameTimes,
  receiverTargets,
  slotCounters,
  tileMids,
  type SlotCounters,
} from '../support/mediaQuality';
import { startService, type Service } from '../support/service';
import {
  DEMO_LABELS,
  ONLINE_UNTIL_TOLD_OTHERWISE,
  RECORD_CONNECTIONS,
  report,
  waitForTilesPlaying,
} from '../support/viewing';

const FULL = process.env.ORVELLO_RELIABILITY === 'full';
const RUNS = Number(process.env.ORVELLO_LINK_RUNS) || (FULL ? 10 : 1);
const CLEAN_WINDOW_S = FULL ? 20 : 10;
const LOSSY_WINDOW_S = Number(process.env.ORVELLO_LOSSY_SECONDS) || (FULL ? 60 : 20);
// The short run in every `npm test` is a smoke test on a shared machine: it catches start-up that
// fails or repair that is starved (tens of freezes a minute) with room for scheduling; the full
// run holds the targets themselves.
const PLAY_WITHIN_MS = FULL ? 2000 : 3000;
const FREEZES_PER_MINUTE = FULL ? 2 : 6;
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

/** The audio slots that receive packets (the source heard). */
async function audioSlots(page: Page, mids: Record<string, { audio?: string }>) {
  const first = await slotCounters(page);
  await page.waitForTimeout(1000);
  const second = await slotCounters(page);
  return Object.values(mids)
    .map((m) => m.audio)
    .filter(
      (mid): mid is string =>
        !!mid && (second[mid]?.packetsReceived ?? 0) > (first[mid]?.packetsReceived ?? 0),
    );
}

/** What the viewer got over `seconds`: freezes per tile, concealed audio, jitter-buffer delays
 *  and the targets the receivers were given. */
async function windowFigures(
  page: Page,
  mids: Record<string, { video?: string; audio?: string }>,
  audio: string,
  seconds: number,
) {
  const before = await slotCounters(page);
  await page.waitForTimeout(seconds * 1000);
  const after = await slotCounters(page);
  const delta = (mid: string, key: keyof SlotCounters) =>
    (after[mid]?.[key] as number) - ((before[mid]?.[key] as number) ?? 0);
  const bufferMs = (mid: string) =>
    (delta(mid, 'jitterBufferDelay') / Math.max(1, delta(mid, 'jitterBufferEmittedCount'))) * 1000;
  const perMinute = 60 / seconds;
  const lines: string[] = [];
  const freezesPerMinute: [string, number][] = [];
  for (const label of DEMO_LABELS) {
    const mid = mids[label]?.video;
    assert.ok(mid, `${label} has a video slot`);
    const freezes = delta(mid, 'freezeCount') * perMinute;
    freezesPerMinute.push([label, freezes]);
    lines.push(
      `${label} video ${freezes.toFixed(1)} freezes/min ` +
        `(${(delta(mid, 'totalFreezesDuration') * perMinute).toFixed(2)} s frozen/min), ` +
        `${delta(mid, 'nackCount')} NACKs, ${delta(mid, 'pliCount')} PLIs, ` +
        `jitter buffer ${bufferMs(mid).toFixed(0)} ms`,
    );
  }
  const concealedPercent =
    (delta(audio, 'concealedSamples') / Math.max(1, delta(audio, 'totalSamplesReceived'))) * 100;
  lines.push(
    `audio ${concealedPercent.toFixed(2)} % concealed, jitter buffer ${bufferMs(audio).toFixed(0)} ms`,
  );
  const targets = await receiverTargets(page);
  lines.push(
    `receivers' target ${targets.map((t) => (t === null ? 'none' : `${t} ms`)).join(', ')}`,
  );
  return { lines, freezesPerMinute, concealedPercent, targets };
}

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

  it(`stays minimal on a clean link and keeps video and audio whole at 10 % loss, RTT 100 ms (${LOSSY_WINDOW_S} s)`, async () => {
    await link.set({ rttMs: 100, jitterMs: JITTER_MS });
    const { page, context } = await freshApp();
    try {
      await page.getByTestId('DemoButtonFocusElement').click();
      await waitForTilesPlaying(page, DEMO_LABELS);
      const mids = await tileMids(page);
      const heard = await audioSlots(page, mids);
      assert.equal(heard.length, 1, 'one source heard');
      // Clean first: the receivers keep their own minimum.
      await page.waitForTimeout(3000);
      const clean = await windowFigures(page, mids, heard[0], CLEAN_WINDOW_S);
      report('no loss, RTT 100 ms', clean.lines.join('; '));
      assert.deepEqual(clean.targets, [null], 'no jitter buffer target on a clean link');
      await link.set({ rttMs: 100, jitterMs: JITTER_MS, lossPercent: 10 });
      // The loss is seen within a statistics period or two, and Chromium moves a video buffer's
      // delay towards its new target by about 100 ms a second: count from then on.
      await page.waitForTimeout(6000);
      const lossy = await windowFigures(page, mids, heard[0], LOSSY_WINDOW_S);
      report('10 % UDP loss, RTT 100 ms', lossy.lines.join('; '));
      const failures = [
        ...lossy.freezesPerMinute.flatMap(([label, freezes]) =>
          freezes > FREEZES_PER_MINUTE
            ? [`${label}: ${freezes.toFixed(1)} freezes per minute`]
            : [],
        ),
        ...(lossy.concealedPercent > 1
          ? [`audio ${lossy.concealedPercent.toFixed(2)} % concealed`]
          : []),
      ];
      assert.deepEqual(failures, []);
    } finally {
      await context.close();
    }
  });
});
