// The app and the publish page in a Chromium as people's are: no WebRTC test flag, and the site
// either without camera permission or with it, as it has for anyone who once opened the publish
// page. With permission Chromium gathers on every interface address and pairs only those, so
// the service must offer the machine's addresses, not loopback. The camera is Chromium's own
// fake capture device (a device, not a network setting), given to the page by permission.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext } from 'playwright-core';

import { PHONE, launchBrowser, openPage, usingPage, type WatchedPage } from './support/browser';
import { FIRST_FRAME_PROBE, firstFrameTimes } from './support/mediaQuality';
import { LIVE, printedPublishToken, publishState } from './support/publishing';
import { startService, type Service } from './support/service';
import {
  DEMO_LABELS,
  ONLINE_UNTIL_TOLD_OTHERWISE,
  RECORD_CONNECTIONS,
  playDemo,
  playTyped,
  report,
  waitForTilesPlaying,
} from './support/viewing';

let service: Service;
let browser: Browser;

before(async () => {
  service = await startService();
  browser = await launchBrowser(['--use-fake-device-for-media-stream']);
});

after(async () => {
  await browser?.close();
  await service?.stop();
});

const grantCamera = (context: BrowserContext) =>
  context.grantPermissions(['camera', 'microphone'], { origin: service.origin });

/** The app with the first-frame probe; `camera` grants the site its camera and uses it once. */
async function app(camera: boolean): Promise<WatchedPage> {
  const watched = await openPage(browser, 'about:blank', PHONE);
  await watched.context.addInitScript(ONLINE_UNTIL_TOLD_OTHERWISE);
  await watched.context.addInitScript(RECORD_CONNECTIONS);
  await watched.context.addInitScript(FIRST_FRAME_PROBE);
  if (camera) await grantCamera(watched.context);
  await watched.page.goto(`${service.origin}/?device=mobile`);
  if (camera) {
    // As after a visit to the publish page: a capture started and ended.
    await watched.page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      for (const track of stream.getTracks()) track.stop();
    });
  }
  return watched;
}

/** The latest first frame of the tiles of `labels`, from Play. */
async function everyTileAt(watched: WatchedPage, labels: string[]): Promise<string> {
  const firsts = await firstFrameTimes(watched.page);
  return `${Math.max(...labels.map((label) => firsts[label])).toFixed(0)} ms`;
}

describe("people's browsers, without WebRTC test flags", () => {
  for (const camera of [false, true])
    it(`play the demo ${camera ? 'with' : 'without'} camera permission`, async () => {
      await usingPage(app(camera), async (watched) => {
        const candidates = await watched.page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              // How many interface addresses this browser may gather on: with the camera
              // granted, all of them (none hidden behind mDNS names).
              const pc = new RTCPeerConnection();
              pc.createDataChannel('probe');
              const seen: string[] = [];
              pc.onicecandidate = (event) => {
                if (event.candidate) seen.push(event.candidate.address ?? '');
                else {
                  pc.close();
                  resolve(seen.filter((a) => a && !a.endsWith('.local')).length);
                }
              };
              void pc.createOffer().then((offer) => pc.setLocalDescription(offer));
            }),
        );
        assert.equal(candidates > 0, camera, `plain address candidates: ${candidates}`);
        await playDemo(watched.page);
        await waitForTilesPlaying(watched.page, DEMO_LABELS);
        report(
          `demo, ${camera ? 'camera permission' : 'no permission'}`,
          `Play → every tile's first frame ${await everyTileAt(watched, DEMO_LABELS)}`,
        );
      });
    });

  it('publish the camera from the publish page, which the app then plays', async () => {
    const token = await printedPublishToken(service);
    const publisher = await openPage(browser, 'about:blank', PHONE);
    try {
      await grantCamera(publisher.context);
      const query = new URLSearchParams({ account: LIVE.accountId, stream: LIVE.streamName });
      query.set('source', 'phone');
      await publisher.page.goto(
        `${service.origin}/?publish&${query}#token=${encodeURIComponent(token)}`,
      );
      await publisher.page.getByTestId('PublishCameraButton').click();
      await publishState(publisher.page, 'Preview');
      await publisher.page.getByTestId('PublishStartButton').click();
      await publishState(publisher.page, 'Publishing');
      await usingPage(app(true), async (watched) => {
        await playTyped(watched.page, LIVE);
        await waitForTilesPlaying(watched.page, ['phone']);
        report(
          'publish page with the camera, then the app with camera permission',
          `Play → the camera's first frame ${await everyTileAt(watched, ['phone'])}`,
        );
      });
      await publisher.page.getByTestId('PublishStopButton').click();
      await publishState(publisher.page, 'Stopped');
    } finally {
      await publisher.context.close();
    }
  });
});
