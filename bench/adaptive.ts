// Figures of the per-viewer layer choice: the HD demo in the app behind downlink caps (an
// nftables token bucket on the viewer's side, RTT 40 ms by vde2's wirefilter), with the choice
// on and off; a cap changed in the middle; nine sources on a phone-size window. Run as root:
//   flock /work/bench.lock node --import tsx bench/adaptive.ts [--only=caps|change|nine]
// It makes its own network namespaces (e2e/support/impairedLink.ts); nothing leaves them.
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openPage, PHONE, TV } from '../e2e/support/browser';
import {
  openImpairedLink,
  impairedLinkUnavailable,
  type ImpairedLink,
} from '../e2e/support/impairedLink';
import { slotCounters, tileMids, type SlotCounters } from '../e2e/support/mediaQuality';
import { spawn } from 'node:child_process';

import {
  CONTROL_KEY,
  CONTROL_KEY_HEADER,
  startService,
  type Service,
  type ViewersReport,
} from '../e2e/support/service';
import {
  DEMO,
  DEMO_LABELS,
  ONLINE_UNTIL_TOLD_OTHERWISE,
  RECORD_CONNECTIONS,
  waitForTilesPlaying,
} from '../e2e/support/viewing';
import { ensureLoopbackNamespace } from './lib/netns';

const only = process.argv.find((a) => a.startsWith('--only='))?.slice(7);
const WINDOW_S = Number(process.env.ORVELLO_ADAPTIVE_SECONDS) || 30;
const RTT_MS = 40;
/** Caps to take (kbit/s) and choice modes to run, narrowed by the environment when wanted. */
const CAPS = (process.env.ORVELLO_ADAPTIVE_CAPS ?? '3000,1000,500').split(',').map(Number);
const MODES = (process.env.ORVELLO_ADAPTIVE_CHOICE ?? 'on,off').split(',') as ('on' | 'off')[];

ensureLoopbackNamespace();

/**
 * The control API from inside the service's namespace (it answers loopback peers only, and this
 * process is in neither of the link's namespaces): curl there.
 */
function control(
  link: ImpairedLink,
  service: Service,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<unknown> {
  const [command, ...args] = link.inServiceNamespace;
  const curl = ['curl', '-sf', '-X', method, '-H', `${CONTROL_KEY_HEADER}: ${CONTROL_KEY}`];
  if (body !== undefined)
    curl.push('-H', 'Content-Type: application/json', '--data', JSON.stringify(body));
  curl.push(`http://127.0.0.1:${service.port}${path}`);
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args, ...curl], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('exit', (code) =>
      code === 0
        ? resolve(out ? JSON.parse(out) : undefined)
        : reject(new Error(`curl ${path}: ${code}`)),
    );
  });
}

interface Tile {
  label: string;
  mid: string;
}

let currentLink: ImpairedLink;
/** The viewer's downlink estimate as the service last told it. */
let lastEstimate: number | null = null;

async function layersOf(
  service: Service,
  page: Page,
  tiles: Tile[],
): Promise<Record<string, string>> {
  const query = new URLSearchParams({ accountId: DEMO.accountId, streamName: DEMO.streamName });
  const report = (await control(
    currentLink,
    service,
    'GET',
    `/control/viewers?${query}`,
  )) as ViewersReport;
  const viewerIds = report.viewers;
  lastEstimate = viewerIds.map((v) => v.estimate ?? null).find((e) => e !== null) ?? null;
  const out: Record<string, string> = {};
  for (const tile of tiles) {
    for (const v of viewerIds) {
      const slot = v.slots.find((s) => s.mid === tile.mid && s.kind === 'video' && s.projected);
      if (slot?.layer) out[tile.label] = slot.layer;
    }
  }
  void page;
  return out;
}

function delta(
  a: Record<string, SlotCounters>,
  b: Record<string, SlotCounters>,
  mid: string,
  key: keyof SlotCounters,
) {
  return ((b[mid]?.[key] as number) ?? 0) - ((a[mid]?.[key] as number) ?? 0);
}

async function openApp(browser: Browser, service: Service, link: ImpairedLink, size = PHONE) {
  const watched = await openPage(browser, 'about:blank', size);
  await watched.context.addInitScript(ONLINE_UNTIL_TOLD_OTHERWISE);
  await watched.context.addInitScript(RECORD_CONNECTIONS);
  await watched.page.goto(`http://${link.serviceAddress}:${service.port}/?device=mobile`);
  await watched.page.getByTestId('DemoButtonFocusElement').waitFor({ timeout: 20_000 });
  await watched.page.getByTestId('DemoButtonFocusElement').click();
  return watched;
}

async function tilesOf(page: Page, labels: string[]): Promise<{ tiles: Tile[]; audio: string[] }> {
  const mids = await tileMids(page);
  const tiles = labels.flatMap((label) =>
    mids[label]?.video ? [{ label, mid: mids[label].video! }] : [],
  );
  const audio = Object.values(mids).flatMap((m) => (m.audio ? [m.audio] : []));
  return { tiles, audio };
}

/** Freezes a minute, decoded fps and the layer of each tile, and audio concealed, over `seconds`. */
async function window(
  service: Service,
  page: Page,
  tiles: Tile[],
  audio: string[],
  seconds: number,
) {
  const before = await slotCounters(page);
  const seen = new Map<string, Set<string>>();
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    for (const [label, layer] of Object.entries(await layersOf(service, page, tiles))) {
      if (!seen.has(label)) seen.set(label, new Set());
      seen.get(label)!.add(layer);
    }
    await page.waitForTimeout(1000);
  }
  const after = await slotCounters(page);
  const heard = audio.filter((mid) => delta(before, after, mid, 'totalSamplesReceived') > 0);
  const concealed = heard.reduce((n, mid) => n + delta(before, after, mid, 'concealedSamples'), 0);
  const samples = heard.reduce(
    (n, mid) => n + delta(before, after, mid, 'totalSamplesReceived'),
    0,
  );
  const now = await layersOf(service, page, tiles);
  return {
    tiles: tiles.map(({ label, mid }) => ({
      label,
      freezesPerMinute: (delta(before, after, mid, 'freezeCount') * 60) / seconds,
      fps: delta(before, after, mid, 'framesDecoded') / seconds,
      layer: now[label] ?? '?',
      layers: [...(seen.get(label) ?? [])].join('/'),
      nacks: delta(before, after, mid, 'nackCount'),
      plis: delta(before, after, mid, 'pliCount'),
    })),
    concealedPercent: samples ? (concealed / samples) * 100 : NaN,
  };
}

function print(title: string, figures: Awaited<ReturnType<typeof window>>) {
  const tiles = figures.tiles
    .map(
      (t) =>
        `${t.label} ${t.layer} (${t.layers}) ${t.freezesPerMinute.toFixed(1)} freezes/min ${t.fps.toFixed(1)} fps ${t.nacks} NACKs ${t.plis} PLIs`,
    )
    .join('; ');
  console.log(
    `${title}: ${tiles}; audio ${figures.concealedPercent.toFixed(2)} % concealed; ` +
      `estimate ${lastEstimate === null ? 'none' : `${(lastEstimate / 1e6).toFixed(2)} Mbit/s`}`,
  );
}

async function main() {
  const unavailable = impairedLinkUnavailable();
  if (unavailable) throw new Error(unavailable);
  const link = await openImpairedLink();
  currentLink = link;
  try {
    await link.set({ rttMs: RTT_MS });
    for (const choice of MODES) {
      const service = await startService({
        prefix: link.inServiceNamespace,
        env: {
          HOST: '0.0.0.0',
          ORVELLO_ICE_ADDRESSES: link.serviceAddress,
          ORVELLO_LAYER_CHOICE: choice === 'on' ? '1' : '0',
        },
      });
      const browser = await launchBrowser(
        [
          `--unsafely-treat-insecure-origin-as-secure=http://${link.serviceAddress}:${service.port}`,
        ],
        link.chromiumPath,
      );
      try {
        if (!only || only === 'caps')
          for (const kbit of CAPS) {
            link.capDownlink(kbit);
            const { page, context } = await openApp(browser, service, link, TV);
            try {
              await waitForTilesPlaying(page, DEMO_LABELS, 30_000).catch(() => undefined);
              await page.waitForTimeout(5000);
              const { tiles, audio } = await tilesOf(page, DEMO_LABELS);
              print(
                `cap ${kbit / 1000} Mbit/s, RTT ${RTT_MS} ms, TV window, choice ${choice}`,
                await window(service, page, tiles, audio, WINDOW_S),
              );
            } finally {
              await context.close();
            }
          }
        if ((!only || only === 'change') && choice === 'on') {
          link.capDownlink(3000);
          const { page, context } = await openApp(browser, service, link, TV);
          try {
            await waitForTilesPlaying(page, DEMO_LABELS, 30_000);
            const { tiles, audio } = await tilesOf(page, DEMO_LABELS);
            await page.waitForTimeout(15_000);
            print('before the change, 3 Mbit/s', await window(service, page, tiles, audio, 10));
            const high = await layersOf(service, page, tiles);
            for (const [kbit, want, limit] of [
              [
                500,
                (l: Record<string, string>) => tiles.every((t) => l[t.label] === '180'),
                10_000,
              ],
              [
                3000,
                (l: Record<string, string>) => tiles.every((t) => l[t.label] === high[t.label]),
                40_000,
              ],
            ] as const) {
              const before = await slotCounters(page);
              const at = Date.now();
              link.capDownlink(kbit);
              let took: number | null = null;
              while (Date.now() - at < limit) {
                if (want(await layersOf(service, page, tiles))) {
                  took = Date.now() - at;
                  break;
                }
                await page.waitForTimeout(100);
              }
              await page.waitForTimeout(Math.max(0, 2000));
              const after = await slotCounters(page);
              const freezes = tiles
                .map((t) => `${t.label} ${delta(before, after, t.mid, 'freezeCount')}`)
                .join(', ');
              console.log(
                `cap to ${kbit / 1000} Mbit/s: layers ${JSON.stringify(await layersOf(service, page, tiles))} ` +
                  `after ${took === null ? `more than ${limit} ms` : `${took} ms`}; freezes over the step and 2 s after: ${freezes}`,
              );
              void audio;
            }
          } finally {
            await context.close();
          }
        }
        if (!only || only === 'nine') {
          link.capDownlink(null);
          const extra = [
            'testsrc-blue',
            'mandelbrot-red',
            'bars-dark',
            'testsrc',
            'mandelbrot',
            'bars',
          ];
          for (const [i, look] of extra.entries())
            await control(link, service, 'POST', '/control/publish', {
              ...DEMO,
              sourceId: `cam${i + 4}`,
              audio: false,
              video: true,
              look,
            });
          const labels = [...DEMO_LABELS, ...extra.map((_, i) => `cam${i + 4}`)];
          const { page, context } = await openApp(browser, service, link, PHONE);
          try {
            await page.waitForTimeout(15_000);
            const { tiles, audio } = await tilesOf(page, labels);
            const figures = await window(service, page, tiles, audio, WINDOW_S / 2);
            const total = figures.tiles.reduce((n, t) => n + t.fps, 0);
            print(
              `nine sources, phone window ${PHONE.width}x${PHONE.height}, no cap, choice ${choice}`,
              figures,
            );
            console.log(
              `nine sources, choice ${choice}: ${total.toFixed(0)} frames decoded a second in all`,
            );
          } finally {
            await context.close();
            for (const i of extra.keys())
              await control(link, service, 'POST', '/control/unpublish', {
                ...DEMO,
                sourceId: `cam${i + 4}`,
              });
          }
        }
      } finally {
        await browser.close();
        await service.stop();
      }
    }
  } finally {
    await link.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
