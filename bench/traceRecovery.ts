// A per-outage timeline of the recovery while playing, for the app and the held bare client of
// `npm run bench -- --only=recovery`, to see where the time from the stream's return to a new
// frame on every tile goes. Prints figures; asserts nothing. Times are ms after a mark set in each
// page just before the control request that brings the stream up:
//   act       the service's "active" of the source reached the page
//   prj a/b   the page sent its "project" of that source (a) and had the answer (b)
//   recv      rVFC `receiveTime` of the first frame each video presented after the mark: when the
//             last packet of that frame came in (the service sends the frames since the last key
//             frame at once on projecting, so a video that missed them shows the next frame of
//             the source's clock, a frame interval later)
//   shown     the rVFC callback of that frame; `expected` its expectedDisplayTime
//   gone      (app) the error view left the page
//   add/src   (app) a tile's <video> was added / given its stream
// The receivers' statistics are no use here: getStats answers from a cache tens of ms old.
//   node --import tsx bench/traceRecovery.ts [--outages=30] [--no-build]
import { PHONE, launchBrowser } from '../e2e/support/browser';
import { openClientPage } from '../e2e/support/clientPage';
import { startService } from '../e2e/support/service';
import { ensureChromium } from '../scripts/chromium.mjs';
import { openApp, waitForProbe } from './lib/appPage';
import { runAppPlay } from './lib/appPlay';
import { releaseBareClient, runBareClient } from './lib/bareClient';
import { median, quantile } from './lib/figures';
import { ensureLoopbackNamespace } from './lib/netns';
import { buildApp } from './lib/webBuild';

const option = (name: string, fallback: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback;
const OUTAGES = Number(option('outages', '30'));
const HOLD_MS = 1000;
const DEMO = { streamName: 'multiview', accountId: 'tnJhvK', sources: 3 };
const TILE_LABELS = ['Main', 'camera2', 'camera3'];

// Installed in both pages before anything of theirs runs: signalling messages, videos and their
// presented frames, each stamped with performance.now().
const TRACE = `
  (() => {
    const trace = { mark: Infinity, events: [], frames: new Map(), videos: [] };
    window.__trace = trace;
    const at = () => performance.now() - trace.mark;
    const push = (what, who) => { if (trace.mark !== Infinity) trace.events.push([at(), what, who]); };
    const Socket = window.WebSocket;
    window.WebSocket = class extends Socket {
      constructor(...args) {
        super(...args);
        const names = new Map();
        this.__names = names;
        this.addEventListener('message', (message) => {
          let m;
          try { m = JSON.parse(message.data); } catch { return; }
          if (m.type === 'event') push('ev ' + m.name, m.data?.sourceId ?? 'main');
          else if (names.has(m.id)) push('re ' + names.get(m.id)[0], names.get(m.id)[1]);
        });
      }
      send(data) {
        try {
          const m = JSON.parse(data);
          const who = m.name === 'project' ? (m.data?.sourceId ?? 'main') : JSON.stringify(m.data?.mediaIds ?? '');
          this.__names.set(m.id, [m.name, who]);
          push('tx ' + m.name, who);
        } catch {}
        return super.send(data);
      }
    };
    const PC = window.RTCPeerConnection;
    window.__tracePeers = [];
    window.RTCPeerConnection = class extends PC {
      constructor(...args) { super(...args); window.__tracePeers.push(this); }
    };
    const desc = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
    Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
      configurable: true,
      get() { return desc.get.call(this); },
      set(value) {
        if (value) push('srcObject', this.__traceId ?? '?');
        desc.set.call(this, value);
      },
    });
    let ids = 0;
    const watch = (video) => {
      if (video.__traceId !== undefined) return;
      video.__traceId = ids++;
      push('video added', video.__traceId);
      for (const name of ['loadedmetadata', 'playing', 'resize'])
        video.addEventListener(name, () => push(name, video.__traceId));
      const onFrame = (now, meta) => {
        if (trace.mark !== Infinity && now > trace.mark && !trace.frames.has(video)) {
          const track = video.srcObject?.getVideoTracks?.()[0];
          trace.frames.set(video, {
            id: video.__traceId,
            track: track?.id,
            shown: now - trace.mark,
            recv: meta.receiveTime !== undefined ? meta.receiveTime - trace.mark : null,
            expected: meta.expectedDisplayTime - trace.mark,
            rtp: meta.rtpTimestamp,
            presented: meta.presentedFrames,
          });
        }
        video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
    };
    new MutationObserver(() => {
      for (const video of document.querySelectorAll('video')) watch(video);
    }).observe(document, { childList: true, subtree: true });
    trace.reset = () => {
      trace.mark = performance.now();
      trace.events = [];
      trace.frames = new Map();
      return trace.mark;
    };
    trace.read = () => ({
      events: trace.events,
      frames: [...trace.frames.entries()].filter(([v]) => v.isConnected).map(([, f]) => f),
    });
  })();
`;

interface Frame {
  id: number;
  track: string;
  shown: number;
  recv: number | null;
  expected: number;
  rtp: number;
  presented: number;
}
interface Trace {
  events: [number, string, string][];
  frames: Frame[];
}

async function main(): Promise<void> {
  ensureLoopbackNamespace();
  process.env.CHROMIUM_PATH ??= ensureChromium();
  const build = buildApp(process.argv.includes('--no-build'));
  const service = await startService({ env: { ORVELLO_STATIC_DIR: build } });
  const browser = await launchBrowser();
  try {
    const app = await openApp(browser, service.origin, { viewport: PHONE });
    await app.context.addInitScript(TRACE);
    const bare = await openClientPage(browser, service.origin);
    await bare.page.evaluate(TRACE);
    await runAppPlay(app.page, service.origin, TILE_LABELS);
    const held = await runBareClient(bare.page, DEMO, { hold: true, reproject: true });
    if (held.error) throw new Error(held.error);
    const rows: { app: number; bare: number; line: string }[] = [];
    for (let i = 1; i <= OUTAGES; i++) {
      await service.control.streamDown(DEMO);
      await waitForProbe(
        app.page,
        ({ errorView }) => (errorView.at(-1)?.[0] ? true : null),
        'the error view',
      );
      await app.page.waitForTimeout(HOLD_MS);
      await Promise.all([
        app.page.evaluate(() =>
          (window as never as { __trace: { reset(): number } }).__trace.reset(),
        ),
        bare.page.evaluate(() =>
          (window as never as { __trace: { reset(): number } }).__trace.reset(),
        ),
      ]);
      await service.control.streamUp(DEMO);
      const done = async (page: typeof app.page, tiles: number, errorView: boolean) => {
        const deadline = Date.now() + 10000;
        while (Date.now() < deadline) {
          const t = (await page.evaluate(() =>
            (window as never as { __trace: { read(): unknown } }).__trace.read(),
          )) as Trace;
          const gone = t.events.find(([, what]) => what === 'error view gone');
          if (t.frames.length >= tiles && (!errorView || gone)) {
            await page.waitForTimeout(450);
            return (await page.evaluate(() =>
              (window as never as { __trace: { read(): unknown } }).__trace.read(),
            )) as Trace;
          }
          await page.waitForTimeout(10);
        }
        throw new Error('no frames');
      };
      // The error view's going, into the app's trace.
      void app.page.evaluate(() => {
        const trace = (
          window as never as { __trace: { events: [number, string, string][]; mark: number } }
        ).__trace;
        const check = () => {
          if (document.querySelector('[data-testid="errorTitle"]') === null)
            trace.events.push([performance.now() - trace.mark, 'error view gone', '']);
          else requestAnimationFrame(check);
        };
        // Polled each frame and by a fast timer; whichever sees it first.
        check();
      });
      const [a, b] = await Promise.all([done(app.page, 3, true), done(bare.page, 3, false)]);
      const appMs = Math.max(
        ...a.frames.map((f) => f.shown),
        ...a.events.filter((e) => e[1] === 'error view gone').map((e) => e[0]),
      );
      const bareMs = Math.max(...b.frames.map((f) => f.shown));
      rows.push({
        app: appMs,
        bare: bareMs,
        line: describe(i, a, 'app', appMs) + '\n' + describe(i, b, 'bare', bareMs),
      });
      console.log(rows.at(-1)!.line);
    }
    await releaseBareClient(bare.page);
    const apps = rows.map((r) => r.app);
    const bares = rows.map((r) => r.bare);
    console.log(
      `app median ${median(apps).toFixed(0)} p10 ${quantile(apps, 0.1).toFixed(0)} p90 ${quantile(apps, 0.9).toFixed(0)}; bare median ${median(bares).toFixed(0)} p10 ${quantile(bares, 0.1).toFixed(0)} p90 ${quantile(bares, 0.9).toFixed(0)}`,
    );
  } finally {
    await browser.close();
    await service.stop();
  }
}

function describe(i: number, t: Trace, side: string, total: number): string {
  const f = (n: number | null | undefined) =>
    n === null || n === undefined ? '  -' : n.toFixed(0).padStart(3);
  const first = (what: string, who?: string) =>
    t.events.find(([, w, o]) => w === what && (who === undefined || o === who))?.[0];
  const parts = [`#${String(i).padStart(2)} ${side.padEnd(4)} ${f(total)} |`];
  for (const who of ['main', 'camera2', 'camera3'])
    parts.push(
      `${who.slice(0, 4)} act ${f(first('ev active', who))} prj ${f(first('tx project', who))}/${f(first('re project', who))}`,
    );
  parts.push(`| gone ${f(first('error view gone'))}`);
  const line2 = t.frames
    .sort((x, y) => x.id - y.id)
    .map((fr) => {
      return `v${fr.id}: recv ${f(fr.recv)} expected ${f(fr.expected)} shown ${f(fr.shown)}`;
    })
    .join(' ; ');
  const videos = t.events
    .filter(([, w]) => w === 'video added' || w === 'srcObject')
    .map(([at, w, o]) => `${w === 'srcObject' ? 'src' : 'add'}${o}@${at.toFixed(0)}`);
  return (
    parts.join(' ') + '\n      ' + line2 + (videos.length ? '\n      ' + videos.join(' ') : '')
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
