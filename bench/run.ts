// Benchmarks that print figures (not tests). Runs inside a loopback-only network namespace.
//   npm run bench [-- --runs=12 --cpu-seconds=5 --only=startup,cpu]
import type { Browser } from 'playwright-core';

import { launchBrowser } from '../e2e/support/browser';
import { openClientPage } from '../e2e/support/clientPage';
import { startService, type Service } from '../e2e/support/service';
import { ensureChromium } from '../scripts/chromium.mjs';
import { runBareClient, type BareRun } from './lib/bareClient';
import { median, printTable, spread } from './lib/figures';
import { ensureLoopbackNamespace } from './lib/netns';
import { runLibraryClient } from './lib/libraryClient';
import { sampleServiceCpu, startViewers, stopViewers } from './lib/serviceCpu';

const option = (name: string, fallback: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback;

const RUNS = Math.max(10, Number(option('runs', '12')));
const CPU_SECONDS = Number(option('cpu-seconds', '5'));
const ONLY = option('only', 'startup,cpu').split(',');

const DEMO = { streamName: 'multiview', accountId: 'tnJhvK' };
const LABELS = ['main', 'camera2', 'camera3'];

interface Context {
  service: Service;
  browser: Browser;
}

/** Connect → first decoded frame of each source, library against the bare floor, interleaved. */
async function startupSection({ service, browser }: Context): Promise<void> {
  const library = await openClientPage(browser, service.origin);
  const bare = await openClientPage(browser, service.origin);
  const results: Record<'library' | 'bare', BareRun[]> = { library: [], bare: [] };
  // One unmeasured round of each warms up the browser's WebRTC stack.
  await runLibraryClient(library.page, DEMO, LABELS);
  await runBareClient(bare.page, DEMO);
  for (let i = 0; i < RUNS; i++) {
    results.library.push(await runLibraryClient(library.page, DEMO, LABELS));
    results.bare.push(await runBareClient(bare.page, DEMO));
  }
  const failed = [...results.library, ...results.bare].filter((r) => r.error);
  const figure = (runs: BareRun[], label: string) =>
    runs.filter((r) => !r.error).map((r) => r.firstFrameMs[label]);
  const rows = LABELS.map((label) => {
    const lib = figure(results.library, label);
    const floor = figure(results.bare, label);
    return [label, spread(lib), spread(floor), `${(median(lib) - median(floor)).toFixed(0)} ms`];
  });
  const all = (runs: BareRun[]) =>
    runs.filter((r) => !r.error).map((r) => Math.max(...LABELS.map((l) => r.firstFrameMs[l])));
  rows.push([
    'all three',
    spread(all(results.library)),
    spread(all(results.bare)),
    `${(median(all(results.library)) - median(all(results.bare))).toFixed(0)} ms`,
  ]);
  printTable(
    `Client start-up on loopback, demo stream: connect → first decoded frame (median of ${RUNS} runs each)`,
    ['source', 'streaming library', 'bare client (floor)', 'library − floor'],
    rows,
  );
  const phaseNames = Object.keys(results.bare.find((r) => r.phases)?.phases ?? {});
  console.log(
    `bare client steps (median ms from start): ${phaseNames
      .map(
        (n) =>
          `${n} ${median(results.bare.flatMap((r) => (r.phases?.[n] !== undefined ? [r.phases[n]] : []))).toFixed(0)}`,
      )
      .join(', ')}`,
  );
  if (failed.length) console.log(`failed runs: ${failed.map((r) => r.error).join('; ')}`);
  await library.context.close();
  await bare.context.close();
}

/** Service CPU at 0, 1 and 10 viewers, each viewer playing all three sources. */
async function cpuSection({ service, browser }: Context): Promise<void> {
  const { page, context } = await openClientPage(browser, service.origin);
  const idle = await sampleServiceCpu(service, CPU_SECONDS);
  const rows = [['0 (idle, sources running)', `${idle.toFixed(1)} %`, '']];
  let running = 0;
  for (const viewers of [1, 10]) {
    await startViewers(page, DEMO, LABELS, viewers - running);
    running = viewers;
    await new Promise((r) => setTimeout(r, 2000));
    const total = await sampleServiceCpu(service, CPU_SECONDS);
    rows.push([
      String(viewers),
      `${total.toFixed(1)} %`,
      `${((total - idle) / viewers).toFixed(2)} %`,
    ]);
  }
  await stopViewers(page);
  printTable(
    `Service CPU (percent of one core, ${CPU_SECONDS} s samples; each viewer plays all three sources)`,
    ['viewers', 'service total', 'per viewer (above idle)'],
    rows,
  );
  await context.close();
}

const SECTIONS: Record<string, (context: Context) => Promise<void>> = {
  startup: startupSection,
  cpu: cpuSection,
};

async function main(): Promise<void> {
  ensureLoopbackNamespace();
  process.env.CHROMIUM_PATH ??= ensureChromium();
  const service = await startService();
  const browser = await launchBrowser();
  try {
    for (const name of ONLY) {
      const section = SECTIONS[name];
      if (!section) throw new Error(`unknown section ${name}; known: ${Object.keys(SECTIONS)}`);
      await section({ service, browser });
    }
  } finally {
    await browser.close();
    await service.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
