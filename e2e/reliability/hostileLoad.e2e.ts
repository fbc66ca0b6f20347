// The service under hostile load, on loopback inside the suite's own network namespace: each
// attack runs for a few seconds from a process of its own while a viewer that joined before keeps
// watching and three more join during it (one where a case lifts the limit that keeps the thread
// free). For each: the service stays up, every joining viewer plays (the median within 1 s), the
// watching one keeps at least 95 % of its media, the service's memory ends within 20 % of where
// it started, and the limit that held says so in the log. Each
// case prints one row: RSS (settled before, peak during, settled after), open files, the joins,
// and the watcher's media packets a second before and during the attack.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { resolve } from 'node:path';
import { describe, it } from 'node:test';

import WebSocket from 'ws';

import { SignallingClient } from '../../server/testing/client';
import { localPeer, waitForGathering } from '../../server/media/werift/peer';
import { RtcViewer } from '../../server/testing/rtcViewer';
import { mediaPlaneAttack, type Attack, type AttackResult } from '../support/hostileClients';
import { mediaSockets, startService, type Service } from '../support/service';
import { report } from '../support/viewing';

const DEMO = { streamName: 'multiview', accountId: 'tnJhvK' };
const ROOT = resolve(__dirname, '..', '..');
/** Opus frames of 20 ms and 30 video frames a second. */
const AUDIO_PACKETS_PER_SECOND = 50;
const VIDEO_FRAMES_PER_SECOND = 30;
const JOIN_LIMIT_MS = 1000;
const KEPT_FLOOR = 0.95;
const HEAP_SLACK = 0.2;
/** Settled RSS after the attack over settled RSS before it (see settledMemory). */
const RSS_SLACK = 0.2;
const ATTACK_SECONDS = 5;
const SETTLE_MS = 2000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The director's answer over a connection of its own (a kept-alive one may be closed under
 *  load, and a POST is not retried). */
function subscribeToken(port: number): Promise<{ wsUrl: string; token: string }> {
  return new Promise((resolvePromise, reject) => {
    const body = JSON.stringify({ streamName: DEMO.streamName, streamAccountId: DEMO.accountId });
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/director/subscribe',
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolvePromise(JSON.parse(Buffer.concat(chunks).toString()));
          } catch (err) {
            reject(err instanceof Error ? err : new Error(String(err)));
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface Watcher {
  client: SignallingClient;
  viewer: RtcViewer;
  /** Arrival times of audio packets, of the last packets of video frames, and of every packet. */
  audio: number[];
  frames: number[];
  packets: number[];
  joinMs: number;
}

/** A viewer of the demo's main source: director, socket, subscribe, offer, project, first media. */
async function joinViewer(service: Service, timeoutMs = 10_000): Promise<Watcher> {
  const started = performance.now();
  const { wsUrl, token } = await subscribeToken(service.port);
  const ws = new WebSocket(`${wsUrl}?token=${encodeURIComponent(token)}`);
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
  });
  const client = new SignallingClient(ws);
  const viewer = new RtcViewer(client, false);
  const watcher: Watcher = {
    client,
    viewer,
    audio: [],
    frames: [],
    packets: [],
    joinMs: Infinity,
  };
  try {
    await watch(watcher, started + timeoutMs);
  } catch (err) {
    // A viewer that failed to join must not stay open: its sockets would keep this file running.
    await leave(watcher);
    throw err;
  }
  watcher.joinMs = performance.now() - started;
  return watcher;
}

async function watch(watcher: Watcher, deadline: number): Promise<void> {
  const { client, viewer } = watcher;
  await client.subscribe(DEMO.streamName, DEMO.accountId, ['active']);
  const [audioMid, videoMid] = await viewer.addSlots(['audio', 'video']);
  viewer.onPacket = (mid, packet) => {
    watcher.packets.push(packet.at);
    if (mid === audioMid) watcher.audio.push(packet.at);
    else if (mid === videoMid && packet.marker) watcher.frames.push(packet.at);
  };
  await client.command('project', {
    mapping: [
      { media: 'audio', mediaId: audioMid, trackId: 'audio' },
      { media: 'video', mediaId: videoMid, trackId: 'video' },
    ],
  });
  while (!watcher.audio.length || !watcher.frames.length) {
    if (performance.now() > deadline) throw new Error('no media within the time limit');
    await sleep(5);
  }
}

async function leave(watcher: Watcher | null): Promise<void> {
  if (!watcher) return;
  await watcher.viewer.close().catch(() => undefined);
  await watcher.client.close().catch(() => undefined);
}

/** Share of the media packets (audio packets and video frames) that arrived between t0 and t1. */
function kept(watcher: Watcher, t0: number, t1: number): number {
  const within = (times: number[]) => times.filter((t) => t >= t0 && t < t1).length;
  const seconds = (t1 - t0) / 1000;
  const expected = seconds * (AUDIO_PACKETS_PER_SECOND + VIDEO_FRAMES_PER_SECOND);
  return (within(watcher.audio) + within(watcher.frames)) / expected;
}

/** Media packets a second that arrived between t0 and t1. */
function packetRate(watcher: Watcher, t0: number, t1: number): number {
  return watcher.packets.filter((t) => t >= t0 && t < t1).length / ((t1 - t0) / 1000);
}

/** A standard player's WHEP POST from the viewers' address: its status and time; let go after. */
async function playOverWhep(service: Service): Promise<{ status: number; ms: number }> {
  const pc = localPeer(['127.0.0.1']);
  pc.addTransceiver('audio', { direction: 'recvonly' });
  pc.addTransceiver('video', { direction: 'recvonly' });
  await pc.setLocalDescription(await pc.createOffer());
  await waitForGathering(pc);
  const started = performance.now();
  try {
    const res = await fetch(`${service.origin}/whep/${DEMO.accountId}/${DEMO.streamName}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/sdp', Connection: 'close' },
      body: pc.localDescription!.sdp,
      signal: AbortSignal.timeout(10_000),
    });
    await res.text();
    const ms = performance.now() - started;
    const location = res.headers.get('location');
    if (location) await fetch(`${service.origin}${location}`, { method: 'DELETE' }).catch(() => 0);
    return { status: res.status, ms };
  } catch {
    return { status: 0, ms: performance.now() - started };
  } finally {
    await pc.close();
  }
}

/** Open files of the service process. */
function openFiles(service: Service): number {
  try {
    return readdirSync(`/proc/${service.pid()}/fd`).length;
  } catch {
    return NaN;
  }
}

/** Runs the attack in its own process; resolves once it has started, and again when done. */
function launch(attack: Attack): { started: Promise<number>; done: Promise<AttackResult> } {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(ROOT, 'e2e/support/hostileClients.ts'), JSON.stringify(attack)],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let markStarted: (at: number) => void = () => undefined;
  const started = new Promise<number>((r) => (markStarted = r));
  child.stdout.on('data', (c: Buffer) => {
    out += c.toString();
    if (out.includes('STARTED')) markStarted(performance.now());
  });
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const killer = setTimeout(() => child.kill('SIGKILL'), (attack.seconds + 30) * 1000);
  const done = new Promise<AttackResult>((ok, fail) =>
    child.once('exit', () => {
      clearTimeout(killer);
      const line = /RESULT (.*)/.exec(out);
      if (line) ok(JSON.parse(line[1]) as AttackResult);
      else fail(new Error(`the attack failed:\n${out}`));
    }),
  );
  return { started, done };
}

async function serviceAnswers(service: Service): Promise<boolean> {
  try {
    const res = await fetch(`${service.origin}/`, { headers: { Connection: 'close' } });
    await res.arrayBuffer();
    return res.status === 200 && (await service.control.stats()).uptimeMs > 0;
  } catch {
    return false;
  }
}

interface Figures {
  up: boolean;
  joinBeforeMs: number;
  /** Joins during the attack, in ms (Infinity: it failed). */
  joinsDuringMs: number[];
  kept: number;
  packetsPerSecondBefore: number;
  packetsPerSecondDuring: number;
  rssPeakMiB: number;
  fdsStart: number;
  fdsPeak: number;
  fdsEnd: number;
  /** A standard player's WHEP POST during the attack, when the case asks for one. */
  whep?: { status: number; ms: number };
  /** Resident set size once full collections no longer lower it, before the attack and after. */
  rssStartMiB: number;
  rssEndMiB: number;
  /** JS heap in use after a full garbage collection. */
  heapStartMiB: number;
  heapEndMiB: number;
  logged: string[];
  result: AttackResult;
}

const mib = (bytes: number) => bytes / 2 ** 20;

/** Full collections half a second apart until RSS stops falling. */
const SETTLE_ROUNDS = 8;
const SETTLED_WITHIN = 2 ** 20;

/** What the service holds, not garbage of the attack: one collection is not enough to see it.
 *  V8 sizes its young generation by the recent allocation rate and gives freed pages back from a
 *  thread of its own after the collection, and buffers of closed sockets go with a later one, so
 *  RSS read just after one collection still counts them (500 idle sessions: 149 MiB after the
 *  first, 139 after one 7 s later, 99 after the next). Start and end are both taken this way. A service without the
 *  control request gives its memory as it is. */
async function settledMemory(service: Service) {
  let last = await service.control.collectGarbage().catch(() => service.control.stats());
  for (let round = 1; round < SETTLE_ROUNDS; round++) {
    await sleep(500);
    const next = await service.control.collectGarbage().catch(() => service.control.stats());
    const settled = Math.abs(last.memory - next.memory) < SETTLED_WITHIN;
    last = next;
    if (settled) break;
  }
  return last;
}

const JOINS_DURING = 3;

/** The service's UDP sockets (its media plane), as `ss` lists them: local address and port. */

/** One attack against a fresh service: the figures of the viewers and of the service. */
async function underAttack(
  env: Record<string, string>,
  attackOn: (port: number, token: string, media: [string, number][]) => Attack,
  limits: string[],
  whepProbe = false,
  /** Viewers that come during the attack (one, in its middle, where the thread is given up). */
  joins = JOINS_DURING,
): Promise<Figures> {
  const service = await startService({
    env: { ORVELLO_STATIC_DIR: '/nonexistent', ...env },
  });
  let watcher: Watcher | null = null;
  let joiner: Watcher | null = null;
  try {
    watcher = await joinViewer(service);
    const probe = await joinViewer(service);
    const joinBeforeMs = probe.joinMs;
    await leave(probe);
    await sleep(1000);
    const start = await settledMemory(service);
    const { token } = await subscribeToken(service.port);
    const fdsStart = openFiles(service);
    const attack = attackOn(service.port, token, mediaSockets(service.pid()!));
    const { started, done } = launch(attack);
    const t0 = await Promise.race([started, done.then(() => performance.now())]);
    const packetsPerSecondBefore = packetRate(watcher, t0 - 2000, t0);
    // The service's memory and open files while the attack runs.
    let rssPeak = start.memory;
    let fdsPeak = fdsStart;
    let attacking = true;
    const sampling = (async () => {
      while (attacking) {
        const stats = await service.control.stats().catch(() => null);
        if (stats) rssPeak = Math.max(rssPeak, stats.memory);
        fdsPeak = Math.max(fdsPeak, openFiles(service) || 0);
        await sleep(500);
      }
    })();
    void done.finally(() => (attacking = false));
    // New viewers come at a quarter, half and three quarters of the attack.
    const joinsDuringMs: number[] = [];
    let whep: Figures['whep'];
    for (let i = 1; i <= joins; i++) {
      const at = t0 + (attack.seconds * 1000 * i) / (joins + 1);
      await sleep(Math.max(0, at - performance.now()));
      try {
        joiner = await joinViewer(service);
        joinsDuringMs.push(joiner.joinMs);
      } catch {
        joinsDuringMs.push(Infinity);
      }
      await leave(joiner);
      joiner = null;
      if (whepProbe && i === joins) whep = await playOverWhep(service);
    }
    const result = await done;
    const t1 = performance.now();
    attacking = false;
    await sampling;
    const share = kept(watcher, t0, t1);
    const packetsPerSecondDuring = packetRate(watcher, t0, t1);
    await leave(joiner);
    joiner = null;
    await sleep(SETTLE_MS);
    const up = await serviceAnswers(service);
    const end = up ? await settledMemory(service) : null;
    const output = service.output();
    return {
      up,
      joinBeforeMs,
      joinsDuringMs,
      kept: share,
      packetsPerSecondBefore,
      packetsPerSecondDuring,
      rssPeakMiB: mib(rssPeak),
      fdsStart,
      fdsPeak,
      fdsEnd: openFiles(service),
      whep,
      rssStartMiB: mib(start.memory),
      rssEndMiB: mib(end?.memory ?? NaN),
      heapStartMiB: mib(start.heap?.heapUsed ?? NaN),
      heapEndMiB: mib(end?.heap?.heapUsed ?? NaN),
      logged: limits.filter((name) => output.includes(`orvello-service limit ${name}:`)),
      result,
    };
  } finally {
    await leave(joiner);
    await leave(watcher);
    await service.stop();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

function describeFigures(f: Figures): string {
  const codes = Object.entries(f.result.closes)
    .map(([code, n]) => `${n}× ${code}`)
    .join(', ');
  const statuses = Object.entries(f.result.statuses ?? {})
    .map(([code, n]) => `${n}× ${code}`)
    .join(', ');
  const joined = f.joinsDuringMs.filter(Number.isFinite);
  return (
    `service ${f.up ? 'up' : 'DOWN'}; join ${f.joinBeforeMs.toFixed(0)} ms before; during: ` +
    `${joined.length}/${f.joinsDuringMs.length} joined` +
    (joined.length
      ? ` (median ${median(joined).toFixed(0)} ms, max ${Math.max(...joined).toFixed(0)} ms)`
      : '') +
    (f.whep
      ? `, a WHEP player got ${f.whep.status || 'no answer'} in ${f.whep.ms.toFixed(0)} ms`
      : '') +
    `; watcher media ${f.packetsPerSecondBefore.toFixed(0)} → ${f.packetsPerSecondDuring.toFixed(0)} ` +
    `packets/s (kept ${(f.kept * 100).toFixed(1)} %); RSS ${f.rssStartMiB.toFixed(0)} → peak ` +
    `${f.rssPeakMiB.toFixed(0)} → ${f.rssEndMiB.toFixed(0)} MiB settled; open files ${f.fdsStart} → ` +
    `peak ${f.fdsPeak} → ${f.fdsEnd}; JS heap ` +
    `${f.heapStartMiB.toFixed(1)} → ${f.heapEndMiB.toFixed(1)} MiB; attacker opened ${f.result.opened}, sent ${f.result.sent}, ` +
    `read ${f.result.received}; closed by the service: ${codes || 'none'}, ${f.result.stillOpen} still open at the end; ` +
    (statuses ? `answers: ${statuses}; ` : '') +
    `limit lines: ${f.logged.join(', ') || 'none'}`
  );
}

function assertHeld(f: Figures, limits: string[], viewers = true): void {
  assert.ok(f.up, 'the service answers after the attack');
  assert.deepEqual(f.logged, limits, 'the limit lines in the log');
  // What the service holds comes back to where it was.
  assert.ok(
    f.heapEndMiB <= f.heapStartMiB * (1 + HEAP_SLACK),
    `JS heap ${f.heapStartMiB.toFixed(1)} → ${f.heapEndMiB.toFixed(1)} MiB`,
  );
  assert.ok(
    f.rssEndMiB <= f.rssStartMiB * (1 + RSS_SLACK),
    `RSS ${f.rssStartMiB.toFixed(0)} → ${f.rssEndMiB.toFixed(0)} MiB`,
  );
  if (!viewers) return;
  assert.ok(
    f.joinsDuringMs.every(Number.isFinite),
    `every viewer that came during the attack joined (${f.joinsDuringMs.join(', ')} ms)`,
  );
  assert.ok(
    median(f.joinsDuringMs) <= JOIN_LIMIT_MS,
    `viewers joined in ${f.joinsDuringMs.map((ms) => ms.toFixed(0)).join(', ')} ms during the attack (median at most ${JOIN_LIMIT_MS})`,
  );
  assert.ok(f.kept >= KEPT_FLOOR, `the watcher kept ${(f.kept * 100).toFixed(1)} % of its media`);
}

interface Case {
  name: string;
  env: Record<string, string>;
  attack: (port: number, token: string, media: [string, number][]) => Attack;
  limits: string[];
  check?: (f: Figures) => void;
  /** False where the case lifts the limit that keeps the thread free for the viewers. */
  viewersHeld?: boolean;
  /** A standard player tries WHEP during the attack too. */
  whepProbe?: boolean;
}

const CASES: Case[] = [
  {
    name: '2,000 slow connections over 20 addresses against a cap of 1,000, and 300 from one address',
    env: {},
    attack: (port) => ({
      kind: 'slowloris',
      port,
      connections: 2000,
      addresses: 20,
      fromOneAddress: 300,
      seconds: ATTACK_SECONDS,
    }),
    limits: ['connections', 'connections per address'],
  },
  {
    name: 'a client that never reads its socket',
    env: {},
    attack: (port, token) => ({ kind: 'nonReading', port, token, seconds: ATTACK_SECONDS }),
    limits: ['message budget'],
  },
  {
    // The send buffer cap alone, as a second line: it bounds the memory, not the thread's time.
    name: 'a client that never reads its socket, with the message budget lifted',
    env: {
      ORVELLO_WS_MESSAGES_PER_SECOND: '10000000',
      ORVELLO_WS_MESSAGE_BURST: '10000000',
      ORVELLO_WS_MAX_BUFFERED_BYTES: '65536',
    },
    viewersHeld: false,
    attack: (port, token) => ({ kind: 'nonReading', port, token, seconds: ATTACK_SECONDS }),
    limits: ['send buffer'],
    check: (f) => assert.ok((f.result.closes.tcp ?? 0) >= 1, 'the service closed the socket'),
  },
  {
    name: 'a flood of messages over 10 sockets',
    env: {},
    attack: (port, token) => ({ kind: 'flood', port, token, sockets: 10, seconds: ATTACK_SECONDS }),
    limits: ['message budget'],
    check: (f) => assert.ok((f.result.closes['4002'] ?? 0) >= 10, 'closed with 4002'),
  },
  {
    name: '4 sockets of 256-m-line offers',
    env: {},
    attack: (port, token) => ({
      kind: 'mLines',
      port,
      token,
      sockets: 4,
      mLines: 256,
      offersPerSecond: 20,
      seconds: ATTACK_SECONDS,
    }),
    limits: ['offer budget', 'm-lines'],
  },
  {
    name: '500 sessions that never subscribe and 100 peer connections that never connect',
    env: { ORVELLO_SUBSCRIBE_TIMEOUT_MS: '2000', ORVELLO_PEER_CONNECT_TIMEOUT_MS: '3000' },
    attack: (port, token) => ({
      kind: 'idle',
      port,
      token,
      sessions: 500,
      peers: 100,
      seconds: ATTACK_SECONDS + 1,
    }),
    limits: ['subscribe timeout', 'peer connect timeout'],
    check: (f) => {
      assert.equal(f.result.closes['4003'], 500, 'every idle session closed with 4003');
      assert.equal(f.result.closes['4004'], 100, 'every unconnected peer closed with 4004');
      assert.equal(f.result.stillOpen, 0);
    },
  },
  ...(
    [
      ['forged DTLS ClientHellos', 'dtls'],
      ['garbage SRTP and SRTCP', 'srtp'],
      ['STUN Binding Requests with a wrong USERNAME and MESSAGE-INTEGRITY', 'stun'],
    ] as const
  ).map(([name, kind]): Case => ({
    name:
      `${name} to every media socket, 2,000 a second each, ` +
      (kind === 'stun' ? 'from 200 addresses' : 'from another socket'),
    env: {},
    attack: (port, _token, media) => mediaPlaneAttack(kind, port, media, ATTACK_SECONDS),
    // Dropped datagrams are not a limit of the log's, except checks (one line per 10 s).
    limits: kind === 'stun' ? ['stun'] : [],
    check: (f) => assert.equal(f.result.received, 0, 'nothing answers the attacker'),
  })),
  {
    name: '200 fresh sockets of 64-m-line first offers from 5 addresses, churned at 30 a second',
    env: {},
    attack: (port, token) => ({
      kind: 'freshOffers',
      port,
      token,
      sockets: 200,
      addresses: 5,
      mLines: 64,
      churnPerSecond: 30,
      seconds: ATTACK_SECONDS + 3,
    }),
    limits: ['m-lines'],
  },
  {
    name: '10,000 WHEP offers from one address over 50 kept-alive connections',
    // The 20 players it may hold never connect: they go at the peer connect timeout.
    env: { ORVELLO_PEER_CONNECT_TIMEOUT_MS: '3000' },
    whepProbe: true,
    attack: (port) => ({
      kind: 'whepFlood',
      port,
      connections: 50,
      requests: 10_000,
      seconds: ATTACK_SECONDS,
    }),
    limits: ['new sessions per address', 'whep sessions per address'],
    check: (f) => assert.equal(f.whep?.status, 201, 'a player of another address still plays'),
  },
  {
    name: '1,000 director POSTs whose bodies never end, from 5 addresses',
    env: {},
    attack: (port) => ({
      kind: 'slowBodies',
      port,
      connections: 1000,
      addresses: 5,
      seconds: ATTACK_SECONDS,
    }),
    limits: ['connections'],
  },
  {
    name: '1,000 subscribed sockets that answer pings and never offer, from 5 addresses',
    env: {},
    attack: (port, token) => ({
      kind: 'subscribedIdle',
      port,
      token,
      sockets: 1000,
      addresses: 5,
      seconds: ATTACK_SECONDS,
    }),
    limits: ['new sessions per address'],
  },
  {
    name: '800 members listening to the viewer count, and 58 joins a second',
    env: {},
    attack: (port, token) => ({
      kind: 'viewerChurn',
      port,
      token,
      members: 800,
      addresses: 40,
      joinsPerSecond: 58,
      seconds: ATTACK_SECONDS + 3,
    }),
    limits: [],
    // Each member hears the count at most once a second: not members × joins a second.
    check: (f) =>
      assert.ok(f.result.received < 30_000, `the attackers read ${f.result.received} messages`),
  },
];

describe('reliability: the service under hostile load', () => {
  for (const c of CASES.filter(
    (c) => !process.env.ONLY_CASE || c.name.includes(process.env.ONLY_CASE),
  )) {
    it(`holds against ${c.name}`, async () => {
      const figures = await underAttack(
        c.env,
        c.attack,
        c.limits,
        c.whepProbe,
        c.viewersHeld === false ? 1 : JOINS_DURING,
      );
      report('hostile load', `${c.name}: ${describeFigures(figures)}`);
      assertHeld(figures, c.limits, c.viewersHeld ?? true);
      c.check?.(figures);
    });
  }

  it('caps published streams and sources: 500 publishes cost what the cap allows', async () => {
    const service = await startService({ env: { ORVELLO_STATIC_DIR: '/nonexistent' } });
    try {
      const cpu = async (ms: number) => {
        const a = await service.control.stats();
        const t0 = performance.now();
        await sleep(ms);
        const b = await service.control.stats();
        return (
          (b.cpu.user + b.cpu.system - a.cpu.user - a.cpu.system) / 10 / (performance.now() - t0)
        );
      };
      const idle = await cpu(2000);
      const outcomes = new Map<string, number>();
      const publish = async (streamName: string, sourceId: string | null) => {
        const outcome = await service.control
          .publish({ accountId: 'load', streamName, sourceId, look: 'bars' })
          .then(
            () => 'published',
            (err: Error) => (/409/.test(err.message) ? 'refused (409)' : err.message),
          );
        outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      };
      for (let i = 0; i < 250; i++) await publish('wide', `cam${i}`);
      for (let i = 0; i < 250; i++) await publish(`stream${i}`, null);
      const busy = await cpu(3000);
      const output = service.output();
      const logged = ['streams', 'sources per stream'].filter((n) =>
        output.includes(`orvello-service limit ${n}:`),
      );
      report(
        'hostile load',
        `500 publishes: ${[...outcomes].map(([o, n]) => `${n} ${o}`).join(', ')}; service CPU ` +
          `${idle.toFixed(1)} % of a core before, ${busy.toFixed(1)} % after; limit lines: ${logged.join(', ') || 'none'}`,
      );
      // 16 sources of one stream, then streams up to 100 with the demo and that one.
      assert.equal(outcomes.get('published'), 16 + 98);
      assert.equal(outcomes.get('refused (409)'), 500 - 16 - 98);
      assert.deepEqual(logged, ['streams', 'sources per stream']);
      assert.ok(await serviceAnswers(service));
    } finally {
      await service.stop();
    }
  });
});
