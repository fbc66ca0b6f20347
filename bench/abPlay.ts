// Two web exports of the app side by side: the same press of the demo button → a frame on every
// tile, run in turns (A B B A …) so that the machine's drift falls on both alike, each export served
// by a service of its own. For telling whether a change to the app moves its start-up at all,
// which runs minutes apart can't. Prints figures; asserts nothing.
//   node --import tsx bench/abPlay.ts --a=<export dir> --b=<export dir> [--runs=20]
import { PHONE, launchBrowser } from '../e2e/support/browser';
import { startService } from '../e2e/support/service';
import { ensureChromium } from '../scripts/chromium.mjs';
import { runAppPlay } from './lib/appPlay';
import { openApp } from './lib/appPage';
import { median, printTable, spread } from './lib/figures';
import { ensureLoopbackNamespace } from './lib/netns';

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const RUNS = Number(arg('runs') ?? 20);
const LABELS = ['Main', 'camera2', 'camera3'];

// When the press's work lets the start-up's requests go: the signalling socket made, the first
// offer sent, the peer connection up (page times).
const STEP_MARKS = `
  (() => {
    window.__steps = [];
    const Socket = window.WebSocket;
    window.WebSocket = class extends Socket {
      constructor(...args) {
        super(...args);
        window.__steps.push(['socket', performance.now()]);
      }
      send(data) {
        if (String(data).includes('"name":"offer"')) window.__steps.push(['offer', performance.now()]);
        return super.send(data);
      }
    };
    const PC = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends PC {
      constructor(...args) {
        super(...args);
        this.addEventListener('connectionstatechange', () => {
          if (this.connectionState === 'connected') window.__steps.push(['connected', performance.now()]);
        });
      }
    };
  })();
`;
const STEPS = ['socket', 'offer', 'connected'] as const;

async function main() {
  const dirs = { A: arg('a'), B: arg('b') };
  if (!dirs.A || !dirs.B) throw new Error('usage: --a=<export dir> --b=<export dir>');
  ensureLoopbackNamespace();
  process.env.CHROMIUM_PATH ??= ensureChromium();
  const browser = await launchBrowser();
  const sides = await Promise.all(
    (['A', 'B'] as const).map(async (side) => {
      const service = await startService({ env: { ORVELLO_STATIC_DIR: dirs[side]! } });
      const app = await openApp(browser, service.origin, { viewport: PHONE });
      await app.context.addInitScript(STEP_MARKS);
      return { side, service, app, runs: [] as { total: number; steps: number[] }[] };
    }),
  );
  try {
    for (const side of sides) await runAppPlay(side.app.page, side.service.origin, LABELS);
    for (let i = 0; i < RUNS; i++) {
      const order = i % 2 === 0 ? sides : [...sides].reverse();
      for (const side of order) {
        const play = await runAppPlay(side.app.page, side.service.origin, LABELS);
        const steps = await side.app.page.evaluate(
          (names) => {
            const w = window as unknown as {
              __steps: [string, number][];
              __probe: { downs: number[] };
            };
            const down = w.__probe.downs.at(-1) ?? 0;
            return names.map(
              (n) => (w.__steps.find(([k, at]) => k === n && at >= down)?.[1] ?? NaN) - down,
            );
          },
          [...STEPS],
        );
        side.runs.push({ total: play.allTilesMs, steps });
      }
    }
  } finally {
    await browser.close();
    await Promise.all(sides.map((s) => s.service.stop()));
  }
  printTable(
    `Press of the demo button → step, ms after the pointerdown (median and spread of ${RUNS} runs each, in turns)`,
    ['export', ...STEPS, 'frame on every tile'],
    sides.map((s) => [
      `${s.side} ${dirs[s.side]}`,
      ...STEPS.map((_, k) => spread(s.runs.map((r) => r.steps[k]).filter(Number.isFinite))),
      spread(s.runs.map((r) => r.total)),
    ]),
  );
  // The figures fall on rendering steps (16.7 ms apart): how many runs of each export fell on each.
  for (const s of sides) {
    const steps = new Map<number, number>();
    for (const r of s.runs)
      steps.set(Math.round(r.total), (steps.get(Math.round(r.total)) ?? 0) + 1);
    const list = [...steps].sort(([x], [y]) => x - y).map(([ms, n]) => `${ms} ms ×${n}`);
    console.log(`${s.side} every tile, runs by figure: ${list.join(', ')}`);
  }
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
