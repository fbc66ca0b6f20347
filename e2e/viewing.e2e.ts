/*
 * Drives the viewing screens in a real browser against a running service and checks what a viewer
 * sees, hears and can leave. The tests share one service and browser through `suite`, and each
 * opens its own viewer with `withViewer`. The usual path is to start the demo, wait until its
 * tiles play, disturb the service, the network or the keyboard focus, then wait for the page to
 * settle. Waiting comes before the immediate checks, since a count or text read too early would
 * describe the previous screen. Each test ends by comparing the errors collected from the page, so
 * that the comparison covers all its steps.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { PHONE_LANDSCAPE, TV } from './support/browser';
import { ARTIFACTS, serviceAndBrowser } from './support/suite';
import {
  DEMO,
  DEMO_LABELS,
  DEMO_SOURCES,
  RETRY_PERIOD_MS,
  TIMEOUT,
  errorTitle,
  errorViewClosed,
  midsReceivingAudio,
  playDemo,
  playTyped,
  republishDemo,
  restoreDemo,
  setNetwork,
  viewerCount,
  waitFor,
  waitForTilesPlaying,
  withViewer,
} from './support/viewing';

/**
 * The layout checks need exactly three labels, one of them `Main`: they read `portrait.Main` and
 * the third row by index, and wait for three tiles.
 */
const LABELS = DEMO_LABELS;

/**
 * Measures the tiles one after another and keys the boxes by label, so call it once the layout has
 * settled; a reflow between two measurements would mix two layouts.
 */
async function tileBoxes(page: Page) {
  const boxes: Record<string, { x: number; y: number; width: number }> = {};
  for (const label of LABELS) {
    const box = await page.getByTestId(`${label}SourceButton`).boundingBox();
    // `boundingBox` gives null for an element that is not visible. Failing here names the missing
    // tile instead of letting a later comparison break on null.
    assert.ok(box, `no box for ${label}`);
    boxes[label] = box;
  }
  return boxes;
}

describe('viewing a stream in a browser', () => {
  const suite = serviceAndBrowser();

  // The tests unpublish sources and take the stream down on the shared service, some without
  // undoing it, so the demo is put back before each one.
  beforeEach(() => restoreDemo(suite.service));

  it('plays every source of the demo in a grid, hears one, and turns with the window', () =>
    withViewer(suite, { device: 'mobile' }, async ({ page, errors }) => {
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
      // The expected list has one entry per label, so this checks the number of video elements as
      // well as their state: a fourth video would fail it even if it played.
      assert.deepEqual(
        players,
        LABELS.map(() => ({ paused: false, muted: false })),
      );

      // One column: the tiles stand one below the other (in the order their sources got ready).
      const portrait = await tileBoxes(page);
      // Equal left edges make a column; the tolerance of under one pixel absorbs fractional layout
      // positions.
      assert.ok(LABELS.every((label) => Math.abs(portrait[label].x - portrait.Main.x) < 1));
      // The numeric comparator matters: the default sort compares as text and would put 1000
      // before 200. Sorting also frees the check from the order of the labels.
      const rows = LABELS.map((label) => portrait[label].y).sort((a, b) => a - b);
      assert.ok(rows[0] < rows[1] && rows[1] < rows[2], `rows ${rows}`);

      await page.setViewportSize(PHONE_LANDSCAPE);
      // Two columns: two tiles side by side on the first row, the third alone below them.
      await page.waitForFunction(() => {
        // Layout follows the resize asynchronously, so this polls distinct tops. Tops of 0, 180
        // and 360 give three values and keep waiting; 0, 0 and 180 give two and pass. Rounding
        // keeps fractions of a pixel from usually counting as another row.
        const tops = Array.from(document.querySelectorAll('[data-testid$="SourceButton"]')).map(
          (tile) => Math.round(tile.getBoundingClientRect().y),
        );
        return tops.length === 3 && new Set(tops).size === 2;
      });
      // Reading order: by row, then from left to right where the tops are equal. The first two
      // entries should then be the upper row and the third the lower one.
      const landscape = Object.values(await tileBoxes(page)).sort((a, b) => a.y - b.y || a.x - b.x);
      assert.ok(Math.abs(landscape[0].y - landscape[1].y) < 1 && landscape[1].x > landscape[0].x);
      // Two distinct tops could also mean one tile above two, so the third tile is checked to be
      // lower and aligned with the left edge of the first.
      assert.ok(landscape[2].y > landscape[0].y && Math.abs(landscape[2].x - landscape[0].x) < 1);
      await waitForTilesPlaying(page, LABELS);
      await page.screenshot({ path: `${ARTIFACTS}/viewing-grid-phone-landscape.png` });
      assert.deepEqual(errors, []);
    }));

  it('on a television shows the grid without a header', () =>
    withViewer(suite, { device: 'androidtv', viewport: TV }, async ({ page, errors }) => {
      // The demo is started by focus and Enter rather than a click, the way a device without a
      // pointer would do it.
      await page.getByTestId('DemoButtonFocusElement').focus({ timeout: TIMEOUT });
      await page.keyboard.press('Enter');
      await waitForTilesPlaying(page, LABELS);
      // `count` does not wait, so zero means something only now that the grid is known to be up;
      // on a page still loading it would pass for nothing.
      assert.equal(await page.getByTestId('vantorLogo').count(), 0);
      await page.screenshot({ path: `${ARTIFACTS}/viewing-grid-tv.png` });
      assert.deepEqual(errors, []);
    }));

  it('shows "Stream is offline" while nothing is published and closes it by itself after', () =>
    withViewer(suite, { device: 'mobile' }, async ({ page, errors }) => {
      await playDemo(page);
      await waitForTilesPlaying(page, LABELS);

      // Sources are withdrawn one at a time, each awaited, so the offline message is looked for
      // once none is left.
      for (const { sourceId } of DEMO_SOURCES) {
        await suite.service.control.unpublish({ ...DEMO, sourceId });
      }
      await errorTitle(page, 'Stream is offline');
      assert.equal(
        await page.getByTestId('errorSubtitle').textContent(),
        'Please wait for livestream to begin.',
      );
      assert.equal(await page.getByTestId('streamOfflineNotLiveBadge').textContent(), 'NOT LIVE');
      await page.screenshot({ path: `${ARTIFACTS}/viewing-error-phone.png` });

      await republishDemo(suite.service);
      // Nothing is pressed between republishing and this wait, so the page has to close the error
      // view itself.
      await errorViewClosed(page);
      await waitForTilesPlaying(page, LABELS);
      assert.equal((await midsReceivingAudio(page)).length, 1);
      assert.deepEqual(errors, []);
    }));

  it('rides out the stream going down and up while viewing', () =>
    withViewer(suite, { device: 'mobile' }, async ({ page, errors }) => {
      await playDemo(page);
      await waitForTilesPlaying(page, LABELS);
      await suite.service.control.streamDown(DEMO);
      await errorTitle(page, 'Stream is offline');
      await suite.service.control.streamUp(DEMO);
      // Recovery gets one retry period plus three seconds for connecting and starting playback.
      const took = await waitForTilesPlaying(page, LABELS, RETRY_PERIOD_MS + 3000);
      await errorViewClosed(page, 1000);
      console.log(`recovered from the stream going down and up in ${took} ms`);
      assert.deepEqual(errors, []);
    }));

  it('comes back after the service itself restarts', () =>
    withViewer(suite, { device: 'mobile' }, async ({ page, errors }) => {
      await playDemo(page);
      await waitForTilesPlaying(page, LABELS);
      await suite.service.restart({ downMs: 1000 });
      await errorTitle(page, 'Stream is offline');
      const took = await waitForTilesPlaying(page, LABELS);
      await errorViewClosed(page, 1000);
      console.log(`played again ${took} ms after the error view showed`);
      // One viewer after the restart shows that reconnecting did not leave a second subscription
      // counted beside the working one.
      assert.equal(await viewerCount(suite.service), 1);
      // While the service was away its socket and requests failed; nothing else went wrong.
      assert.deepEqual(
        errors.filter((error) => !/ERR_CONNECTION_REFUSED|WebSocket connection/.test(error)),
        [],
      );
    }));

  it('retries a refused first subscription and plays within one retry period of the stream coming up', async () => {
    // The stream goes down before the page opens, so the very first subscription meets it; that is
    // why this test awaits a step outside `withViewer`.
    await suite.service.control.streamDown(DEMO);
    await withViewer(suite, { device: 'mobile' }, async ({ page, errors }) => {
      await playDemo(page);
      await errorTitle(page, 'Stream is offline');
      await suite.service.control.streamUp(DEMO);
      const took = await waitForTilesPlaying(page, LABELS, RETRY_PERIOD_MS + 3000);
      console.log(
        `played ${took} ms after the stream came up (retry period ${RETRY_PERIOD_MS} ms)`,
      );
      await errorViewClosed(page, 1000);
      // The failed attempts left no extra viewer behind.
      assert.equal(await viewerCount(suite.service), 1);
      assert.deepEqual(
        errors.filter((error) => !/WebSocket|subscri/i.test(error)),
        [],
      );
    });
  });

  it('says "Disconnected from the network" while the browser is offline and recovers online', () =>
    withViewer(suite, { device: 'mobile' }, async (watched) => {
      // The whole object is kept because `setNetwork` takes it rather than the page alone.
      const { page, errors } = watched;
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
    }));

  it('Escape on the grid ends the viewing on the stream entry screen alone', () =>
    withViewer(suite, { device: 'mobile' }, async ({ page, errors }) => {
      // Counts are compared with this starting value, so the test does not depend on the service
      // having no viewers at the start.
      const before = await viewerCount(suite.service);
      await playDemo(page);
      await waitForTilesPlaying(page, LABELS);
      assert.equal(await viewerCount(suite.service), before + 1);
      await page.keyboard.press('Escape');
      await page.getByTestId('UserInputScreen').waitFor({ timeout: TIMEOUT });
      // `detached` requires the grid to be gone from the document; a grid merely hidden under the
      // entry screen would not do.
      await page
        .getByTestId('multiViewStreamList')
        .waitFor({ state: 'detached', timeout: TIMEOUT });
      // The demo is not remembered, so nothing lies beneath: the header has no back control.
      assert.equal(await page.getByRole('button', { name: /back/i }).count(), 0);
      // The service may learn of the departure after the page has changed screens, so the count is
      // polled instead of read once.
      await waitFor(
        async () => (await viewerCount(suite.service)) === before,
        'the viewer to leave',
      );
      assert.deepEqual(errors, []);
    }));

  it('Escape after a typed stream ends on the stream entry screen with the recent streams beneath', () =>
    withViewer(suite, { device: 'mobile' }, async ({ page, errors }) => {
      await playTyped(page, DEMO);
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
    }));

  it('the close control of the error view ends the viewing on the stream entry screen', () =>
    withViewer(suite, { device: 'mobile' }, async ({ page, errors }) => {
      const before = await viewerCount(suite.service);
      await playDemo(page);
      await waitForTilesPlaying(page, LABELS);
      // A tile is pressed before the stream goes down, so closing is tried after that step too,
      // and must still leave no stream list behind.
      await page.getByTestId('MainSourceButton').click();
      await suite.service.control.streamDown(DEMO);
      await errorTitle(page, 'Stream is offline');
      await page.getByTestId('closeIconButton').click();
      await page.getByTestId('UserInputScreen').waitFor({ timeout: TIMEOUT });
      await errorViewClosed(page);
      assert.equal(await page.getByTestId('multiViewStreamList').count(), 0);
      // Unlike the typed stream above, the demo adds nothing to the history, so no recent streams
      // lie under the entry screen.
      assert.equal(await page.getByTestId('RecentStreamsScreen').count(), 0);
      await waitFor(
        async () => (await viewerCount(suite.service)) === before,
        'the viewer to leave',
      );
      assert.deepEqual(errors, []);
    }));

  it('the error view on a television has no close control; Back ends the viewing', () =>
    withViewer(suite, { device: 'androidtv', viewport: TV }, async ({ page, errors }) => {
      await page.getByTestId('DemoButtonFocusElement').focus({ timeout: TIMEOUT });
      await page.keyboard.press('Enter');
      await waitForTilesPlaying(page, LABELS);
      await suite.service.control.streamDown(DEMO);
      await errorTitle(page, 'Stream is offline');
      // Read after the error title has appeared, so zero means the view lacks the control and not
      // that it has yet to show.
      assert.equal(await page.getByTestId('closeIconButton').count(), 0);
      await page.screenshot({ path: `${ARTIFACTS}/viewing-error-tv.png` });
      // Escape plays the part of Back here, the one way out this test uses once the close control
      // is absent.
      await page.keyboard.press('Escape');
      await page.getByTestId('UserInputScreen').waitFor({ timeout: TIMEOUT });
      await errorViewClosed(page);
      assert.equal(await page.getByTestId('multiViewStreamList').count(), 0);
      assert.deepEqual(errors, []);
    }));
});
