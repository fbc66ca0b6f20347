/*
 * Starts the app in a browser whose storage holds a broken, oversized or oddly typed history and
 * theme mode, then checks what it shows and what it leaves stored. Each entry of the case table
 * pairs two raw texts with the history that must survive them. The test turns the entry into an
 * expected record, compares it with one observed from the page, reloads, and demands the same
 * record again. A failing case is noted and the loop goes on, so a single run names the failing
 * cases together at the end.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { PHONE } from '../support/browser';
import { storedHistory } from '../support/reliability';
import { appStarted, paintedAt } from '../support/screen';
import type { StreamRef } from '../support/service';
import { startService } from '../support/service';
import { serviceAndBrowser } from '../support/suite';
import { openViewer, report, encodeHistory } from '../support/viewing';

/**
 * Written the way getComputedStyle serializes an opaque colour, because the test compares colours
 * as plain strings; a hex value here would not match.
 */
const DEFAULT_BACKGROUND = 'rgb(20, 20, 26)'; // "#14141A"
const DEEP_PURPLE_BACKGROUND = 'rgb(87, 8, 97)'; // "#570861"
// A key of someone else in the same storage: the app must leave it alone.
const OTHER = { key: 'otherApp', value: '{"keep":"me"}' };

const stream = (streamName: string, accountId = 'acc001'): StreamRef => ({ streamName, accountId });
/**
 * Numbering starts at 1 and doesn't depend on `n`, so many(25) equals the first 25 entries of
 * many(40). The overfull cases rely on this to state that the front of the list is kept and the
 * rest dropped.
 */
const many = (n: number, prefix = 'stream') =>
  Array.from({ length: n }, (_, i) => stream(`${prefix} ${i + 1}`, `acc${i + 1}`));

interface Case {
  name: string;
  /**
   * Goes into the storage as it stands, so it need not be JSON or have the shape the app writes.
   */
  savedStreams: string;
  /**
   * Must still be stored unchanged after both starts, even when it names no mode.
   */
  themeMode: string;
  /** The history the app must start with and write back. */
  kept: StreamRef[];
  /**
   * Left out where the stored mode must lead to the default background; just the case storing
   * exactly 'Deep Purple' sets it.
   */
  background?: string;
}

/**
 * Each case tests a history and a theme mode in one start. `__proto__`, `constructor` and
 * `toString` exist on ordinary objects, so a mode looked up by name without an own-property check
 * would find something. 'deep purple' and 'Deep Purple ' miss the real name by case or a trailing
 * space and must give the default. Among the malformed entries, the second 'first' is dropped as a
 * duplicate while 'First' stays, and extra fields such as `token` are stripped from an entry that
 * is otherwise kept.
 */
const CASES: Case[] = [
  { name: 'text that is not JSON', savedStreams: 'not json {', themeMode: '__proto__', kept: [] },
  { name: 'an empty text', savedStreams: '', themeMode: '', kept: [] },
  { name: 'JSON null', savedStreams: 'null', themeMode: 'constructor', kept: [] },
  {
    name: 'a number as the list',
    savedStreams: '{"streams":"5"}',
    themeMode: 'toString',
    kept: [],
  },
  {
    name: 'an object as the list',
    savedStreams: JSON.stringify({ streams: JSON.stringify({ 0: stream('a b c') }) }),
    themeMode: 'deep purple',
    kept: [],
  },
  {
    name: 'the list encoded twice',
    savedStreams: JSON.stringify({ streams: JSON.stringify(JSON.stringify([stream('twice')])) }),
    themeMode: 'Deep Purple ',
    kept: [],
  },
  {
    name: 'a list stored as it is',
    savedStreams: JSON.stringify([stream('plain list'), stream('second')]),
    themeMode: 'Deep Purple',
    kept: [stream('plain list'), stream('second')],
    background: DEEP_PURPLE_BACKGROUND,
  },
  {
    name: 'malformed entries among good ones',
    savedStreams: encodeHistory([
      stream('first'),
      { streamName: 7, accountId: 'acc' },
      null,
      'a text',
      [stream('in a list')],
      { streamName: 'no account' },
      { accountId: 'no name' },
      { streamName: 'extra fields', accountId: 'acc', token: 'secret', nested: { a: 1 } },
      stream('<b>bold</b>', '"quoted"'),
      stream('first'),
      stream('First'),
    ]),
    themeMode: '{"mode":"Dark Graphite"}',
    kept: [
      stream('first'),
      stream('extra fields', 'acc'),
      stream('<b>bold</b>', '"quoted"'),
      stream('First'),
    ],
  },
  {
    name: 'prototype keys in entries',
    savedStreams:
      '{"streams":"[{\\"__proto__\\":{\\"streamName\\":\\"x\\",\\"accountId\\":\\"y\\"}},' +
      '{\\"constructor\\":{\\"prototype\\":{\\"streamName\\":\\"z\\"}}},' +
      '{\\"streamName\\":\\"ok\\",\\"accountId\\":\\"acc\\",\\"__proto__\\":{\\"polluted\\":true}}]"}',
    themeMode: 'Cobalt Blue\u0000',
    kept: [stream('ok', 'acc')],
  },
  {
    name: '40 entries, more than the history holds',
    savedStreams: encodeHistory(many(40)),
    themeMode: 'x'.repeat(100_000),
    kept: many(25),
  },
  {
    name: 'a 2 MB list of 20,000 entries',
    savedStreams: encodeHistory(many(20_000, 'big')),
    themeMode: '<script>alert(1)</script>',
    kept: many(25, 'big'),
  },
  {
    name: 'texts of every kind kept exactly',
    savedStreams: encodeHistory([
      stream('😀 emoji 🎥', 'ünïcødé'),
      stream('\u202Ertl override', 'שלום'),
      stream('  spaces  ', '\ttab'),
      stream('../../etc/passwd', '?a=1&b=2#x'),
      stream('', ''),
    ]),
    themeMode: '../../themeMode',
    kept: [
      stream('😀 emoji 🎥', 'ünïcødé'),
      stream('\u202Ertl override', 'שלום'),
      stream('  spaces  ', '\ttab'),
      stream('../../etc/passwd', '?a=1&b=2#x'),
      stream('', ''),
    ],
  },
  {
    name: 'entries with lone surrogates and control characters',
    savedStreams: encodeHistory([stream('\uD800half', '\u0000\u0007\u001b[31m'), stream('fine')]),
    themeMode: '\uDFFF',
    kept: [stream('\uD800half', '\u0000\u0007\u001b[31m'), stream('fine')],
  },
];

/** The stream names of the recent streams shown on the first screen, top to bottom. */
async function recentNames(page: Page): Promise<string[]> {
  // The name is taken from the test id and not from the visible text, where the spaces of '
  // spaces  ' could be lost.
  const rows = page.locator(
    '[data-testid="recentlyPlayed.streamList"] [data-testid^="playOutline.recentlyPlayed."]',
  );
  // Doesn't wait for rows: it reads those present now, in document order, and gives an empty list
  // when there are none.
  const ids = await rows.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')));
  // A string pattern replaces just the first occurrence, so a stream name that itself contains the
  // prefix stays whole.
  return ids.map((id) => String(id).replace('playOutline.recentlyPlayed.', ''));
}

/** What the app shows and holds after a start, as one comparable record. */
async function observe(page: Page) {
  // Has to come first: count() doesn't wait, so on a page still starting both screens could count
  // 0 and the result would be 'none'.
  await appStarted(page);
  const firstScreen = (await page.locator('[data-testid="RecentStreamsScreen"]:visible').count())
    ? 'RecentStreams'
    : (await page.locator('[data-testid="UserInputScreen"]:visible').count())
      ? 'UserInput'
      : 'none';
  return {
    firstScreen,
    recent: firstScreen === 'RecentStreams' ? await recentNames(page) : [],
    background: await paintedAt(page, 4, PHONE.height - 4),
    storage: await page.evaluate((otherKey) => {
      // Runs inside the page, which is why the key comes in as an argument. A fresh object can
      // only have `polluted` if something wrote it to the page's Object.prototype.
      return {
        themeMode: localStorage.getItem('themeMode'),
        other: localStorage.getItem(otherKey),
        polluted: ({} as Record<string, unknown>).polluted !== undefined,
      };
    }, OTHER.key),
  };
}

describe('reliability: corrupt and hostile stored values', () => {
  const suite = serviceAndBrowser(() => startService({ demo: false }));

  it(`starts with each of ${CASES.length} stored values and salvages the history`, async () => {
    // One line per case. The ending ': ok' marks a pass, and the final assertion filters on
    // exactly that ending.
    const outcomes: string[] = [];
    let started = 0;
    let salvaged = 0;
    let untouched = 0;
    for (const c of CASES) {
      const { page, context, errors } = await openViewer(suite.browser, suite.service, {
        storage: { savedStreams: c.savedStreams, themeMode: c.themeMode, [OTHER.key]: OTHER.value },
      });
      try {
        // The first screen lists at most three recent streams although more are kept: for the 40
        // entries it shows 'stream 1' to 'stream 3' while 25 must be in the storage.
        const expected = {
          firstScreen: c.kept.length ? 'RecentStreams' : 'UserInput',
          recent: c.kept.slice(0, 3).map((s) => s.streamName),
          background: c.background ?? DEFAULT_BACKGROUND,
          storage: { themeMode: c.themeMode, other: OTHER.value, polluted: false },
        };
        // The background follows the stored mode once its read completes.
        await page
          .waitForFunction(
            (colour) => {
              const el = document.elementFromPoint(4, window.innerHeight - 4);
              // elementFromPoint can return null, which counts as not painted yet and keeps the
              // polling going.
              return !!el && getComputedStyle(el).backgroundColor === colour;
            },
            expected.background,
            { timeout: 5000 },
          )
          .catch(() => undefined);
        // A timeout of the wait above is swallowed, so a wrong colour surfaces in the comparison
        // below, with the colour actually painted.
        const first = await observe(page);
        // An empty history is not written back (nothing changed), a salvaged one may be.
        const written = await storedHistory(page);
        // Started again, from whatever the app left in the storage.
        await page.reload();
        const second = await observe(page);
        const writtenAfter = await storedHistory(page);

        // Worked out before the assertions, so a case that fails in one respect still counts for
        // the others in the report. JSON.stringify depends on key order: the `storage` keys in
        // `expected` must be listed in the same order as in `observe`.
        const ok = {
          started: first.firstScreen !== 'none' && second.firstScreen !== 'none',
          salvaged:
            JSON.stringify(first.recent) === JSON.stringify(expected.recent) &&
            JSON.stringify(second) === JSON.stringify(first) &&
            (written === null
              ? c.kept.length === 0
              : JSON.stringify(written) === JSON.stringify(c.kept)) &&
            JSON.stringify(writtenAfter) === JSON.stringify(written),
          untouched: JSON.stringify(first.storage) === JSON.stringify(expected.storage),
        };
        started += Number(ok.started);
        salvaged += Number(ok.salvaged);
        untouched += Number(ok.untouched);
        assert.deepEqual(first, expected, c.name);
        assert.deepEqual(second, first, `${c.name}: after a reload`);
        // Null passes only for a case that keeps nothing; if the app did write a history there, it
        // must be an empty list.
        if (c.kept.length || written !== null) assert.deepEqual(written, c.kept, c.name);
        assert.deepEqual(writtenAfter, written, `${c.name}: written back once`);
        assert.deepEqual(errors, [], c.name);
        outcomes.push(`${c.name}: ok`);
      } catch (error) {
        // A failed screenshot is ignored, so that the outcome line below still carries the real
        // cause. The number in the file name is the case's index in CASES, from 0.
        await page
          .screenshot({
            path: `e2e/artifacts/reliability-storage-${CASES.indexOf(c)}.png`,
            timeout: 5000,
          })
          .catch(() => undefined);
        console.log(`${c.name}: console: ${JSON.stringify(errors)}`);
        outcomes.push(
          `${c.name}: ${error instanceof Error ? error.message.split('\n')[0] : error}`,
        );
      } finally {
        await context.close();
      }
    }
    report(
      'storage',
      `${started}/${CASES.length} started, ${salvaged}/${CASES.length} history salvaged, ` +
        `${untouched}/${CASES.length} theme mode and other keys untouched`,
    );
    // Comparing with an empty list makes the failure message print the failing lines themselves.
    assert.deepEqual(
      outcomes.filter((line) => !line.endsWith(': ok')),
      [],
    );
  });
});
