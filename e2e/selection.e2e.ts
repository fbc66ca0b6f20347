/*
 * Drives the stream selection screens in a browser: typing a stream, playing it, finding it again
 * in the history and clearing that history. One test walks the whole journey on a phone, a second
 * group seeds four streams and takes screenshots per device, and a third works with remote keys on
 * TV devices. Each test opens its page through withPage and expects to start without a history, on
 * the stream entry screen.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { PHONE, TV, openPage, usingPage } from './support/browser';
import { fieldBorder, remote, shown, waitShown } from './support/screen';
import { ARTIFACTS, serviceAndBrowser } from './support/suite';
import { TIMEOUT, encodeHistory, playTyped, seedStorage, typeStream } from './support/viewing';

/**
 * Counts visible elements whose aria-label ends in "back" in upper or lower case, so "Go back"
 * counts while a control left on a hidden screen does not.
 */
async function backControlCount(page: Page): Promise<number> {
  return page.locator('[aria-label$="back" i]:visible').count();
}

/** The stream names of a section's rows, top to bottom. */
async function rowNames(page: Page, section: string): Promise<string[]> {
  // The names come from the test ids of the play icons: 'playOutline.recentlyPlayed.second one'
  // gives 'second one'. evaluateAll doesn't wait for elements, so the section must be on screen
  // before the call; otherwise the list is empty.
  const icons = shown(page, `${section}.streamList`).locator('[data-testid^="playOutline."]');
  const ids = await icons.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')));
  return ids.map((id) => String(id).replace(`playOutline.${section}.`, ''));
}

/** Plays a typed stream nobody publishes, waits for the offline view and closes it. */
async function playUnpublished(page: Page, streamName: string, accountId: string): Promise<void> {
  await playTyped(page, { streamName, accountId });
  await page.getByText('Stream is offline').first().waitFor({ state: 'visible', timeout: TIMEOUT });
  await page.keyboard.press('Escape');
  await waitShown(page, 'UserInputScreen');
}

describe('choosing a stream in a browser', () => {
  const suite = serviceAndBrowser();

  // Opens a page at the service's origin plus the query and unpacks what usingPage hands over.
  // suite.service and suite.browser are read when a test calls this, not while the tests are being
  // declared.
  const withPage = (
    query: string,
    viewport: { width: number; height: number },
    body: (page: Page, context: BrowserContext, errors: string[]) => Promise<void>,
  ) =>
    usingPage(openPage(suite.browser, `${suite.service.origin}/${query}`, viewport), (watched) =>
      body(watched.page, watched.context, watched.errors),
    );

  it('first start: the stream entry screen alone, then history, back control, reload and clearing', async () => {
    await withPage('?device=mobile', PHONE, async (page, _context, errors) => {
      await waitShown(page, 'UserInputScreen');
      assert.equal(await shown(page, 'RecentStreamsScreen').count(), 0);
      assert.equal(await backControlCount(page), 0, 'no back control without a history');
      assert.equal(await shown(page, 'PlayButton').getAttribute('aria-disabled'), 'true');
      // The field that took the keyboard focus shows it by its border alone: no browser outline.
      const focusedField = await page.evaluate(() => {
        const field = document.activeElement as HTMLElement | null;
        return [field?.getAttribute('data-testid'), field && getComputedStyle(field).outlineStyle];
      });
      assert.deepEqual(focusedField, ['StreamNameInput', 'none']);

      // A typed stream that nobody publishes: the viewing says so.
      await playUnpublished(page, 'nobody-here', 'acc111');
      assert.equal(await backControlCount(page), 1, 'the back control comes with the history');
      // Read out as a back control, not by the name of the route below.
      assert.equal(
        await page.locator('[aria-label$="back" i]:visible').getAttribute('aria-label'),
        'Go back',
      );

      // A second stream makes the order visible: newest first puts 'second one' above
      // 'nobody-here'.
      await playUnpublished(page, 'second one', 'acc222');
      await page.locator('[aria-label$="back" i]:visible').click();
      await waitShown(page, 'RecentStreamsScreen');
      assert.deepEqual(await rowNames(page, 'recentlyPlayed'), ['second one', 'nobody-here']);

      // The history survives a reload: the app starts on the recent streams, newest first.
      await page.reload();
      await waitShown(page, 'RecentStreamsScreen');
      assert.equal(await shown(page, 'UserInputScreen').count(), 0);
      assert.deepEqual(await rowNames(page, 'recentlyPlayed'), ['second one', 'nobody-here']);

      // Clearing on the saved streams screen, through the in-app dialog.
      await shown(page, 'viewAllButton').click();
      await waitShown(page, 'SavedStreamsScreen');
      // The newest stream appears in both sections: alone under lastPlayed and again at the head
      // of allPlayed.
      assert.deepEqual(await rowNames(page, 'lastPlayed'), ['second one']);
      assert.deepEqual(await rowNames(page, 'allPlayed'), ['second one', 'nobody-here']);
      await shown(page, 'trashIconButton').click();
      await waitShown(page, 'alertDialog');
      assert.equal(
        await shown(page, 'alertTitle').textContent(),
        'Are you sure you want to clear the saved streams?',
      );
      // Cancel is tried first, to show that opening the dialog removes nothing by itself.
      await shown(page, 'alertButton.Cancel').click();
      assert.equal(await shown(page, 'alertDialog').count(), 0);
      assert.deepEqual(await rowNames(page, 'allPlayed'), ['second one', 'nobody-here']);

      await shown(page, 'trashIconButton').click();
      await shown(page, 'alertButton.Clear').click();
      await waitShown(page, 'noSavedStreamsTitleText');
      assert.equal(await shown(page, 'trashIconButton').count(), 0);

      // Back on the recent streams with nothing saved: the stream entry screen alone again.
      await page.locator('[aria-label$="back" i]:visible').click();
      await waitShown(page, 'UserInputScreen');
      assert.equal(await backControlCount(page), 0);
      // The reload shows that the clearing reached the storage and not just the screen.
      await page.reload();
      await waitShown(page, 'UserInputScreen');
      // Console errors that mention WebSocket are let through here; any other fails the test.
      assert.deepEqual(
        errors.filter((e) => !e.includes('WebSocket')),
        [],
      );
    });
  });

  const SEEDED = [
    { streamName: 'Morning news', accountId: 'acc001' },
    { streamName: 'Match day', accountId: 'acc002' },
    { streamName: 'Studio B', accountId: 'acc003' },
    { streamName: 'Concert', accountId: 'acc004' },
  ];

  // Mobile comes twice, once in a phone viewport and once in a wide one. The label, not the
  // device, names the screenshots, which keeps the two mobile runs from overwriting each other.
  for (const [device, viewport, label] of [
    ['mobile', PHONE, 'phone'],
    ['mobile', TV, 'wide'],
    ['androidtv', TV, 'androidtv'],
    ['firetv', TV, 'firetv'],
    ['appletv', TV, 'appletv'],
  ] as const) {
    it(`draws the selection screens on ${label} (${viewport.width}×${viewport.height})`, async () => {
      const shot = (name: string, page: Page) =>
        page.screenshot({ path: `${ARTIFACTS}/selection-${label}-${name}.png` });
      await withPage(`?device=${device}`, viewport, async (page, context, errors) => {
        await waitShown(page, 'UserInputScreen');
        await page.waitForLoadState('networkidle');
        await shot('userinput-first', page);
        if (device !== 'mobile') {
          assert.equal(await page.locator('[aria-label$="back" i]').count(), 0);
          // The stream name field's wrapper takes the remote's first focus; on an Android TV
          // of another maker it passes the focus straight on into its field.
          const focused = await page.evaluate(() =>
            document.activeElement?.getAttribute('data-testid'),
          );
          assert.equal(
            focused,
            device === 'androidtv' ? 'StreamNameInput' : 'StreamNameFocusElement',
          );
          await shot('userinput-focus', page);
        }
        await typeStream(page, { streamName: 'ab', accountId: 'abc' });
        await shot('userinput-invalid', page);

        // The page is already open without a history, so it takes the reload for the app to start
        // on the recent streams.
        await seedStorage(context, { savedStreams: encodeHistory(SEEDED) });
        await page.reload();
        await waitShown(page, 'RecentStreamsScreen');
        // Four streams are seeded but this screen lists the first three; the fourth is counted
        // under allPlayed on the saved streams screen.
        assert.deepEqual(await rowNames(page, 'recentlyPlayed'), [
          'Morning news',
          'Match day',
          'Studio B',
        ]);
        await shot('recent', page);

        await shown(page, 'viewAllButton').click();
        await waitShown(page, 'SavedStreamsScreen');
        assert.equal(await rowNames(page, 'allPlayed').then((rows) => rows.length), 4);
        await shot('saved', page);
        await shown(page, 'trashIconButton').click();
        await waitShown(page, 'alertDialog');
        await shot('saved-dialog', page);
        await shown(page, 'alertButton.Clear').click();
        await waitShown(page, 'noSavedStreamsTitleText');
        await shot('saved-empty', page);
        assert.deepEqual(errors, []);
      });
    });
  }

  // Without expectFocus no focus target is named, as for keys that change the screen.
  const press = (page: Page, key: string, expectFocus?: string) =>
    remote(page, key, expectFocus, 5000);

  // Each row gives the device, where the first focus lands and whether a field takes two steps.
  // With true, the focus rests on a wrapper and Enter moves it into the input; with false, it goes
  // into the input directly and no Enter is pressed.
  for (const [device, firstFocus, selectsIntoField] of [
    ['firetv', 'StreamNameFocusElement', true],
    ['appletv', 'StreamNameFocusElement', true],
    ['androidtv', 'StreamNameInput', false],
  ] as const) {
    it(`is driven by the remote on ${device}: fields, Play, then a history row`, async () => {
      await withPage(`?device=${device}`, TV, async (page) => {
        await waitShown(page, 'UserInputScreen');
        // Going down and up again must return to the first element, which shows that the keys move
        // the focus and gives the rest a known starting place.
        await press(page, 'ArrowDown', undefined);
        await press(page, 'ArrowUp', firstFocus);
        if (selectsIntoField) {
          // The focused wrapper lights its field's border; select moves into the field.
          assert.equal(await fieldBorder(page, 'StreamNameInput'), 'rgb(170, 51, 255)');
          await press(page, 'Enter', 'StreamNameInput');
        }
        // Keyboard typing goes to whatever has the focus, so the input itself must hold it by now.
        await page.keyboard.type('remote one');
        // One press leaves the input for the next field, stopping at its wrapper on firetv and
        // appletv and in the input itself on androidtv.
        await press(
          page,
          'ArrowDown',
          selectsIntoField ? 'AccountIdFocusElement' : 'AccountIdInput',
        );
        if (selectsIntoField) await press(page, 'Enter', 'AccountIdInput');
        await page.keyboard.type('acc777');
        await press(page, 'ArrowDown', 'PlayButton');
        await press(page, 'Enter');
        await page.getByText('Stream is offline').first().waitFor({ timeout: TIMEOUT });
        await press(page, 'Escape');
        await waitShown(page, 'UserInputScreen');

        // Back to the recent streams with the back key; the played stream is its one row.
        await press(page, 'Escape');
        await waitShown(page, 'RecentStreamsScreen');
        assert.deepEqual(await rowNames(page, 'recentlyPlayed'), ['remote one']);
        const row = shown(page, 'recentlyPlayed.remote one').first();
        // The row is focused by script, so this part covers its border and Enter, not the arrow
        // keys that lead to it.
        await row.focus();
        // The border is drawn on the row's first child div, not on the row element, so that
        // child's style is read.
        const rowBox = row.locator(':scope > div').first();
        assert.equal(
          await rowBox.evaluate((box) => getComputedStyle(box).borderTopColor),
          'rgb(170, 51, 255)',
        );
        await press(page, 'Enter');
        await page.getByText('Stream is offline').first().waitFor({ timeout: TIMEOUT });
      });
    });
  }
});
