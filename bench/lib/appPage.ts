// Pages of the app (its web export, served by the service) for the benchmarks, with in-page
// probes: the time of every click, each tile's presented frames (requestVideoFrameCallback), and
// when the error view opens and closes.
import type { Browser, Page } from 'playwright-core';

import { openPage, type WatchedPage } from '../../e2e/support/browser';

// Chromium in a loopback-only namespace sees no network and reports itself offline from the
// start; the app would show "Disconnected from the network". The page is told it is online.
const ONLINE = `
  Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true });
`;

// Every peer connection and signalling socket the page makes, so the benchmarks can read their
// statistics and count reconnections.
const RECORD_PEER_CONNECTIONS = `
  (() => {
    const Original = window.RTCPeerConnection;
    window.__peerConnections = [];
    window.RTCPeerConnection = class extends Original {
      constructor(...args) {
        super(...args);
        window.__peerConnections.push(this);
      }
    };
    const OriginalSocket = window.WebSocket;
    window.__sockets = 0;
    window.WebSocket = class extends OriginalSocket {
      constructor(...args) {
        super(...args);
        window.__sockets++;
      }
    };
  })();
`;

const TILE_VIDEOS = '[data-testid$="SourceButton"] video';

/** What the probe keeps per tile video. Times are the page's performance.now(). */
export interface TileRecord {
  label: string;
  firstFrameAt: number | null;
  /**
   * When the first presented frame left the decoder: its `receiveTime` (last packet in) plus its
   * `processingDuration` (requestVideoFrameCallback's metadata). Not tied to the display's
   * refresh, so it moves by less than a rendering step. Null where the metadata lacks them.
   */
  firstDecodedAt: number | null;
  /** First frame presented after the latest `markTime`. */
  firstFrameAfterMark: number | null;
  frames: number;
}

export interface ProbeState {
  clicks: number[];
  /** Event times (`timeStamp`) of every pointerdown: where a press begins. */
  downs: number[];
  mark: number;
  /** [shown, at] each time the error view appears or goes. */
  errorView: [boolean, number][];
  tiles: TileRecord[];
}

// Watches the tiles' videos as they are added (a MutationObserver), and the error view's title.
const TILE_PROBE = `
  (() => {
    const probe = { clicks: [], downs: [], mark: Infinity, errorView: [], errorShown: false, videos: new Set() };
    window.__probe = probe;
    window.addEventListener('click', () => probe.clicks.push(performance.now()), true);
    window.addEventListener('pointerdown', (event) => probe.downs.push(event.timeStamp), true);
    const watch = (video) => {
      if (video.__record) return;
      const record = { firstFrameAt: null, firstDecodedAt: null, firstFrameAfterMark: null, frames: 0 };
      video.__record = record;
      probe.videos.add(video);
      const onFrame = (now, metadata) => {
        record.frames++;
        if (record.firstFrameAt === null) {
          record.firstFrameAt = now;
          if (metadata.receiveTime !== undefined && metadata.processingDuration !== undefined)
            record.firstDecodedAt = metadata.receiveTime + 1000 * metadata.processingDuration;
        }
        if (now > probe.mark) record.firstFrameAfterMark ??= now;
        video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
    };
    const scan = () => {
      for (const video of document.querySelectorAll('${TILE_VIDEOS}')) watch(video);
      const shown = document.querySelector('[data-testid="errorTitle"]') !== null;
      if (shown !== probe.errorShown) {
        probe.errorShown = shown;
        probe.errorView.push([shown, performance.now()]);
      }
    };
    new MutationObserver(scan).observe(document, { childList: true, subtree: true });
  })();
`;

/**
 * Opens the app at `path` (e.g. "/?device=mobile"). With `probe`, the page carries the tile probe;
 * without it the page runs nothing of ours but the online flag and the peer connection list, for
 * measuring the app's own main-thread work.
 */
export async function openApp(
  browser: Browser,
  origin: string,
  { viewport, probe = true }: { viewport: { width: number; height: number }; probe?: boolean },
): Promise<WatchedPage> {
  const watched = await openPage(browser, 'about:blank', viewport);
  await watched.context.addInitScript(ONLINE);
  await watched.context.addInitScript(RECORD_PEER_CONNECTIONS);
  if (probe) await watched.context.addInitScript(TILE_PROBE);
  return watched;
}

/** Loads the entry screen afresh (a clean app state) and waits until it can be used. */
export async function loadEntryScreen(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/?device=mobile`);
  await page.getByTestId('DemoButtonFocusElement').waitFor({ timeout: 20000 });
}

/** The probe's state: clicks, the mark, the error view's changes and every tile still shown. */
export function probeState(page: Page): Promise<ProbeState> {
  return page.evaluate((selector) => {
    const probe = (window as unknown as { __probe: ProbeState & { videos: Set<HTMLVideoElement> } })
      .__probe;
    const tiles: TileRecord[] = [];
    for (const video of Array.from(document.querySelectorAll(selector))) {
      const record = (video as unknown as { __record?: Omit<TileRecord, 'label'> }).__record;
      const button = video.closest('[data-testid$="SourceButton"]');
      const label = button?.getAttribute('data-testid')?.replace(/SourceButton$/, '') ?? '?';
      if (record) tiles.push({ label, ...record });
    }
    return {
      clicks: probe.clicks,
      downs: probe.downs,
      mark: probe.mark,
      errorView: probe.errorView,
      tiles,
    };
  }, TILE_VIDEOS);
}

/** Sets the probe's mark to now, forgetting frames seen after the last one; returns it. */
export function markTime(page: Page): Promise<number> {
  return page.evaluate(() => {
    const probe = (
      window as unknown as {
        __probe: { mark: number; videos: Set<{ __record: { firstFrameAfterMark: unknown } }> };
      }
    ).__probe;
    probe.mark = performance.now();
    for (const video of probe.videos) video.__record.firstFrameAfterMark = null;
    return probe.mark;
  });
}

/** Polls the probe until `done` says so; throws after `timeoutMs`. */
export async function waitForProbe<T>(
  page: Page,
  done: (state: ProbeState) => T | null,
  what: string,
  timeoutMs = 20000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let state: ProbeState | null = null;
  while (Date.now() < deadline) {
    state = await probeState(page);
    const result = done(state);
    if (result !== null) return result;
    await page.waitForTimeout(20);
  }
  throw new Error(`timed out waiting for ${what}; tiles ${JSON.stringify(state?.tiles)}`);
}

/** The app's connection so far: slots of its newest peer connection, connections and sockets made. */
export function connectionCounts(
  page: Page,
): Promise<{ transceivers: number; peerConnections: number; sockets: number }> {
  return page.evaluate(() => {
    const w = window as unknown as { __peerConnections: RTCPeerConnection[]; __sockets: number };
    const pcs = w.__peerConnections;
    return {
      transceivers: pcs.at(-1)?.getTransceivers().length ?? 0,
      peerConnections: pcs.length,
      sockets: w.__sockets,
    };
  });
}
