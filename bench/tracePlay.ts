// A Chromium trace of Play, the app's and the bare client's in turns, to see what the renderer's
// threads do between the press and the first frames. Prints figures; asserts nothing. For each
// side, medians over the runs, in ms after the pointerdown:
//   click             the click event (Playwright sends the button's release once the page has
//                     handled the pointerdown)
//   offer sent        the first socket frame sent after setLocalDescription began
//   answer received   the first socket frame received after that
//   answer applied    setRemoteDescription on the WebRTC signalling thread: start and length
//   media writable    the media channel writable: ICE and DTLS done, the service's packets can
//                     be taken
//   first decoded     the first video frame out of the decoder
//   media ready       the last <video>'s loadedmetadata: the main thread's part of showing a
//                     first frame, queued once that frame is there
//   every tile        the first frame presented by every video (requestVideoFrameCallback)
//   busy              main-thread time in tasks between the first decoded frame and media ready
// Tracing slows the page, so its times are for finding where the time goes, not the figure of
// `npm run bench -- --only=play`.
//   node --import tsx bench/tracePlay.ts [--runs=6] [--no-build]
import type { CDPSession } from 'playwright-core';

import { PHONE, launchBrowser, openPage } from '../e2e/support/browser';
import { startService } from '../e2e/support/service';
import { ensureChromium } from '../scripts/chromium.mjs';
import { runAppPlay } from './lib/appPlay';
import { loadEntryScreen, openApp } from './lib/appPage';
import { runBareClientPressed } from './lib/bareClient';
import { median, printTable } from './lib/figures';
import { ensureLoopbackNamespace } from './lib/netns';
import { buildApp } from './lib/webBuild';

const RUNS = Number(process.argv.find((a) => a.startsWith('--runs='))?.split('=')[1] ?? 6);
const DEMO = { streamName: 'multiview', accountId: 'tnJhvK', sources: 3 };
const LABELS = ['Main', 'camera2', 'camera3'];
const CATEGORIES = 'devtools.timeline,toplevel,webrtc';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { type?: string } };
}

type Steps = Record<string, number>;

async function traced(cdp: CDPSession, run: () => Promise<number>): Promise<Steps> {
  const events: TraceEvent[] = [];
  const collect = (batch: { value: object[] }) => {
    events.push(...(batch.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  const everyTile = await run();
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  return { ...stepsOf(events), 'every tile': everyTile };
}

/** The steps of one Play in a trace: times after the last pointerdown, lengths in ms. */
function stepsOf(all: TraceEvent[]): Steps {
  const isDispatch = (e: TraceEvent, type: string) =>
    e.name === 'EventDispatch' && e.args?.data?.type === type;
  const down = all.filter((e) => isDispatch(e, 'pointerdown')).at(-1);
  if (!down) return {};
  // Tracing covers the whole browser: only the pressed page's renderer counts.
  const events = all.filter((e) => e.pid === down.pid);
  const dispatched = (type: string) => events.filter((e) => isDispatch(e, type));
  const at = (ts: number) => (ts - down.ts) / 1000;
  const after = (list: TraceEvent[]) => list.filter((e) => e.ts >= down.ts);
  const onMain = (e: TraceEvent) => e.tid === down.tid;
  const steps: Steps = {};
  const click = after(dispatched('click'))[0];
  if (click) steps.click = at(click.ts);
  const offerMade = after(events.filter((e) => e.name === 'SetLocalDescription'))[0];
  if (offerMade) {
    const frames = (name: string) => events.filter((e) => e.name === name && e.ts >= offerMade.ts);
    const sent = frames('WebSocketSend')[0];
    if (sent) steps['offer sent'] = at(sent.ts);
    const received = sent && frames('WebSocketReceive').find((e) => e.ts >= sent.ts);
    if (received) steps['answer received'] = at(received.ts);
  }
  const answer = after(events.filter((e) => e.name === 'SetRemoteDescription'))[0];
  if (answer) {
    steps['answer applied'] = at(answer.ts);
    steps['answer applied, length'] = (answer.dur ?? 0) / 1000;
  }
  const writable = after(events.filter((e) => e.name === 'BaseChannel::ChannelWritable_n'))[0];
  if (writable) steps['media writable'] = at(writable.ts);
  const decoded = after(events.filter((e) => e.name === 'VCMDecodedFrameCallback::Decoded'))[0];
  const ready = after(dispatched('loadedmetadata').filter(onMain)).at(-1);
  if (decoded) steps['first decoded'] = at(decoded.ts);
  if (ready) steps['media ready'] = at(ready.ts);
  if (decoded && ready) {
    const tasks = events.filter(
      (e) => onMain(e) && e.name === 'ThreadControllerImpl::RunTask' && e.ph === 'X',
    );
    let busy = 0;
    for (const task of tasks) {
      const start = Math.max(task.ts, decoded.ts);
      const end = Math.min(task.ts + (task.dur ?? 0), ready.ts);
      if (end > start) busy += end - start;
    }
    steps['busy, first decoded → media ready'] = busy / 1000;
  }
  return steps;
}

async function main() {
  ensureLoopbackNamespace();
  process.env.CHROMIUM_PATH ??= ensureChromium();
  const out = buildApp(process.argv.includes('--no-build'));
  const service = await startService({ env: { ORVELLO_STATIC_DIR: out } });
  const browser = await launchBrowser();
  const app = await openApp(browser, service.origin, { viewport: PHONE });
  const bare = await openPage(browser, `${service.origin}/favicon.ico`);
  const appCdp = await app.context.newCDPSession(app.page);
  const bareCdp = await bare.context.newCDPSession(bare.page);
  const runs: { app: Steps[]; bare: Steps[] } = { app: [], bare: [] };
  try {
    // One untraced run each first: the first start-up of a page pays for warming up.
    await runAppPlay(app.page, service.origin, LABELS);
    await loadEntryScreen(app.page, service.origin);
    await runBareClientPressed(bare.page, service.origin, DEMO);
    for (let i = 0; i < RUNS; i++) {
      runs.app.push(
        await traced(
          appCdp,
          async () => (await runAppPlay(app.page, service.origin, LABELS)).allTilesMs,
        ),
      );
      // Neither side is traced while the other plays.
      await loadEntryScreen(app.page, service.origin);
      runs.bare.push(
        await traced(bareCdp, async () => {
          const run = await runBareClientPressed(bare.page, service.origin, DEMO);
          return Math.max(...Object.values(run.firstFrameMs));
        }),
      );
    }
  } finally {
    await browser.close();
    await service.stop();
  }
  const names = [...new Set([...runs.app, ...runs.bare].flatMap((steps) => Object.keys(steps)))];
  const cell = (list: Steps[], name: string) => {
    const values = list.map((steps) => steps[name]).filter((v) => v !== undefined);
    return values.length ? `${median(values).toFixed(1)} ms` : '—';
  };
  printTable(
    `Play traced, ${RUNS} runs each in turns (medians, ms after the pointerdown)`,
    ['step', 'app', 'bare client'],
    names.map((name) => [name, cell(runs.app, name), cell(runs.bare, name)]),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
