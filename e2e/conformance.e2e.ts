// Conformance with WHIP and WHEP clients nobody here wrote: the npm packages whip-whep (its WHIP
// client publishes, its WHEP client plays) and @eyevinn/webrtc-player (WHEP), run untouched in
// Chromium on a page of another origin, so CORS is part of every exchange.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { resolve } from 'node:path';

import { build } from 'esbuild';
import type { Page } from 'playwright-core';

import { openPage, type WatchedPage } from './support/browser';
import type { ConformanceGlobals } from './support/conformanceEntry';
import { LIVE, printedPublishToken } from './support/publishing';
import { startService } from './support/service';
import { serviceAndBrowser } from './support/suite';
import { waitFor } from './support/viewing';

let pageServer: Server;
let pageOrigin: string;
let bundle: string;

before(async () => {
  const result = await build({
    entryPoints: [resolve(__dirname, 'support/conformanceEntry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  bundle = result.outputFiles[0].text;
});

// The page's server starts first: the service lets pages of its origin publish
// (ORVELLO_ALLOWED_ORIGINS).
const suite = serviceAndBrowser(async () => {
  // Another origin on loopback: a blank page the clients run in.
  pageServer = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>conformance</title><body style="margin:0"></body>');
  });
  await new Promise<void>((r) => pageServer.listen(0, '127.0.0.1', r));
  pageOrigin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
  return startService({ env: { ORVELLO_ALLOWED_ORIGINS: pageOrigin } });
});

/** A subscriber token from the director, as a standard WHEP player is given one. */
async function subscriberToken(): Promise<string> {
  const res = await fetch(`${suite.service.origin}/api/director/subscribe`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ streamName: LIVE.streamName, streamAccountId: LIVE.accountId }),
  });
  return ((await res.json()) as { token: string }).token;
}

after(async () => {
  // close hands an error to its callback as an argument, so this resolves in that case too and
  // does not fail the teardown.
  await new Promise((r) => pageServer.close(r));
});

/**
 * Opens a page of the other origin and evaluates the bundle in it. The globals last until the page
 * navigates, and the caller closes the context.
 */
async function clientPage(): Promise<WatchedPage> {
  const watched = await openPage(suite.browser, `${pageOrigin}/`);
  await watched.page.evaluate(bundle);
  return watched;
}

/**
 * Hides the DOM's Window type in this module. `frames` is also a built-in window property that
 * can't be called: a test has to assign its counter over it before framesAdvance runs.
 */
type Window = { conformance: ConformanceGlobals; frames?: () => number };

/** Frames the page's player has presented: some, then more (the picture is live, not stuck). */
async function framesAdvance(page: Page): Promise<void> {
  const count = () => page.evaluate(() => (window as unknown as Window).frames?.() ?? 0);
  await waitFor(async () => (await count()) > 10, 'frames decoded');
  // The count is taken again after the first wait: if it is 14 here, the next wait ends at 20.
  const before = await count();
  await waitFor(async () => (await count()) > before + 5, 'frames to keep coming');
}

const whipUrl = (sourceId: string) =>
  `${suite.service.origin}/whip/${LIVE.accountId}/${LIVE.streamName}/${sourceId}`;
const whepUrl = (sourceId: string) =>
  `${suite.service.origin}/whep/${LIVE.accountId}/${LIVE.streamName}/${sourceId}`;

/** Publishes the page's synthetic camera with whip-whep's WHIP client. */
async function publishWithWhipWhep(page: Page, url: string, token: string): Promise<void> {
  // The function runs in the page and can't see this scope, so the URL and token go in as an
  // argument.
  await page.evaluate(
    async ({ url, token }) => {
      const { WHIPClient, syntheticCamera } = (window as unknown as Window).conformance;
      const pc = new RTCPeerConnection();
      // The tracks go on the connection before publish, so that the client's offer includes them.
      for (const track of syntheticCamera().getTracks()) {
        pc.addTransceiver(track, { direction: 'sendonly' });
      }
      const client = new WHIPClient();
      await client.publish(pc, url, token);
      // The client stays on the page's window, since a live object can't be returned from
      // evaluate; a later evaluate calls its stop().
      Object.assign(window, { whip: client });
    },
    { url, token },
  );
}

describe('third-party WHIP and WHEP clients', () => {
  it('whip-whep publishes a live canvas and plays it back over WHEP', async () => {
    const token = await printedPublishToken(suite.service);
    const publisher = await clientPage();
    const player = await clientPage();
    try {
      await publishWithWhipWhep(publisher.page, whipUrl('whipwhep'), token);
      await waitFor(
        async () =>
          (await suite.service.control.viewers(LIVE)).sources.some(
            (s) => s.sourceId === 'whipwhep',
          ),
        'the source to be published',
      );
      await player.page.evaluate(
        async ({ url, token }) => {
          const { WHEPClient, videoElement } = (window as unknown as Window).conformance;
          const { video, frames } = videoElement();
          const pc = new RTCPeerConnection();
          pc.addTransceiver('audio', { direction: 'recvonly' });
          pc.addTransceiver('video', { direction: 'recvonly' });
          const stream = new MediaStream();
          pc.ontrack = (event) => {
            stream.addTrack(event.track);
            video.srcObject = stream;
          };
          await new WHEPClient().view(pc, url, token);
          Object.assign(window, { frames });
        },
        { url: whepUrl('whipwhep'), token: await subscriberToken() },
      );
      await framesAdvance(player.page);
      // whip-whep's stop() sends DELETE: the source goes.
      await publisher.page.evaluate(() =>
        (window as unknown as { whip: { stop(): Promise<void> } }).whip.stop(),
      );
      await waitFor(
        async () =>
          !(await suite.service.control.viewers(LIVE)).sources.some(
            (s) => s.sourceId === 'whipwhep',
          ),
        'the source to go',
      );
    } finally {
      await publisher.context.close();
      await player.context.close();
    }
  });

  it('@eyevinn/webrtc-player plays a live source over WHEP', async () => {
    const token = await printedPublishToken(suite.service);
    const publisher = await clientPage();
    const player = await clientPage();
    try {
      await publishWithWhipWhep(publisher.page, whipUrl('eyevinn'), token);
      await player.page.evaluate(
        async ({ url, token }) => {
          const { WebRTCPlayer, videoElement } = (window as unknown as Window).conformance;
          const { video, frames } = videoElement();
          const webrtc = new WebRTCPlayer({ video, type: 'whep', iceServers: [] });
          // The player sends this as the Authorization header.
          await webrtc.load(new URL(url), `Bearer ${token}`);
          Object.assign(window, { frames });
        },
        { url: whepUrl('eyevinn'), token: await subscriberToken() },
      );
      await framesAdvance(player.page);
    } finally {
      await publisher.context.close();
      await player.context.close();
    }
  });

  it('answers WHEP for a source that is not published with 404, readable from another origin', async () => {
    const { page, context } = await clientPage();
    try {
      const reply = await page.evaluate(
        async ({ url, token }) => {
          const res = await fetch(url, {
            method: 'POST',
            headers: { 'Content-Type': 'application/sdp', Authorization: `Bearer ${token}` },
            body: 'v=0\r\n',
          });
          return { status: res.status, body: await res.text() };
        },
        { url: whepUrl('nobody'), token: await subscriberToken() },
      );
      assert.equal(reply.status, 404);
      assert.match(reply.body, /Source \\"nobody\\" of this stream is not published/);
    } finally {
      await context.close();
    }
  });
});
