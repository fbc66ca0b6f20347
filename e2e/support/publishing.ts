// Live publishing in the browser suites: the publish page with a synthetic camera (a canvas with
// a clock and a frame counter, and a tone), and the publish token the service prints.
import type { Browser, Page } from 'playwright-core';

import { openPage, PHONE, type WatchedPage } from './browser';
import type { Service } from './service';

export const LIVE = { accountId: 'tnJhvK', streamName: 'live' };

/**
 * Replaces the camera and microphone with a canvas (a clock, a frame counter and a moving bar,
 * so every frame differs) and a 440 Hz tone. `window.__framesDrawn` counts the frames drawn.
 */
export const SYNTHETIC_CAMERA = `
(() => {
  const fake = async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 360;
    const g = canvas.getContext('2d');
    window.__framesDrawn = 0;
    const draw = () => {
      const n = ++window.__framesDrawn;
      g.fillStyle = '#123';
      g.fillRect(0, 0, 640, 360);
      g.fillStyle = '#fc3';
      g.fillRect((n * 8) % 640, 300, 40, 40);
      g.fillStyle = '#fff';
      g.font = '48px sans-serif';
      g.fillText(new Date().toISOString().slice(11, 23), 40, 120);
      g.fillText('frame ' + n, 40, 200);
    };
    draw();
    setInterval(draw, 1000 / 30);
    const video = canvas.captureStream(30).getVideoTracks()[0];
    const audio = new AudioContext();
    const tone = audio.createOscillator();
    tone.frequency.value = 440;
    const out = audio.createMediaStreamDestination();
    tone.connect(out);
    tone.start();
    return new MediaStream([video, ...out.stream.getAudioTracks()]);
  };
  navigator.mediaDevices.getUserMedia = fake;
  navigator.mediaDevices.getDisplayMedia = fake;
})();
`;

/** The publish token `npm start` prints for the demo account's live stream. */
export async function printedPublishToken(service: Service): Promise<string> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const match = /publish token for tnJhvK\/live: (\S+)/.exec(service.output());
    if (match) return match[1];
    if (Date.now() > deadline) throw new Error(`no publish token printed:\n${service.output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The publish page for one source, with the token handed over in the address's fragment. */
export async function openPublishPage(
  browser: Browser,
  service: Service,
  sourceId: string,
  token: string,
  viewport = PHONE,
): Promise<WatchedPage> {
  const watched = await openPage(browser, 'about:blank', viewport);
  await watched.context.addInitScript(SYNTHETIC_CAMERA);
  const query = new URLSearchParams({ account: LIVE.accountId, stream: LIVE.streamName });
  query.set('source', sourceId);
  await watched.page.goto(`${service.origin}/?publish&${query}#token=${encodeURIComponent(token)}`);
  return watched;
}

export async function publishState(page: Page, text: string, timeout = 20_000): Promise<void> {
  await page.getByTestId('PublishState').filter({ hasText: text }).waitFor({ timeout });
}

/** Picks the camera and presses Publish; resolves once the page says it publishes. */
export async function startPublishing(page: Page): Promise<void> {
  await page.getByTestId('PublishCameraButton').click();
  await publishState(page, 'Preview');
  await page.getByTestId('PublishStartButton').click();
  await publishState(page, 'Publishing');
}
