// The app run as each television kind in a browser, driven only by the remote's keys: the arrow
// keys move the focus, Enter selects, Escape and Backspace go back.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { BrowserContext, Locator, Page } from 'playwright-core';

import { PHONE, TV, openPage, usingPage } from './support/browser';
import { fieldBorder, remote, shown, waitForFocus, waitShown } from './support/screen';
import { ARTIFACTS, serviceAndBrowser } from './support/suite';
import { DEMO, TIMEOUT, encodeHistory, seedStorage } from './support/viewing';

const HIGHLIGHT = 'rgb(170, 51, 255)'; // "#AA33FF"
const IDLE = 'rgb(224, 224, 229)'; // "#E0E0E5"
const WHITE = '#FFFFFF';
const GREY = '#7C7C80';

type Kind = 'mobile' | 'appletv' | 'androidtv' | 'firetv';

async function style(locator: Locator, property: string): Promise<string> {
  return locator.evaluate(
    (element, name) => getComputedStyle(element).getPropertyValue(name),
    property,
  );
}

/** Headers of the screen stack in view: the logo title or a back control. */
async function headerCount(page: Page): Promise<number> {
  return page.locator('[data-testid="vantorLogo"]:visible, [aria-label$="back" i]:visible').count();
}

/** No header on a television kind; a header (logo or back control) on the phone kind. */
async function assertHeaders(page: Page, tv: boolean, where: string): Promise<void> {
  const count = await headerCount(page);
  if (tv) assert.equal(count, 0, `no header on ${where}`);
  else assert.ok(count > 0, `a header on ${where}`);
}

/** Waits until every tile of the grid shows decoded frames. */
async function waitForTiles(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (expected) => {
      const tiles = Array.from(document.querySelectorAll('[data-testid$="SourceButton"]'));
      return (
        tiles.length === expected &&
        tiles.every((tile) => (tile.querySelector('video')?.videoWidth ?? 0) > 0)
      );
    },
    count,
    { timeout: TIMEOUT },
  );
}

describe('television kinds in a browser, driven by the remote', () => {
  const suite = serviceAndBrowser();

  function withPage(
    kind: Kind,
    body: (page: Page, context: BrowserContext, errors: string[]) => Promise<void>,
    setUp?: (context: BrowserContext) => Promise<unknown>,
  ): Promise<void> {
    const viewport = kind === 'mobile' ? PHONE : TV;
    return usingPage(openPage(suite.browser, 'about:blank', viewport), async (watched) => {
      await setUp?.(watched.context);
      await watched.page.goto(`${suite.service.origin}/?device=${kind}`);
      await body(watched.page, watched.context, watched.errors);
    });
  }

  it('Fire TV: highlight on the wrapper, select into the field, type, down to Play, play', async () => {
    await withPage('firetv', async (page, _context, errors) => {
      await waitShown(page, 'UserInputScreen');
      // The stream name wrapper holds the first focus and lights its field's border.
      await waitForFocus(page, 'StreamNameFocusElement');
      assert.equal(await fieldBorder(page, 'StreamNameInput'), HIGHLIGHT);
      assert.equal(await fieldBorder(page, 'AccountIdInput'), IDLE);
      assert.equal(await headerCount(page), 0);

      await remote(page, 'ArrowDown', 'AccountIdFocusElement');
      assert.equal(await fieldBorder(page, 'StreamNameInput'), IDLE);
      assert.equal(await fieldBorder(page, 'AccountIdInput'), HIGHLIGHT);
      // Arrow back onto the stream name field's wrapper.
      await remote(page, 'ArrowUp', 'StreamNameFocusElement');
      assert.equal(await fieldBorder(page, 'StreamNameInput'), HIGHLIGHT);
      assert.equal(await fieldBorder(page, 'AccountIdInput'), IDLE);
      await page.screenshot({ path: `${ARTIFACTS}/tv-firetv-UserInput-wrapper-focused.png` });

      // Select moves the focus into the field; the keys type into it.
      await remote(page, 'Enter', 'StreamNameInput');
      await page.keyboard.type(DEMO.streamName);
      // A disabled Play still takes the focus on the way down and shows its focus look.
      await remote(page, 'ArrowDown', 'AccountIdFocusElement');
      await remote(page, 'ArrowDown', 'PlayButton');
      const play = shown(page, 'PlayButton');
      assert.equal(await play.getAttribute('aria-disabled'), 'true');
      assert.equal(await style(play, 'border-top-color'), HIGHLIGHT);
      await remote(page, 'Enter');
      assert.equal(
        await shown(page, 'UserInputScreen').count(),
        1,
        'a disabled Play plays nothing',
      );

      await remote(page, 'ArrowUp', 'AccountIdFocusElement');
      await remote(page, 'Enter', 'AccountIdInput');
      await page.keyboard.type(DEMO.accountId);
      await page.screenshot({ path: `${ARTIFACTS}/tv-firetv-UserInput-typed.png` });
      assert.deepEqual(
        await page.evaluate(() =>
          ['StreamNameInput', 'AccountIdInput'].map(
            (id) =>
              (document.querySelector(`input[data-testid="${id}"]`) as HTMLInputElement).value,
          ),
        ),
        [DEMO.streamName, DEMO.accountId],
      );
      // Focused, the enabled primary Play is an outline without fill.
      await remote(page, 'ArrowDown', 'PlayButton');
      assert.equal(await play.getAttribute('aria-disabled'), null);
      assert.equal(await style(play, 'border-top-color'), HIGHLIGHT);
      assert.equal(await style(play, 'background-color'), 'rgba(0, 0, 0, 0)');
      await page.screenshot({ path: `${ARTIFACTS}/tv-firetv-UserInput-play-focused.png` });

      await remote(page, 'Enter');
      await waitForTiles(page, 3);
      assert.equal(await shown(page, 'UserInputScreen').count(), 0);
      assert.equal(await headerCount(page), 0);
      assert.deepEqual(errors, []);
    });
  });

  it('Android TV: the field takes the focus as soon as its wrapper does; halved styles', async () => {
    await withPage('androidtv', async (page, _context, errors) => {
      await waitShown(page, 'UserInputScreen');
      // The preferred wrapper gains the first focus and passes it straight on into its field.
      await waitForFocus(page, 'StreamNameInput');
      await page.keyboard.type('abc');
      await remote(page, 'ArrowDown', 'AccountIdInput');
      // Leaving a field for the wrapper of another: its border goes back to the idle colour.
      assert.equal(await fieldBorder(page, 'StreamNameInput'), IDLE);
      await page.keyboard.type('xyz');
      await remote(page, 'ArrowUp', 'StreamNameInput');
      assert.equal(await fieldBorder(page, 'AccountIdInput'), IDLE);
      // The highlight colour is never used on this kind: idle or the focused field's own colour.
      await remote(page, 'ArrowDown', 'AccountIdInput');
      await remote(page, 'ArrowDown', 'PlayButton');
      assert.equal(await fieldBorder(page, 'StreamNameInput'), IDLE);
      assert.equal(await fieldBorder(page, 'AccountIdInput'), IDLE);

      // Every length of the kit's sheets is halved: the "l" button is 24 high, its border 1.
      const play = shown(page, 'PlayButton');
      assert.equal(await style(play, 'height'), '24px');
      assert.equal(await style(play, 'border-top-width'), '1px');
      assert.equal(await headerCount(page), 0);
      await page.screenshot({ path: `${ARTIFACTS}/tv-androidtv-UserInput-play-focused.png` });
      assert.deepEqual(errors, []);
    });
  });

  it('a focused history row shows the 2-wide highlight border and a white icon', async () => {
    const streams = [
      { streamName: 'Morning news', accountId: 'acc001' },
      { streamName: 'Match day', accountId: 'acc002' },
    ];
    for (const kind of ['appletv', 'firetv'] as const) {
      await withPage(
        kind,
        async (page, _context, errors) => {
          await waitShown(page, 'RecentStreamsScreen');
          assert.equal(await headerCount(page), 0);
          const rows = streams.map((s) => `recentlyPlayed.${s.streamName}`);
          const wrapper = (id: string) =>
            page.locator(`[data-testid="${id}"][tabindex="0"]:visible`);
          const rowBox = (id: string) => wrapper(id).locator(':scope > div');
          const icon = (id: string) => shown(page, `playOutline.${id}`);
          const look = async (id: string) => ({
            width: await style(rowBox(id), 'border-top-width'),
            colour: await style(rowBox(id), 'border-top-color'),
            icon: await icon(id).locator('path').first().getAttribute('stroke'),
          });

          // The screen asks for no first focus: the first focusable (the view-all control)
          // gets it, as from a television's focus engine; down from it are the rows.
          await waitForFocus(page, 'viewAllButton');
          await remote(page, 'ArrowDown', rows[0]);
          const focusedLook = {
            width: kind === 'firetv' ? '1px' : '2px',
            colour: HIGHLIGHT,
            icon: WHITE,
          };
          assert.deepEqual(await look(rows[0]), focusedLook);
          assert.equal((await look(rows[1])).width, '0px');
          assert.equal((await look(rows[1])).icon, GREY);
          await page.screenshot({ path: `${ARTIFACTS}/tv-${kind}-RecentStreams-row-focused.png` });

          await remote(page, 'ArrowDown', rows[1]);
          assert.deepEqual(await look(rows[1]), focusedLook);
          assert.equal((await look(rows[0])).icon, GREY);
          assert.equal((await look(rows[0])).width, '0px');
          assert.deepEqual(errors, []);
        },
        (context) => seedStorage(context, { savedStreams: encodeHistory(streams) }),
      );
    }
  });

  const KINDS: Kind[] = ['mobile', 'appletv', 'androidtv', 'firetv'];
  for (const kind of KINDS) {
    it(`every screen as ${kind}: headers, the error view's close control, screenshots`, async () => {
      const tv = kind !== 'mobile';
      const shot = (page: Page, name: string) =>
        page.screenshot({ path: `${ARTIFACTS}/tv-${kind}-${name}.png` });
      await withPage(kind, async (page, _context, errors) => {
        await waitShown(page, 'UserInputScreen');
        await page.waitForLoadState('networkidle');
        await shot(page, 'UserInput');

        // A typed stream that nobody publishes: the error view.
        const fields = shown(page, 'UserInputScreen');
        await fields.locator('input[data-testid="StreamNameInput"]').fill(`nobody-${kind}`);
        await fields.locator('input[data-testid="AccountIdInput"]').fill('acc999');
        if (tv) {
          await shown(page, 'PlayButton').focus();
          await remote(page, 'Enter');
        } else {
          await shown(page, 'PlayButton').click();
        }
        // Offline or disconnected: which one depends on what the browser knows of the network.
        await waitShown(page, 'errorTitle');
        assert.equal(await headerCount(page), 0, 'the error view has no header');
        assert.equal(await shown(page, 'closeIconButton').count(), tv ? 0 : 1);
        await shot(page, 'ErrorView');
        // The back key closes it and ends the viewing.
        await remote(page, tv ? 'Backspace' : 'Escape');
        await waitShown(page, 'UserInputScreen');

        // With a history, going back from the entry screen leads to the recent streams.
        if (tv) {
          assert.equal(await headerCount(page), 0);
          // Escape is back also inside a text field (where Backspace deletes).
          await remote(page, 'Escape');
        } else {
          await assertHeaders(page, tv, 'UserInput with a history');
          await page.locator('[aria-label$="back" i]:visible').click();
        }
        await waitShown(page, 'RecentStreamsScreen');
        await assertHeaders(page, tv, 'RecentStreams');
        await shot(page, 'RecentStreams');

        await shown(page, 'viewAllButton').click();
        await waitShown(page, 'SavedStreamsScreen');
        await assertHeaders(page, tv, 'SavedStreams');
        await shot(page, 'SavedStreams');
        if (tv) {
          await remote(page, 'Escape');
        } else {
          await page.locator('[aria-label$="back" i]:visible').click();
        }
        await waitShown(page, 'RecentStreamsScreen');

        // The demo stream, then a tile, the statistics and back, by remote on television.
        await shown(page, 'playNewStreamTitle').click();
        await waitShown(page, 'UserInputScreen');
        if (tv) {
          await shown(page, 'DemoButtonFocusElement').focus();
          await remote(page, 'Enter');
        } else {
          await shown(page, 'DemoButtonFocusElement').click();
        }
        await waitForTiles(page, 3);
        await assertHeaders(page, tv, 'MultiView');
        await shot(page, 'MultiView');

        if (tv) {
          // The pressed control went with its screen: the focus comes back on the first tile.
          await page.waitForFunction(
            () => /SourceButton$/.test(document.activeElement?.getAttribute('data-testid') ?? ''),
            undefined,
            { timeout: TIMEOUT },
          );
          await remote(page, 'Enter', 'infoIconButton');
        } else {
          await page.locator('[data-testid$="SourceButton"]').first().click();
          await waitShown(page, 'infoIconButton');
        }
        await waitShown(page, 'streamStatusIndicator');
        await page.waitForTimeout(500);
        await shot(page, 'SingleStreamView');

        if (tv) {
          await remote(page, 'Enter', 'closeIconButton');
        } else {
          await shown(page, 'infoIconButton').click();
        }
        await waitShown(page, 'streamInfoTitle');
        await page.waitForTimeout(1500);
        await shot(page, 'StreamStats');
        if (tv) {
          await remote(page, 'Enter', 'infoIconButton');
        } else {
          await shown(page, 'closeIconButton').click();
        }
        assert.equal(await shown(page, 'streamInfoTitle').count(), 0);

        // Back from the viewing ends it on the stream entry screen.
        await remote(page, tv ? 'Backspace' : 'Escape');
        await waitShown(page, 'UserInputScreen');
        if (tv)
          await waitForFocus(
            page,
            kind === 'androidtv' ? 'StreamNameInput' : 'StreamNameFocusElement',
          );
        assert.deepEqual(errors, []);
      });
    });
  }
});
