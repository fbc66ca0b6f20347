// The streaming client in Chromium against the real service: subscription, slots, projection,
// statistics, outages and teardown.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, type WatchedPage } from './support/browser';
import { openClientPage, type ClientPageGlobals } from './support/clientPage';
import { startService, type Service, type StreamRef } from './support/service';

declare const window: Window & ClientPageGlobals;

const DEMO: StreamRef = { accountId: 'tnJhvK', streamName: 'multiview' };
const LABELS = ['main', 'camera2', 'camera3'];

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

async function newPage(): Promise<Page> {
  const watched = await openClientPage(browser, service.origin);
  pages.push(watched);
  return watched.page;
}

async function play(page: Page, stream: StreamRef = DEMO): Promise<string | null> {
  return page.evaluate(
    ({ streamName, accountId }) => window.kit.play({ streamName, accountId }),
    stream,
  );
}

const frames = (page: Page, label: string) => page.evaluate((l) => window.kit.frameCount(l), label);

/** Waits until every label has shown `count` more frames than it had when called. */
async function waitForNewFrames(page: Page, labels: string[], count = 10, timeout = 15000) {
  const start = await page.evaluate((ls) => ls.map((l) => window.kit.frameCount(l)), labels);
  try {
    await page.waitForFunction(
      ({ ls, st, n }) => ls.every((l, i) => window.kit.frameCount(l) >= st[i] + n),
      { ls: labels, st: start, n: count },
      { timeout },
    );
  } catch (error) {
    const now = await page.evaluate((ls) => ls.map((l) => window.kit.frameCount(l)), labels);
    const failures = await page.evaluate(() => window.kit.player().failures);
    throw new Error(
      `frames ${JSON.stringify(labels)} went ${JSON.stringify(start)} → ${JSON.stringify(now)}; ` +
        `failures ${JSON.stringify(failures)}\n${String(error)}`,
    );
  }
}

const events = (page: Page) =>
  page.evaluate(() =>
    window.kit.player().events.map((e) => `${e.name}:${e.sourceId ?? 'main'}:${e.media.join('+')}`),
  );

async function waitForEvents(page: Page, wanted: string[], timeout = 15000) {
  try {
    await page.waitForFunction(
      (w) => {
        const seen = window.kit.player().events.map((e) => `${e.name}:${e.sourceId ?? 'main'}`);
        return w.every((x) => seen.includes(x));
      },
      wanted,
      { timeout },
    );
  } catch (error) {
    throw new Error(
      `wanted ${JSON.stringify(wanted)}, saw ${JSON.stringify(await events(page))}\n${error}`,
    );
  }
}

const isActive = (page: Page) => page.evaluate(() => window.kit.player().view.isActive());

const distance = (a: number[], b: number[]) => Math.hypot(...a.map((v, i) => v - b[i]));

describe('streaming client against the service', () => {
  it('connects to the demo stream and hears its three sources', async () => {
    const page = await newPage();
    assert.equal(await play(page), null);
    assert.equal(await isActive(page), true);
    await waitForEvents(page, [
      'active:main',
      'active:camera2',
      'active:camera3',
      'viewercount:main',
    ]);
    const seen = await events(page);
    assert.deepEqual(seen.filter((e) => e.startsWith('active')).sort(), [
      'active:camera2:audio+video',
      'active:camera3:video',
      'active:main:audio+video',
    ]);
  });

  it('plays every source on slots of its own, "track" coming before each slot resolves', async () => {
    const page = await newPage();
    await play(page);
    await waitForNewFrames(page, LABELS);
    const { order, mids } = await page.evaluate(() => {
      const p = window.kit.player();
      return {
        order: p.order,
        mids: [...p.sources.values()].map((s) => [s.label, s.audioMid, s.videoMid]),
      };
    });
    // Each slot's "track" (which the player answers with an unproject, as the app does) comes
    // before the slot resolves; otherwise that unproject would undo the projection that follows.
    for (const entry of order.filter((o) => o.startsWith('resolved'))) {
      const mid = entry.split(' ')[1];
      assert.ok(order.indexOf(`track ${mid}`) < order.indexOf(entry), `order ${order}`);
    }
    const allMids = mids.flatMap(([, a, v]) => [a, v]).filter(Boolean);
    assert.equal(new Set(allMids).size, 5, `mids ${JSON.stringify(mids)}`);

    const { viewers } = await service.control.viewers(DEMO);
    const viewerId = await page.evaluate(() => window.kit.player().view.viewerId);
    const me = viewers.find((v) => v.viewerId === viewerId);
    assert.ok(me, `viewer ${viewerId} among ${JSON.stringify(viewers.map((v) => v.viewerId))}`);
    const routed = Object.fromEntries(
      me.slots.filter((s) => s.projected).map((s) => [s.mid, s.sourceId ?? 'main']),
    );
    for (const [label, audioMid, videoMid] of mids) {
      assert.equal(routed[videoMid as string], label);
      if (audioMid) assert.equal(routed[audioMid], label);
    }
  });

  it('moves a source onto another slot, and stops a slot on unproject', async () => {
    const page = await newPage();
    await play(page);
    await waitForNewFrames(page, LABELS);
    // camera3's bars keep one average colour all through their loop, far from main's: a tile's
    // colour tells which of the two it shows whenever it is sampled.
    const colours = async () =>
      page.evaluate((ls) => ls.map((l) => window.kit.sampleColour(l)!), ['main', 'camera3']);
    const [mainBefore, camera3] = await colours();
    assert.ok(distance(mainBefore, camera3) > 20, `the looks differ: ${mainBefore} vs ${camera3}`);

    const mainVideoMid = await page.evaluate(async () => {
      const p = window.kit.player();
      const mid = p.sources.get('main')!.videoMid!;
      await p.view.project('camera3', [{ media: 'video', mediaId: mid, trackId: 'video' }]);
      return mid;
    });
    await waitForNewFrames(page, ['main'], 30);
    const [mainAfter, camera3Now] = await colours();
    assert.ok(
      distance(mainAfter, camera3Now) < distance(mainAfter, mainBefore),
      `main's slot now shows camera3: ${mainAfter} vs camera3 ${camera3Now}, before ${mainBefore}`,
    );
    const viewerId = await page.evaluate(() => window.kit.player().view.viewerId);
    const slots = async () =>
      (await service.control.viewers(DEMO)).viewers.find((v) => v.viewerId === viewerId)!.slots;
    const camera3VideoMid = await page.evaluate(
      () => window.kit.player().sources.get('camera3')!.videoMid!,
    );
    // A move takes the source's video off the slot it had.
    assert.deepEqual(
      (await slots())
        .filter((s) => s.mid === mainVideoMid || s.mid === camera3VideoMid)
        .map((s) => [s.mid, s.projected, s.projected ? s.sourceId : undefined])
        .sort(),
      [
        [mainVideoMid, true, 'camera3'],
        [camera3VideoMid, false, undefined],
      ].sort(),
    );

    await page.evaluate((mid) => window.kit.player().view.unproject([mid]), mainVideoMid);
    await page.waitForTimeout(1200); // frames already in flight
    const stopped = await frames(page, 'main');
    await page.waitForTimeout(1500);
    assert.ok((await frames(page, 'main')) - stopped <= 2, 'no frames after unproject');
    assert.equal((await slots()).find((s) => s.mid === mainVideoMid)?.projected, false);
    await waitForNewFrames(page, ['camera2']);
  });

  it('reports statistics about every second while asked to', async () => {
    const page = await newPage();
    await play(page);
    await waitForNewFrames(page, LABELS);
    await page.evaluate(() => {
      const w = window as unknown as { reports: unknown[] };
      w.reports = [];
      const peer = window.kit.player().view.webRTCPeer;
      peer.on('stats', (report) => w.reports.push(report));
      peer.initStats();
    });
    await page.waitForTimeout(3300);
    const { reports, mids } = await page.evaluate(() => {
      const w = window as unknown as { reports: import('../src/streaming').StatsReport[] };
      window.kit.player().view.webRTCPeer.stopStats();
      return {
        reports: w.reports,
        mids: [...window.kit.player().sources.values()].map((s) => [s.videoMid, s.audioMid]),
      };
    });
    assert.ok(reports.length >= 3 && reports.length <= 5, `${reports.length} reports in 3.3 s`);
    const last = reports[reports.length - 1];
    assert.deepEqual(last.video.inbounds.map((i) => i.mid).sort(), mids.map(([v]) => v).sort());
    for (const inbound of last.video.inbounds) {
      assert.equal(inbound.mimeType, 'video/VP8');
      assert.ok(inbound.framesPerSecond! > 0, `fps ${inbound.framesPerSecond}`);
      // One of the clips' simulcast layers, whichever the viewer's link earned by now.
      assert.ok(
        [320, 640, 1280].includes(inbound.frameWidth!) &&
          inbound.frameHeight === (inbound.frameWidth! * 9) / 16,
        `${inbound.frameWidth}x${inbound.frameHeight}`,
      );
      assert.ok(inbound.totalBytesReceived > 0 && inbound.totalPacketsReceived > 0);
      assert.ok(inbound.totalPacketsLost >= 0 && typeof inbound.jitter === 'number');
    }
    assert.equal(last.audio.inbounds.length, 2);
    for (const inbound of last.audio.inbounds) {
      assert.match(inbound.mimeType ?? '', /^audio\/opus$/i);
      assert.ok(inbound.totalPacketsReceived > 0);
    }
    assert.equal(typeof last.currentRoundTripTime, 'number');
    assert.ok(last.currentRoundTripTime! >= 0 && last.currentRoundTripTime! < 1);

    const count = await page.evaluate(
      () => (window as unknown as { reports: unknown[] }).reports.length,
    );
    await page.waitForTimeout(2500);
    const later = await page.evaluate(
      () => (window as unknown as { reports: unknown[] }).reports.length,
    );
    assert.equal(later, count, 'no reports after stopStats');
  });

  it('refuses an unpublished stream and does not retry by itself', async () => {
    const page = await newPage();
    const error = await play(page, { accountId: 'tnJhvK', streamName: 'nothing here/?' });
    assert.equal(error, 'Stream is not published');
    assert.equal(await isActive(page), false);
    await page.waitForTimeout(6000);
    assert.equal(await page.evaluate(() => window.kit.player().tokenCalls), 1);
  });

  it('follows a stream taken down and up while staying connected', async () => {
    const stream: StreamRef = { accountId: 'e2e', streamName: 'up and down' };
    await service.control.publish({
      ...stream,
      sourceId: null,
      audio: true,
      video: true,
      look: 'testsrc',
    });
    await service.control.publish({
      ...stream,
      sourceId: 'side',
      audio: false,
      video: true,
      look: 'bars',
    });
    const page = await newPage();
    assert.equal(await play(page, stream), null);
    await waitForNewFrames(page, ['main', 'side']);

    await service.control.streamDown(stream);
    await waitForEvents(page, ['inactive:main', 'inactive:side']);
    assert.equal(await isActive(page), true);

    await page.evaluate(() => (window.kit.player().events.length = 0));
    await service.control.streamUp(stream);
    await waitForEvents(page, ['active:main', 'active:side']);
    await waitForNewFrames(page, ['main', 'side']);
  });

  it('announces the live sources again when the browser reports the network back', async () => {
    const page = await newPage();
    await play(page);
    await waitForEvents(page, ['active:main', 'active:camera2', 'active:camera3']);
    await page.evaluate(() => (window.kit.player().events.length = 0));
    // Inside the loopback-only namespace Chromium counts itself offline throughout (no route out),
    // so its own "online" never comes: send the event the browser would send.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await waitForEvents(page, ['active:main', 'active:camera2', 'active:camera3'], 5000);
    assert.equal((await events(page)).filter((e) => e.startsWith('active')).length, 3);
  });

  it('restarts ICE on the network coming back: new credentials, the same socket, slots and pictures', async () => {
    const page = await newPage();
    await play(page);
    await waitForNewFrames(page, LABELS, 5);
    const ufrag = () =>
      page.evaluate(() => {
        const sdp = window.kit.player().view.webRTCPeer.peerConnection?.localDescription?.sdp;
        return /^a=ice-ufrag:(\S+)/m.exec(sdp ?? '')?.[1] ?? null;
      });
    const before = {
      ufrag: await ufrag(),
      tokens: await page.evaluate(() => window.kit.player().tokenCalls),
    };
    const mids = () =>
      page.evaluate(() =>
        window.kit
          .player()
          .view.webRTCPeer.peerConnection!.getTransceivers()
          .map((t) => t.mid),
      );
    const midsBefore = await mids();
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await page.waitForFunction(
      (old) =>
        /^a=ice-ufrag:(\S+)/m.exec(
          window.kit.player().view.webRTCPeer.peerConnection?.remoteDescription?.sdp ?? '',
        )?.[1] !== old,
      await page.evaluate(
        () =>
          /^a=ice-ufrag:(\S+)/m.exec(
            window.kit.player().view.webRTCPeer.peerConnection?.remoteDescription?.sdp ?? '',
          )?.[1] ?? null,
      ),
      { timeout: 5000 },
    );
    assert.notEqual(await ufrag(), before.ufrag, 'our ICE credentials are new');
    await waitForNewFrames(page, LABELS, 20);
    assert.deepEqual(await mids(), midsBefore);
    assert.equal(await page.evaluate(() => window.kit.player().tokenCalls), before.tokens);
    assert.equal(
      await page.evaluate(
        () => window.kit.player().view.webRTCPeer.peerConnection?.connectionState,
      ),
      'connected',
    );
  });

  it('stop() closes the peer connection and the socket, and the service lets the viewer go', async () => {
    const page = await newPage();
    await play(page);
    await waitForNewFrames(page, LABELS, 3);
    const viewerId = await page.evaluate(() => window.kit.player().view.viewerId);
    const before = await service.control.viewers(DEMO);
    assert.ok(before.viewers.some((v) => v.viewerId === viewerId));

    const after = await page.evaluate(async () => {
      const p = window.kit.player();
      await p.view.stop();
      await p.view.stop();
      return {
        active: p.view.isActive(),
        peer: p.view.webRTCPeer.peerConnection,
        states: p.peerConnections.map((pc) => pc.signalingState),
      };
    });
    assert.deepEqual(after, { active: false, peer: null, states: ['closed'] });
    const deadline = Date.now() + 5000;
    for (;;) {
      const now = await service.control.viewers(DEMO);
      const gone = !now.viewers.some((v) => v.viewerId === viewerId);
      if (gone && now.peerConnections === before.peerConnections - 1) break;
      assert.ok(
        Date.now() < deadline,
        `the service still holds the stopped viewer: ${gone ? 'gone' : 'listed'}, ` +
          `${now.peerConnections} peer connections (was ${before.peerConnections})`,
      );
      await new Promise((r) => setTimeout(r, 100));
    }
  });

  it('left no error in the console of any of these pages', () => {
    assert.deepEqual(
      pages.flatMap((p) => p.errors),
      [],
    );
  });
});

describe('streaming client through a service outage', () => {
  it('marks the sources inactive, reconnects, and plays them anew', async () => {
    const watched = await openClientPage(browser, service.origin);
    pages.push(watched);
    const { page } = watched;
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await play(page);
    await waitForNewFrames(page, LABELS);
    const firstViewer = await page.evaluate(() => window.kit.player().view.viewerId);
    await page.evaluate(() => (window.kit.player().events.length = 0));

    await service.restart({ downMs: 2500 });
    await waitForEvents(page, ['inactive:main', 'inactive:camera2', 'inactive:camera3']);
    await waitForEvents(page, ['active:main', 'active:camera2', 'active:camera3'], 20000);
    assert.equal(await isActive(page), true);
    const viewer = await page.evaluate(() => window.kit.player().view.viewerId);
    assert.notEqual(viewer, firstViewer);
    await waitForNewFrames(page, LABELS, 10, 20000);
    assert.ok(
      warnings.some((w) =>
        /^(Error generating token\.|WebSocket not connected|Reconnection failed)/.test(w),
      ),
      `failed attempts are logged: ${JSON.stringify(warnings)}`,
    );
    // The order "inactive" for all, then "active" anew, on the new connection.
    const seen = await events(page);
    const lastInactive = Math.max(...seen.map((e, i) => (e.startsWith('inactive') ? i : -1)));
    const firstActive = seen.findIndex((e) => e.startsWith('active'));
    assert.ok(lastInactive < firstActive, JSON.stringify(seen));
  });
});
