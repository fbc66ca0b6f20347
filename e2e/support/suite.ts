// What a browser suite's tests share: one service process and one browser, started before the
// first test of the suite and ended after its last.
import { mkdirSync } from 'node:fs';
import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser } from './browser';
import { startService, type Service } from './service';

/** Where the suites put their screenshots. */
export const ARTIFACTS = 'e2e/artifacts';

export interface Suite {
  readonly service: Service;
  readonly browser: Browser;
}

/** Registers the set-up and teardown hooks in the suite it is called in; the fields are there
 *  from the first test on. */
export function serviceAndBrowser(start: () => Promise<Service> = () => startService()): Suite {
  const suite = {} as { service: Service; browser: Browser };
  before(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    suite.service = await start();
    suite.browser = await launchBrowser();
  });
  after(async () => {
    await suite.browser?.close();
    await suite.service?.stop();
  });
  return suite;
}
