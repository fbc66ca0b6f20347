// The app's recovery from an outage of the stream, measured from the stream's return to the error
// view gone with a new frame presented on every tile: the stream goes down while the grid plays
// (the connection stays, the sources go inactive and come back active), or is down already when
// Play is pressed (the subscription is refused and the app retries on its timer).
import type { Page } from 'playwright-core';

import type { Service, StreamRef } from '../../e2e/support/service';
import { loadEntryScreen, markTime, waitForProbe } from './appPage';

export interface RecoveryRun {
  /** Stream up → error view closed and a new frame on every tile, in ms. */
  recoveredMs: number;
  /** Stream up → error view closed. */
  errorViewClosedMs: number;
  /** How long the error view showed before the stream came back. */
  downMs: number;
}

/**
 * One outage of `stream` while `page` plays it in the grid with the tiles `labels`. The stream
 * stays down `holdMs` after the error view shows.
 */
export async function runRecovery(
  page: Page,
  service: Service,
  stream: StreamRef,
  labels: string[],
  holdMs: number,
): Promise<RecoveryRun> {
  const before = await markTime(page);
  await service.control.streamDown(stream);
  const shownAt = await waitForProbe(
    page,
    ({ errorView }) => errorView.find(([shown, at]) => shown && at > before)?.[1] ?? null,
    'the error view',
  );
  await page.waitForTimeout(holdMs);
  return comeBack(page, service, stream, labels, shownAt);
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
  return waitForProbe(
    page,
    ({ errorView, tiles }) => {
      const last = errorView.at(-1);
      if (!last || last[0] || last[1] < upAt) return null;
      const frames = labels.map(
        (label) => tiles.find((t) => t.label === label)?.firstFrameAfterMark ?? null,
      );
      if (frames.some((at) => at === null)) return null;
      return {
        recoveredMs: Math.max(last[1], ...(frames as number[])) - upAt,
        errorViewClosedMs: last[1] - upAt,
        downMs: upAt - shownAt,
      };
    },
    'the error view to close with frames on every tile',
  );
}
