// Plays the demo stream in Chromium started without any WebRTC flag, as a person's own browser
// would be, and prints the result as one JSON line. Run it inside a network namespace that has,
// besides loopback, an interface with an address of its own (see e2e/service-plain-browser.e2e.ts).
import { chromium } from 'playwright-core';

import { startService } from '../../e2e/support/service';
import { BARE_VIEWER_SCRIPT, type BareViewResult } from './barePage';

const PLAIN_ARGS = [
  '--headless=new',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

async function main(): Promise<void> {
  const service = await startService();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: PLAIN_ARGS,
  });
  try {
    const page = await browser.newPage();
    await page.addInitScript(BARE_VIEWER_SCRIPT);
    await page.goto(`${service.origin}/favicon.ico`);
    const result = (await page.evaluate(
      `window.orvelloBareView(${JSON.stringify(service.origin)}, 'multiview', 'tnJhvK', [null, 'camera2', 'camera3'])`,
    )) as BareViewResult;
    console.log(`RESULT ${JSON.stringify(result)}`);
  } finally {
    await browser.close();
    await service.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
