// The stream selection screens on a phone turned sideways: the scrolling column above the
// footer brings every item fully into view, and nothing is drawn under the footer.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { PHONE_LANDSCAPE } from './support/browser';
import { shown, waitShown } from './support/screen';
import { ARTIFACTS, serviceAndBrowser } from './support/suite';
import { encodeHistory, withViewer } from './support/viewing';

/**
 * Gives "Stream 1" with acc001 up to "Stream 6" with acc006. The last entry is later used as the
 * scroll target in the full list.
 */
const SEEDED = Array.from({ length: 6 }, (_, i) => ({
  streamName: `Stream ${i + 1}`,
  accountId: `acc00${i + 1}`,
}));

interface Box {
  top: number;
  bottom: number;
}

/**
 * Scrolls the screen's column to each given item in turn and reports where it ends up, with the
 * bottom edge of the column (the top of the footer) and of the window.
 */
async function scrolledIntoView(page: Page, screen: string, testIds: string[]) {
  return page.evaluate(
    ([screenId, ids]) => {
      // More than one element with the screen's test id can be in the document. One that isn't
      // displayed has no client rects, so this takes the first that is laid out; otherwise the
      // measurements could come from a hidden screen.
      const root = Array.from(document.querySelectorAll(`[data-testid="${screenId}"]`)).find(
        (el) => el.getClientRects().length > 0,
      ) as HTMLElement;
      const footer = root.querySelector('[data-testid="copyright"]') as HTMLElement;
      const box = (el: Element) => {
        const r = el.getBoundingClientRect();
        // Whole pixels keep fractions of layout from failing a comparison: edges at 299.6 and
        // 300.4 both become 300.
        return {
          top: Math.round(r.top),
          bottom: Math.round(r.bottom),
          height: Math.round(r.height),
        };
      };
      const items = ids.map((id) => {
        const el = root.querySelector(`[data-testid="${id}"]`) as HTMLElement;
        // "nearest" scrolls as little as possible and leaves an item alone that is already in
        // view.
        el.scrollIntoView({ block: 'nearest' });
        // Climbs from the item itself to the first element whose vertical overflow is auto or
        // scroll. Without one it ends at the document's root element.
        let scroller: HTMLElement = el;
        while (
          scroller.parentElement &&
          !/auto|scroll/.test(getComputedStyle(scroller).overflowY)
        ) {
          scroller = scroller.parentElement;
        }
        // Measured right after this item's own scroll, as scrolling to the next one may move it
        // away again.
        return { id, item: box(el), column: box(scroller) };
      });
      return { items, footer: box(footer), window: window.innerHeight };
    },
    [screen, testIds] as const,
  );
}

function assertFullyAbove(
  report: { items: { id: string; item: Box; column: Box }[]; footer: Box; window: number },
  screen: string,
) {
  // Touching edges are allowed: with the footer's top at 330, an item ending at 330 passes and one
  // ending at 331 fails.
  for (const { id, item, column } of report.items) {
    assert.ok(
      column.bottom <= report.footer.top,
      `${screen}: the scrolling column reaches under the footer (${column.bottom} > ${report.footer.top})`,
    );
    assert.ok(item.top >= 0, `${screen}: ${id} starts above the window (${item.top})`);
    assert.ok(
      item.bottom <= report.footer.top,
      `${screen}: ${id} ends at ${item.bottom}, under the footer at ${report.footer.top}`,
    );
  }
  assert.ok(report.footer.bottom <= report.window, `${screen}: the footer is cut off`);
}

describe('the selection screens on a phone in landscape', () => {
  const suite = serviceAndBrowser();

  it('scroll every item into view above the footer', async () => {
    // The seeded history is in storage before the app loads, and the journey relies on it to start
    // at the recent streams.
    const storage = { savedStreams: encodeHistory(SEEDED) };
    await withViewer(suite, { viewport: PHONE_LANDSCAPE, storage }, async ({ page }) => {
      await waitShown(page, 'RecentStreamsScreen');
      assertFullyAbove(
        await scrolledIntoView(page, 'RecentStreamsScreen', ['appTitle', 'playNewStreamTitle']),
        'RecentStreams',
      );
      await page.screenshot({ path: `${ARTIFACTS}/landscape-recent.png` });

      await shown(page, 'playNewStreamTitle').click();
      await waitShown(page, 'UserInputScreen');
      await page.screenshot({ path: `${ARTIFACTS}/landscape-entry-opened.png` });
      assertFullyAbove(
        await scrolledIntoView(page, 'UserInputScreen', [
          'appTitle',
          'PlayButton',
          'DemoButtonFocusElement',
        ]),
        'UserInput',
      );
      // The check before ended its scrolling at the demo button, so this call is made only for its
      // scrolling: it brings the play button into view for the picture.
      await scrolledIntoView(page, 'UserInputScreen', ['PlayButton']);
      await page.screenshot({ path: `${ARTIFACTS}/landscape-entry.png` });

      await page.locator('[aria-label$="back" i]:visible').click();
      await waitShown(page, 'RecentStreamsScreen');
      await shown(page, 'viewAllButton').click();
      await waitShown(page, 'SavedStreamsScreen');
      await page.screenshot({ path: `${ARTIFACTS}/landscape-saved-opened.png` });
      // Built from the last seeded entry, here "allPlayed.Stream 6".
      const last = `allPlayed.${SEEDED[SEEDED.length - 1].streamName}`;
      assertFullyAbove(
        await scrolledIntoView(page, 'SavedStreamsScreen', ['lastPlayedStreamText', last]),
        'SavedStreams',
      );
      await page.screenshot({ path: `${ARTIFACTS}/landscape-saved.png` });
    });
  });
});
