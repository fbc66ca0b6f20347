// The app's recovery from an outage of the stream: the stream goes down while the grid plays (the
// connection stays, the sources go inactive and come back active), timed from the stream's return
// to the error view gone with a new frame presented on every tile; or it is down already when
// Play is pressed (the subscription is refused and the app retries on its timer), timed from the
// error view shown.
import type { Page } from 'playwright-core';

import type { Service, StreamRef } from '../../e2e/support/service';
import { loadEntryScreen, markTime, waitForProbe } from './appPage';
import { bareFramesAfterMark, markBare } from './bareClient';

export interface RecoveryRun {
  /** Stream up → error view closed and a new frame on every tile, in ms. */
  recoveredMs: number;
  /** Stream up → error view closed. */
  errorViewClosedMs: number;
  /** How long the error view showed before the stream came back. */
  downMs: number;
  /** Error view shown → error view closed and a new frame on every tile. */
  fromErrorViewMs: number;
}

export interface OutageRun {
  app: RecoveryRun;
  /** The bare client of the same outage: stream up → a new frame on every video. */
  bareMs: number;
}

/**
 * One outage of `stream` while `page` plays it in the grid with the tiles `labels`, and `barePage`
 * holds a bare client that projects every source again onto its slots when it comes back. The
 * stream stays down `holdMs` after the app's error view shows.
 */
export async function runOutage(
  page: Page,
  barePage: Page,
  service: Service,
  stream: StreamRef,
  labels: string[],
  holdMs: number,
): Promise<OutageRun> {
  const before = await markTime(page);
  await service.control.streamDown(stream);
  const shownAt = await waitForProbe(
    page,
    ({ errorView }) => errorView.find(([shown, at]) => shown && at > before)?.[1] ?? null,
    'the error view',
  );
  await page.waitForTimeout(holdMs);
  const [upAt, bareUpAt] = await Promise.all([markTime(page), markBare(barePage)]);
  await service.control.streamUp(stream);
  const [app, bareMs] = await Promise.all([
    recovered(page, labels, shownAt, upAt),
    bareReturn(barePage, bareUpAt),
  ]);
  return { app, bareMs };
}

/** Stream up (the mark at `upAt`) → a new frame on every video of the bare client. */
async function bareReturn(page: Page, upAt: number, timeoutMs = 20000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const frames = await bareFramesAfterMark(page);
    if (frames.length && frames.every((at) => at !== null))
      return Math.max(...(frames as number[])) - upAt;
    await page.waitForTimeout(10);
  }
  throw new Error('the bare client never played again');
}

/**
 * Play pressed while `stream` is down: the first subscription is refused and the error view
 * shows; the stream comes back `holdMs` later, and the app's retry timer must find it.
 */
export async function runRefusedStart(
  page: Page,
  origin: string,
  service: Service,
  stream: StreamRef,
  labels: string[],
  holdMs: number,
): Promise<RecoveryRun> {
  await service.control.streamDown(stream);
  try {
    await loadEntryScreen(page, origin);
    const before = await markTime(page);
    await page.getByTestId('DemoButtonFocusElement').click();
    const shownAt = await waitForProbe(
      page,
      ({ errorView }) => errorView.find(([shown, at]) => shown && at > before)?.[1] ?? null,
      'the error view',
    );
    await page.waitForTimeout(holdMs);
    return await comeBack(page, service, stream, labels, shownAt);
  } finally {
    await service.control.streamUp(stream).catch(() => undefined);
  }
}

/** Brings the stream up and waits for the error view to close with frames on every tile. */
async function comeBack(
  page: Page,
  service: Service,
  stream: StreamRef,
  labels: string[],
  shownAt: number,
): Promise<RecoveryRun> {
  const upAt = await markTime(page);
  await service.control.streamUp(stream);
  return recovered(page, labels, shownAt, upAt);
}

/** Waits for the error view to close with frames on every tile after the mark at `upAt`. */
function recovered(
  page: Page,
  labels: string[],
  shownAt: number,
  upAt: number,
): Promise<RecoveryRun> {
  return waitForProbe(
    page,
    ({ errorView, tiles }) => {
      const last = errorView.at(-1);
      if (!last || last[0] || last[1] < upAt) return null;
      const frames = labels.map(
        (label) => tiles.find((t) => t.label === label)?.firstFrameAfterMark ?? null,
      );
      if (frames.some((at) => at === null)) return null;
      const back = Math.max(last[1], ...(frames as number[]));
      return {
        recoveredMs: back - upAt,
        errorViewClosedMs: last[1] - upAt,
        downMs: upAt - shownAt,
        fromErrorViewMs: back - shownAt,
      };
    },
    'the error view to close with frames on every tile',
  );
}
