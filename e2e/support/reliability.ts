// What the reliability journeys share besides the viewing helpers: reading the stored history
// back, seeded randomness, and counting what survived a run of cycles.
import type { Page } from 'playwright-core';

import { copyOfBuild } from './build';
import { startService, type Service, type StartOptions, type StreamRef } from './service';

/** The service with the control API, serving a private copy of the web build. */
export async function startServiceOnCopy(options: StartOptions = {}): Promise<Service> {
  const build = await copyOfBuild();
  return startService({ ...options, env: { ...options.env, ORVELLO_STATIC_DIR: build } });
}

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

/** The stored value of the history as the app writes it. */
export const encodeHistory = (streams: unknown): string =>
  JSON.stringify({ streams: JSON.stringify(streams) });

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
