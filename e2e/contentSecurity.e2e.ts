// The web app under the service's Content-Security-Policy: it plays the demo with its fonts,
// icons and styles and the page reports no violation, while what the policy is there for (an
// injected inline script) is refused. (Code that the test itself evaluates in the page is not
// held to the policy, so eval can't be tried from here.)
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { PHONE, TV } from './support/browser';
import { serviceAndBrowser, ARTIFACTS } from './support/suite';
import { DEMO_LABELS, playDemo, waitForTilesPlaying, withViewer } from './support/viewing';

describe('the web app under the service headers', () => {
  const suite = serviceAndBrowser();

  for (const [name, device, viewport] of [
    ['phone', 'mobile', PHONE],
    ['television', 'androidtv', TV],
  ] as const) {
    it(`plays the demo on a ${name} with its fonts and no policy violation`, async () => {
      await withViewer(suite, { device, viewport }, async ({ page, errors }) => {
        const document = await page.goto(`${suite.service.origin}/?device=${device}`);
        const headers = document!.headers();
        assert.match(headers['content-security-policy'], /default-src 'self'/);
        assert.match(headers['content-security-policy'], /frame-ancestors 'none'/);
        assert.equal(headers['x-content-type-options'], 'nosniff');
        assert.equal(headers['referrer-policy'], 'no-referrer');
        await playDemo(page);
        await waitForTilesPlaying(page, DEMO_LABELS);
        const fonts = await page.evaluate(async () => {
          await window.document.fonts.ready;
          const faces: string[] = [];
          window.document.fonts.forEach((f) => {
            if (f.family.replace(/['"]/g, '') === 'Roboto') faces.push(f.status);
          });
          return faces;
        });
        assert.ok(fonts.includes('loaded'), `Roboto faces: ${fonts.join(', ')}`);
        await page.screenshot({ path: `${ARTIFACTS}/content-security-${name}.png` });
        assert.deepEqual(errors, []);
      });
    });
  }

  it('refuses an injected inline script', async () => {
    await withViewer(suite, {}, async ({ page, errors }) => {
      await page.goto(`${suite.service.origin}/?device=mobile`);
      await page.getByTestId('DemoButtonFocusElement').waitFor();
      const outcome = await page.evaluate(async () => {
        const violations: string[] = [];
        window.document.addEventListener('securitypolicyviolation', (e) =>
          violations.push(e.effectiveDirective),
        );
        const script = window.document.createElement('script');
        script.textContent = 'window.__injected = true;';
        window.document.body.appendChild(script);
        await new Promise((r) => setTimeout(r, 100));
        return {
          ran: (window as unknown as { __injected?: boolean }).__injected === true,
          violations,
        };
      });
      assert.deepEqual(outcome, {
        ran: false,
        violations: ['script-src-elem'],
      });
      // The page's own report of it (see openPage) and Chromium's are all the console says.
      const others = errors.filter((e) => !/Content.Security.Policy/i.test(e));
      assert.deepEqual(others, []);
    });
  });
});
