// Benchmarks that print figures (not tests). Runs inside a loopback-only network namespace.
//   npm run bench [-- --runs=12 --passes=2 --cpu-seconds=5 --grid-seconds=3 --grid-mode=together|apart --no-build
//                    --only=startup,cpu,play,recovery,grid,pacing,bundle,capacity,glass
//                    --glass-frames=300
//                    --capacity-steps=1,50,100,200,300,400,500 --capacity-worker-steps=100,200,400,600,800,1000
//                    --capacity-seconds=10 --capacity-workers=4]
import { execFileSync } from 'node:child_process';
import { cpus } from 'node:os';
import { join } from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { PHONE, launchBrowser, type WatchedPage } from '../e2e/support/browser';
import { openClientPage } from '../e2e/support/clientPage';
import { startService, type Service } from '../e2e/support/service';
import { ensureChromium } from '../scripts/chromium.mjs';
import { connectionCounts, loadEntryScreen, openApp } from './lib/appPage';
import { runAppPlay, type PlayRun } from './lib/appPlay';
import { capacityReport, lastHeld, THREAD_STEPS, WORKER_STEPS } from './lib/capacity';
import {
  releaseBareClient,
  runBareClient,
  runBareClientPressed,
  type BareRun,
  type VideoBox,
} from './lib/bareClient';
import { exportFloorApp, exportGzippedSize, importedBindings, ownShare } from './lib/bundle';
import {
  COMPARISON_HEADER,
  comparisonRow,
  machineLoad,
  median,
  printTable,
  quantile,
  ratios,
  runsByFigure,
  spread,
  type Comparison,
} from './lib/figures';
import {
  measureWindow,
  performanceSession,
  publishGrid,
  statsFramesPerSecond,
  videoBoxes,
  waitForPlayingVideos,
  type GridWindow,
} from './lib/grid';
import { ensureLoopbackNamespace } from './lib/netns';
import { runLibraryClient } from './lib/libraryClient';
import {
  collectGlass,
  startStripPublishers,
  stopStripPublishers,
  watchStrips,
  type GlassSamples,
} from './lib/glass';
import { pacingFigures, tracePacing } from './lib/pacing';
import { runOutage, runRefusedStart, type OutageRun, type RecoveryRun } from './lib/recovery';
import { sampleServiceCpu, startViewers, stopViewers } from './lib/serviceCpu';
import { OUT, buildApp } from './lib/webBuild';

const option = (name: string, fallback: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback;

const RUNS = Math.max(12, Number(option('runs', '12')));
const CPU_SECONDS = Number(option('cpu-seconds', '5'));
const GRID_SECONDS = Number(option('grid-seconds', '3'));
const GRID_MODE = option('grid-mode', 'together');
const ONLY = option('only', 'startup,cpu,play,recovery,grid,pacing,bundle,capacity,glass').split(
  ',',
);
const GLASS_FRAMES = Math.max(300, Number(option('glass-frames', '300')));
const CAPACITY_STEPS = option('capacity-steps', THREAD_STEPS.join(',')).split(',').map(Number);
const CAPACITY_WORKER_STEPS = option('capacity-worker-steps', WORKER_STEPS.join(','))
  .split(',')
  .map(Number);
const CAPACITY_SECONDS = Number(option('capacity-seconds', '10'));
const CAPACITY_WORKERS = option('capacity-workers', '4');
const REUSE_BUILD = process.argv.includes('--no-build');
const PASSES = Math.max(1, Number(option('passes', '2')));

const DEMO = { streamName: 'multiview', accountId: 'tnJhvK', sources: 3 };
const LABELS = ['main', 'camera2', 'camera3'];
/** The demo's sources as the app labels its tiles. */
const TILE_LABELS = ['Main', 'camera2', 'camera3'];
/** How often the app tries to subscribe again while the stream is offline. */
const RETRY_PERIOD_MS = 5000;
/** How long the stream stays down after the error view shows. */
const HOLD_MS = 1000;
/** Outages in a row while the grid plays. */
const OUTAGES = Math.max(20, Number(option('outages', '50')));
const GRID = { streamName: 'grid of nine', accountId: 'tnJhvK', sources: 9 };
const GRID_SOURCES = 9;

interface Context {
  service: Service;
  browser: Browser;
  /** The export the service serves. */
  build: string;
  /** Every figure set against its floor, printed together at the end. */
  summary: Comparison[];
}

/** The bare client's connect → first frame of the last of the sources to show one. */
const bareAll = (run: BareRun) => Math.max(...LABELS.map((l) => run.firstFrameMs[l]));
/** The same, to when that frame left the decoder (NaN where the browser does not say). */
const bareAllDecoded = (run: BareRun) =>
  Math.max(...LABELS.map((l) => run.firstDecodedMs?.[l] ?? NaN));

function reportFailures(failures: string[]): void {
  if (failures.length) console.log(`failed runs (left out): ${failures.join('; ')}`);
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
  const dtls = results.bare.flatMap((r) =>
    r.phases?.['ice connected'] !== undefined && r.phases['peer connected'] !== undefined
      ? [r.phases['peer connected'] - r.phases['ice connected']]
      : [],
  );
  if (dtls.length)
    console.log(`bare client DTLS handshake (ICE connected → peer connected): ${spread(dtls)}`);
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
    // The first sample after a join still pays for the send path's first use (code compiled,
    // buffers grown): measured, not reported.
    await sampleServiceCpu(service, CPU_SECONDS);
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

/**
 * Press of the demo button → first frame on every tile, against a bare client's press → first
 * frame of every source: both pages loaded afresh and clicked, both timed from the pointerdown.
 */
async function playSection({ service, browser, summary }: Context): Promise<void> {
  const app = await openApp(browser, service.origin, { viewport: PHONE });
  const bare = await openClientPage(browser, service.origin);
  const plays: PlayRun[] = [];
  const bares: BareRun[] = [];
  const failures: string[] = [];
  const attempt = async <T>(run: () => Promise<T>, into: T[]) => {
    try {
      into.push(await run());
    } catch (error) {
      failures.push(String(error).split('\n')[0]);
    }
  };
  // One unmeasured round of each warms up the browser and the app's scripts. The app's viewing
  // ends (its entry screen loaded again) before the bare client's turn: neither side is timed
  // while the other plays.
  await attempt(() => runAppPlay(app.page, service.origin, TILE_LABELS), []);
  await loadEntryScreen(app.page, service.origin);
  await runBareClientPressed(bare.page, service.origin, DEMO);
  for (let i = 0; i < RUNS; i++) {
    await attempt(() => runAppPlay(app.page, service.origin, TILE_LABELS), plays);
    await loadEntryScreen(app.page, service.origin);
    const run = await runBareClientPressed(bare.page, service.origin, DEMO);
    if (run.error) failures.push(run.error);
    else bares.push(run);
  }
  // Leave the app on the entry screen so its viewer goes.
  await loadEntryScreen(app.page, service.origin);
  const rows = TILE_LABELS.map((label, i) => [
    label,
    spread(plays.map((p) => p.tilesMs[label])),
    spread(bares.map((b) => b.firstFrameMs[LABELS[i]])),
    '',
  ]);
  const shown = { app: plays.map((p) => p.allTilesMs), bare: bares.map(bareAll) };
  const decoded = {
    app: plays.map((p) => p.allDecodedMs).filter(Number.isFinite),
    bare: bares.map(bareAllDecoded).filter(Number.isFinite),
  };
  rows.push(
    ['every tile, presented', spread(shown.app), spread(shown.bare), ratios(shown.app, shown.bare)],
    [
      'every tile, decoded',
      spread(decoded.app),
      spread(decoded.bare),
      ratios(decoded.app, decoded.bare),
    ],
  );
  printTable(
    `App start-up: pointerdown on the demo button → first frame of each tile, against a bare client's pointerdown on its button → first frame (both pages loaded afresh; ${RUNS} runs each, interleaved). Presented: requestVideoFrameCallback's time, on the display's 16.7 ms steps; decoded: that frame's receiveTime + processingDuration, off the steps`,
    ['tile', 'app', 'bare client (floor)', 'app ÷ bare / bare ÷ app (medians; means)'],
    rows,
  );
  console.log(
    `every tile presented, runs by figure: app ${runsByFigure(shown.app)}; bare client ${runsByFigure(shown.bare)}`,
  );
  const phaseNames = Object.keys(bares.find((r) => r.phases)?.phases ?? {});
  console.log(
    `bare client steps (median ms from its pointerdown): ${phaseNames
      .map(
        (n) =>
          `${n} ${median(bares.flatMap((r) => (r.phases?.[n] !== undefined ? [r.phases[n]] : []))).toFixed(0)}`,
      )
      .join(', ')}`,
  );
  reportFailures(failures);
  summary.push(
    {
      name: 'press Play → first frame of every tile decoded',
      values: decoded.app,
      floors: decoded.bare,
      unit: 'ms',
      target: { max: 1.2 },
    },
    {
      // On the display's steps: for the record, the decoded figure above carries the verdict.
      name: 'press Play → first frame of every tile presented',
      values: shown.app,
      floors: shown.bare,
      unit: 'ms',
    },
  );
  await app.context.close();
  await bare.context.close();
}

/**
 * Outages while the grid plays, against a bare client of the same outages that projects every
 * source again onto the slots it has; then Play pressed while the stream is down, against the
 * retry period plus a bare start-up.
 */
async function recoverySection({ service, browser, summary }: Context): Promise<void> {
  const app = await openApp(browser, service.origin, { viewport: PHONE });
  const bare = await openClientPage(browser, service.origin);
  const outages: OutageRun[] = [];
  const refused: RecoveryRun[] = [];
  const bares: BareRun[] = [];
  const failures: string[] = [];
  let counts: { after: number; transceivers: number; peerConnections: number; sockets: number }[] =
    [];
  /** The held bare client's slots: one per track of every source, never more. */
  let bareSlots = NaN;
  const attempt = async <T>(run: () => Promise<T>, into: T[]) => {
    try {
      into.push(await run());
    } catch (error) {
      failures.push(String(error).split('\n')[0]);
      await service.control.streamUp(DEMO).catch(() => undefined);
    }
  };
  try {
    await runAppPlay(app.page, service.origin, TILE_LABELS);
    const held = await runBareClient(bare.page, DEMO, { hold: true, reproject: true });
    if (held.error) throw new Error(`bare client: ${held.error}`);
    bareSlots = await bare.page.evaluate(
      () =>
        (window as unknown as { __barePeer: RTCPeerConnection }).__barePeer.getTransceivers()
          .length,
    );
    counts = [{ after: 0, ...(await connectionCounts(app.page)) }];
    for (let i = 1; i <= OUTAGES; i++) {
      await attempt(
        () => runOutage(app.page, bare.page, service, DEMO, TILE_LABELS, HOLD_MS),
        outages,
      );
      if (i === 1 || i === 10 || i === OUTAGES)
        counts.push({ after: i, ...(await connectionCounts(app.page)) });
    }
    await releaseBareClient(bare.page);
    // Play pressed while the stream is down: the app's retry timer has to find it. Its floor is
    // the retry period and a bare start-up, timed as the app's Play is.
    for (let i = 0; i < RUNS; i++) {
      await attempt(
        () => runRefusedStart(app.page, service.origin, service, DEMO, TILE_LABELS, HOLD_MS),
        refused,
      );
      // The app's viewing ends before the floor's start-up is timed, as in the Play section.
      await loadEntryScreen(app.page, service.origin);
      const run = await runBareClientPressed(bare.page, service.origin, DEMO);
      if (run.error) failures.push(run.error);
      else bares.push(run);
    }
    await loadEntryScreen(app.page, service.origin);
  } finally {
    await service.control.streamUp(DEMO).catch(() => undefined);
  }
  const first = outages.slice(0, 10);
  const last = outages.slice(-10);
  const appMs = (runs: OutageRun[]) => runs.map((r) => r.app.recoveredMs);
  const bareMs = (runs: OutageRun[]) => runs.map((r) => r.bareMs);
  printTable(
    `App recovery while playing: ${outages.length} outages in a row (held ${HOLD_MS} ms after the error view shows), stream up → error view closed and a new frame on every tile; floor: a bare client of the same outages projecting each source again onto its slots, stream up → a new frame on every video`,
    ['outages', 'app', 'bare re-projection (floor)'],
    [
      // Every ten in turn, so a trend shows apart from the run-to-run wobble.
      ...Array.from({ length: Math.ceil(outages.length / 10) }, (_, i) => {
        const ten = outages.slice(10 * i, 10 * i + 10);
        return [`${10 * i + 1}–${10 * i + ten.length}`, spread(appMs(ten)), spread(bareMs(ten))];
      }),
      ['all', spread(appMs(outages)), spread(bareMs(outages))],
      [
        '  of which until the error view closed',
        spread(outages.map((r) => r.app.errorViewClosedMs)),
        '',
      ],
    ],
  );
  printTable(
    "App's connection across the outages",
    ['after outage', 'slots (transceivers)', 'peer connections made', 'sockets opened'],
    counts.map((c) => [
      String(c.after),
      String(c.transceivers),
      String(c.peerConnections),
      String(c.sockets),
    ]),
  );
  const floors = bares.map((b) => RETRY_PERIOD_MS + bareAll(b));
  printTable(
    `App after a refused Play: error view shown → error view closed and a frame on every tile (stream up ${HOLD_MS} ms after the error view; median of ${RUNS}); floor: retry period ${RETRY_PERIOD_MS} ms + bare press → every first frame`,
    ['figure', 'app', 'floor'],
    [
      ['error view shown → playing', spread(refused.map((r) => r.fromErrorViewMs)), spread(floors)],
      ['  stream up → playing', spread(refused.map((r) => r.recoveredMs)), ''],
    ],
  );
  reportFailures(failures);
  // Whether recovery slows as outages add up, for each side: outages at the end ÷ at the start.
  console.log(
    `outages ${outages.length - 9}–${outages.length} ÷ 1–10 (last ÷ first / first ÷ last, medians; means): ` +
      `app ${ratios(appMs(last), appMs(first))}; bare client ${ratios(bareMs(last), bareMs(first))}`,
  );
  const lastCounts = counts.at(-1);
  summary.push(
    {
      name: `stream back while playing (outages 1–10)`,
      values: appMs(first),
      floors: bareMs(first),
      unit: 'ms',
    },
    {
      name: `stream back while playing (outages ${outages.length - 9}–${outages.length})`,
      values: appMs(last),
      floors: bareMs(last),
      unit: 'ms',
    },
    {
      name: `slots after outage ${lastCounts?.after}, against the bare client's`,
      values: [lastCounts?.transceivers ?? NaN],
      floors: [bareSlots],
      unit: '',
    },
    {
      name: 'error view of a refused Play → playing',
      values: refused.map((r) => r.fromErrorViewMs),
      floors,
      unit: 'ms',
      target: { max: 1.05 },
    },
  );
  await app.context.close();
  await bare.context.close();
}

/** Nine sources at 30 fps: the app's grid against plain <video> elements in the same boxes. */
async function gridSection({ service, browser, summary }: Context): Promise<void> {
  const sourceIds = await publishGrid(service, GRID, GRID_SOURCES);
  // A television-sized window: two columns (the app's grid for a wide window), three rows in
  // view; the grid scrolls for the rest, as in the app.
  const viewport = { width: 1920, height: 1080 };
  const tileVideos = '[data-testid$="SourceButton"] video';
  // Per window: the mean over the tiles, the slowest tile, the busy shares in percent.
  const windows = (runs: GridWindow[]) => {
    const perTile = runs.map((w) => w.fps.reduce((a, b) => a + b, 0) / w.fps.length);
    const slowest = runs.map((w) => Math.min(...w.fps));
    return {
      perTile,
      busy: runs.map((w) => 100 * w.busy),
      script: runs.map((w) => 100 * w.script),
      slowest,
    };
  };
  const openAppGrid = async () => {
    const app = await openApp(browser, service.origin, { viewport, probe: false });
    await loadEntryScreen(app.page, service.origin);
    await app.page.locator('input[data-testid="StreamNameInput"]').fill(GRID.streamName);
    await app.page.locator('input[data-testid="AccountIdInput"]').fill(GRID.accountId);
    await app.page.getByTestId('PlayButton').click();
    await waitForPlayingVideos(app.page, tileVideos, GRID_SOURCES);
    return app;
  };
  const openBareGrid = async (layout: VideoBox[]) => {
    const bare = await openClientPage(browser, service.origin);
    await bare.page.setViewportSize(viewport);
    const started = await runBareClient(bare.page, GRID, { hold: true, layout });
    if (started.error) throw new Error(`bare grid: ${started.error}`);
    return bare;
  };
  const closeBareGrid = async (bare: WatchedPage) => {
    await releaseBareClient(bare.page);
    await bare.context.close();
  };
  type Measured = { page: Page; cdp: CDPSession; selector: string; runs: GridWindow[] };
  const measured = async (watched: WatchedPage, selector: string): Promise<Measured> => ({
    page: watched.page,
    cdp: await performanceSession(watched.page),
    selector,
    runs: [],
  });
  const windowOf = async (m: Measured) =>
    m.runs.push(await measureWindow(m.page, m.cdp, m.selector, GRID_SECONDS * 1000));
  // Settle: first frames, layout and the first stats are done before counting.
  const settle = () => new Promise((r) => setTimeout(r, 2000));

  const app = await openAppGrid();
  const boxes = await videoBoxes(app.page, tileVideos);
  const shown = boxes.filter((b) => b.y < viewport.height && b.y + b.height > 0).length;
  let appFigures: Measured;
  let bareFigures: Measured;
  let statsFps: { app: number[]; bare: number[] };
  if (GRID_MODE === 'together') {
    // Both pages play at once and their windows alternate, so load from elsewhere on the
    // machine falls on both alike.
    const bare = await openBareGrid(boxes);
    appFigures = await measured(app, tileVideos);
    bareFigures = await measured(bare, 'video');
    await settle();
    for (let i = 0; i < RUNS; i++) {
      await windowOf(appFigures);
      await windowOf(bareFigures);
    }
    statsFps = {
      app: await statsFramesPerSecond(app.page),
      bare: await statsFramesPerSecond(bare.page),
    };
    await app.page.screenshot({ path: join(OUT, 'grid-app.png') });
    await bare.page.screenshot({ path: join(OUT, 'grid-bare.png') });
    await closeBareGrid(bare);
  } else {
    // One page at a time: all the app's windows, then all the bare page's.
    appFigures = await measured(app, tileVideos);
    await settle();
    for (let i = 0; i < RUNS; i++) await windowOf(appFigures);
    const appStats = await statsFramesPerSecond(app.page);
    await app.page.screenshot({ path: join(OUT, 'grid-app.png') });
    await app.context.close();
    const bare = await openBareGrid(boxes);
    bareFigures = await measured(bare, 'video');
    await settle();
    for (let i = 0; i < RUNS; i++) await windowOf(bareFigures);
    statsFps = { app: appStats, bare: await statsFramesPerSecond(bare.page) };
    await bare.page.screenshot({ path: join(OUT, 'grid-bare.png') });
    await closeBareGrid(bare);
  }
  await app.context.close();

  const a = windows(appFigures.runs);
  const b = windows(bareFigures.runs);
  // Per tile (in the app's order), median over the windows: shows whether the tiles out of view
  // present fewer frames than those in view.
  const byTile = (runs: GridWindow[]) =>
    boxes.map((_, i) => median(runs.map((w) => w.fps[i])).toFixed(1)).join(' ');
  const f = (v: number[], unit: string) => spread(v, unit, 1);
  printTable(
    `Grid of ${GRID_SOURCES} sources at 30 fps (${viewport.width}×${viewport.height}, ${shown} tiles in view): ${RUNS} windows of ${GRID_SECONDS} s each, ${GRID_MODE === 'together' ? 'both pages playing, windows alternating' : 'one page at a time'}`,
    ['figure', 'app', 'bare <video> page (floor)'],
    [
      ['frames presented per tile per second', f(a.perTile, 'fps'), f(b.perTile, 'fps')],
      ['slowest tile', f(a.slowest, 'fps'), f(b.slowest, 'fps')],
      ['each tile (median fps, grid order)', byTile(appFigures.runs), byTile(bareFigures.runs)],
      [
        'window by window: app ÷ bare frames',
        GRID_MODE === 'together'
          ? spread(
              a.perTile.map((v, i) => v / b.perTile[i]),
              '',
              3,
            )
          : '(only with --grid-mode=together)',
        '',
      ],
      ['main thread busy (tasks)', f(a.busy, '%'), f(b.busy, '%')],
      ['of which script', f(a.script, '%'), f(b.script, '%')],
      [
        "Chrome's framesPerSecond stat per slot (median, min–max)",
        `${median(statsFps.app).toFixed(0)} (${Math.min(...statsFps.app)}–${Math.max(...statsFps.app)})`,
        `${median(statsFps.bare).toFixed(0)} (${Math.min(...statsFps.bare)}–${Math.max(...statsFps.bare)})`,
      ],
    ],
  );
  summary.push(
    {
      name: `${GRID_SOURCES}-source grid: frames per tile per second`,
      values: a.perTile,
      floors: b.perTile,
      unit: 'fps',
      target: { min: 0.97 },
      digits: 1,
    },
    {
      name: `${GRID_SOURCES}-source grid: main thread busy`,
      values: a.busy,
      floors: b.busy,
      unit: '%',
      target: { max: 1.3 },
      digits: 1,
    },
  );
  for (const sourceId of sourceIds)
    await service.control.unpublish({ ...GRID, sourceId }).catch(() => undefined);
}

/** Gzipped JavaScript of the export against an app of the same libraries and no code of ours. */
async function bundleSection({ build, summary }: Context): Promise<void> {
  const total = exportGzippedSize(build);
  const share = ownShare(build);
  const imports = importedBindings(share.ownFiles);
  const libraries = [...imports.keys()];
  const floor = exportGzippedSize(exportFloorApp(imports));
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const ownGzShare = share.ownGzipped / (share.ownGzipped + share.restGzipped);
  printTable(
    'Web bundle (gzipped JavaScript of `expo export --platform web`)',
    ['figure', 'value'],
    [
      ['the app', kb(total)],
      [
        `empty app importing what our code imports from ${libraries.length} libraries, by name (floor)`,
        kb(floor),
      ],
      ['app − floor', kb(total - floor)],
      [
        `our own code (${share.ownFiles.length} files), by source map`,
        `${(100 * (share.ownChars / share.totalChars)).toFixed(1)} % of the minified characters; gzipped alone ${kb(share.ownGzipped)} (${(100 * ownGzShare).toFixed(1)} % of the gzipped parts)`,
      ],
    ],
  );
  console.log(`libraries imported by our code: ${libraries.join(', ')}`);
  summary.push({
    name: 'web bundle, gzipped JS',
    values: [total / 1024],
    floors: [floor / 1024],
    unit: 'KiB',
    digits: 1,
  });
}

/** Arrival gaps and RTP timestamp steps of received video frames, at start and steady. */
async function pacingSection({ service, browser }: Context): Promise<void> {
  const { page, context } = await openClientPage(browser, service.origin);
  const trace = await tracePacing(page, DEMO, 6000);
  await context.close();
  const steady = pacingFigures(trace, 2000);
  const f = (values: number[], digits = 1) =>
    `${spread(values, 'ms', digits)}, min ${Math.min(...values).toFixed(digits)}, max ${Math.max(...values).toFixed(digits)}`;
  // The run a slot starts with: the frames that came within 5 ms of the one before.
  const catchUp = Object.values(trace.frames).map((list) => {
    let n = 1;
    while (n < list.length && list[n][0] - list[n - 1][0] < 5) n++;
    return n;
  });
  printTable(
    'Video pacing as received (encoded frames before the decoder; demo, 3 slots, 6 s)',
    ['figure', 'value'],
    [
      ['steady (after 2 s): gap between frame arrivals', f(steady.arrivalGaps)],
      ['steady: RTP timestamp step', f(steady.timestampSteps)],
      [
        'steady: gaps under 10 ms',
        `${steady.arrivalGaps.filter((g) => g < 10).length} of ${steady.arrivalGaps.length}`,
      ],
      [
        'start: frames in the catch-up run per slot (timestamps one tick apart)',
        catchUp.join(', '),
      ],
    ],
  );
}

/**
 * The service alone: the send path against its C floors, the capacity curves (one thread and on
 * workers) with Chromium decoders watching, the CPU per packet sent against the floors.
 */
async function capacitySection({ browser, summary }: Context): Promise<void> {
  const report = await capacityReport({
    steps: CAPACITY_STEPS,
    workerSteps: CAPACITY_WORKER_STEPS,
    sampleSeconds: CAPACITY_SECONDS,
    workers: CAPACITY_WORKERS,
    browser,
  });
  for (const { label, points } of report.curves) {
    const held = lastHeld(points);
    if (!held) continue;
    const perPacket = held.samples.map((s) => s.cpuPerPacketUs);
    summary.push(
      {
        name: `CPU per packet sent, ${held.viewers} viewers, ${label} ÷ C floor (sendto)`,
        values: perPacket,
        floors: [report.floor.sendto],
        unit: 'µs',
        target: { max: 1.5 },
        digits: 2,
      },
      {
        name: `CPU per packet sent, ${held.viewers} viewers, ${label} ÷ C floor (sendmmsg)`,
        values: perPacket,
        floors: [report.floor.sendmmsg],
        unit: 'µs',
        digits: 2,
      },
    );
  }
}

/**
 * Glass-to-glass latency of live sources published over WHIP from a canvas: the time drawn into
 * the picture right before it goes to the encoder, read back from each presented frame. The app's
 * multi-view against the bare client, with one and with four sources.
 */
async function glassSection({ service, browser, summary }: Context): Promise<void> {
  const token = /publish token for tnJhvK\/live: (\S+)/.exec(service.output())?.[1];
  if (!token) throw new Error('the service printed no publish token');
  const live = { accountId: 'tnJhvK', streamName: 'live' };
  // Wide enough for two columns, tall enough that four tiles are all on the screen.
  const viewport = { width: 1800, height: 1700 };
  const skip = 60; // the first two seconds: the encoder and the jitter buffers settle
  const rows: string[][] = [];
  const pooled = (got: GlassSamples) => got.perVideo.flat();
  const row = (name: string, got: GlassSamples) => {
    const all = pooled(got);
    rows.push([
      name,
      String(all.length),
      `${median(all).toFixed(0)} ms`,
      `${quantile(all, 0.95).toFixed(0)} ms`,
      `${Math.min(...all).toFixed(0)}–${Math.max(...all).toFixed(0)} ms`,
      String(got.unreadable),
    ]);
    return median(all);
  };
  const publisher = await openClientPage(browser, service.origin);
  try {
    for (const count of [1, 4]) {
      const sourceIds = Array.from({ length: count }, (_, i) => `glass${i + 1}`);
      await startStripPublishers(
        publisher.page,
        { origin: service.origin, ...live, token },
        sourceIds,
      );
      const timeout = 30_000 + (GLASS_FRAMES / 30) * 1000 * 2;

      const tiles = '[data-testid$="SourceButton"] video';
      const app = await openApp(browser, service.origin, { viewport, probe: false });
      await loadEntryScreen(app.page, service.origin);
      await app.page.locator('input[data-testid="StreamNameInput"]').fill(live.streamName);
      await app.page.locator('input[data-testid="AccountIdInput"]').fill(live.accountId);
      await app.page.getByTestId('PlayButton').click();
      await waitForPlayingVideos(app.page, tiles, count);
      // The floor shows its videos in the very boxes of the app's tiles (the same pictures at
      // the same sizes), at the same time: both read the same frames under the same load.
      const layout = await videoBoxes(app.page, tiles);
      const bare = await openClientPage(browser, service.origin);
      await bare.page.setViewportSize(viewport);
      const started = await runBareClient(
        bare.page,
        { ...live, sources: count },
        { hold: true, layout },
      );
      if (started.error) throw new Error(`bare client: ${started.error}`);
      await Promise.all([watchStrips(app.page, tiles), watchStrips(bare.page, 'video')]);
      const [appGot, bareGot] = await Promise.all([
        collectGlass(app.page, count, GLASS_FRAMES, skip, timeout),
        collectGlass(bare.page, count, GLASS_FRAMES, skip, timeout),
      ]);
      await releaseBareClient(bare.page);
      await bare.context.close();
      await app.context.close();

      const sources = count === 1 ? '1 live source' : `${count} live sources`;
      row(`app, ${sources}`, appGot);
      row(`bare client, ${sources}`, bareGot);
      summary.push({
        name: `Glass-to-glass, ${sources}`,
        values: pooled(appGot),
        floors: pooled(bareGot),
        unit: 'ms',
        target: { max: 1.1 },
      });
      await stopStripPublishers(publisher.page);
      await new Promise((r) => setTimeout(r, 500));
    }
  } finally {
    await publisher.context.close();
  }
  printTable(
    `Glass-to-glass latency on loopback: canvas drawn → frame presented (at least ${GLASS_FRAMES} frames per source after the first ${skip}; target median ≤ 120 ms)`,
    ['viewer', 'frames', 'median', 'p95', 'range', 'unreadable'],
    rows,
  );
}

const SECTIONS: Record<string, (context: Context) => Promise<void>> = {
  startup: startupSection,
  cpu: cpuSection,
  play: playSection,
  recovery: recoverySection,
  grid: gridSection,
  bundle: bundleSection,
  pacing: pacingSection,
  capacity: capacitySection,
  glass: glassSection,
};

async function main(): Promise<void> {
  ensureLoopbackNamespace();
  process.env.CHROMIUM_PATH ??= ensureChromium();
  for (const name of ONLY) {
    if (!SECTIONS[name])
      throw new Error(`unknown section ${name}; known: ${Object.keys(SECTIONS)}`);
  }
  const build = buildApp(REUSE_BUILD);
  const service = await startService({ env: { ORVELLO_STATIC_DIR: build } });
  const browser = await launchBrowser();
  const chromium = execFileSync(process.env.CHROMIUM_PATH, ['--version'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  })
    .toString()
    .trim();
  console.log(
    `machine: ${cpus().length} CPUs (${cpus()[0]?.model}), ${chromium}, Node ${process.version}`,
  );
  const summary: Comparison[] = [];
  try {
    // Every section twice (`--passes`) in one invocation, both shown: a figure that moves between
    // the two moved for a reason the run does not control. The bundle's size does not move.
    for (let pass = 1; pass <= PASSES; pass++) {
      for (const name of ONLY) {
        if (pass > 1 && name === 'bundle') continue;
        console.log(`\n=== ${name}, pass ${pass} of ${PASSES}`);
        const load = machineLoad();
        const before = summary.length;
        await SECTIONS[name]({ service, browser, build, summary });
        for (const c of summary.slice(before)) c.name += ` · pass ${pass}`;
        console.log(`${name}, pass ${pass}: ${load.stop()}`);
      }
    }
    if (summary.length)
      printTable(
        'Summary: figure against its floor',
        COMPARISON_HEADER,
        summary.map(comparisonRow),
      );
  } finally {
    await browser.close();
    await service.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
