// The app run as each television kind in a browser, driven only by the remote's keys: the arrow
// keys move the focus, Enter selects, Escape and Backspace go back.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { BrowserContext, Locator, Page } from 'playwright-core';

import { PHONE, TV, openPage, usingPage } from './support/browser';
import { FocusWalk } from './support/focus';
import { fieldBorder, remote, shown, waitForFocus, waitShown } from './support/screen';
import { ARTIFACTS, serviceAndBrowser } from './support/suite';
import {
  DEMO,
  TIMEOUT,
  encodeHistory,
  pagesInView,
  restoreDemo,
  seedStorage,
  statValue,
  tileLabels,
  videoMidOf,
  waitForPageInView,
  withViewer,
} from './support/viewing';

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
/**
 * Waits until the app has heard where the pager came to rest. The web scroll view reports the
 * resting place from a 100 ms timer started by the last scroll event; a timer started in the page
 * after the scrolling has stopped, and running longer, fires after it however loaded the machine.
 */
async function pagerSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    const offsets = () =>
      Array.from(document.querySelectorAll('*'))
        .filter((element) => element.scrollWidth > element.clientWidth)
        .map((element) => element.scrollLeft)
        .join();
    let last = offsets();
    for (let still = 0, frames = 0; still < 3 && frames < 600; frames++) {
      await frame();
      const now = offsets();
      still = now === last ? still + 1 : 0;
      last = now;
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  });
}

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

          // The screen's main action, the newest stream, takes the first focus.
          await waitForFocus(page, rows[0]);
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
const TV_KINDS = ['androidtv', 'firetv', 'appletv'] as const;
type TvKind = (typeof TV_KINDS)[number];

describe('every screen by remote alone at 1080p: one focus, on top, with its look drawn', () => {
  const suite = serviceAndBrowser();
  const HISTORY = [
    { streamName: 'Morning news', accountId: 'acc001' },
    { streamName: 'Match day', accountId: 'acc002' },
  ];

  for (const kind of TV_KINDS) {
    it(`${kind}: selection screens, dialog, grid, pager with statistics, error view`, async () => {
      await withViewer(
        suite,
        { device: kind, viewport: TV, storage: { savedStreams: encodeHistory(HISTORY) } },
        async ({ page, errors }) => {
          const walk = new FocusWalk(page);
          const shot = (name: string) =>
            page.screenshot({ path: `${ARTIFACTS}/tv1080-${kind}-${name}.png` });
          const key = async (name: string, screen: string, expected?: string) => {
            await remote(page, name);
            return walk.expectFocus(screen, expected, `${screen} after ${name}`);
          };
          const recent = HISTORY.map((entry) => `recentlyPlayed.${entry.streamName}`);

          // Recent streams: the newest stream first, then down the rows to PLAY NEW and up again.
          await waitShown(page, 'RecentStreamsScreen');
          await walk.expectFocus('RecentStreamsScreen', recent[0], 'first screen');
          await shot('RecentStreams');
          await key('ArrowDown', 'RecentStreamsScreen', recent[1]);
          await key('ArrowDown', 'RecentStreamsScreen', 'playNewStreamTitle');
          await key('ArrowUp', 'RecentStreamsScreen', recent[1]);
          await key('ArrowUp', 'RecentStreamsScreen', recent[0]);
          await key('ArrowUp', 'RecentStreamsScreen', 'viewAllButton');
          await shot('RecentStreams-viewAll');
          // There and back: the recent streams' main action holds the focus again.
          await key('Enter', 'SavedStreamsScreen', 'lastPlayed.Morning news');
          await key('Escape', 'RecentStreamsScreen', recent[0]);
          await key('ArrowUp', 'RecentStreamsScreen', 'viewAllButton');

          // Saved streams: the last played row, the trash control, the dialog and its buttons.
          await key('Enter', 'SavedStreamsScreen', 'lastPlayed.Morning news');
          await key('ArrowDown', 'SavedStreamsScreen', 'allPlayed.Morning news');
          await key('ArrowDown', 'SavedStreamsScreen', 'allPlayed.Match day');
          await key('ArrowUp', 'SavedStreamsScreen', 'allPlayed.Morning news');
          await key('ArrowUp', 'SavedStreamsScreen', 'lastPlayed.Morning news');
          await key('ArrowUp', 'SavedStreamsScreen', 'trashIconButton');
          await shot('SavedStreams');
          await key('Enter', 'alertDialog', 'alertButton.Cancel');
          await key('ArrowRight', 'alertDialog', 'alertButton.Clear');
          // Nothing beneath the dialog is reachable, whichever way.
          for (const arrow of ['ArrowDown', 'ArrowUp', 'ArrowRight']) {
            await key(arrow, 'alertDialog', 'alertButton.Clear');
          }
          await key('ArrowLeft', 'alertDialog', 'alertButton.Cancel');
          await shot('SavedStreams-dialog');
          // Cancel: the focus is back on the control that opened the dialog.
          await key('Enter', 'SavedStreamsScreen', 'trashIconButton');
          await key('Enter', 'alertDialog', 'alertButton.Cancel');
          await key('ArrowRight', 'alertDialog', 'alertButton.Clear');
          // Clear: with the lists and the trash control gone, the explanation holds the focus.
          await key('Enter', 'SavedStreamsScreen', 'noSavedStreamsFocusElement');
          await key('ArrowDown', 'SavedStreamsScreen', 'noSavedStreamsFocusElement');
          await shot('SavedStreams-empty');

          // Select on it goes back; without a history that is the stream entry screen alone.
          await remote(page, 'Enter');
          await waitShown(page, 'UserInputScreen');
          const nameFocus = kind === 'androidtv' ? 'StreamNameInput' : 'StreamNameFocusElement';
          const accountFocus = kind === 'androidtv' ? 'AccountIdInput' : 'AccountIdFocusElement';
          await walk.expectFocus('UserInputScreen', nameFocus, 'entry screen');
          await key('ArrowDown', 'UserInputScreen', accountFocus);
          await key('ArrowDown', 'UserInputScreen', 'PlayButton');
          await key('ArrowDown', 'UserInputScreen', 'DemoButtonFocusElement');
          await shot('UserInput');
          await key('ArrowUp', 'UserInputScreen', 'PlayButton');
          await key('ArrowDown', 'UserInputScreen', 'DemoButtonFocusElement');

          // The grid: the first tile takes the focus; every tile shows its ring when focused.
          await remote(page, 'Enter');
          await page.waitForFunction(
            () =>
              Array.from(document.querySelectorAll('[data-testid$="SourceButton"]')).filter(
                (tile) => (tile.querySelector('video')?.videoWidth ?? 0) > 0,
              ).length === 3,
            undefined,
            { timeout: TIMEOUT },
          );
          const labels = await tileLabels(page);
          const tiles = labels.map((label) => `${label}SourceButton`);
          await walk.expectFocus('MultiViewScreen', tiles[0], 'grid');
          // Two columns: tiles 0 and 1 side by side, tile 2 below tile 0.
          await key('ArrowRight', 'MultiViewScreen', tiles[1]);
          await key('ArrowLeft', 'MultiViewScreen', tiles[0]);
          await key('ArrowDown', 'MultiViewScreen', tiles[2]);
          await shot('MultiView');
          await key('ArrowUp', 'MultiViewScreen', tiles[0]);

          // The pager, opened at the first source; left at the first page changes nothing.
          await key('Enter', 'SingleStreamViewScreen', 'infoIconButton');
          await waitForPageInView(page, labels[0]);
          await key('ArrowLeft', 'SingleStreamViewScreen', 'infoIconButton');
          await page.waitForTimeout(500);
          assert.deepEqual(await pagesInView(page), [labels[0]]);
          await shot('SingleStreamView');

          const screen = shown(page, 'SingleStreamViewScreen');
          for (let index = 0; index < labels.length; index += 1) {
            if (index > 0) {
              await key('ArrowRight', 'SingleStreamViewScreen', 'infoIconButton');
              await waitForPageInView(page, labels[index]);
              await pagerSettled(page);
            }
            // The statistics name the source in view: its video slot's mid.
            const mid = await videoMidOf(suite.service, labels[index]);
            await key('Enter', 'SingleStreamViewScreen', 'closeIconButton');
            await statValue(screen, 'MID', new RegExp(`, ${mid}$`));
            // While the panel is open, up and down never reach the info button beneath.
            await key('ArrowDown', 'SingleStreamViewScreen', 'closeIconButton');
            await key('ArrowUp', 'SingleStreamViewScreen', 'closeIconButton');
            if (index === 0) await shot('StreamStats');
            await key('Enter', 'SingleStreamViewScreen', 'infoIconButton');
          }
          // Right at the last page changes nothing.
          await key('ArrowRight', 'SingleStreamViewScreen', 'infoIconButton');
          await page.waitForTimeout(500);
          assert.deepEqual(await pagesInView(page), [labels[labels.length - 1]]);

          // Back ends the viewing: the stream entry screen, its preferred focus again.
          await remote(page, 'Escape');
          await waitShown(page, 'UserInputScreen');
          await walk.expectFocus('UserInputScreen', nameFocus, 'entry screen after back');

          // A stream nobody publishes: the error view holds no control and nothing beneath it
          // holds the focus, whatever the remote does; back closes it.
          const fields = shown(page, 'UserInputScreen');
          await fields.locator('input[data-testid="StreamNameInput"]').fill(`nobody-${kind}`);
          await fields.locator('input[data-testid="AccountIdInput"]').fill('acc999');
          await remote(page, 'ArrowDown', 'PlayButton');
          await remote(page, 'Enter');
          await waitShown(page, 'ErrorViewScreen');
          await walk.expectNothingBeneath('ErrorViewScreen', 'error view');
          for (const name of ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Enter']) {
            await remote(page, name);
            await page.waitForTimeout(250);
            await walk.expectNothingBeneath('ErrorViewScreen', `error view after ${name}`);
          }
          await shot('ErrorView');
          await remote(page, 'Escape');
          await waitShown(page, 'UserInputScreen');
          await walk.expectFocus('UserInputScreen', nameFocus, 'entry screen after the error view');
          assert.deepEqual(errors, []);
        },
      );
    });
  }

  it('a source that leaves while its tile holds the focus: another tile takes it', async () => {
    const stream = { streamName: 'leaving', accountId: 'accLeave' };
    for (const sourceId of ['one', 'two']) {
      await suite.service.control.publish({ ...stream, sourceId, audio: false });
    }
    try {
      await withViewer(suite, { device: 'firetv', viewport: TV }, async ({ page, errors }) => {
        const walk = new FocusWalk(page);
        await waitShown(page, 'UserInputScreen');
        const fields = shown(page, 'UserInputScreen');
        await fields.locator('input[data-testid="StreamNameInput"]').fill(stream.streamName);
        await fields.locator('input[data-testid="AccountIdInput"]').fill(stream.accountId);
        await remote(page, 'ArrowDown', 'PlayButton');
        await remote(page, 'Enter');
        await page.waitForFunction(
          () => document.querySelectorAll('[data-testid$="SourceButton"]').length === 2,
          undefined,
          { timeout: TIMEOUT },
        );
        const [first, second] = await tileLabels(page);
        await walk.expectFocus('MultiViewScreen', `${first}SourceButton`);
        await remote(page, 'ArrowRight');
        await walk.expectFocus('MultiViewScreen', `${second}SourceButton`);
        await suite.service.control.unpublish({ ...stream, sourceId: second });
        await page.waitForFunction(
          () => document.querySelectorAll('[data-testid$="SourceButton"]').length === 1,
          undefined,
          { timeout: TIMEOUT },
        );
        await walk.expectFocus('MultiViewScreen', `${first}SourceButton`, 'after the source left');
        assert.deepEqual(errors, []);
      });
    } finally {
      for (const sourceId of ['one', 'two']) {
        await suite.service.control.unpublish({ ...stream, sourceId }).catch(() => undefined);
      }
    }
  });

  it('the error view closing by itself gives the focus back to the grid', async () => {
    try {
      await withViewer(suite, { device: 'appletv', viewport: TV }, async ({ page, errors }) => {
        const walk = new FocusWalk(page);
        await waitShown(page, 'UserInputScreen');
        await shown(page, 'DemoButtonFocusElement').focus();
        await remote(page, 'Enter');
        await page.waitForFunction(
          () => document.querySelectorAll('[data-testid$="SourceButton"]').length === 3,
          undefined,
          { timeout: TIMEOUT },
        );
        const tiles = (await tileLabels(page)).map((label) => `${label}SourceButton`);
        await walk.expectFocus('MultiViewScreen', tiles[0]);
        await remote(page, 'ArrowRight');
        await walk.expectFocus('MultiViewScreen', tiles[1]);

        await suite.service.control.streamDown(DEMO);
        await waitShown(page, 'ErrorViewScreen');
        await walk.expectNothingBeneath('ErrorViewScreen', 'stream down');
        await remote(page, 'ArrowLeft');
        await walk.expectNothingBeneath('ErrorViewScreen', 'stream down, after ArrowLeft');

        await suite.service.control.streamUp(DEMO);
        await page.getByTestId('errorTitle').waitFor({ state: 'detached', timeout: TIMEOUT });
        await page.waitForFunction(
          () => document.querySelectorAll('[data-testid$="SourceButton"]').length === 3,
          undefined,
          { timeout: TIMEOUT },
        );
        // The grid is built anew as the sources come back, and the focus is on the tile the
        // viewer was on, although it fell from tile to tile as the sources went.
        await walk.expectFocus('MultiViewScreen', tiles[1], 'stream up');
        assert.deepEqual(errors, []);
      });
    } finally {
      await restoreDemo(suite.service);
    }
  });
});

describe("the television's own scale in a browser", () => {
  const suite = serviceAndBrowser();

  /** The rendered height of the entry screen's hint, a paragraph, in the window's pixels. */
  async function hintHeight(kind: TvKind, viewport: { width: number; height: number }) {
    return usingPage(openPage(suite.browser, 'about:blank', viewport), async ({ page, errors }) => {
      await page.goto(`${suite.service.origin}/?device=${kind}`);
      await waitShown(page, 'startStreamLabel');
      await page.waitForLoadState('networkidle');
      const height = await shown(page, 'startStreamLabel').evaluate(
        (element) => element.getBoundingClientRect().height,
      );
      // The window is reported in the television's layout units.
      const layout = await page.evaluate(() => {
        const root = document.getElementById('root') as HTMLElement;
        return { width: root.offsetWidth, height: root.offsetHeight };
      });
      assert.deepEqual(errors, []);
      return { height, layout };
    });
  }

  it('Android TV at 1920×1080 draws the entry screen twice as large as at 960×540', async () => {
    const small = await hintHeight('androidtv', { width: 960, height: 540 });
    const large = await hintHeight('androidtv', TV);
    assert.ok(small.height > 0);
    assert.equal(large.height, small.height * 2);
    assert.deepEqual(small.layout, { width: 960, height: 540 });
    assert.deepEqual(large.layout, { width: 960, height: 540 });
  });

  it('follows the window as it changes size: the same units, drawn larger or smaller', async () => {
    await usingPage(openPage(suite.browser, 'about:blank', TV), async ({ page, errors }) => {
      await page.goto(`${suite.service.origin}/?device=androidtv`);
      await waitShown(page, 'startStreamLabel');
      const measure = () =>
        page.evaluate(() => {
          const root = document.getElementById('root') as HTMLElement;
          const hint = document.querySelector('[data-testid="startStreamLabel"]') as HTMLElement;
          return {
            layout: [root.offsetWidth, root.offsetHeight],
            hint: hint.getBoundingClientRect().height,
          };
        });
      const large = await measure();
      await page.setViewportSize({ width: 960, height: 540 });
      await page.waitForFunction(
        (before) =>
          (
            document.querySelector('[data-testid="startStreamLabel"]') as HTMLElement
          ).getBoundingClientRect().height < before,
        large.hint,
      );
      const small = await measure();
      assert.deepEqual(large.layout, [960, 540]);
      assert.deepEqual(small.layout, [960, 540]);
      assert.equal(large.hint, small.hint * 2);
      assert.deepEqual(errors, []);
    });
  });

  it('720p and 4K windows keep the layout of the device; Apple TV is 1920×1080 units', async () => {
    const cases: ['firetv' | 'appletv', { width: number; height: number }, number][] = [
      ['firetv', { width: 1280, height: 720 }, 4 / 3],
      ['firetv', { width: 3840, height: 2160 }, 4],
      ['appletv', { width: 1280, height: 720 }, 2 / 3],
      ['appletv', { width: 3840, height: 2160 }, 2],
    ];
    const base = {
      firetv: await hintHeight('firetv', { width: 960, height: 540 }),
      appletv: await hintHeight('appletv', TV),
    };
    for (const [kind, viewport, ratio] of cases) {
      const measured = await hintHeight(kind, viewport);
      assert.deepEqual(measured.layout, base[kind].layout, `${kind} ${viewport.width}: layout`);
      // Within one layout unit: a font's line box is rounded at each size.
      assert.ok(
        Math.abs(measured.height - base[kind].height * ratio) <= ratio,
        `${kind} ${viewport.width}: ${measured.height} is ${ratio} × ${base[kind].height}`,
      );
    }
  });
});
