// Two web exports of the app side by side: the same press of the demo button → a frame on every
// tile, run in turns (A B B A …) so that the machine's drift falls on both alike, each export served
// by a service of its own. For telling whether a change to the app moves its start-up at all,
// which runs minutes apart can't. With --bare, the bare client's Play runs in the same turns, with
// the same marks. Prints figures; asserts nothing.
//   node --import tsx bench/abPlay.ts --a=<export dir> --b=<export dir> [--runs=20] [--bare]
import { PHONE, launchBrowser, openPage } from '../e2e/support/browser';
import type { Page } from 'playwright-core';

import { startService } from '../e2e/support/service';
import { ensureChromium } from '../scripts/chromium.mjs';
import { runAppPlay } from './lib/appPlay';
import { loadEntryScreen, openApp } from './lib/appPage';
import { runBareClientPressed } from './lib/bareClient';
import { median, printTable, runsByFigure, spread } from './lib/figures';
import { ensureLoopbackNamespace } from './lib/netns';

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const RUNS = Number(arg('runs') ?? 20);
const LABELS = ['Main', 'camera2', 'camera3'];

// When the press's work lets the start-up's requests go, and when its answers are taken in: the
// signalling socket made, the first offer sent, its answer applied, the first <video> put in the
// page, the peer connection up (page times, after the page's last pointerdown).
const STEP_MARKS = `
  (() => {
    window.__steps = [];
    const mark = (name) => window.__steps.push([name, performance.now()]);
    addEventListener('pointerdown', (event) => { window.__down = event.timeStamp; }, true);
    const Socket = window.WebSocket;
    window.WebSocket = class extends Socket {
      constructor(...args) {
        super(...args);
        mark('socket');
      }
      send(data) {
        if (String(data).includes('"name":"offer"')) mark('offer');
        return super.send(data);
      }
    };
    const PC = window.RTCPeerConnection;
    const setRemote = PC.prototype.setRemoteDescription;
    PC.prototype.setRemoteDescription = function (...args) {
      return setRemote.apply(this, args).then((result) => {
        mark('answer');
        return result;
      });
    };
    window.RTCPeerConnection = class extends PC {
      constructor(...args) {
        super(...args);
        this.addEventListener('connectionstatechange', () => {
          if (this.connectionState === 'connected') mark('connected');
        });
      }
    };
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node.nodeName === 'VIDEO' || node.querySelector?.('video')) mark('video');
    }).observe(document, { childList: true, subtree: true });
  })();
`;
const STEPS = ['socket', 'offer', 'answer', 'video', 'connected'] as const;
const DEMO = { streamName: 'multiview', accountId: 'tnJhvK', sources: 3 };

interface Side {
  side: string;
  label: string;
  page: Page;
  /** One Play: its figure, press → a frame on every tile. */
  play(): Promise<number>;
  /** Ends the page's viewing, so that nothing plays while another side is timed. */
  idle(): Promise<void>;
  runs: { total: number; steps: number[] }[];
}

/** The marks of the page's last Play, in ms after its pointerdown (NaN for a step not seen). */
function stepsOf(page: Page): Promise<number[]> {
  return page.evaluate(
    (names) => {
      const w = window as unknown as { __steps: [string, number][]; __down: number };
      const down = w.__down ?? 0;
      return names.map(
        (n) => (w.__steps.find(([k, at]) => k === n && at >= down)?.[1] ?? NaN) - down,
      );
    },
    [...STEPS],
  );
}

async function main() {
  const dirs = { A: arg('a'), B: arg('b') };
  if (!dirs.A || !dirs.B) throw new Error('usage: --a=<export dir> --b=<export dir>');
  ensureLoopbackNamespace();
  process.env.CHROMIUM_PATH ??= ensureChromium();
  const browser = await launchBrowser();
  const services: Awaited<ReturnType<typeof startService>>[] = [];
  const sides: Side[] = [];
  for (const side of ['A', 'B'] as const) {
    const service = await startService({ env: { ORVELLO_STATIC_DIR: dirs[side]! } });
    services.push(service);
    const app = await openApp(browser, service.origin, { viewport: PHONE });
    await app.context.addInitScript(STEP_MARKS);
    const play = async () => (await runAppPlay(app.page, service.origin, LABELS)).allTilesMs;
    const idle = () => loadEntryScreen(app.page, service.origin);
    sides.push({ side, label: `${side} ${dirs[side]}`, page: app.page, play, idle, runs: [] });
  }
  if (process.argv.includes('--bare')) {
    const { origin } = services[0];
    const bare = await openPage(browser, 'about:blank', PHONE);
    await bare.context.addInitScript(STEP_MARKS);
    // On A's service. Its client leaves once it has its frames.
    const play = async () => {
      const run = await runBareClientPressed(bare.page, origin, DEMO);
      return Math.max(...Object.values(run.firstFrameMs));
    };
    const idle = async () => undefined;
    sides.push({ side: 'bare', label: 'bare client', page: bare.page, play, idle, runs: [] });
  }
  try {
    for (const side of sides) await side.play();
    for (let i = 0; i < RUNS; i++) {
      const order = i % 2 === 0 ? sides : [...sides].reverse();
      for (const side of order) {
        for (const other of sides) if (other !== side) await other.idle();
        const total = await side.play();
        side.runs.push({ total, steps: await stepsOf(side.page) });
      }
    }
  } finally {
    await browser.close();
    await Promise.all(services.map((s) => s.stop()));
  }
  printTable(
    `Press of the demo button → step, ms after the pointerdown (median and spread of ${RUNS} runs each, in turns)`,
    ['export', ...STEPS, 'frame on every tile'],
    sides.map((s) => [
      s.label,
      ...STEPS.map((_, k) => spread(s.runs.map((r) => r.steps[k]).filter(Number.isFinite))),
      spread(s.runs.map((r) => r.total)),
    ]),
  );
  for (const s of sides)
    console.log(
      `${s.side} every tile, runs by figure: ${runsByFigure(s.runs.map((r) => r.total))}`,
    );
  const [a, b] = sides;
  const diff = (k: number) =>
    median(b.runs.map((r) => r.steps[k])) - median(a.runs.map((r) => r.steps[k]));
  console.log(
    `B − A (medians): ${STEPS.map((n, k) => `${n} ${diff(k).toFixed(1)}`).join(', ')}, every tile ${(
      median(b.runs.map((r) => r.total)) - median(a.runs.map((r) => r.total))
    ).toFixed(1)} ms`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
