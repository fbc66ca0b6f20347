// Live publishing journey: two publish pages in Chromium put a live canvas and a tone on one
// stream as two sources; the app's multi-view plays both, then loses one when its publisher
// stops and the other when its session is deleted.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { openPage, PHONE, TV, usingPage } from './support/browser';
import { SignallingClient } from '../server/testing/client';
import {
  LIVE,
  openPublishPage,
  printedPublishToken,
  publishState,
  startPublishing,
} from './support/publishing';
import { ARTIFACTS, serviceAndBrowser } from './support/suite';
import {
  errorTitle,
  openViewer,
  playTyped,
  tileLabels,
  waitFor,
  waitForTilesPlaying,
} from './support/viewing';

/**
 * One service and browser serve the whole module, so the tests end the publishing they start: with
 * the stop button, a DELETE or by closing the context.
 */
const suite = serviceAndBrowser();

describe('publishing from the publish page', () => {
  it('refuses a bad token with the reason, and publishes with the printed one', async () => {
    const token = await printedPublishToken(suite.service);
    await usingPage(
      openPublishPage(suite.browser, suite.service, 'cam', 'not-a-token'),
      async ({ page, errors }) => {
        await page.getByTestId('PublishCameraButton').click();
        // The bad token doesn't hinder the preview; it is refused only once publishing starts.
        await publishState(page, 'Preview');
        await page.getByTestId('PublishStartButton').click();
        await publishState(page, 'Failed');
        await page.getByTestId('PublishError').filter({ hasText: '401' }).waitFor();
        // The page's own fetch failed loudly; nothing else went wrong.
        assert.ok(
          errors.every((e) => /401/.test(e)),
          errors.join('\n'),
        );
      },
    );
    // A fresh page with the printed token, now in the television viewport, so nothing of the
    // failed attempt carries over.
    await usingPage(
      openPublishPage(suite.browser, suite.service, 'cam', token, TV),
      async ({ page }) => {
        await startPublishing(page);
        // The pattern asks for a first digit from 1 to 9: "Sending 850 kbit/s" matches and
        // "Sending 0 kbit/s" doesn't, so the wait lasts until media really flows.
        await page
          .getByTestId('PublishBitrate')
          .filter({ hasText: /Sending [1-9]\d* kbit\/s/ })
          .waitFor({ timeout: 10_000 });
        await page.screenshot({ path: `${ARTIFACTS}/publish-tv.png` });
        await page.getByTestId('PublishStopButton').click();
        await publishState(page, 'Stopped');
      },
    );
  });

  it('shows two published canvases in the multi-view, then the inactive and the not-published paths', async () => {
    const token = await printedPublishToken(suite.service);
    const first = await openPublishPage(suite.browser, suite.service, 'canvas1', token);
    const second = await openPublishPage(suite.browser, suite.service, 'canvas2', token);
    try {
      // Both sources are live before the viewer opens, so the multi-view finds two from the start.
      await startPublishing(first.page);
      await startPublishing(second.page);
      await first.page.screenshot({ path: `${ARTIFACTS}/publish-phone.png` });
      await usingPage(
        openViewer(suite.browser, suite.service, { viewport: PHONE }),
        async ({ page }) => {
          await playTyped(page, LIVE);
          await waitForTilesPlaying(page, ['canvas1', 'canvas2']);
          await page.screenshot({ path: `${ARTIFACTS}/publish-multiview.png` });

          // The first publisher stops: its tile goes ("inactive"), the other plays on.
          await first.page.getByTestId('PublishStopButton').click();
          await publishState(first.page, 'Stopped');
          // Joining the labels checks the whole list at once: while both tiles exist the text has
          // a comma in it, so only canvas2 standing alone meets the condition.
          await waitFor(async () => (await tileLabels(page)).join() === 'canvas2', 'canvas1 gone');
          await waitForTilesPlaying(page, ['canvas2']);

          // The second session is deleted from elsewhere: the stream has no source left.
          const session = await second.page.getByTestId('PublishSession').textContent();
          // Makes sure the page shows a session URL before a request is sent to it; a null text
          // becomes an empty string and fails here with a readable message.
          assert.match(session ?? '', /\/whip\/resource\//);
          // Sent from the test process with the same publish token, while the second page still
          // believes it is publishing.
          const res = await fetch(session!, {
            method: 'DELETE',
            headers: { Authorization: `Bearer ${token}` },
          });
          assert.equal(res.status, 200);
          await errorTitle(page, 'Stream is offline');
        },
      );
    } finally {
      await first.context.close();
      await second.context.close();
    }
  });

  it('reports the layers of a simulcast publisher and shows a viewer one of them', async () => {
    const token = await printedPublishToken(suite.service);
    const client = await SignallingClient.connect(
      suite.service.origin,
      LIVE.streamName,
      LIVE.accountId,
    );
    const publisher = await openPage(suite.browser, `${suite.service.origin}/favicon.ico`);
    try {
      // Three layers of one camera, by rid, from the lowest to the full picture.
      const status = await publisher.page.evaluate(
        async ({ url, token }) => {
          const canvas = document.createElement('canvas');
          canvas.width = 1280;
          canvas.height = 720;
          const g = canvas.getContext('2d')!;
          let n = 0;
          setInterval(() => {
            n++;
            g.fillStyle = `hsl(${n % 360}, 50%, 40%)`;
            g.fillRect(0, 0, 1280, 720);
            g.fillStyle = '#fff';
            g.font = '80px sans-serif';
            g.fillText(`frame ${n}`, 100, 300);
          }, 1000 / 30);
          const pc = new RTCPeerConnection();
          pc.addTransceiver(canvas.captureStream(30).getVideoTracks()[0], {
            direction: 'sendonly',
            sendEncodings: [
              { rid: 'q', scaleResolutionDownBy: 4 },
              { rid: 'h', scaleResolutionDownBy: 2 },
              { rid: 'f' },
            ],
          });
          await pc.setLocalDescription(await pc.createOffer());
          await new Promise((r) => setTimeout(r, 300));
          const res = await fetch(url, {
            method: 'POST',
            headers: { 'Content-Type': 'application/sdp', Authorization: `Bearer ${token}` },
            body: pc.localDescription!.sdp,
          });
          if (res.status === 201)
            await pc.setRemoteDescription({ type: 'answer', sdp: await res.text() });
          return res.status;
        },
        { url: `${suite.service.origin}/whip/${LIVE.accountId}/${LIVE.streamName}/layered`, token },
      );
      assert.equal(status, 201);
      await client.subscribe(LIVE.streamName, LIVE.accountId);
      type Layer = { id: string; bitrate: number; width: number; height: number };
      const layersNow = () => {
        const events = client.eventsNamed('layers').filter((e) => e.sourceId === 'layered');
        const last = events[events.length - 1] as { medias: { active: Layer[] }[] } | undefined;
        return last?.medias[0].active ?? [];
      };
      // Told once every layer is arriving and has shown its size (in its first key frame).
      await client.until(() => {
        const layers = layersNow();
        return layers.length === 3 && layers.every((l) => l.bitrate > 0 && l.width > 0);
      }, 10_000);
      const layers = layersNow();
      // Lowest first, each with the size the publisher scaled it to.
      assert.deepEqual(
        layers.map((l) => [l.id, l.width, l.height]),
        [
          ['q', 320, 180],
          ['h', 640, 360],
          ['f', 1280, 720],
        ],
      );
      await usingPage(openViewer(suite.browser, suite.service), async ({ page }) => {
        await playTyped(page, LIVE);
        await waitForTilesPlaying(page, ['layered']);
        // Each viewer's slot shows one of the layers, the one its link and its tile earned.
        const { viewers } = await suite.service.control.viewers(LIVE);
        const slot = viewers
          .flatMap((v) => v.slots)
          .find((s) => s.sourceId === 'layered' && s.kind === 'video');
        assert.ok(slot && ['q', 'h', 'f'].includes(slot.layer!), JSON.stringify(slot));
      });
    } finally {
      await client.close();
      await publisher.context.close();
    }
  });
});
