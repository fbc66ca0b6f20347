import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, beforeEach, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { PHONE_LANDSCAPE, TV, launchBrowser } from './support/browser';
import { startService, type Service } from './support/service';
import {
  DEMO,
  DEMO_LABELS,
  DEMO_SOURCES,
  RETRY_PERIOD_MS,
  TIMEOUT,
  errorTitle,
  errorViewClosed,
  midsReceivingAudio,
  openViewer,
  playDemo,
  republishDemo,
  restoreDemo,
  setNetwork,
  viewerCount,
  waitFor,
  waitForTilesPlaying,
} from './support/viewing';

const ARTIFACTS = 'e2e/artifacts';
const LABELS = DEMO_LABELS;

async function tileBoxes(page: Page) {
  const boxes: Record<string, { x: number; y: number; width: number }> = {};
  for (const label of LABELS) {
    const box = await page.getByTestId(`${label}SourceButton`).boundingBox();
    assert.ok(box, `no box for ${label}`);
    boxes[label] = box;
  }
  return boxes;
}

describe('viewing a stream in a browser', () => {
  let service: Service;
  let browser: Browser;

  before(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    service = await startService();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  beforeEach(() => restoreDemo(service));

  it('plays every source of the demo in a grid, hears one, and turns with the window', async () => {
    const { page, context, errors } = await openViewer(browser, service, { device: 'mobile' });
    try {
      await playDemo(page);
      await waitForTilesPlaying(page, LABELS);
      await page.screenshot({ path: `${ARTIFACTS}/viewing-grid-phone.png` });
      assert.equal((await midsReceivingAudio(page)).length, 1);
      // Every tile plays with its sound on, so the one projected audio is heard.
      const players = await page.evaluate(() =>
        Array.from(document.querySelectorAll('[data-testid$="SourceButton"] video')).map(
          (video) => ({
            paused: (video as HTMLVideoElement).paused,
            muted: (video as HTMLVideoElement).muted,
          }),
        ),
      );
      assert.deepEqual(
        players,
        LABELS.map(() => ({ paused: false, muted: false })),
      );

      // One column: the tiles stand one below the other (in the order their sources got ready).
      const portrait = await tileBoxes(page);
      assert.ok(LABELS.every((label) => Math.abs(portrait[label].x - portrait.Main.x) < 1));
      const rows = LABELS.map((label) => portrait[label].y).sort((a, b) => a - b);
      assert.ok(rows[0] < rows[1] && rows[1] < rows[2], `rows ${rows}`);

      await page.setViewportSize(PHONE_LANDSCAPE);
      // Two columns: two tiles side by side on the first row, the third alone below them.
      await page.waitForFunction(() => {
        const tops = Array.from(document.querySelectorAll('[data-testid$="SourceButton"]')).map(
          (tile) => Math.round(tile.getBoundingClientRect().y),
        );
        return tops.length === 3 && new Set(tops).size === 2;
      });
      const landscape = Object.values(await tileBoxes(page)).sort((a, b) => a.y - b.y || a.x - b.x);
      assert.ok(Math.abs(landscape[0].y - landscape[1].y) < 1 && landscape[1].x > landscape[0].x);
      assert.ok(landscape[2].y > landscape[0].y && Math.abs(landscape[2].x - landscape[0].x) < 1);
      await waitForTilesPlaying(page, LABELS);
      await page.screenshot({ path: `${ARTIFACTS}/viewing-grid-phone-landscape.png` });
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('on a television shows the grid without a header', async () => {
    const { page, context, errors } = await openViewer(browser, service, {
      device: 'androidtv',
      viewport: TV,
    });
    try {
      await page.getByTestId('DemoButtonFocusElement').focus({ timeout: TIMEOUT });
      await page.keyboard.press('Enter');
      await waitForTilesPlaying(page, LABELS);
      assert.equal(await page.getByTestId('vantorLogo').count(), 0);
      await page.screenshot({ path: `${ARTIFACTS}/viewing-grid-tv.png` });
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('shows "Stream is offline" while nothing is published and closes it by itself after', async () => {
    const { page, context, errors } = await openViewer(browser, service, { device: 'mobile' });
    try {
      await playDemo(page);
      await waitForTilesPlaying(page, LABELS);

      for (const { sourceId } of DEMO_SOURCES) {
        await service.control.unpublish({ ...DEMO, sourceId });
      }
      await errorTitle(page, 'Stream is offline');
      assert.equal(
        await page.getByTestId('errorSubtitle').textContent(),
        'Please wait for livestream to begin.',
      );
      assert.equal(await page.getByTestId('streamOfflineNotLiveBadge').textContent(), 'NOT LIVE');
      await page.screenshot({ path: `${ARTIFACTS}/viewing-error-phone.png` });

      await republishDemo(service);
      await errorViewClosed(page);
      await waitForTilesPlaying(page, LABELS);
      assert.equal((await midsReceivingAudio(page)).length, 1);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('rides out the stream going down and up while viewing', async () => {
    const { page, context, errors } = await openViewer(browser, service, { device: 'mobile' });
    try {
      await playDemo(page);
      await waitForTilesPlaying(page, LABELS);
      await service.control.streamDown(DEMO);
      await errorTitle(page, 'Stream is offline');
      await service.control.streamUp(DEMO);
      const took = await waitForTilesPlaying(page, LABELS, RETRY_PERIOD_MS + 3000);
      await errorViewClosed(page, 1000);
      console.log(`recovered from the stream going down and up in ${took} ms`);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('comes back after the service itself restarts', async () => {
    const { page, context, errors } = await openViewer(browser, service, { device: 'mobile' });
    try {
      await playDemo(page);
      await waitForTilesPlaying(page, LABELS);
      await service.restart({ downMs: 1000 });
      await errorTitle(page, 'Stream is offline');
      const took = await waitForTilesPlaying(page, LABELS);
      await errorViewClosed(page, 1000);
      console.log(`played again ${took} ms after the error view showed`);
      assert.equal(await viewerCount(service), 1);
      // While the service was away its socket and requests failed; nothing else went wrong.
      assert.deepEqual(
        errors.filter((error) => !/ERR_CONNECTION_REFUSED|WebSocket connection/.test(error)),
        [],
      );
    } finally {
      await context.close();
    }
  });

  it('retries a refused first subscription and plays within one retry period of the stream coming up', async () => {
    await service.control.streamDown(DEMO);
    const { page, context, errors } = await openViewer(browser, service, { device: 'mobile' });
    try {
      await playDemo(page);
      await errorTitle(page, 'Stream is offline');
      await service.control.streamUp(DEMO);
      const took = await waitForTilesPlaying(page, LABELS, RETRY_PERIOD_MS + 3000);
      console.log(
        `played ${took} ms after the stream came up (retry period ${RETRY_PERIOD_MS} ms)`,
      );
      await errorViewClosed(page, 1000);
      // The failed attempts left no extra viewer behind.
      assert.equal(await viewerCount(service), 1);
      assert.deepEqual(
        errors.filter((error) => !/WebSocket|subscri/i.test(error)),
        [],
      );
    } finally {
      await context.close();
    }
  });

  it('says "Disconnected from the network" while the browser is offline and recovers online', async () => {
    const watched = await openViewer(browser, service, { device: 'mobile' });
    const { page, context, errors } = watched;
    try {
      await playDemo(page);
      await waitForTilesPlaying(page, LABELS);
      await setNetwork(watched, false);
      await errorTitle(page, 'Disconnected from the network');
      await page.screenshot({ path: `${ARTIFACTS}/viewing-network-error-phone.png` });
      await setNetwork(watched, true);
      await errorViewClosed(page);
      await waitForTilesPlaying(page, LABELS);
      assert.equal((await midsReceivingAudio(page)).length, 1);
      // Requests made while offline fail, as they should; nothing else went wrong.
      assert.deepEqual(
        errors.filter((error) => !error.includes('net::ERR_INTERNET_DISCONNECTED')),
        [],
      );
    } finally {
      await context.close();
    }
  });

  it('Escape on the grid ends the viewing on the stream entry screen alone', async () => {
    const { page, context, errors } = await openViewer(browser, service, { device: 'mobile' });
    try {
      const before = await viewerCount(service);
      await playDemo(page);
      await waitForTilesPlaying(page, LABELS);
      assert.equal(await viewerCount(service), before + 1);
      await page.keyboard.press('Escape');
      await page.getByTestId('UserInputScreen').waitFor({ timeout: TIMEOUT });
      await page
        .getByTestId('multiViewStreamList')
        .waitFor({ state: 'detached', timeout: TIMEOUT });
      // The demo is not remembered, so nothing lies beneath: the header has no back control.
      assert.equal(await page.getByRole('button', { name: /back/i }).count(), 0);
      await waitFor(async () => (await viewerCount(service)) === before, 'the viewer to leave');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('Escape after a typed stream ends on the stream entry screen with the recent streams beneath', async () => {
    const { page, context, errors } = await openViewer(browser, service, { device: 'mobile' });
    try {
      await page
        .locator('input[data-testid="StreamNameInput"]')
        .fill(DEMO.streamName, { timeout: TIMEOUT });
      await page.locator('input[data-testid="AccountIdInput"]').fill(DEMO.accountId);
      await page.getByTestId('PlayButton').click();
      await waitForTilesPlaying(page, LABELS);
      await page.keyboard.press('Escape');
      await page
        .getByTestId('multiViewStreamList')
        .waitFor({ state: 'detached', timeout: TIMEOUT });
      await page.getByTestId('UserInputScreen').waitFor({ timeout: TIMEOUT });
      // The history has an entry now, so the entry screen puts the recent streams beneath it.
      await page
        .getByTestId('RecentStreamsScreen')
        .waitFor({ state: 'attached', timeout: TIMEOUT });
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('the close control of the error view ends the viewing on the stream entry screen', async () => {
    const { page, context, errors } = await openViewer(browser, service, { device: 'mobile' });
    try {
      const before = await viewerCount(service);
      await playDemo(page);
      await waitForTilesPlaying(page, LABELS);
      await page.getByTestId('MainSourceButton').click();
      await service.control.streamDown(DEMO);
      await errorTitle(page, 'Stream is offline');
      await page.getByTestId('closeIconButton').click();
      await page.getByTestId('UserInputScreen').waitFor({ timeout: TIMEOUT });
      await errorViewClosed(page);
      assert.equal(await page.getByTestId('multiViewStreamList').count(), 0);
      assert.equal(await page.getByTestId('RecentStreamsScreen').count(), 0);
      await waitFor(async () => (await viewerCount(service)) === before, 'the viewer to leave');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('the error view on a television has no close control; Back ends the viewing', async () => {
    const { page, context, errors } = await openViewer(browser, service, {
      device: 'androidtv',
      viewport: TV,
    });
    try {
      await page.getByTestId('DemoButtonFocusElement').focus({ timeout: TIMEOUT });
      await page.keyboard.press('Enter');
      await waitForTilesPlaying(page, LABELS);
      await service.control.streamDown(DEMO);
      await errorTitle(page, 'Stream is offline');
      assert.equal(await page.getByTestId('closeIconButton').count(), 0);
      await page.screenshot({ path: `${ARTIFACTS}/viewing-error-tv.png` });
      await page.keyboard.press('Escape');
      await page.getByTestId('UserInputScreen').waitFor({ timeout: TIMEOUT });
      await errorViewClosed(page);
      assert.equal(await page.getByTestId('multiViewStreamList').count(), 0);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
