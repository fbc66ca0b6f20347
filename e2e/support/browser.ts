import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/**
 * Chromium flags every browser test uses. None touches WebRTC: the browser gathers, hides its
 * addresses behind mDNS names and pairs candidates as a person's does, so the service has to
 * offer addresses such a browser reaches.
 */
export const CHROMIUM_ARGS = [
  '--headless=new',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

export function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH;
  if (!path)
    throw new Error('CHROMIUM_PATH is not set: run browser tests through `npm run test:e2e`');
  return path;
}

export async function launchBrowser(
  extraArgs: string[] = [],
  executablePath = chromiumPath(),
): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

export const PHONE = { width: 390, height: 844 };
export const PHONE_LANDSCAPE = { width: 844, height: 390 };
/** A 1080p television's window. */
export const TV = { width: 1920, height: 1080 };

/** A page that records console errors and uncaught exceptions so a test can assert there were none. */
export interface WatchedPage {
  page: Page;
  context: BrowserContext;
  errors: string[];
}

export async function openPage(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number } = PHONE,
): Promise<WatchedPage> {
  const context = await browser.newContext({ viewport });
  // esbuild-transformed functions handed to page.evaluate may reference this helper.
  await context.addInitScript('window.__name = (f) => f;');
  // Whatever the service's Content-Security-Policy blocks counts as an error of the page.
  await context.addInitScript(
    "document.addEventListener('securitypolicyviolation', (e) => console.error(" +
      "'Content-Security-Policy violation: ' + e.effectiveDirective + ' ' + e.blockedURI));",
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  await page.goto(url);
  return { page, context, errors };
}

/** Gives the opened page to `body` and closes its context after, whatever happened. */
export async function usingPage<T>(
  opening: Promise<WatchedPage>,
  body: (watched: WatchedPage) => Promise<T>,
): Promise<T> {
  const watched = await opening;
  try {
    return await body(watched);
  } finally {
    await watched.context.close();
  }
}
