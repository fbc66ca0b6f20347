import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, WebSocketRoute } from 'playwright-core';

import { launchBrowser } from '../support/browser';
import { runSeed, seededRandom, startServiceOnCopy } from '../support/reliability';
import type { Service } from '../support/service';
import { fuzzFrames, type FuzzKind } from '../support/signallingFuzz';
import {
  DEMO_LABELS,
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
const BATCH = 25;

describe('reliability: malformed signalling from the service', () => {
  let service: Service;
  let browser: Browser;

  before(async () => {
    service = await startServiceOnCopy();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  it(`survives ${FRAMES} fuzzed frames and cut-short copies of real ones, and plays after`, async () => {
    const seed = runSeed();
    const random = seededRandom(seed);
    const { page, context, errors } = await openViewer(browser, service);
    // Every signalling socket of the page goes through here: the service's frames are passed on,
    // each followed by a cut-short copy while `mangling`, and the test adds its own.
    const sockets: WebSocketRoute[] = [];
    let mangling = false;
    let truncatedCopies = 0;
    // Projections the client asked for sources only the fuzz announced: proof the frames reached
    // its handling, not just its socket.
    let strangerProjections = 0;
    await page.routeWebSocket(/\/ws\?/, (ws) => {
      const server = ws.connectToServer();
      sockets.push(ws);
      ws.onMessage((message) => {
        server.send(message);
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
          ws.send(message.slice(0, Math.floor(random() * message.length)));
          truncatedCopies++;
        }
      });
    });
    try {
      await playDemo(page);
      await waitForTilesPlaying(page, DEMO_LABELS);
      const socketsBefore = sockets.length;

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
        if (alive <= 0) unresponsive++;
        await page.waitForTimeout(40);
      }
      mangling = false;
      const sent = Object.values(delivered).reduce((sum, n) => sum + n, 0);
      const polluted = await page.evaluate(
        () => (({}) as Record<string, unknown>).polluted !== undefined,
      );
      const pageErrors = [...errors];

      // Usable afterwards: back to the stream entry, and the demo plays again.
      await page.keyboard.press('Escape');
      await page.getByTestId('UserInputScreen').waitFor({ timeout: TIMEOUT });
      await waitFor(async () => (await viewerCount(service)) === 0, 'the fuzzed viewer to leave');
      await playDemo(page);
      const playsAgain = await waitForTilesPlaying(page, DEMO_LABELS).then(
        () => true,
        () => false,
      );
      const heard = await midsReceivingAudio(page);
      const viewers = await viewerCount(service);
      report(
        'malformed signalling',
        `seed ${seed}: ${sent} fuzzed frames (${Object.entries(delivered)
          .map(([kind, n]) => `${n} ${kind}`)
          .join(', ')}) + ${truncatedCopies} cut-short copies of real frames; ` +
          `${strangerProjections} projections asked for announced strangers, ` +
          `${sockets.length - socketsBefore} reconnections while fuzzed, ${unresponsive} unresponsive ` +
          `batches, ${pageErrors.length} console or page errors, prototype ${polluted ? 'POLLUTED' : 'clean'}; ` +
          `after: demo ${playsAgain ? 'plays' : 'DOES NOT play'}, ${heard.length} heard, ${viewers} viewer`,
      );
      assert.ok(sent >= 1000);
      assert.ok(strangerProjections > 0, 'the fuzzed events reached the client');
      assert.equal(unresponsive, 0);
      assert.equal(polluted, false);
      assert.deepEqual(pageErrors, []);
      assert.ok(playsAgain, 'the demo plays after the fuzzing');
      assert.equal(heard.length, 1);
      assert.equal(viewers, 1);
    } finally {
      await context.close();
    }
  });
});
