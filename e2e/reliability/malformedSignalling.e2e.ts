/*
 * Plays the demo while a WebSocket route between page and service tampers with the signalling,
 * then checks that the app is still usable. One test adds seeded fuzz frames and cut-short copies
 * of real frames; the other announces sources the service doesn't have and replaces about half of
 * the replies to the client's commands. Both finish alike: tampering is switched off, a newly
 * published source must play in the same viewing, and the demo must play again after leaving it.
 * The seed is part of the report, so a run's random choices can be traced back.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page, WebSocketRoute } from 'playwright-core';

import { leaveViewing, runSeed, seededRandom } from '../support/reliability';
import type { Service } from '../support/service';
import { fuzzFrames, type FuzzKind } from '../support/signallingFuzz';
import { startService } from '../support/service';
import { serviceAndBrowser } from '../support/suite';
import {
  DEMO,
  DEMO_LABELS,
  decodedFrames,
  TIMEOUT,
  midsReceivingAudio,
  openViewer,
  playDemo,
  report,
  viewerCount,
  waitFor,
  waitForTilesPlaying,
} from '../support/viewing';

const FRAMES = 1200;
/**
 * 1200 frames by 25 make 48 batches, and the page has to give a sign of life after each of them.
 */
const BATCH = 25;
const STRANGERS = 30;

/** Whether a source published now still gets a playing tile in the tampered viewing. */
async function lateSourcePlays(page: Page, service: Service): Promise<boolean> {
  // The id comes back in the test id `lateSourceButton` and as the key `late` of the decoded frame
  // counts, so the three must change together.
  const late = { ...DEMO, sourceId: 'late' };
  await service.control.publish({ ...late, audio: false, look: 'bars-dark' });
  try {
    await page.getByTestId('lateSourceButton').waitFor({ timeout: TIMEOUT });
    const frames = async () => (await decodedFrames(page)).late ?? 0;
    // A count that rises from here shows decoding going on now; a tile without an entry yet counts
    // as 0.
    const first = await frames();
    await waitFor(async () => (await frames()) > first, 'frames on the late tile');
    return true;
  } catch {
    // A missing button or a tile without new frames becomes false instead of an exception, so the
    // caller can still print its report before it asserts.
    return false;
  } finally {
    // Withdrawn on success and failure alike, so the demo played next doesn't include this source.
    await service.control.unpublish(late);
  }
}

/** Back to the stream entry and the demo again, on a connection nobody tampers with. */
async function demoPlaysAgain(page: Page, service: Service) {
  await leaveViewing(page, service);
  await playDemo(page);
  const plays = await waitForTilesPlaying(page, DEMO_LABELS).then(
    () => true,
    () => false,
  );
  // Callers compare the record as a whole. More than one viewer would mean that the service still
  // counts an earlier connection.
  return {
    plays,
    heard: (await midsReceivingAudio(page)).length,
    viewers: await viewerCount(service),
  };
}

/** The service's replies to the client's commands made wrong in one way each, keeping the id. */
function wrongReply(message: Record<string, unknown>, random: () => number): string {
  // The draw is below 1, so the index stays within the list: with 11 replies, 0.3 gives floor(3.3)
  // = 3, the reply whose `sdp` is the number 5.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  // Only the id is carried over. The type is not, so a successful response can turn into an error
  // and a refusal into a response.
  const { id } = message;
  return JSON.stringify(
    pick([
      { type: 'response', id, data: {} },
      { type: 'response', id, data: null },
      { type: 'response', id, data: [] },
      { type: 'response', id, data: { sdp: 5 } },
      { type: 'response', id, data: { sdp: 'v=0\r\nnot an answer' } },
      { type: 'response', id, data: { sdp: '' } },
      { type: 'response', id, data: { viewerId: {} } },
      { type: 'error', id, error: '' },
      { type: 'error', id, error: { nested: true } },
      { type: 'error', id, error: 'x'.repeat(10_000) },
      { type: 'error', id, error: '<img src=x onerror=alert(1)>' },
    ]),
  );
}

describe('reliability: malformed signalling from the service', () => {
  const suite = serviceAndBrowser(() => startService());

  it(`survives ${FRAMES} fuzzed frames and cut-short copies of real ones, and plays after`, async () => {
    const seed = runSeed();
    const random = seededRandom(seed);
    const { page, context, errors } = await openViewer(suite.browser, suite.service);
    // Every signalling socket of the page goes through here: the service's frames are passed on,
    // each followed by a cut-short copy while `mangling`, and the test adds its own.
    const sockets: WebSocketRoute[] = [];
    let mangling = false;
    let truncatedCopies = 0;
    // Projections the client asked for sources only the fuzz announced: proof the frames reached
    // its handling, not just its socket.
    let strangerProjections = 0;
    // Has to be in place before the demo is played, since a route catches only the sockets opened
    // after it.
    await page.routeWebSocket(/\/ws\?/, (ws) => {
      const server = ws.connectToServer();
      sockets.push(ws);
      // Setting a handler ends Playwright's own forwarding in that direction, so each message has
      // to be sent on by hand, here and for the service's frames below.
      ws.onMessage((message) => {
        server.send(message);
        // Matched on the raw text: the command's `name` must come before its `sourceId` in the
        // JSON, and only ids starting with `ghost/` count.
        if (
          mangling &&
          typeof message === 'string' &&
          /"name":"project".*"sourceId":"ghost/.test(message)
        ) {
          strangerProjections++;
        }
      });
      server.onMessage((message) => {
        ws.send(message);
        if (mangling && typeof message === 'string' && message.length > 1) {
          // The copy is shorter than the original because the draw is below 1: 200 characters and
          // a draw of 0.25 give the first 50. A very small draw gives an empty frame. The whole
          // message has already gone out, so the client loses nothing real.
          ws.send(message.slice(0, Math.floor(random() * message.length)));
          truncatedCopies++;
        }
      });
    });
    try {
      await playDemo(page);
      await waitForTilesPlaying(page, DEMO_LABELS);
      const socketsBefore = sockets.length;

      // Generated in one go while `mangling` is still false. The socket handler draws from the
      // same generator once it is true, at moments that depend on timing; made later, the fuzz
      // frames would no longer follow from the seed alone.
      const frames = fuzzFrames(random, FRAMES);
      const delivered: Partial<Record<FuzzKind, number>> = {};
      let unresponsive = 0;
      mangling = true;
      for (let start = 0; start < frames.length; start += BATCH) {
        for (const { kind, frame } of frames.slice(start, start + BATCH)) {
          // The latest socket: a frame may have cost the client its connection.
          sockets[sockets.length - 1].send(frame);
          delivered[kind] = (delivered[kind] ?? 0) + 1;
        }
        // The page still answers between batches.
        const alive = await Promise.race([
          page.evaluate(() => document.getElementById('root')?.childElementCount ?? 0),
          new Promise<number>((resolve) => setTimeout(() => resolve(-1), 5000)),
        ]);
        // Two failures meet here: 0 is a root that is missing or has been emptied, -1 is a page
        // that gave no answer within 5 s.
        if (alive <= 0) unresponsive++;
        await page.waitForTimeout(40);
      }
      mangling = false;
      const sent = Object.values(delivered).reduce((sum, n) => sum + n, 0);
      const polluted = await page.evaluate(
        () => (({}) as Record<string, unknown>).polluted !== undefined,
      );
      // Copied now, so that messages logged during the steps below aren't held against the
      // fuzzing.
      const pageErrors = [...errors];

      // Taken before the demo is played again, because that opens a socket of its own and would
      // count as a reconnection.
      const reconnections = sockets.length - socketsBefore;
      // Usable afterwards: a new source still shows, and the demo plays again from the start.
      const latePlays = await lateSourcePlays(page, suite.service);
      const afterwards = await demoPlaysAgain(page, suite.service);
      report(
        'malformed signalling',
        `seed ${seed}: ${sent} fuzzed frames (${Object.entries(delivered)
          .map(([kind, n]) => `${n} ${kind}`)
          .join(', ')}) + ${truncatedCopies} cut-short copies of real frames; ` +
          `${strangerProjections} projections asked for announced strangers, ` +
          `${reconnections} reconnections while fuzzed, ${unresponsive} unresponsive ` +
          `batches, ${pageErrors.length} console or page errors, prototype ${polluted ? 'POLLUTED' : 'clean'}, ` +
          `a source published after ${latePlays ? 'plays' : 'DOES NOT play'}; ` +
          `after: demo ${afterwards.plays ? 'plays' : 'DOES NOT play'}, ${afterwards.heard} heard, ` +
          `${afterwards.viewers} viewer`,
      );
      // Ties FRAMES to a minimum: lowering it under 1000 makes this fail.
      assert.ok(sent >= 1000);
      assert.ok(strangerProjections > 0, 'the fuzzed events reached the client');
      assert.equal(unresponsive, 0);
      assert.equal(polluted, false);
      assert.deepEqual(pageErrors, []);
      assert.ok(latePlays, 'a source published after the fuzzing plays');
      assert.deepEqual(afterwards, { plays: true, heard: 1, viewers: 1 });
    } finally {
      await context.close();
    }
  });
  it(`survives wrong replies to its own commands for ${STRANGERS} announced sources`, async () => {
    const seed = runSeed();
    const random = seededRandom(seed);
    const { page, context, errors } = await openViewer(suite.browser, suite.service);
    const sockets: WebSocketRoute[] = [];
    let tampering = false;
    const replies = { passed: 0, wrong: 0 };
    await page.routeWebSocket(/\/ws\?/, (ws) => {
      const server = ws.connectToServer();
      sockets.push(ws);
      // Only the service's side has a handler in this test; the client's commands still reach the
      // service through Playwright's own forwarding.
      server.onMessage((message) => {
        // A binary frame becomes null here, matches no reply type and is passed on as it came.
        const parsed = typeof message === 'string' ? JSON.parse(message) : null;
        const reply = parsed?.type === 'response' || parsed?.type === 'error';
        if (tampering && reply && random() < 0.5) {
          const wrong = wrongReply(parsed, random);
          // Sent in place of the true reply, which the client never gets for this command.
          ws.send(wrong);
          replies.wrong++;
        } else {
          ws.send(message);
          if (tampering && reply) replies.passed++;
        }
      });
    });
    try {
      await playDemo(page);
      await waitForTilesPlaying(page, DEMO_LABELS);
      const socketsBefore = sockets.length;
      tampering = true;
      // Each announced source makes the client add two slots (an offer) and project (which the
      // service refuses for a source it doesn't have); half the replies come back wrong.
      for (let i = 0; i < STRANGERS; i++) {
        // Sent to the page directly, so the service knows nothing of the source. The last socket
        // is used because a wrong reply may have made the client reconnect.
        sockets[sockets.length - 1].send(
          JSON.stringify({
            type: 'event',
            name: 'active',
            data: {
              sourceId: `stranger${i}`,
              tracks: [
                { trackId: 'audio', media: 'audio' },
                { trackId: 'video', media: 'video' },
              ],
            },
          }),
        );
        // Spreads the 30 announcements over at least 4.5 s, so that commands and replies pass
        // between them.
        await page.waitForTimeout(150);
      }
      // Until the commands the last announcements caused have had their replies.
      await page.waitForTimeout(2000);
      tampering = false;
      // Looks for visible text and not just for child elements, so a root that holds only empty
      // containers counts as blank.
      const rootShown = await page.evaluate(
        () => (document.getElementById('root')?.innerText ?? '').trim() !== '',
      );
      const pageErrors = [...errors];
      const reconnections = sockets.length - socketsBefore;
      const latePlays = await lateSourcePlays(page, suite.service);
      const afterwards = await demoPlaysAgain(page, suite.service);
      report(
        'malformed signalling, wrong replies',
        `seed ${seed}: ${STRANGERS} sources announced, ${replies.wrong} replies made wrong, ` +
          `${replies.passed} passed; ${reconnections} reconnections, ` +
          `${pageErrors.length} console or page errors, app ${rootShown ? 'shown' : 'BLANK'}, ` +
          `a source published after ${latePlays ? 'plays' : 'DOES NOT play'}; ` +
          `after: demo ${afterwards.plays ? 'plays' : 'DOES NOT play'}, ${afterwards.heard} heard, ` +
          `${afterwards.viewers} viewer`,
      );
      // The replies to spoil are chosen at random, so this rules out a run that passed because
      // none was touched.
      assert.ok(replies.wrong > 0, 'some replies were made wrong');
      assert.ok(rootShown);
      assert.deepEqual(pageErrors, []);
      assert.ok(latePlays, 'a source published after the wrong replies plays');
      assert.deepEqual(afterwards, { plays: true, heard: 1, viewers: 1 });
    } finally {
      await context.close();
    }
  });
});
