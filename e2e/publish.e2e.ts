// Live publishing journey: two publish pages in Chromium put a live canvas and a tone on one
// stream as two sources; the app's multi-view plays both, then loses one when its publisher
// stops and the other when its session is deleted.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { PHONE, TV, usingPage } from './support/browser';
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

const suite = serviceAndBrowser();

describe('publishing from the publish page', () => {
  it('refuses a bad token with the reason, and publishes with the printed one', async () => {
    const token = await printedPublishToken(suite.service);
    await usingPage(
      openPublishPage(suite.browser, suite.service, 'cam', 'not-a-token'),
      async ({ page, errors }) => {
        await page.getByTestId('PublishCameraButton').click();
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
    await usingPage(
      openPublishPage(suite.browser, suite.service, 'cam', token, TV),
      async ({ page }) => {
        await startPublishing(page);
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
          await waitFor(async () => (await tileLabels(page)).join() === 'canvas2', 'canvas1 gone');
          await waitForTilesPlaying(page, ['canvas2']);

          // The second session is deleted from elsewhere: the stream has no source left.
          const session = await second.page.getByTestId('PublishSession').textContent();
          assert.match(session ?? '', /\/whip\/resource\//);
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
});
