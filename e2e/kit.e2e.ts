/*
 * Checks the widget showcase through what the browser computes: visibility, styles and bounding
 * boxes. One service and one browser are started before the tests and shared by them, while each
 * test opens a context of its own and closes it in a finally block. Two nested loops generate the
 * drawing tests, and two single tests follow for focus looks and moving toasts. Each waits for the
 * page to settle before it measures, and compares the collected errors with an empty list last, so
 * that they cover all it did.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { PHONE, TV, launchBrowser, openPage } from './support/browser';
import { startService, type Service } from './support/service';

// The UI kit's showcase (/?kit) on each device kind and under each theme mode: it must draw
// without console errors, and its screenshots go to e2e/artifacts/ to be looked at.
const ARTIFACTS = 'e2e/artifacts';
/**
 * Each name is used twice: encoded in the page's theme parameter and, through slug, in the
 * screenshot's file name.
 */
const MODES = ['default', 'Dark Graphite', 'Cobalt Blue', 'Deep Purple'];
const DEVICES = [
  { device: 'mobile', viewport: PHONE },
  { device: 'androidtv', viewport: TV },
  { device: 'appletv', viewport: TV },
  { device: 'firetv', viewport: TV },
] as const;
/**
 * Written just as getComputedStyle returns an opaque colour, spaces included, because the tests
 * compare strings; a hex value would never match.
 */
const PRIMARY_400 = 'rgb(170, 51, 255)';

/**
 * Turns a mode into a file name part without spaces: "Dark Graphite" becomes "dark-graphite".
 */
const slug = (text: string) => text.toLowerCase().replace(/\s+/g, '-');

async function shown(page: Page): Promise<void> {
  await page.getByTestId('KitPage').waitFor();
  // Text set in a fallback font has other widths, so measuring or taking a picture before the
  // fonts are ready would give unsteady results.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForLoadState('networkidle');
  // Let the toasts finish their slide.
  await page.waitForTimeout(400);
}

/** Grows the viewport to the page's scrolled height so that one screenshot holds all of it. */
async function screenshotWhole(page: Page, path: string): Promise<void> {
  const width = page.viewportSize()?.width ?? PHONE.width;
  // The showcase scrolls inside its own container, so the body's height alone wouldn't tell how
  // long the content is; the body serves only when that container isn't found.
  const height = await page.evaluate(() => {
    const scroller = document.querySelector('[data-testid="KitPage"] > div');
    return scroller ? scroller.scrollHeight : document.body.scrollHeight;
  });
  // Adds 60 pixels of room and stops at 8000: a height of 3000.4 gives 3061, while 7990 gives
  // 8000. The viewport isn't set back afterwards, so measurements that depend on its size belong
  // before this call.
  await page.setViewportSize({ width, height: Math.min(Math.ceil(height) + 60, 8000) });
  await page.waitForTimeout(100);
  await page.screenshot({ path });
}

/**
 * Reads the computed value from the first element with the test id. The property name is passed as
 * an argument because the callback runs in the page.
 */
function style(page: Page, testID: string, property: string): Promise<string> {
  return page
    .getByTestId(testID)
    .first()
    .evaluate((el, name) => getComputedStyle(el).getPropertyValue(name), property);
}

describe('the UI kit page in a browser', () => {
  let service: Service;
  let browser: Browser;

  before(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    // The kit page is part of the web build the service serves; no stream is needed.
    service = await startService({ demo: false });
    browser = await launchBrowser();
  });

  after(async () => {
    // The browser goes first, so that no page outlives the server it loads from. The optional
    // calls cover a setup that failed before either was assigned.
    await browser?.close();
    await service?.stop();
  });

  for (const { device, viewport } of DEVICES) {
    // Four devices times four modes make 16 separate tests, so a failure names its exact
    // combination.
    for (const mode of MODES) {
      it(`draws every widget on ${device} under ${mode}, without console errors`, async () => {
        const query = `?kit&device=${device}&theme=${encodeURIComponent(mode)}`;
        const { page, context, errors } = await openPage(
          browser,
          `${service.origin}/${query}`,
          viewport,
        );
        try {
          await shown(page);
          for (const id of ['kit-button-primary-default', 'kit-iconbutton-square', 'kit-timer']) {
            assert.ok(await page.getByTestId(id).isVisible(), `${id} is shown`);
          }
          // The clear button exists on phones only.
          const clearButtons = await page.getByTestId('closeIconButton').count();
          // Works in both directions: a phone must have at least one clear button and the three
          // television kinds must have none.
          assert.equal(clearButtons > 0, device === 'mobile');
          await screenshotWhole(page, `${ARTIFACTS}/kit-${device}-${slug(mode)}.png`);
          assert.deepEqual(errors, []);
        } finally {
          await context.close();
        }
      });
    }
  }

  it('on a television, focused buttons show their focus looks until the focus moves on', async () => {
    const { page, context, errors } = await openPage(
      browser,
      `${service.origin}/?kit&device=appletv`,
      TV,
    );
    try {
      await shown(page);
      const primary = 'kit-button-primary-default';
      const disabled = 'kit-button-secondary-disabled';
      // Read before anything is focused, as the reference for the later check that focus leaves
      // the disabled fill alone.
      const disabledFill = await style(page, disabled, 'background-color');
      assert.equal(await style(page, primary, 'background-color'), PRIMARY_400);

      await page.getByTestId(primary).focus();
      assert.equal(await style(page, primary, 'border-top-color'), PRIMARY_400);
      // Focus turns the button inside out: the fill becomes fully transparent and the border
      // carries the primary colour.
      assert.equal(await style(page, primary, 'background-color'), 'rgba(0, 0, 0, 0)');
      const box = await page.getByTestId(primary).boundingBox();
      assert.ok(box);
      // The clip leaves 16 pixels above the button and 32 below: a box at y 200 with height 56
      // gives a strip from 184 to 288.
      await page.screenshot({
        path: `${ARTIFACTS}/kit-tv-focused-primary.png`,
        clip: { x: 0, y: box.y - 16, width: 700, height: box.height + 48 },
      });

      // The arrow keys move the focus on as a remote would; the outline goes with it.
      await page.keyboard.press('ArrowRight');
      assert.equal(await style(page, primary, 'background-color'), PRIMARY_400);
      // An icon button shows the focus as a ring.
      const iconButton = 'kit-iconbutton-square';
      await page.getByTestId(iconButton).focus();
      assert.equal(await style(page, iconButton, 'border-top-color'), PRIMARY_400);
      assert.equal(await style(page, iconButton, 'border-top-width'), '2px');
      const ring = await page.getByTestId(iconButton).boundingBox();
      assert.ok(ring);
      await page.screenshot({
        path: `${ARTIFACTS}/kit-tv-focused-iconbutton.png`,
        clip: { x: 0, y: ring.y - 16, width: 700, height: ring.height + 48 },
      });

      // A focused disabled button keeps its disabled look and gains the primary border.
      const disabledBorder = await style(page, disabled, 'border-top-color');
      await page.getByTestId(disabled).focus();
      assert.equal(await style(page, disabled, 'background-color'), disabledFill);
      assert.equal(await style(page, disabled, 'border-top-color'), PRIMARY_400);
      // Moving the focus to another element takes it from the disabled button, whose border must
      // then return to the colour noted before.
      await page.getByTestId(iconButton).focus();
      assert.equal(await style(page, disabled, 'border-top-color'), disabledBorder);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('slides the toasts away and back with the toggle', async () => {
    const { page, context, errors } = await openPage(
      browser,
      `${service.origin}/?kit&device=mobile`,
      PHONE,
    );
    try {
      await shown(page);
      const toast = page.getByTestId('kit-toast-success');
      // The toast's parent element is the frame it is measured against.
      const stage = toast.locator('..');
      const inView = async () => {
        // Both boxes are relative to the viewport, so page scrolling shifts them alike and doesn't
        // alter the answer. In a stage from 100 to 400, a toast from 340 to 388 is in view; moved
        // down to 400 to 448 it isn't.
        const [box, frame] = await Promise.all([toast.boundingBox(), stage.boundingBox()]);
        assert.ok(box && frame);
        return box.y + box.height <= frame.y + frame.height && box.y >= frame.y;
      };
      await toast.scrollIntoViewIfNeeded();
      assert.equal(await inView(), true);
      await page.getByTestId('kit-toast-toggle').click();
      // Gives the slide time to end, since a box read midway could lie on either side of the edge.
      await page.waitForTimeout(400);
      assert.equal(await inView(), false);
      await page.getByTestId('kit-toast-toggle').click();
      await page.waitForTimeout(400);
      assert.equal(await inView(), true);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
