// Helpers of the browser journeys that view a stream: opening the app on the service, reading
// what the grid's tiles decode and what the page hears, the error view, and the network switch.
import assert from 'node:assert/strict';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { PHONE, openPage, usingPage, type WatchedPage } from './browser';
import type { Service, SourceId, StreamRef } from './service';

export const DEMO: StreamRef = { accountId: 'tnJhvK', streamName: 'multiview' };
export const DEMO_SOURCES: { sourceId: SourceId; audio: boolean; label: string }[] = [
  { sourceId: null, audio: true, label: 'Main' },
  { sourceId: 'camera2', audio: true, label: 'camera2' },
  { sourceId: 'camera3', audio: false, label: 'camera3' },
];
export const DEMO_LABELS = DEMO_SOURCES.map((source) => source.label);
export const TIMEOUT = 20_000;
export const RETRY_PERIOD_MS = 5000;

/** The label of a source's tile: its id, or "Main" for the source without one. */
export const labelOf = (sourceId: SourceId | undefined) => sourceId || 'Main';

// Records every peer connection and signalling socket the page makes, so a test can read what
// they receive and whether they were closed. Weak references: the record keeps nothing alive,
// and an open connection is kept alive by the browser itself.
export const RECORD_CONNECTIONS = `
  (() => {
    const OriginalPeerConnection = window.RTCPeerConnection;
    window.__peerConnections = [];
    window.RTCPeerConnection = class extends OriginalPeerConnection {
      constructor(...args) {
        super(...args);
        window.__peerConnections.push(new WeakRef(this));
      }
    };
    const OriginalWebSocket = window.WebSocket;
    window.__sockets = [];
    window.WebSocket = class extends OriginalWebSocket {
      constructor(...args) {
        super(...args);
        window.__sockets.push(new WeakRef(this));
      }
    };
  })();
`;

export interface RecordedConnections {
  __peerConnections: WeakRef<RTCPeerConnection>[];
  __sockets: WeakRef<WebSocket>[];
}

// Chromium in a loopback-only network namespace sees no network interface and reports itself
// offline from the start. The page is told it is online, and follows the browser's online and
// offline events from then on, which `setNetwork` sends (with a network information change)
// along with cutting the traffic.
export const ONLINE_UNTIL_TOLD_OTHERWISE = `
  (() => {
    let online = true;
    window.addEventListener('offline', () => { online = false; }, true);
    window.addEventListener('online', () => { online = true; }, true);
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => online });
  })();
`;

export async function setNetwork(watched: WatchedPage, online: boolean): Promise<void> {
  await watched.context.setOffline(!online);
  await watched.page.evaluate(
    (event) => {
      window.dispatchEvent(new Event(event));
      // Where the browser has network information, connectivity monitors listen to that instead.
      (navigator as unknown as { connection?: EventTarget }).connection?.dispatchEvent(
        new Event('change'),
      );
    },
    online ? 'online' : 'offline',
  );
}

/** The stored value of the history as the app writes it. */
export const encodeHistory = (streams: unknown): string =>
  JSON.stringify({ streams: JSON.stringify(streams) });

/** Writes storage values once, before the app's first read (a reload sees the app's own). */
export function seedStorage(context: BrowserContext, entries: Record<string, string>) {
  return context.addInitScript(
    ([values]) => {
      if (sessionStorage.getItem('seeded')) return;
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
      sessionStorage.setItem('seeded', '1');
    },
    [entries] as const,
  );
}

export interface ViewerOptions {
  device?: string;
  viewport?: { width: number; height: number };
  /** Storage values written once before the app's first read (a reload sees the app's own). */
  storage?: Record<string, string>;
}

/** The app on the service as the given device kind, online, with its connections recorded. */
export async function openViewer(
  browser: Browser,
  service: Service,
  { device = 'mobile', viewport = PHONE, storage }: ViewerOptions = {},
): Promise<WatchedPage> {
  const watched = await openPage(browser, 'about:blank', viewport);
  await watched.context.addInitScript(ONLINE_UNTIL_TOLD_OTHERWISE);
  await watched.context.addInitScript(RECORD_CONNECTIONS);
  if (storage) await seedStorage(watched.context, storage);
  await watched.page.goto(`${service.origin}/?device=${device}`);
  return watched;
}

/** The app opened as `openViewer` does, given to `body`, and closed after whatever happened. */
export function withViewer<T>(
  { browser, service }: { browser: Browser; service: Service },
  options: ViewerOptions,
  body: (watched: WatchedPage) => Promise<T>,
): Promise<T> {
  return usingPage(openViewer(browser, service, options), body);
}

export async function playDemo(page: Page): Promise<void> {
  await page.getByTestId('DemoButtonFocusElement').click({ timeout: TIMEOUT });
}

/** The stream entry screen on top (screens beneath stay in the page, hidden). */
const entryScreen = (page: Page) => page.locator('[data-testid="UserInputScreen"]:visible');

/** Types a stream on the stream entry screen. */
export async function typeStream(page: Page, stream: StreamRef): Promise<void> {
  const entry = entryScreen(page);
  await entry.locator('input[data-testid="StreamNameInput"]').fill(stream.streamName, {
    timeout: TIMEOUT,
  });
  await entry.locator('input[data-testid="AccountIdInput"]').fill(stream.accountId);
}

/** Types a stream on the stream entry screen and presses Play. */
export async function playTyped(page: Page, stream: StreamRef): Promise<void> {
  await typeStream(page, stream);
  await entryScreen(page).getByTestId('PlayButton').click();
}

/** Frames decoded so far by each tile's video, by label. */
export function decodedFrames(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const counts: Record<string, number> = {};
    for (const video of Array.from(document.querySelectorAll('video'))) {
      const id = video.getAttribute('data-testid') ?? '';
      // The grid's tiles only: a tile's button holds its video.
      if (!video.closest('[data-testid$="SourceButton"]')) continue;
      counts[id.replace(/Video$/, '')] = video.getVideoPlaybackQuality().totalVideoFrames;
    }
    return counts;
  });
}

/** The labels of the grid's tiles in page order, duplicates included. */
export function tileLabels(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid="multiViewStreamList"] [data-testid$="SourceButton"]')
    .evaluateAll((tiles) =>
      tiles.map((tile) => String(tile.getAttribute('data-testid')).replace(/SourceButton$/, '')),
    );
}

/** Waits until every tile named, and no other, decodes new frames; returns how long that took. */
export async function waitForTilesPlaying(page: Page, labels: string[], timeout = TIMEOUT) {
  const started = Date.now();
  let last: Record<string, number> = {};
  let previous: Record<string, number> | null = null;
  while (Date.now() - started < timeout) {
    last = await decodedFrames(page);
    const tiles = Object.keys(last).sort();
    if (
      previous &&
      JSON.stringify(tiles) === JSON.stringify([...labels].sort()) &&
      labels.every((label) => last[label] > (previous![label] ?? Infinity))
    ) {
      return Date.now() - started;
    }
    previous = last;
    await page.waitForTimeout(300);
  }
  assert.fail(`expected tiles ${labels.join(', ')} playing, saw ${JSON.stringify(last)}`);
}

/** Receiving slots (mids) whose audio packets keep arriving, counted on the page's side. */
export async function midsReceivingAudio(page: Page): Promise<string[]> {
  const sample = () =>
    page.evaluate(async () => {
      const received: Record<string, number> = {};
      const recorded = (window as unknown as RecordedConnections).__peerConnections;
      for (const connection of recorded.map((ref) => ref.deref())) {
        if (!connection || connection.connectionState === 'closed') continue;
        const report = await connection.getStats();
        report.forEach((entry) => {
          if (entry.type === 'inbound-rtp' && entry.kind === 'audio') {
            received[entry.mid] = entry.packetsReceived ?? 0;
          }
        });
      }
      return received;
    });
  const first = await sample();
  await page.waitForTimeout(1500);
  const second = await sample();
  return Object.keys(second).filter((mid) => second[mid] > (first[mid] ?? 0));
}

interface ConnectionCounts {
  peerConnections: number;
  sockets: number;
}

/** How many peer connections and sockets the page made, and how many of them are not closed
 *  (needs RECORD_CONNECTIONS). */
export function pageConnections(
  page: Page,
): Promise<{ made: ConnectionCounts; open: ConnectionCounts }> {
  return page.evaluate(() => {
    const w = window as unknown as RecordedConnections;
    const peerConnections = w.__peerConnections.map((ref) => ref.deref());
    const sockets = w.__sockets.map((ref) => ref.deref());
    return {
      made: { peerConnections: peerConnections.length, sockets: sockets.length },
      open: {
        peerConnections: peerConnections.filter((pc) => pc && pc.signalingState !== 'closed')
          .length,
        sockets: sockets.filter((socket) => socket && socket.readyState !== WebSocket.CLOSED)
          .length,
      },
    };
  });
}

export async function errorTitle(page: Page, text: string, timeout = TIMEOUT): Promise<void> {
  await page.getByTestId('errorTitle').filter({ hasText: text }).waitFor({ timeout });
}

export async function errorViewClosed(page: Page, timeout = TIMEOUT): Promise<void> {
  await page.getByTestId('errorTitle').waitFor({ state: 'detached', timeout });
}

export async function viewerCount(service: Service, stream: StreamRef = DEMO): Promise<number> {
  return (await service.control.viewers(stream)).viewers.length;
}

export async function republishDemo(service: Service): Promise<void> {
  for (const { sourceId, audio } of DEMO_SOURCES) {
    await service.control.publish({ ...DEMO, sourceId, audio, video: true });
  }
}

/** The demo as the service starts it: up, with its three sources, whatever a test left. */
export async function restoreDemo(service: Service): Promise<void> {
  await service.control.streamUp(DEMO).catch(() => undefined);
  const { sources } = await service.control.viewers(DEMO).catch(() => ({ sources: [] }));
  if (sources.length !== DEMO_SOURCES.length) await republishDemo(service);
}

/** Polls until the check holds; fails with what was awaited. */
export async function waitFor(
  check: () => Promise<boolean>,
  what: string,
  timeout = TIMEOUT,
): Promise<void> {
  const deadline = Date.now() + timeout;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/** Prints one line of figures of a reliability test. */
export function report(test: string, figures: string): void {
  console.log(`reliability: ${test}: ${figures}`);
}

/** Labels of the single stream view's pages that lie fully inside the window, left to right. */
export async function pagesInView(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // The screen on top: the innermost element holding the info button and a LIVE badge (the
    // multi-view grid beneath has videos with the same labels).
    let root = document.querySelector('[data-testid="infoIconButton"]');
    while (root && !root.querySelector('[data-testid="streamStatusIndicator"]')) {
      root = root.parentElement;
    }
    if (!root) return [];
    const shown: { label: string; left: number }[] = [];
    for (const video of Array.from(root.querySelectorAll('video'))) {
      const holder = video.parentElement;
      const label = holder?.getAttribute('data-testid');
      if (!holder || !label) continue;
      const box = holder.getBoundingClientRect();
      const inside =
        box.width > 0 &&
        box.left >= -1 &&
        box.right <= window.innerWidth + 1 &&
        box.top >= -1 &&
        box.bottom <= window.innerHeight + 1;
      if (inside) shown.push({ label, left: box.left });
    }
    return shown.sort((x, y) => x.left - y.left).map((entry) => entry.label);
  });
}

export async function waitForPageInView(page: Page, label: string): Promise<void> {
  const deadline = Date.now() + TIMEOUT;
  let last: string[] = [];
  while (Date.now() < deadline) {
    last = await pagesInView(page);
    if (last.length === 1 && last[0] === label) return;
    await page.waitForTimeout(100);
  }
  assert.fail(`expected only page "${label}" in view, saw ${JSON.stringify(last)}`);
}

/** The value cell of a statistics row, once it matches. */
export async function statValue(view: Locator, param: string, pattern: RegExp): Promise<string> {
  const cell = view.getByTestId(`${param} Value`);
  const deadline = Date.now() + TIMEOUT;
  let text = '';
  while (Date.now() < deadline) {
    text = (await cell.textContent()) ?? '';
    if (pattern.test(text)) return text;
    await new Promise((r) => setTimeout(r, 200));
  }
  assert.fail(`"${param}" showed "${text}", expected ${pattern}`);
}

export async function videoMidOf(service: Service, label: string): Promise<string> {
  const sourceId = label === 'Main' ? null : label;
  const { viewers } = await service.control.viewers(DEMO);
  const slot = viewers
    .flatMap((viewer) => viewer.slots)
    .find((entry) => entry.kind === 'video' && entry.projected && entry.sourceId === sourceId);
  assert.ok(slot, `no video slot shows ${label}`);
  return slot.mid;
}
