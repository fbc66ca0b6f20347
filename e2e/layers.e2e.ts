// A viewer's slot moving between the demo's simulcast layers, checked by a standard receiver:
// Chromium decodes one continuous stream (sequence numbers, timestamps and picture IDs running
// on) through forced moves up and down, without a freeze, and each move up waits for a key frame.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, type WatchedPage } from './support/browser';
import { openClientPage, type ClientPageGlobals } from './support/clientPage';
import { startService, type Service, type StreamRef } from './support/service';

declare const window: Window & ClientPageGlobals;

const DEMO: StreamRef = { accountId: 'tnJhvK', streamName: 'multiview' };
const SWITCHES = 20;
/** Height of each layer's picture, by rid. */
const HEIGHTS: Record<string, number> = { '180': 180, '360': 360, '720': 720 };

let service: Service;
let browser: Browser;
const pages: WatchedPage[] = [];

before(async () => {
  service = await startService();
  browser = await launchBrowser();
});

after(async () => {
  for (const { context } of pages) await context.close().catch(() => {});
  await browser?.close();
  await service?.stop();
});

interface Inbound {
  framesDecoded: number;
  freezeCount: number;
  keyFramesDecoded: number;
  frameHeight: number;
  pliCount: number;
  framesDropped: number;
}

/** Chromium's receiver counters of one video slot. */
function inbound(page: Page, mid: string): Promise<Inbound> {
  return page.evaluate(async (m) => {
    const pc = window.kit.player().view.webRTCPeer.peerConnection!;
    let found: Record<string, number> = {};
    (await pc.getStats()).forEach((s) => {
      if (s.type === 'inbound-rtp' && s.mid === m) found = s;
    });
    const n = (key: string) => (typeof found[key] === 'number' ? found[key] : 0);
    return {
      framesDecoded: n('framesDecoded'),
      freezeCount: n('freezeCount'),
      keyFramesDecoded: n('keyFramesDecoded'),
      frameHeight: n('frameHeight'),
      pliCount: n('pliCount'),
      framesDropped: n('framesDropped'),
    };
  }, mid);
}

async function until<T>(what: string, read: () => Promise<T>, done: (v: T) => boolean) {
  const deadline = Date.now() + 5000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('simulcast layers of one slot', () => {
  it(`decodes without a freeze across ${SWITCHES} forced moves between layers`, async () => {
    const watched = await openClientPage(browser, service.origin);
    pages.push(watched);
    const { page } = watched;
    assert.equal(
      await page.evaluate(
        (s) => window.kit.play({ streamName: s.streamName, accountId: s.accountId }),
        DEMO,
      ),
      null,
    );
    await page.waitForFunction(() => window.kit.frameCount('main') > 30, undefined, {
      timeout: 15_000,
    });
    const { viewerId, mid } = await page.evaluate(() => ({
      viewerId: window.kit.player().view.viewerId!,
      mid: window.kit.player().sources.get('main')!.videoMid!,
    }));
    const slot = async () =>
      (await service.control.viewers(DEMO)).viewers
        .find((v) => v.viewerId === viewerId)!
        .slots.find((s) => s.mid === mid)!;
    const start = await inbound(page, mid);
    const startSwitches = (await slot()).layerSwitches ?? 0;
    // Up to the top and down to the lowest in turn, through the middle now and then.
    const cycle = ['720', '180', '720', '180', '360'];
    let last = (await slot()).layer;
    let moved = 0;
    for (let i = 0; moved < SWITCHES; i++) {
      const target = cycle[i % cycle.length];
      if (target === last) continue;
      await service.control.pinLayer(viewerId, mid, target);
      await until(`layer ${target} on the service`, slot, (s) => s.layer === target);
      // Chromium shows the new layer's pictures: it decoded the move.
      await until(
        `frames of ${target} decoded`,
        () => inbound(page, mid),
        (s) => s.frameHeight === HEIGHTS[target],
      );
      // A few frames on this layer before the next move.
      const at = (await inbound(page, mid)).framesDecoded;
      await until(
        'frames after the move',
        () => inbound(page, mid),
        (s) => s.framesDecoded >= at + 10,
      );
      last = target;
      moved++;
    }
    const end = await inbound(page, mid);
    const moves = ((await slot()).layerSwitches ?? 0) - startSwitches;
    console.log(
      `# ${moves} moves: ${end.framesDecoded - start.framesDecoded} frames decoded, ` +
        `${end.keyFramesDecoded - start.keyFramesDecoded} key frames, ` +
        `${end.freezeCount - start.freezeCount} freezes, ${end.pliCount - start.pliCount} PLIs, ` +
        `${end.framesDropped - start.framesDropped} dropped`,
    );
    assert.equal(moves, SWITCHES);
    assert.equal(end.freezeCount - start.freezeCount, 0, 'no freeze');
    // Every move lands on a key frame the receiver decodes; it never had to ask for one.
    assert.ok(end.keyFramesDecoded - start.keyFramesDecoded >= moves, 'a key frame per move');
    assert.equal(end.pliCount - start.pliCount, 0, 'no picture lost');
  });
});
