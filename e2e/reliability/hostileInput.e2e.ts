/*
 * Types awkward texts into the app's entry screen in a browser and checks that each reaches the
 * service and the stored history exactly as the text field held it. Each text makes two cases, one
 * as stream name and one as account ID, run one after another on a shared page. A case publishes
 * the stream if its length allows, plays it, compares the recorded traffic and the history, then
 * goes back to the entry screen. A case that fails its checks is noted and the loop goes on, so
 * the asserts after the loop decide the result.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isDeepStrictEqual } from 'node:util';

import type { Page } from 'playwright-core';

import { storedHistory } from '../support/reliability';
import type { StreamRef } from '../support/service';
import { startService } from '../support/service';
import { serviceAndBrowser } from '../support/suite';
import { TIMEOUT, openViewer, playTyped, report, waitFor } from '../support/viewing';

/** The service's limit on a stream name or account ID, in UTF-16 code units. */
const MAX_NAME_LENGTH = 256;

// Hostile texts, each at least the 3 characters the entry screen asks for.
const HOSTILE: [label: string, text: string][] = [
  ['accents', 'Ünïcødé ñame'],
  ['CJK', '日本語のストリーム'],
  ['Greek', 'Ελληνικά'],
  ['Hebrew', 'שלום עולם'],
  ['Arabic', 'مرحبا بالعالم'],
  ['RTL override', '\u202Eevil\u202C.exe'],
  ['direction marks', '\u200Fabc\u200E'],
  ['emoji', '😀🎥📺'],
  ['ZWJ family', '👨‍👩‍👧‍👦 family'],
  ['flag', '🏳️‍🌈 flag'],
  ['combining marks', 'e\u0301\u0301\u0301z\u0336'],
  ['zero-width', 'a\u200Bb\u200Dc\u2060d'],
  ['BOM', '\uFEFFbom'],
  ['lone surrogate', '\uD800abc'],
  ['256 characters', 'z'.repeat(MAX_NAME_LENGTH)],
  ['257 characters', 'y'.repeat(MAX_NAME_LENGTH + 1)],
  ['10,000 characters', 'x'.repeat(10_000)],
  ['tab', 'tab\there'],
  ['NUL', 'nul\u0000byte'],
  ['escape sequence', 'bell\u0007\u001b[31mred'],
  ['line feed', 'line\nfeed'],
  ['carriage return', 'cr\r\nlf'],
  ['next line, separators', '\u0085nel\u2028ls\u2029ps'],
  ['script tag', '<script>alert(1)</script>'],
  ['img onerror', '<img src=x onerror=alert(1)>'],
  ['entities', '&amp;&lt;&#0;'],
  ['quotes', `"double" 'single' \`tick\``],
  ['query', '?a=1&b=2#frag'],
  ['percent escapes', '%2F%2e%2e%00%'],
  ['absolute URL', 'http://203.0.113.9/x'],
  ['protocol-relative', '//203.0.113.9/x'],
  ['plus and space', 'a b+c'],
  ['format specifiers', '%s%n%x%d'],
  ['parent path', '../../etc/passwd'],
  ['backslash path', '..\\..\\windows\\win.ini'],
  ['service path', '/api/director/subscribe'],
  ['control path', '/control/stream/down'],
  ['device names', 'CON\\nul\\aux'],
  ['JSON', '{"streamName":"x","accountId":"y"}'],
  ['escaped JSON', '\\u0000\\"'],
  ['prototype', '__proto__'],
  ['constructor', 'constructor'],
  ['spaces only', '   '],
  ['padded', '  padded  '],
  ['SQL', "x'; DROP TABLE streams;--"],
  ['template', '${process.env.HOME}{{7*7}}'],
];

const PLAIN_NAME = 'plainStream';
const PLAIN_ACCOUNT = 'plainAcc';
/**
 * Only one half of a pair is hostile at a time, so a failure label such as "account ID: tab" names
 * the field at fault.
 */
const CASES: { label: string; stream: StreamRef }[] = HOSTILE.flatMap(([label, text]) => [
  { label: `stream name: ${label}`, stream: { streamName: text, accountId: PLAIN_ACCOUNT } },
  { label: `account ID: ${label}`, stream: { streamName: PLAIN_NAME, accountId: text } },
]);

/**
 * What a single-line text field of the browser holds once the text is typed into it, before the
 * app sees it: each line break becomes a space, an unpaired surrogate U+FFFD.
 */
const asTyped = (text: string) => text.replace(/\r\n|[\r\n]/g, ' ').toWellFormed();
/**
 * The expected values of a case come from here, not from the raw text: 'cr\r\nlf' becomes 'cr lf'
 * with one space, because the pair is matched before its single characters.
 */
const typed = (stream: StreamRef): StreamRef => ({
  streamName: asTyped(stream.streamName),
  accountId: asTyped(stream.accountId),
});
/**
 * length counts UTF-16 code units, so the three emoji count as 6. Exactly 256 passes and 257 does
 * not.
 */
const withinLimit = (stream: StreamRef) =>
  stream.streamName.length <= MAX_NAME_LENGTH && stream.accountId.length <= MAX_NAME_LENGTH;

/** What the page sent to the service while one case ran. */
interface Traffic {
  /**
   * Parsed request bodies in the order they were sent, null for a request without a body.
   */
  directorBodies: unknown[];
  subscribes: unknown[];
  /** Requests that left the known paths, or carried anything but the token in a query. */
  strayRequests: string[];
}

/**
 * The listeners write to whichever object the variable holds at that moment. current returns that
 * live object, so a polling caller sees it grow; take hands it over and puts an empty one in its
 * place, so later events cannot alter what was taken.
 */
function watchTraffic(page: Page, origin: string): { current: () => Traffic; take: () => Traffic } {
  let traffic: Traffic = { directorBodies: [], subscribes: [], strayRequests: [] };
  page.on('request', (request) => {
    const url = new URL(request.url());
    // A director request with a query or another origin does not match here, and ends up among the
    // stray requests below.
    if (url.pathname === '/api/director/subscribe' && url.origin === origin && !url.search) {
      traffic.directorBodies.push(JSON.parse(request.postData() ?? 'null'));
      return;
    }
    // Replacing only the leading "http" turns https into wss as well. The joined keys must equal
    // 'token', so an extra parameter or a repeated token makes the request stray.
    const socket =
      url.origin === origin.replace(/^http/, 'ws') &&
      url.pathname === '/ws' &&
      [...url.searchParams.keys()].join() === 'token';
    // A text that leaked into a URL would miss these paths: '../../etc/passwd' resolves to
    // /etc/passwd, and a protocol-relative one changes the origin.
    const asset =
      url.origin === origin &&
      !url.search &&
      (url.pathname === '/' || /^\/(_expo|assets)\/|^\/favicon\.ico$/.test(url.pathname));
    if (!socket && !asset) traffic.strayRequests.push(`${request.method()} ${request.url()}`);
  });
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const message = JSON.parse(String(payload));
      if (message.name === 'subscribe') traffic.subscribes.push(message.data);
    });
  });
  return {
    current: () => traffic,
    take: () => {
      const taken = traffic;
      traffic = { directorBodies: [], subscribes: [], strayRequests: [] };
      return taken;
    },
  };
}

/** Back on the stream entry screen from wherever a failed case left the app. */
async function toEntryScreen(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const entry = page.locator('[data-testid="UserInputScreen"]:visible');
  const recent = page.locator('[data-testid="RecentStreamsScreen"]:visible');
  await entry.or(recent).first().waitFor({ timeout: TIMEOUT });
  // count does not wait, so it is only meaningful after the wait above has seen one of the two
  // screens.
  if (await recent.count()) await page.getByTestId('playNewStreamTitle').click();
  await entry.waitFor({ timeout: TIMEOUT });
}

describe('reliability: hostile stream names and account IDs', () => {
  const suite = serviceAndBrowser(() => startService({ demo: false }));

  it(`plays ${CASES.length} hostile streams exactly as typed, or shows the refusal`, async () => {
    const { page, context, errors } = await openViewer(suite.browser, suite.service);
    const traffic = watchTraffic(page, suite.service.origin);
    const pageUrl = page.url();
    const figures = { played: 0, refusedShown: 0, sentExactly: 0, storedExactly: 0, stray: 0 };
    const refusals = new Set<string>();
    const failures: string[] = [];
    // Three texts change in the field (line feed, carriage return, lone surrogate), each used in
    // two cases, which gives 6. JSON.stringify escapes a lone surrogate, so it differs from
    // U+FFFD.
    const browserChanged = CASES.filter(
      ({ stream }) => JSON.stringify(typed(stream)) !== JSON.stringify(stream),
    ).length;
    try {
      for (const { label, stream } of CASES) {
        const expected = typed(stream);
        const expectedSent = {
          streamName: expected.streamName,
          streamAccountId: expected.accountId,
        };
        const accepted = withinLimit(expected);
        let published = false;
        try {
          // Only the exact stream is published, so playing it proves the service got it exact.
          if (accepted) {
            await suite.service.control.publish({ ...expected, sourceId: null, audio: false });
            // Set only once publish has succeeded, so the cleanup does not unpublish a stream that
            // was never there.
            published = true;
          }
          // Drops what the previous case or the return to the entry screen caused, so the first
          // recorded body belongs to this play.
          traffic.take();
          await playTyped(page, stream);
          await waitFor(
            async () => traffic.current().directorBodies.length > 0,
            'the request to the director',
          );
          const body = traffic.current().directorBodies[0];
          assert.deepEqual(
            body,
            expectedSent,
            `sent ${JSON.stringify(body)}, typed ${JSON.stringify(expectedSent)}`,
          );
          // The history is written on the tick after the play: wait for the write, then compare.
          await waitFor(
            async () => isDeepStrictEqual((await storedHistory(page))?.[0], expected),
            'the played stream in the stored history',
          ).catch(() => undefined);
          // The wait above swallows its timeout so that this assert reports the failure, showing
          // the stored entry against the expected one.
          assert.deepEqual((await storedHistory(page))?.[0], expected, 'stored as typed');
          figures.storedExactly++;
          if (accepted) {
            await page.getByTestId('MainSourceButton').waitFor({ timeout: TIMEOUT });
            figures.played++;
          } else {
            const title = page.getByTestId('errorTitle');
            await title.waitFor({ timeout: TIMEOUT });
            const subtitle = await page.getByTestId('errorSubtitle').textContent();
            refusals.add(`"${await title.textContent()}" / "${subtitle}"`);
            figures.refusedShown++;
          }
          // Taken only after the stream played or was refused, so repeated requests made until
          // then are checked too.
          const { directorBodies, subscribes, strayRequests } = traffic.take();
          const sent = [
            ...directorBodies,
            ...subscribes.map((data) => {
              // Only the two typed fields are compared, as the strict comparison would fail on any
              // other field of the message.
              const { streamName, streamAccountId } = data as Record<string, unknown>;
              return { streamName, streamAccountId };
            }),
          ];
          // The socket is opened only with the director's token.
          assert.ok(subscribes.length >= (accepted ? 1 : 0), 'subscribed');
          // The expected list takes its length from what was sent: one director body and one
          // subscribe are compared with two copies.
          assert.deepEqual(
            sent,
            sent.map(() => expectedSent),
            'every request as typed',
          );
          figures.sentExactly++;
          // Added before the assert, so the report also counts the stray requests of a failing
          // case.
          figures.stray += strayRequests.length;
          assert.deepEqual(strayRequests, [], 'no other URL or path');
          assert.equal(page.url(), pageUrl, 'the page address stays');

          // The next case types into the entry screen, so this one has to end there.
          await page.keyboard.press('Escape');
          await page
            .locator('[data-testid="UserInputScreen"]:visible')
            .waitFor({ timeout: TIMEOUT });
        } catch (error) {
          // Assert messages can run over many lines; the first is enough beside the label.
          failures.push(
            `${label}: ${error instanceof Error ? error.message.split('\n')[0] : error}`,
          );
          // Should the recovery fail too, the loop still goes on to the next case.
          await toEntryScreen(page, pageUrl).catch(() => undefined);
        } finally {
          if (published) await suite.service.control.unpublish({ ...expected, sourceId: null });
        }
      }
      // Reported before the asserts, so the figures appear even when cases failed.
      report(
        'input',
        `${CASES.length} hostile stream names and account IDs: ${figures.played} played, ` +
          `${figures.refusedShown} over ${MAX_NAME_LENGTH} characters refused by the service ` +
          `(the app shows ${[...refusals].join(', ') || 'nothing'}), ` +
          `${figures.sentExactly}/${CASES.length} sent exactly, ${figures.storedExactly}/${CASES.length} ` +
          `stored exactly (${browserChanged} changed by the browser's field as they went in: line ` +
          `breaks to spaces, unpaired surrogates to U+FFFD), ${figures.stray} requests to other ` +
          `URLs or paths, ${errors.length} console errors`,
      );
      assert.deepEqual(failures, []);
      // Browsers log a console error for a failed response, and the over-long names are meant to
      // be refused, so errors with status 400 are left out.
      assert.deepEqual(
        errors.filter((error) => !/status of 400/.test(error)),
        [],
      );
    } finally {
      await context.close();
    }
  });
});
