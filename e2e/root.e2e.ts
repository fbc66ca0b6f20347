/*
 * Starts the app in a browser against a service without demo streams, and checks what it paints
 * and what it makes of its stored history. The first loop opens a phone and a TV viewport and
 * reads background pixels. The second seeds localStorage with damaged histories, then compares the
 * list written back and the names on screen with what should be kept. Both require an empty
 * console error list.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { PHONE, TV, openPage, usingPage } from './support/browser';
import { appStarted as started, paintedAt } from './support/screen';
import { startService } from './support/service';
import { ARTIFACTS, serviceAndBrowser } from './support/suite';
import { seedStorage } from './support/viewing';

const THEME_BACKGROUND = 'rgb(20, 20, 26)'; // "#14141A"

describe('the root in a browser', () => {
  // The app as `npm start` serves it; no stream is needed to start.
  const suite = serviceAndBrowser(() => startService({ demo: false }));

  for (const [name, viewport] of [
    ['phone', PHONE],
    ['tv', TV],
  ] as const) {
    it(`starts on a ${name} with the theme background and no console errors`, async () => {
      const query = name === 'tv' ? '?device=androidtv' : '?device=mobile';
      const opening = openPage(suite.browser, `${suite.service.origin}/${query}`, viewport);
      await usingPage(opening, async ({ page, errors }) => {
        await started(page);
        await page.waitForLoadState('networkidle');
        await page.screenshot({ path: `${ARTIFACTS}/root-${name}.png` });
        // Two points, 4 px in from the bottom left corner and 4 px in from the right edge at half
        // height, show whether the background reaches the edges of the viewport.
        assert.equal(await paintedAt(page, 4, viewport.height - 4), THEME_BACKGROUND);
        assert.equal(
          await paintedAt(page, viewport.width - 4, viewport.height / 2),
          THEME_BACKGROUND,
        );
        assert.deepEqual(errors, []);
      });
    });
  }

  // Each row gives the test's name, the raw stored text and the list that must survive. In the
  // third, five entries become two: the numeric name and the null are dropped, and the second
  // 'cam' repeats the first.
  for (const [name, stored, kept] of [
    ['text that is not JSON', 'not json', []],
    ['a number for the list', '{"streams":"5"}', []],
    [
      'malformed entries among good ones',
      JSON.stringify({
        streams: JSON.stringify([
          { streamName: 'cam', accountId: 'acc' },
          { streamName: 7, accountId: 'acc' },
          null,
          { streamName: '<b>x</b>', accountId: '"' },
          { streamName: 'cam', accountId: 'acc' },
        ]),
      }),
      [
        { streamName: 'cam', accountId: 'acc' },
        { streamName: '<b>x</b>', accountId: '"' },
      ],
    ],
  ] as const) {
    it(`starts with ${name} stored as the history and keeps what is usable`, async () => {
      const opening = openPage(suite.browser, 'about:blank', PHONE);
      await usingPage(opening, async ({ page, context, errors }) => {
        // Seed the storage once, before the app's first read; a reload must see what the app wrote.
        await seedStorage(context, { savedStreams: stored });
        await page.goto(`${suite.service.origin}/?device=mobile`);
        await started(page);
        assert.equal(await paintedAt(page, 4, PHONE.height - 4), THEME_BACKGROUND);
        // The restored list is written back under the same key, in the same encoding.
        const written = await page.waitForFunction(() => {
          // The value is encoded twice: an object whose streams field is itself JSON text. A
          // missing or unreadable value gives null, which keeps waitForFunction polling; an empty
          // list gives the string "[]", which is truthy and ends the wait.
          const value = localStorage.getItem('savedStreams');
          try {
            const list = JSON.parse(JSON.parse(value ?? '').streams);
            return Array.isArray(list) ? JSON.stringify(list) : null;
          } catch {
            return null;
          }
        });
        assert.deepEqual(JSON.parse((await written.jsonValue()) as string), kept);
        // The first screen lists what was kept.
        const shown = await page.locator('#root').innerText();
        // innerText holds the rendered text, so '<b>x</b>' is found only if the name was drawn as
        // text and not as markup.
        for (const entry of kept) assert.ok(shown.includes(entry.streamName), entry.streamName);
        await page.screenshot({ path: `${ARTIFACTS}/root-restored-${kept.length}.png` });
        assert.deepEqual(errors, []);
      });
    });
  }
});
