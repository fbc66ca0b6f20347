// What the reliability journeys share besides the viewing helpers: reading the stored history
// back, seeded randomness, counting what survived a run of cycles, and the outage cycle.
import assert from 'node:assert/strict';

import type { Browser, Page } from 'playwright-core';

import type { Service, StreamRef } from './service';
import {
  DEMO,
  DEMO_LABELS,
  TIMEOUT,
  encodeHistory,
  errorTitle,
  errorViewClosed,
  openViewer,
  playTyped,
  report,
  tileLabels,
  viewerCount,
  waitFor,
  waitForTilesPlaying,
} from './viewing';

/** The history as the app stored it under "savedStreams" (an object whose `streams` is JSON). */
export function storedHistory(page: Page): Promise<StreamRef[] | null> {
  return page.evaluate(() => {
    try {
      const list = JSON.parse(JSON.parse(localStorage.getItem('savedStreams') ?? '').streams);
      return Array.isArray(list) ? list : null;
    } catch {
      return null;
    }
  });
}

/** A small deterministic generator (mulberry32), so a failing run can be replayed by its seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The seed of a run: ORVELLO_SEED when given, else a fresh one (printed by the test). */
export function runSeed(): number {
  const given = Number(process.env.ORVELLO_SEED);
  return Number.isInteger(given) && given > 0 ? given : Math.floor(Math.random() * 2 ** 31) + 1;
}

/** Runs `body` once per cycle, carrying on past a failed cycle; returns the failures. */
export async function cycles(
  count: number,
  body: (cycle: number) => Promise<void>,
): Promise<string[]> {
  const failures: string[] = [];
  for (let cycle = 1; cycle <= count; cycle++) {
    try {
      await body(cycle);
    } catch (error) {
      failures.push(`cycle ${cycle}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return failures;
}

export interface Outage {
  /** Cuts the viewing off; it may bring it back too (a restart of the service). */
  cut(): Promise<void>;
  /** The title of the error view while cut off. */
  title: string;
  /** Brings the viewing back once the error view shows. */
  restore?(): Promise<void>;
  /** When given, a cycle also fails unless this service holds exactly one viewer after it. */
  service?: Service;
}

export interface OutageFigures {
  errorView: number;
  recovered: number;
  staleOrDuplicate: number;
  extraViewers: number;
  /** How long each recovered cycle took, from the cut to every tile playing again. */
  took: number[];
  failures: string[];
}

/** Cuts the demo viewing off `count` times: each time the error view must show, close by itself
 *  and every tile play again, each tile once. */
export async function outageCycles(
  page: Page,
  count: number,
  outage: Outage,
): Promise<OutageFigures> {
  const seen = { errorView: 0, recovered: 0, staleOrDuplicate: 0, extraViewers: 0 };
  const took: number[] = [];
  const failures = await cycles(count, async () => {
    const started = Date.now();
    await outage.cut();
    await errorTitle(page, outage.title);
    seen.errorView++;
    await outage.restore?.();
    await errorViewClosed(page);
    await waitForTilesPlaying(page, DEMO_LABELS);
    seen.recovered++;
    took.push(Date.now() - started);
    // A tile left from before the outage, or a source shown twice.
    const tiles = await tileLabels(page);
    if (tiles.length !== DEMO_LABELS.length || new Set(tiles).size !== tiles.length) {
      seen.staleOrDuplicate++;
      throw new Error(`tiles ${JSON.stringify(tiles)}`);
    }
    if (!outage.service) return;
    const viewers = await viewerCount(outage.service);
    if (viewers !== 1) {
      seen.extraViewers++;
      throw new Error(`${viewers} viewers on the service`);
    }
  });
  return { ...seen, took, failures };
}

export interface OutageJourney {
  /** Names the line of figures. */
  name: string;
  cycles: number;
  /** The history stored before the app starts. */
  earlier: StreamRef[];
  outage: Omit<Outage, 'service'>;
  /** Console errors the outage itself causes, as it should. */
  expectedErrors?: RegExp;
  /** Further figures for the line. */
  moreFigures?: (seen: OutageFigures) => string;
}

/** The demo typed over a stored history (the demo button would not enter it), then cut off
 *  again and again: every time it must recover by itself, with one viewer on the service, and
 *  the history must stay as the viewing left it. */
export async function outagesOverHistory(
  { browser, service }: { browser: Browser; service: Service },
  journey: OutageJourney,
): Promise<void> {
  const { page, context, errors } = await openViewer(browser, service, {
    storage: { savedStreams: encodeHistory(journey.earlier) },
  });
  try {
    await page.getByTestId('playNewStreamTitle').click();
    await playTyped(page, DEMO);
    await waitForTilesPlaying(page, DEMO_LABELS);
    const history = await storedHistory(page);
    assert.deepEqual(history, [DEMO, ...journey.earlier]);

    const seen = await outageCycles(page, journey.cycles, { ...journey.outage, service });
    const historyAfter = await storedHistory(page);
    const { cycles: count, moreFigures, expectedErrors } = journey;
    report(
      journey.name,
      `${seen.errorView}/${count} error view shown, ${seen.recovered}/${count} recovered, ` +
        `${seen.staleOrDuplicate} stale or duplicate tiles, ${seen.extraViewers} extra viewers, ` +
        `history ${JSON.stringify(historyAfter) === JSON.stringify(history) ? 'intact' : 'changed'}` +
        (moreFigures ? `, ${moreFigures(seen)}` : ''),
    );
    assert.deepEqual(seen.failures, []);
    assert.equal(seen.errorView, count);
    assert.equal(seen.recovered, count);
    assert.deepEqual(historyAfter, history);
    assert.deepEqual(
      errors.filter((error) => !expectedErrors?.test(error)),
      [],
    );
  } finally {
    await context.close();
  }
}

/** Back from the viewing to the stream entry screen, once the service has let the viewer go. */
export async function leaveViewing(page: Page, service: Service): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator('[data-testid="UserInputScreen"]:visible').waitFor({ timeout: TIMEOUT });
  await waitFor(async () => (await viewerCount(service)) === 0, 'the viewer to leave');
}
