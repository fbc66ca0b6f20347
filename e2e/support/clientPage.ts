// A bare page on the service's own origin that holds the streaming client, for browser tests and
// benchmarks of the client without the app around it. The page is served by intercepting its URL
// in the browser, so the director and the socket are the real service's.
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { resolve } from 'node:path';

import { openPage, type WatchedPage } from './browser';

export type { ClientPageGlobals } from './clientPageEntry';

const ENTRY = resolve(__dirname, 'clientPageEntry.ts');
let bundle: Promise<string> | null = null;

/** The client and its probes bundled for the browser (web variants of platform modules). */
export function clientBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js'],
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0].text);
  return bundle;
}

/**
 * Opens the client page on `origin`; `window.orvello` and `window.kit` are ready on return.
 *
 * The page must be a document the service itself served: Chromium lets a page reach loopback
 * sockets only when the page came from loopback, which an intercepted response doesn't count as.
 * So it loads a small file of the service and writes the client into that document.
 */
export async function openClientPage(browser: Browser, origin: string): Promise<WatchedPage> {
  const code = await clientBundle();
  const watched = await openPage(browser, `${origin}/favicon.ico`);
  await watched.page.evaluate(() => {
    document.title = 'client';
    document.body.replaceChildren();
    document.body.style.cssText = 'margin:0;background:#222';
  });
  // Evaluated, not added as a script tag: the service's Content-Security-Policy refuses inline scripts.
  await watched.page.evaluate(code);
  await watched.page.waitForFunction(() => 'orvello' in window && 'kit' in window);
  return watched;
}
