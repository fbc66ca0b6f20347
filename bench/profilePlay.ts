// A CPU profile of the renderer over the app's Play (press of the demo button → a frame on every
// tile), split by package through the export's source map, with the times of the first director
// request and signalling socket after the press. Prints figures; asserts nothing. The marks spin
// the main thread for a moment each (about 2 ms a Play in all) and the profiler slows the page, so
// its times are for finding where the time goes, not the figure of `npm run bench -- --only=play`.
// `--no-profile` leaves the profiler off and prints the timeline alone, at the page's own speed.
//   node --import tsx bench/profilePlay.ts [--runs=6] [--no-build] [--no-profile]
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { SourceMapConsumer } from 'source-map-js';

import { PHONE, launchBrowser } from '../e2e/support/browser';
import { startService } from '../e2e/support/service';
import { ensureChromium } from '../scripts/chromium.mjs';
import { runAppPlay } from './lib/appPlay';
import { loadEntryScreen, openApp, waitForProbe } from './lib/appPage';
import { median } from './lib/figures';
import { ensureLoopbackNamespace } from './lib/netns';
import { pressAfterHover } from './lib/press';
import { buildApp } from './lib/webBuild';

const PROFILE = !process.argv.includes('--no-profile');
const RUNS = Number(process.argv.find((a) => a.startsWith('--runs='))?.split('=')[1] ?? 6);
/**
 * A Play counts as finished once each of these tiles has shown a frame.
 */
const LABELS = ['Main', 'camera2', 'camera3'];
// Marks that split the profile into windows (the first of each kind after the press).
const WINDOW_MARKS = (
  process.argv.find((a) => a.startsWith('--windows='))?.split('=')[1] ??
  'click,fetch,socket,event viewercount,response offer,send project,response project'
).split(',');

// The first director request and signalling socket after each press.
const NETWORK_MARKS = `
  (() => {
    window.__marks = [];
    // Busy for a moment under a name of its own, so that the profile shows where the mark falls.
    const spin = (until) => { while (performance.now() < until); };
    window.__markClick = function __markClick() { window.__marks.push(['click', performance.now()]); spin(performance.now() + 1); };
    window.__markFetch = function __markFetch() { spin(performance.now() + 0.4); };
    window.__markSocket = function __markSocket() { spin(performance.now() + 0.4); };
    window.addEventListener('click', () => window.__markClick(), true);
    const fetch = window.fetch;
    window.fetch = function (...args) {
      window.__markFetch();
      window.__marks.push(['fetch', performance.now()]);
      return fetch.apply(this, args);
    };
    const Socket = window.WebSocket;
    window.WebSocket = class extends Socket {
      constructor(...args) {
        super(...args);
        window.__markSocket();
        window.__marks.push(['socket', performance.now()]);
        this.addEventListener('open', () => window.__marks.push(['socket open', performance.now()]));
        this.addEventListener('message', (m) => {
          try {
            const msg = JSON.parse(m.data);
            const name = msg.type === 'event' ? 'event ' + msg.name : msg.type + ' ' + (this.__names?.get(msg.id) ?? '');
            window.__marks.push([name, performance.now()]);
          } catch {}
        });
      }
      send(data) {
        try {
          const msg = JSON.parse(data);
          (this.__names ??= new Map()).set(msg.id, msg.name);
          window.__marks.push(['send ' + msg.name, performance.now()]);
        } catch {}
        return super.send(data);
      }
    };
    const PC = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends PC {
      constructor(...args) {
        super(...args);
        this.addEventListener('iceconnectionstatechange', () => window.__marks.push(['ice ' + this.iceConnectionState, performance.now()]));
        this.addEventListener('connectionstatechange', () => window.__marks.push(['pc ' + this.connectionState, performance.now()]));
      }
    };
    new MutationObserver(() => {
      for (const v of document.querySelectorAll('video')) {
        if (v.__seen) continue;
        v.__seen = true;
        window.__marks.push(['video element', performance.now()]);
      }
    }).observe(document, { childList: true, subtree: true });
  })();
`;

/**
 * A call-tree node as the DevTools profiler reports it. Its line and column numbers start at 0;
 * `children`, which holds node ids, is added by a cast where the tree is walked.
 */
interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
}
/**
 * `samples[k]` is the id of the node on top of the stack at sample k. `timeDeltas` are
 * microseconds between samples, the first one counted from the profile's `startTime`.
 */
interface Profile {
  nodes: Node[];
  samples: number[];
  timeDeltas: number[];
}

function packageOf(source: string | null): string {
  if (!source) return 'unmapped';
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return source.includes('/src/') ? `ours:${source.split('/src/')[1]}` : source;
  const rest = source.slice(at + 'node_modules/'.length).split('/');
  return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
}

async function main() {
  ensureLoopbackNamespace();
  process.env.CHROMIUM_PATH ??= ensureChromium();
  const OUT = buildApp(process.argv.includes('--no-build'));
  const jsDir = join(OUT, '_expo/static/js/web');
  const mapFile = readdirSync(jsDir).find((f) => f.endsWith('.js.map'));
  if (!mapFile) throw new Error('no source map in the export');
  // One map, the first found, resolves the positions of all frames under `/_expo/static/js/`.
  const consumer = new SourceMapConsumer(JSON.parse(readFileSync(join(jsDir, mapFile), 'utf8')));
  const service = await startService({ env: { ORVELLO_STATIC_DIR: OUT } });
  const browser = await launchBrowser();
  const app = await openApp(browser, service.origin, { viewport: PHONE });
  // An init script runs in each document loaded from here on, ahead of the page's own scripts. The
  // app therefore picks up the wrapped `fetch` and `WebSocket`, and every load begins with an
  // empty `__marks`.
  await app.context.addInitScript(NETWORK_MARKS);
  const cdp = await app.context.newCDPSession(app.page);
  if (PROFILE) {
    await cdp.send('Profiler.enable');
    // In microseconds, so about ten samples fall within the click mark's 1 ms spin, which the
    // clock alignment below depends on. The interval has to be set before a profile is started.
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  }
  // These collections add up over all completed runs and are divided by their number, or reduced
  // to a median, only when printed.
  const byPackage = new Map<string, number>();
  const ours = new Map<string, number>();
  const tiles: number[] = [];
  const fetchAt: number[] = [];
  const socketAt: number[] = [];
  const windowed = new Map<string, number>();
  const timeline = new Map<string, number[]>();
  // A sample's phase is the number of bounds it has reached, from 0 to marks + 1, which takes
  // marks + 2 slots: the 7 default marks give 8 bounds and phases 0 to 8.
  const windowTotal = new Array(WINDOW_MARKS.length + 2).fill(0);
  const windowIdle = new Array(WINDOW_MARKS.length + 2).fill(0);
  try {
    // One Play ahead of the measured ones; its result goes into no figure.
    await runAppPlay(app.page, service.origin, LABELS);
    for (let i = 0; i < RUNS; i++) {
      await loadEntryScreen(app.page, service.origin);
      await pressAfterHover(app.page, app.page.getByTestId('DemoButtonFocusElement'), async () => {
        // Started from the press helper's callback, after the entry screen has loaded, so that
        // loading stays out of the profile.
        if (PROFILE) await cdp.send('Profiler.start');
      });
      const play = await waitForProbe(
        app.page,
        ({ downs, tiles }) => {
          const at = downs.at(-1);
          // A tile without a frame yields null and keeps the probe waiting. The slowest tile sets
          // the figure: a press at 1000 with first frames at 1400, 1450 and 1520 gives 520 ms.
          const times = LABELS.map((l) => tiles.find((t) => t.label === l)?.firstFrameAt ?? null);
          if (at === undefined || times.some((t) => t === null)) return null;
          return { allTilesMs: Math.max(...(times as number[])) - at };
        },
        'a frame on every tile',
      ).catch(() => null);
      // The profiler is stopped before a failed Play is skipped, or it would still be running when
      // the next run starts it. Without profiling, an empty profile passes through the same code
      // and only the marks yield figures.
      const { profile } = PROFILE
        ? ((await cdp.send('Profiler.stop')) as unknown as { profile: Profile })
        : { profile: { nodes: [], samples: [], timeDeltas: [], startTime: 0 } as Profile };
      // A Play that timed out adds nothing to any collection, and as the run count is taken from
      // `tiles`, it doesn't pull the means down either.
      if (!play) continue;
      tiles.push(play.allTilesMs);
      const marks = await app.page.evaluate(() => {
        const w = window as unknown as {
          __marks: [string, number][];
          __probe: { downs: number[] };
        };
        return { marks: w.__marks, down: w.__probe.downs.at(-1) ?? 0 };
      });
      // Marks from before the press belong to loading the entry screen and are passed over.
      const first = (kind: string) => marks.marks.find(([k, at]) => k === kind && at >= marks.down);
      const fetchMark = first('fetch');
      const socketMark = first('socket');
      if (fetchMark) fetchAt.push(fetchMark[1] - marks.down);
      const counts = new Map<string, number>();
      for (const [kind, at] of marks.marks) {
        if (at < marks.down) continue;
        const nth = (counts.get(kind) ?? 0) + 1;
        counts.set(kind, nth);
        // Repeats are numbered within a run, so that the second `fetch` of one run is compared
        // with the second of the others, as `fetch #2`.
        const key = `${kind} #${nth}`;
        if (!timeline.has(key)) timeline.set(key, []);
        timeline.get(key)!.push(at - marks.down);
      }
      if (socketMark) socketAt.push(socketMark[1] - marks.down);
      const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
      // The profile links nodes from parent to child; the inverse is needed to climb from a
      // sampled node to the root.
      const parent = new Map<number, number>();
      for (const n of profile.nodes as (Node & { children?: number[] })[])
        for (const c of n.children ?? []) parent.set(c, n.id);
      const stackNames = (id: number): string[] => {
        const names: string[] = [];
        for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
          const frame = nodes.get(at)?.callFrame;
          if (frame) names.push(frame.functionName);
        }
        return names;
      };
      // Page times of the marks, placed on the profile's clock by the click mark's first sample.
      const sampleAt: number[] = [];
      let t = (profile as unknown as { startTime: number }).startTime;
      // Turns the intervals into absolute times in microseconds: a start of 1000 with deltas 100
      // and 120 gives 1100 and 1220.
      profile.timeDeltas.forEach((d, k) => (sampleAt[k] = t += d));
      const clickSample = profile.samples.findIndex((id) => stackNames(id).includes('__markClick'));
      const clickMark = first('click');
      // A mark that didn't occur sits at Infinity, which no sample reaches. Counting reached
      // bounds matches the window names as long as the marks occur in the order listed.
      const bounds = WINDOW_MARKS.map((kind) => first(kind)).map((m) => (m ? m[1] : Infinity));
      bounds.push(marks.down + play.allTilesMs);
      // Profile milliseconds minus page milliseconds at the click. With its sample at 5,000,000 µs
      // and the mark at 1200 ms the offset is 3800, so a sample at 5,010,000 µs lies at 1210 ms on
      // the page. If either is missing, NaN makes every comparison false: all samples get phase 0
      // and enter no window, though the package totals still count them.
      const offset =
        clickSample >= 0 && clickMark ? sampleAt[clickSample] / 1000 - clickMark[1] : NaN;
      const phaseOf: number[] = profile.samples.map((_, k) => {
        const at = sampleAt[k] / 1000 - offset;
        return bounds.filter((b) => at >= b).length;
      });
      profile.samples.forEach((id, k) => {
        const node = nodes.get(id);
        // A sample is charged the time until the next one, in milliseconds; the last has no
        // successor and counts as 0.
        const dt = (profile.timeDeltas[k + 1] ?? 0) / 1000;
        if (!node) return;
        const { functionName, url, lineNumber, columnNumber } = node.callFrame;
        let key: string;
        const ph = phaseOf[k];
        // Leaves out samples from before the first bound and those after the last tile's first
        // frame.
        if (ph >= 1 && ph < bounds.length) {
          // Inclusive time per mapped function within the window.
          const seen = new Set<string>();
          for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
            const frame = nodes.get(at)?.callFrame;
            if (!frame) continue;
            let label = frame.functionName || '(anon)';
            if (frame.url.includes('/_expo/static/js/') && frame.lineNumber >= 0) {
              // Source map lines start at 1 and the profiler's at 0, while columns start at 0 in
              // both.
              const pos = consumer.originalPositionFor({
                line: frame.lineNumber + 1,
                column: frame.columnNumber,
              });
              label = `${packageOf(pos.source)} ${pos.name ?? frame.functionName}`;
            } else if (!frame.url) label = `(${frame.functionName})`;
            const full = `${ph} ${label}`;
            // A recursive function is on the stack several times but gets the sample's time once.
            if (seen.has(full)) continue;
            seen.add(full);
            windowed.set(full, (windowed.get(full) ?? 0) + dt);
          }
          // Added once per sample, outside the climb, so this is real elapsed time; idle time is
          // part of it.
          windowTotal[ph] += dt;
          if (node.callFrame.functionName === '(idle)') windowIdle[ph] += dt;
        }
        // From here on it is self time: only the top frame is charged, whatever the phase, so
        // these totals cover the whole profile and not just the windows.
        if (!url) key = `(${functionName || 'native'})`;
        else if (url.includes('/_expo/static/js/') && lineNumber >= 0) {
          const pos = consumer.originalPositionFor({
            line: lineNumber + 1,
            column: columnNumber,
          });
          key = packageOf(pos.source);
          if (key.startsWith('ours:')) {
            // Our own code is kept per function in `ours` and then folded into a single `ours` row
            // among the packages.
            const fn = `${key} ${pos.name ?? functionName}`;
            ours.set(fn, (ours.get(fn) ?? 0) + dt);
            key = 'ours';
          }
        } else key = url;
        byPackage.set(key, (byPackage.get(key) ?? 0) + dt);
      });
    }
  } finally {
    // A failure to get back to the entry screen is swallowed, so that the browser and the service
    // are still shut down.
    await loadEntryScreen(app.page, service.origin).catch(() => undefined);
    await browser.close();
    await service.stop();
  }
  const n = tiles.length;
  console.log(
    `runs ${n}; every tile median ${median(tiles).toFixed(0)} ms (${tiles.map((t) => t.toFixed(0)).join(' ')})`,
  );
  console.log(
    `first director request after the press: median ${median(fetchAt).toFixed(1)} ms; socket ${median(socketAt).toFixed(1)} ms`,
  );
  console.log('timeline (median ms after pointerdown):');
  // Sorted by median time; a mark seen in fewer than half of the runs is left out, so with 6 runs
  // it needs at least 3.
  for (const [k, v] of [...timeline].sort((a, b) => median(a[1]) - median(b[1])))
    if (v.length >= n / 2) console.log(`  ${median(v).toFixed(1).padStart(7)}  ${k}`);
  if (!PROFILE) return;
  console.log('main-thread time per Play by package (ms, mean over runs):');
  for (const [k, v] of [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`  ${(v / n).toFixed(1).padStart(7)}  ${k}`);
  // Window `ph` runs from mark `ph` to the next: 1 is `click → fetch` by default, and the last one
  // ends at the last tile's first frame.
  for (let ph = 1; ph <= WINDOW_MARKS.length; ph++) {
    console.log(
      `window ${[...WINDOW_MARKS, 'last first frame'].slice(ph - 1, ph + 1).join(' → ')}: ${(windowTotal[ph] / n).toFixed(1)} ms, idle ${(windowIdle[ph] / n).toFixed(1)} ms; inclusive time by function:`,
    );
    // Callers include their callees here, so the rows overlap and can add up to far more than the
    // window's total.
    for (const [k, v] of [...windowed]
      .filter(([k]) => k.startsWith(`${ph} `))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 28))
      console.log(`  ${(v / n).toFixed(1).padStart(7)}  ${k.slice(2)}`);
  }
  console.log('our code (ms per Play, self time):');
  for (const [k, v] of [...ours].sort((a, b) => b[1] - a[1]).slice(0, 20))
    console.log(`  ${(v / n).toFixed(1).padStart(7)}  ${k}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
