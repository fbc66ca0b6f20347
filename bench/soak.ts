// A long run of the service under churn and attack: viewers that stay, viewers that come and go
// every few seconds, and the hostile clients of the hostile-load suite one after the other, each
// from a process of its own. Prints a line per cycle (settled RSS, open files, peer connections,
// joins, the watchers' media) and at the end whether anything was lost and the trend of RSS and
// open files over the run (least-squares slope per minute; the first cycle, a warm-up, and the
// last, read once the churn has stopped, left out).
//   node --import tsx bench/soak.ts [--minutes=10] [--cycle-seconds=30]
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';

import WebSocket from 'ws';

import { mediaPlaneAttack, type Attack } from '../e2e/support/hostileClients';
import { mediaSockets, startService, type Service } from '../e2e/support/service';
import { director, SignallingClient } from '../server/testing/client';
import { RtcViewer } from '../server/testing/rtcViewer';
import { ensureLoopbackNamespace } from './lib/netns';

const DEMO = { streamName: 'multiview', accountId: 'tnJhvK' };
const ROOT = resolve(__dirname, '..');
const arg = (name: string, fallback: number) =>
  Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const MINUTES = arg('minutes', 10);
const CYCLE_SECONDS = arg('cycle-seconds', 30);
const ATTACK_SECONDS = Math.max(5, CYCLE_SECONDS - 12);
const WATCHERS = 4;
/** A churning viewer joins every this many ms and stays for CHURN_STAY_MS. */
const CHURN_EVERY_MS = 1500;
const CHURN_STAY_MS = 3000;
/** Audio packets and video frames a second the demo's main source sends. */
const MEDIA_PER_SECOND = 50 + 30;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The attacks of the cycle, in turn: the earlier ones and those of the last round. */
const ATTACKS: ((port: number, token: string, media: [string, number][]) => Attack)[] = [
  (port) => ({
    kind: 'slowloris',
    port,
    connections: 1500,
    addresses: 20,
    fromOneAddress: 300,
    seconds: ATTACK_SECONDS,
  }),
  (port, token) => ({ kind: 'flood', port, token, sockets: 10, seconds: ATTACK_SECONDS }),
  (port, token) => ({ kind: 'nonReading', port, token, seconds: ATTACK_SECONDS }),
  (port, token) => ({
    kind: 'freshOffers',
    port,
    token,
    sockets: 200,
    addresses: 5,
    mLines: 64,
    churnPerSecond: 30,
    seconds: ATTACK_SECONDS,
  }),
  (port) => ({
    kind: 'whepFlood',
    port,
    connections: 50,
    requests: 10_000,
    seconds: ATTACK_SECONDS,
  }),
  (port) => ({
    kind: 'slowBodies',
    port,
    connections: 1000,
    addresses: 5,
    seconds: ATTACK_SECONDS,
  }),
  (port, token) => ({
    kind: 'subscribedIdle',
    port,
    token,
    sockets: 1000,
    addresses: 5,
    seconds: ATTACK_SECONDS,
  }),
  (port, token) => ({
    kind: 'viewerChurn',
    port,
    token,
    members: 800,
    addresses: 40,
    joinsPerSecond: 58,
    seconds: ATTACK_SECONDS,
  }),
  // The media plane: datagrams no peer of the service sends, to every media socket it has open.
  ...(['dtls', 'srtp', 'stun'] as const).map(
    (kind) => (port: number, _token: string, media: [string, number][]) =>
      mediaPlaneAttack(kind, port, media, ATTACK_SECONDS),
  ),
  (port, token) => ({
    kind: 'idle',
    port,
    token,
    sessions: 300,
    peers: 50,
    seconds: ATTACK_SECONDS,
  }),
];

interface Viewer {
  client: SignallingClient;
  viewer: RtcViewer;
  media: number[];
}

async function join(service: Service, timeoutMs = 10_000): Promise<Viewer> {
  const deadline = performance.now() + timeoutMs;
  const { body } = await director(service.origin, {
    streamName: DEMO.streamName,
    streamAccountId: DEMO.accountId,
  });
  const ws = new WebSocket(
    `${body.wsUrl as string}?token=${encodeURIComponent(body.token as string)}`,
  );
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
  });
  const client = new SignallingClient(ws);
  const viewer = new RtcViewer(client, false);
  const joined: Viewer = { client, viewer, media: [] };
  try {
    await client.subscribe(DEMO.streamName, DEMO.accountId, ['active']);
    const [audio, video] = await viewer.addSlots(['audio', 'video']);
    viewer.onPacket = (mid, packet) => {
      if (mid === audio || (mid === video && packet.marker)) joined.media.push(packet.at);
    };
    await client.command('project', {
      mapping: [
        { media: 'audio', mediaId: audio, trackId: 'audio' },
        { media: 'video', mediaId: video, trackId: 'video' },
      ],
    });
    while (!joined.media.length) {
      if (performance.now() > deadline) throw new Error('no media in time');
      await sleep(10);
    }
    return joined;
  } catch (err) {
    await leave(joined);
    throw err;
  }
}

async function leave(v: Viewer): Promise<void> {
  await v.viewer.close().catch(() => undefined);
  await v.client.close().catch(() => undefined);
}

function runAttack(attack: Attack): Promise<string> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(ROOT, 'e2e/support/hostileClients.ts'), JSON.stringify(attack)],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const killer = setTimeout(() => child.kill('SIGKILL'), (attack.seconds + 30) * 1000);
  return new Promise((ok) =>
    child.once('exit', () => {
      clearTimeout(killer);
      ok(/RESULT (.*)/.exec(out)?.[1] ?? `failed: ${out.slice(-300)}`);
    }),
  );
}

async function settledRss(service: Service): Promise<number> {
  let last = (await service.control.collectGarbage()).memory;
  for (let i = 0; i < 6; i++) {
    await sleep(500);
    const next = (await service.control.collectGarbage()).memory;
    const settled = Math.abs(next - last) < 2 ** 20;
    last = next;
    if (settled) break;
  }
  return last;
}

const openFiles = (service: Service) => readdirSync(`/proc/${service.pid()}/fd`).length;

/** Least-squares slope of ys over xs. */
function slope(xs: number[], ys: number[]): number {
  const n = xs.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (xs[i] - mx) * (ys[i] - my);
    den += (xs[i] - mx) ** 2;
  }
  return den ? num / den : 0;
}

async function main(): Promise<void> {
  ensureLoopbackNamespace();
  const service = await startService({ env: { ORVELLO_STATIC_DIR: tmpdir() } });
  const started = performance.now();
  const end = started + MINUTES * 60_000;
  const watchers: Viewer[] = [];
  let joins = 0;
  let failedJoins = 0;
  const failures: string[] = [];
  let churning = true;
  try {
    for (let i = 0; i < WATCHERS; i++) watchers.push(await join(service));
    // Viewers that come and go the whole run long, a few at a time.
    const churn = (async () => {
      const stays: Promise<void>[] = [];
      while (churning && performance.now() < end) {
        stays.push(
          (async () => {
            joins++;
            try {
              const v = await join(service);
              await sleep(CHURN_STAY_MS);
              await leave(v);
            } catch (err) {
              failedJoins++;
              failures.push((err as Error).message);
            }
          })(),
        );
        await sleep(CHURN_EVERY_MS);
      }
      await Promise.all(stays);
    })();
    const rows: { minute: number; rss: number; fds: number }[] = [];
    for (let cycle = 0; performance.now() < end; cycle++) {
      const t0 = performance.now();
      const { body } = await director(service.origin, {
        streamName: DEMO.streamName,
        streamAccountId: DEMO.accountId,
      });
      const attack = ATTACKS[cycle % ATTACKS.length](
        service.port,
        body.token as string,
        mediaSockets(service.pid()!),
      );
      const result = await runAttack(attack);
      // The rest of the cycle without an attack, then what the service holds.
      await sleep(Math.max(0, t0 + CYCLE_SECONDS * 1000 - performance.now() - 4000));
      const rss = await settledRss(service);
      const fds = openFiles(service);
      const stats = await service.control.stats();
      const t1 = performance.now();
      const kept = watchers.map(
        (w) =>
          w.media.filter((t) => t >= t0 && t < t1).length / (((t1 - t0) / 1000) * MEDIA_PER_SECOND),
      );
      const minute = (t1 - started) / 60_000;
      rows.push({ minute, rss, fds });
      console.log(
        `cycle ${cycle + 1} (${minute.toFixed(1)} min) ${attack.kind}: settled RSS ` +
          `${(rss / 2 ** 20).toFixed(0)} MiB, open files ${fds}, peer connections ` +
          `${stats.peerConnections}, viewers ${stats.viewers}; churn joins ${joins - failedJoins}/${joins}; ` +
          `watchers kept ${kept.map((k) => `${(k * 100).toFixed(0)} %`).join(' ')}; attack ${result.slice(0, 160)}`,
      );
    }
    churning = false;
    await churn;
    // The first cycle warms up; the last one ends after the churning viewers have stopped.
    const steady = rows.length > 3 ? rows.slice(1, -1) : rows;
    const minutes = steady.map((r) => r.minute);
    const lostMedia = watchers.map((w) => {
      // Media a second over the whole run, against what the source sends.
      const span = (performance.now() - started) / 1000;
      return w.media.length / (span * MEDIA_PER_SECOND);
    });
    console.log(
      `soak ${MINUTES} min, ${rows.length} cycles: churn joins ${joins - failedJoins}/${joins}` +
        (failures.length ? ` (failed: ${[...new Set(failures)].join('; ')})` : '') +
        `; watchers got ${lostMedia.map((k) => `${(k * 100).toFixed(1)} %`).join(', ')} of the media; ` +
        `settled RSS ${(steady[0]?.rss / 2 ** 20).toFixed(0)} → ${(steady.at(-1)!.rss / 2 ** 20).toFixed(0)} MiB ` +
        `(slope ${(
          slope(
            minutes,
            steady.map((r) => r.rss),
          ) /
          2 ** 20
        ).toFixed(2)} MiB/min), open files ` +
        `${steady[0]?.fds} → ${steady.at(-1)!.fds} (slope ${slope(
          minutes,
          steady.map((r) => r.fds),
        ).toFixed(2)}/min)`,
    );
  } finally {
    churning = false;
    await Promise.all(watchers.map(leave));
    await service.stop();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
