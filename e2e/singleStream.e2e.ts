import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { PHONE, PHONE_LANDSCAPE, TV, openPage, usingPage } from './support/browser';
import { waitForFocus } from './support/screen';
import { ARTIFACTS, serviceAndBrowser } from './support/suite';
import {
  TIMEOUT,
  playDemo,
  statValue,
  tileLabels,
  videoMidOf,
  waitForPageInView,
} from './support/viewing';

/** The single stream view: the innermost element holding both the info button and a page. */
function singleStreamView(page: Page): Locator {
  // Every ancestor of the view matches these filters too. Matches come in document order, where an
  // outer element precedes the ones inside it, so the last is the innermost.
  return page
    .locator('div')
    .filter({ has: page.getByTestId('infoIconButton') })
    .filter({ has: page.getByTestId('streamStatusIndicator') })
    .last();
}

/** Plays the demo stream; yields the labels of its tiles in grid order once all three show. */
async function playDemoTiles(page: Page): Promise<string[]> {
  await playDemo(page);
  // Labels read earlier could miss a source that joins late, and the tests index into this list up
  // to its third entry.
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid$="SourceButton"]').length === 3,
    undefined,
    { timeout: TIMEOUT },
  );
  return tileLabels(page);
}

// The demo's clips run at 25–30 frames a second with a key frame every second: in any second a
// receiver decodes at most a second of frames and the burst that starts it (the frames since the
// last key frame).
const MOST_FRAMES_IN_A_SECOND = 2 * 30;

/** The panel's "FPS", checked to be a frame rate this stream can have. */
async function shownFrameRate(view: Locator): Promise<void> {
  const fps = Number(await statValue(view, 'FPS', /^\d+(\.\d+)?$/));
  assert.ok(fps > 0 && fps <= MOST_FRAMES_IN_A_SECOND, `FPS ${fps}`);
}

/** The decoded frame size of a page's video. */
async function frameSize(view: Locator, label: string): Promise<string> {
  const video = view.getByTestId(`${label}Video`);
  // videoWidth is 0 until the video knows its dimensions, so reading it at once could yield "0 x
  // 0". The check repeats inside the page every 100 ms.
  await video.evaluate(
    (element: HTMLVideoElement) =>
      new Promise<void>((resolve) => {
        const check = () => (element.videoWidth > 0 ? resolve() : setTimeout(check, 100));
        check();
      }),
  );
  return video.evaluate(
    (element: HTMLVideoElement) => `${element.videoWidth} x ${element.videoHeight}`,
  );
}

describe('single stream view in a browser', () => {
  const suite = serviceAndBrowser();
  // A function, so that the browser and the service address are read when a test runs and not
  // while the suite is being declared.
  const openApp = (query: string, viewport: { width: number; height: number }) =>
    openPage(suite.browser, `${suite.service.origin}/${query}`, viewport);

  for (const [name, viewport] of [
    ['portrait', PHONE],
    ['landscape', PHONE_LANDSCAPE],
  ] as const) {
    it(`on a phone in ${name}: opens at the second tile, pages on, shows live statistics of the page in view`, async () => {
      await usingPage(openApp('?device=mobile', viewport), async ({ page, errors }) => {
        // Sources join the grid in the order their projection completes, so go by the grid.
        const labels = await playDemoTiles(page);
        assert.deepEqual([...labels].sort(), ['Main', 'camera2', 'camera3']);
        await page.getByTestId(`${labels[1]}SourceButton`).click();
        const view = singleStreamView(page);
        await waitForPageInView(page, labels[1]);
        const badge = view.getByTestId('LIVE').nth(1);
        assert.equal(await badge.textContent(), 'LIVE');
        assert.ok(await badge.isVisible());
        await page.screenshot({ path: `${ARTIFACTS}/singleStream-${name}-second.png` });

        // The grid beneath still shows every source: each stream is heard from one element only.
        const unmutedPerStream = await page.evaluate(() => {
          const counts = new Map<MediaProvider, number>();
          for (const video of Array.from(document.querySelectorAll('video'))) {
            if (video.srcObject && !video.muted)
              counts.set(video.srcObject, (counts.get(video.srcObject) ?? 0) + 1);
          }
          return Array.from(counts.values());
        });
        assert.ok(unmutedPerStream.length > 0, 'some stream is heard');
        assert.ok(
          unmutedPerStream.every((count) => count === 1),
          `unmuted elements per stream: ${unmutedPerStream}`,
        );

        // A swipe's worth of horizontal scrolling moves one whole page on.
        const box = (await view.getByTestId(labels[1]).boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.wheel(viewport.width, 0);
        await waitForPageInView(page, labels[2]);

        await view.getByTestId('infoIconButton').click();
        await view.getByTestId('streamInfoTitle').waitFor({ timeout: TIMEOUT });
        assert.equal(
          await view.getByTestId('streamInfoTitle').textContent(),
          'Streaming statistics',
        );
        const size = await frameSize(view, labels[2]);
        assert.equal(await statValue(view, 'Video Resolution', /^\d+ x \d+$/), size);
        await shownFrameRate(view);
        // The audio member is the first inbound audio, whichever source's page is in view.
        assert.match(await statValue(view, 'Codecs', /video\/VP8/), /^audio\/opus, video\/VP8$/);
        await statValue(view, 'Current Round Trip Time', /^\d+(\.\d+)? ms$/);
        const mid = await videoMidOf(suite.service, labels[2]);
        assert.match(await statValue(view, 'MID', /, /), new RegExp(`, ${mid}$`));
        await statValue(view, 'Video Total Received', /^\d+\.\d\d (KB|MB)$/);
        await page.screenshot({ path: `${ARTIFACTS}/singleStream-${name}-stats.png` });

        await view.getByTestId('closeIconButton').click();
        await view.getByTestId('streamInfoTitle').waitFor({ state: 'detached', timeout: TIMEOUT });
        await page.keyboard.press('Escape');
        await page.getByTestId('UserInputScreen').waitFor({ timeout: TIMEOUT });
        assert.deepEqual(errors, []);
      });
    });
  }

  it('on a phone turned sideways: the page in view keeps its place and takes the new size', async () => {
    await usingPage(openApp('?device=mobile', PHONE), async ({ page, errors }) => {
      const labels = await playDemoTiles(page);
      await page.getByTestId(`${labels[1]}SourceButton`).click();
      await waitForPageInView(page, labels[1]);
      const view = singleStreamView(page);
      // Measures the element two levels above the info button, which is the bar that holds it.
      const barWidth = () =>
        view
          .getByTestId('infoIconButton')
          .evaluate((button) => button.parentElement!.parentElement!.getBoundingClientRect().width);
      assert.equal(await barWidth(), PHONE.width);

      await page.setViewportSize(PHONE_LANDSCAPE);
      // The scroll offset of the second page changes with the page width, so this shows that the
      // view follows the page and not the old offset.
      await waitForPageInView(page, labels[1]);
      const pageBox = (await view.getByTestId(labels[1]).boundingBox())!;
      assert.equal(pageBox.width, PHONE_LANDSCAPE.width);
      assert.ok(pageBox.height <= PHONE_LANDSCAPE.height);
      // The badge moves to 8% from the left of the page; the bar keeps the width of the start.
      const badgeBox = (await view.getByTestId('streamStatusIndicator').nth(1).boundingBox())!;
      // On a page 800 pixels wide the badge belongs 64 pixels from its left edge; one pixel either
      // way allows for rounding.
      assert.ok(
        Math.abs(badgeBox.x - pageBox.x - 0.08 * pageBox.width) <= 1,
        `badge at ${badgeBox.x}`,
      );
      assert.equal(await barWidth(), PHONE.width);
      await page.screenshot({ path: `${ARTIFACTS}/singleStream-turned.png` });
      assert.deepEqual(errors, []);
    });
  });

  it('on a television: the info button holds the focus, select opens the panel, its close button takes the focus', async () => {
    await usingPage(openApp('?device=androidtv', TV), async ({ page, errors }) => {
      const labels = await playDemoTiles(page);
      await page.getByTestId(`${labels[1]}SourceButton`).focus();
      await page.keyboard.press('Enter');
      const view = singleStreamView(page);
      await waitForPageInView(page, labels[1]);
      await waitForFocus(page, 'infoIconButton');
      await page.keyboard.press('Enter');
      await waitForFocus(page, 'closeIconButton');
      await shownFrameRate(view);
      await page.screenshot({ path: `${ARTIFACTS}/singleStream-tv-stats.png` });
      await page.keyboard.press('Enter');
      await view.getByTestId('streamInfoTitle').waitFor({ state: 'detached', timeout: TIMEOUT });
      await waitForFocus(page, 'infoIconButton');
      await page.keyboard.press('Escape');
      await page.getByTestId('UserInputScreen').waitFor({ timeout: TIMEOUT });
      assert.deepEqual(errors, []);
    });
  });
});
