// Service capacity: a curve of the service's CPU, memory and delivery against the number of demo
// viewers, and a CPU profile of the forwarding at a fixed load. Viewers are werift peers in child
// processes (audienceFleet.ts), so the service process is what is measured.
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startService, type Service } from '../../e2e/support/service';
import { audioClip, LOOKS, videoClip } from '../../server/media/clips';
import { sendPathDescription } from '../../server/media/nativeSend';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, type WatchedPage } from '../../e2e/support/browser';
import { openClientPage } from '../../e2e/support/clientPage';
import { releaseBareClient, runBareClient } from './bareClient';
import { machineLoad, median, printTable, quantile } from './figures';
import { FLOOR_BATCH, sendPathFigures } from './sendFloor';
import { freezesIn } from './viewerCounts';
import type { FleetReply, FleetRequest } from './audienceFleet';

const DEMO = { streamName: 'multiview', accountId: 'tnJhvK' };
/**
 * Viewers per child process: few enough that each process (werift decrypting and answering every
 * packet) keeps well under a core, so that it is not a viewer that falls behind.
 */
const VIEWERS_PER_FLEET = 20;
/** Every viewer of the audience comes from 127.0.0.1: more than one address may open (and
 *  start, and hold peer connections) by default. */
export const AUDIENCE_ENV = {
  ORVELLO_MAX_CONNECTIONS_PER_ADDRESS: '5000',
  ORVELLO_MAX_CONNECTIONS: '5000',
  ORVELLO_MAX_PEER_CONNECTIONS_PER_ADDRESS: '5000',
  ORVELLO_SESSIONS_PER_ADDRESS_PER_SECOND: '5000',
  ORVELLO_SESSION_BURST_PER_ADDRESS: '5000',
};
/** Viewers a fleet connects at once. */
const JOIN_BATCH = 10;
const SETTLE_MS = 3000;
const STEP_TIMEOUT_MS = 120_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Linux's clock ticks per second for /proc's CPU times (USER_HZ; 100 on every Linux port in use). */
const CLOCK_TICKS = 100;

/** RTP packets per second one demo viewer should get: main audio, three videos. */
export function demoPacketRate(): number {
  const videoRate = (name: string) => {
    const clip = videoClip(name);
    const chunks = clip.frames.reduce((n, f) => n + f.chunks.length, 0);
    const seconds = clip.frames.reduce((n, f) => n + f.ticks, 0) / clip.clockRate;
    return chunks / seconds;
  };
  const audio = audioClip(LOOKS.testsrc.audio);
  const audioRate =
    audio.frames.length / (audio.frames.reduce((n, f) => n + f.ticks, 0) / audio.clockRate);
  return (
    audioRate +
    videoRate(LOOKS.testsrc.video) +
    videoRate(LOOKS.mandelbrot.video) +
    videoRate(LOOKS.bars.video)
  );
}

/** One child process of viewers, one request at a time. */
class Fleet {
  viewers = 0;
  private readonly child: ChildProcess;
  private waiting: ((reply: FleetReply) => void) | null = null;
  private failWaiting: ((err: Error) => void) | null = null;

  constructor() {
    this.child = fork(join(__dirname, 'audienceFleet.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (reply: FleetReply) => {
      const waiting = this.waiting;
      this.waiting = null;
      waiting?.(reply);
    });
    this.child.on('exit', (code) => this.failWaiting?.(new Error(`fleet exited (${code})`)));
  }

  request<T extends FleetReply['type']>(
    request: FleetRequest,
    timeoutMs = STEP_TIMEOUT_MS,
  ): Promise<Extract<FleetReply, { type: T }>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`fleet: ${request.type} timed out`)),
        timeoutMs,
      );
      this.failWaiting = reject;
      this.waiting = (reply) => {
        clearTimeout(timer);
        resolve(reply as Extract<FleetReply, { type: T }>);
      };
      this.child.send(request);
    });
  }

  async add(origin: string, count: number): Promise<string[]> {
    const failed: string[] = [];
    for (let done = 0; done < count; done += JOIN_BATCH) {
      const n = Math.min(JOIN_BATCH, count - done);
      const reply = await this.request<'added'>({ type: 'add', origin, count: n });
      this.viewers += reply.connected;
      failed.push(...reply.failed);
    }
    return failed;
  }

  async stop(): Promise<void> {
    await this.request({ type: 'stop' }, 30_000).catch(() => this.child.kill('SIGKILL'));
  }

  /** The process's CPU time so far (µs), every thread. */
  cpuUs(): number {
    return this.child.pid ? processCpuUs(this.child.pid) : NaN;
  }
}

/** Viewers spread over fleets. */
export class Audience {
  readonly fleets: Fleet[] = [];

  get size(): number {
    return this.fleets.reduce((n, f) => n + f.viewers, 0);
  }

  async grow(origin: string, target: number): Promise<string[]> {
    const failed: string[] = [];
    const jobs: Promise<void>[] = [];
    let missing = target - this.size;
    for (let i = 0; missing > 0; i++) {
      if (i === this.fleets.length) this.fleets.push(new Fleet());
      const fleet = this.fleets[i];
      const n = Math.min(missing, VIEWERS_PER_FLEET - fleet.viewers);
      if (n <= 0) continue;
      missing -= n;
      jobs.push(fleet.add(origin, n).then((f) => void failed.push(...f)));
    }
    await Promise.all(jobs);
    return failed;
  }

  counts() {
    return Promise.all(this.fleets.map((f) => f.request<'counts'>({ type: 'counts' })));
  }

  /** Each viewer process's CPU time so far (µs). */
  cpuUs(): number[] {
    return this.fleets.map((f) => f.cpuUs());
  }

  async stop(): Promise<void> {
    await Promise.all(this.fleets.map((f) => f.stop()));
  }
}

/** Packets the service forwarded so far, summed over the demo viewers' slots. */
async function packetsSent(service: Service): Promise<number> {
  const report = await service.control.viewers(DEMO);
  return report.viewers.reduce((n, v) => n + v.slots.reduce((m, s) => m + s.packetsSent, 0), 0);
}

/** CPU time of a process so far, every thread, from /proc (µs). */
export function processCpuUs(pid: number): number {
  // Fields after the command's closing parenthesis; utime and stime are the 12th and 13th.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1e6) / CLOCK_TICKS;
}

/**
 * UDP datagrams the kernel dropped in this network namespace so far (/proc/net/snmp): at a
 * receiving socket whose buffer was full, and at a sending one. On loopback a viewer that can't
 * keep up loses packets this way, which is the viewer's loss, not the service's.
 */
function udpDrops(): { receive: number; send: number } {
  const lines = readFileSync('/proc/net/snmp', 'utf8')
    .split('\n')
    .filter((l) => l.startsWith('Udp:'));
  const names = lines[0].split(/\s+/);
  const values = lines[1].split(/\s+/).map(Number);
  const field = (name: string) => values[names.indexOf(name)] ?? NaN;
  return { receive: field('RcvbufErrors'), send: field('SndbufErrors') };
}

/** One sample at the current audience. */
export interface CapacitySample {
  /** The service's CPU over the sample, every thread, % of one core (/proc). */
  cpuPercent: number;
  /** Packets the service sent over the sample, per second (its slots' counters). */
  sentPerSecond: number;
  /** Service CPU per packet sent, µs: all of it, idle included. */
  cpuPerPacketUs: number;
  /** Distinct packets decrypted ÷ the packets their sequence numbers say were sent, %. */
  deliveredPercent: number;
  /** Distinct packets decrypted ÷ the demo clips' packet rate × viewers × time, %. */
  clipRatePercent: number;
  duplicates: number;
  /** The busiest viewer process over the sample, % of one core. */
  busiestViewerProcessPercent: number;
  /** Datagrams the kernel dropped at full receiving sockets (the viewers'), per second. */
  receiveDropsPerSecond: number;
  /** Frame arrival gaps of every viewer's main video (werift, at the packet). */
  arrivalGapP99Ms: number;
  arrivalGapMaxMs: number;
  decoder: DecoderSample;
  rssMiB: number;
}

export interface CapacityPoint {
  /** Viewers asked for at this step, and those that joined. */
  target: number;
  viewers: number;
  samples: CapacitySample[];
  failedJoins: number;
  /** Why the curve stops here, or null. */
  failed: string | null;
}

/** One sample at the current audience: CPU, delivery, the viewers' and the decoders' gaps. */
async function sample(
  service: Service,
  audience: Audience,
  decoders: Decoders,
  seconds: number,
): Promise<CapacitySample> {
  const rate = demoPacketRate();
  const pid = service.pid();
  if (!pid) throw new Error('the service has no process id');
  await audience.counts(); // drops the gaps kept so far
  await decoders.start();
  const drops0 = udpDrops();
  const fleetCpu0 = audience.cpuUs();
  const [cpu0, t0, sent0, counts0] = [
    processCpuUs(pid),
    performance.now(),
    await packetsSent(service),
    await audience.counts(),
  ];
  await sleep(seconds * 1000);
  const [cpu1, t1, sent1, counts1] = [
    processCpuUs(pid),
    performance.now(),
    await packetsSent(service),
    await audience.counts(),
  ];
  const drops1 = udpDrops();
  const fleetCpu1 = audience.cpuUs();
  const decoder = await decoders.read();
  const stats = await service.control.stats();
  const wallMs = t1 - t0;
  const cpuUs = cpu1 - cpu0;
  let received = 0;
  let expected = 0;
  let byRate = 0;
  let duplicates = 0;
  for (const [i, c1] of counts1.entries()) {
    const c0 = counts0[i];
    received += c1.packets - c0.packets;
    expected += c1.expected - c0.expected;
    duplicates += c1.duplicates - c0.duplicates;
    byRate += (rate * c1.viewers * (c1.at - c0.at)) / 1000;
  }
  const gaps = counts1.flatMap((c) => c.gaps);
  const sent = sent1 - sent0;
  return {
    cpuPercent: (100 * cpuUs) / 1000 / wallMs,
    sentPerSecond: (sent * 1000) / wallMs,
    cpuPerPacketUs: sent ? cpuUs / sent : NaN,
    deliveredPercent: expected ? (100 * received) / expected : NaN,
    clipRatePercent: byRate ? (100 * received) / byRate : NaN,
    duplicates,
    busiestViewerProcessPercent: Math.max(
      ...fleetCpu1.map((us, i) => (100 * (us - (fleetCpu0[i] ?? us))) / 1000 / wallMs),
    ),
    receiveDropsPerSecond: ((drops1.receive - drops0.receive) * 1000) / wallMs,
    arrivalGapP99Ms: quantile(gaps, 0.99),
    arrivalGapMaxMs: gaps.length ? Math.max(...gaps) : NaN,
    decoder,
    rssMiB: stats.memory / 2 ** 20,
  };
}

/** What the Chromium decoders showed over a sample. */
export interface DecoderSample {
  /** Frames presented per second per video, the slowest video. */
  slowestFps: number;
  /** Gaps between presented frames, every video. */
  gapP99Ms: number;
  gapMaxMs: number;
  /** Freezes Chromium counted (inbound-rtp `freezeCount`), every video. */
  freezes: number;
  /** Freezes by the same rule over the presented frames' times, the sample's edges included. */
  presentedFreezes: number;
}

/**
 * Chromium viewers of the demo (the bare client, held), as a person's browser decodes and shows
 * it: every presented frame's time (requestVideoFrameCallback) and Chromium's own freeze count.
 */
export class Decoders {
  private constructor(private readonly pages: WatchedPage[]) {}

  static async open(browser: Browser, origin: string, count: number): Promise<Decoders> {
    const pages: WatchedPage[] = [];
    for (let i = 0; i < count; i++) {
      // On a busy machine a first start can miss its 15 s; a second one decides.
      let watched = await openClientPage(browser, origin);
      let run = await runBareClient(watched.page, { ...DEMO, sources: 3 }, { hold: true });
      if (run.error) {
        await watched.context.close();
        watched = await openClientPage(browser, origin);
        run = await runBareClient(watched.page, { ...DEMO, sources: 3 }, { hold: true });
      }
      if (run.error) throw new Error(`decoder ${i + 1}: ${run.error}`);
      await watched.page.evaluate(() => {
        const w = window as unknown as { __presented: number[][] };
        w.__presented = [];
        for (const [i, video] of Array.from(document.querySelectorAll('video')).entries()) {
          w.__presented[i] = [];
          const onFrame = (now: number) => {
            w.__presented[i].push(now);
            video.requestVideoFrameCallback(onFrame);
          };
          video.requestVideoFrameCallback(onFrame);
        }
      });
      pages.push(watched);
    }
    return new Decoders(pages);
  }

  private freezeCounts: number[] = [];

  /** Forgets the frames so far and notes Chromium's freeze counts. */
  async start(): Promise<void> {
    this.freezeCounts = await Promise.all(this.pages.map((p) => freezeCount(p.page)));
    await Promise.all(
      this.pages.map((p) =>
        p.page.evaluate(() => {
          const w = window as unknown as { __presented: number[][]; __from: number };
          for (const list of w.__presented) list.length = 0;
          w.__from = performance.now();
        }),
      ),
    );
  }

  async read(): Promise<DecoderSample> {
    const pages = await Promise.all(
      this.pages.map((p) =>
        p.page.evaluate(() => {
          const w = window as unknown as { __presented: number[][]; __from: number };
          return { lists: w.__presented.map((l) => [...l]), from: w.__from, to: performance.now() };
        }),
      ),
    );
    const freezes = await Promise.all(this.pages.map((p) => freezeCount(p.page)));
    const gaps: number[] = [];
    let slowestFps = Infinity;
    let presentedFreezes = 0;
    for (const { lists, from, to } of pages) {
      for (const list of lists) {
        presentedFreezes += freezesIn([from, ...list, to]);
        // From the sample's start to its first frame and from its last frame to the end count too.
        const edges = [from, ...list, to];
        for (let i = 1; i < edges.length; i++) gaps.push(edges[i] - edges[i - 1]);
        slowestFps = Math.min(slowestFps, (1000 * list.length) / (to - from));
      }
    }
    return {
      slowestFps,
      gapP99Ms: quantile(gaps, 0.99),
      gapMaxMs: Math.max(...gaps),
      freezes: freezes.reduce((n, f, i) => n + f - (this.freezeCounts[i] ?? 0), 0),
      presentedFreezes,
    };
  }

  async close(): Promise<void> {
    for (const p of this.pages) {
      await releaseBareClient(p.page).catch(() => undefined);
      await p.context.close().catch(() => undefined);
    }
  }
}

/** Chromium's freeze count over the held bare client's video receivers. */
function freezeCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const pc = (window as unknown as { __barePeer: RTCPeerConnection }).__barePeer;
    let n = 0;
    (await pc.getStats()).forEach((s: { type: string; kind?: string; freezeCount?: number }) => {
      if (s.type === 'inbound-rtp' && s.kind === 'video') n += s.freezeCount ?? 0;
    });
    return n;
  });
}

async function idleCpu(service: Service, seconds: number): Promise<number> {
  const pid = service.pid()!;
  const [a, t0] = [processCpuUs(pid), performance.now()];
  await sleep(seconds * 1000);
  return (100 * (processCpuUs(pid) - a)) / 1000 / (performance.now() - t0);
}

export interface CapacityOptions {
  steps: number[];
  sampleSeconds: number;
  /** Chromium for the decoders. */
  browser: Browser;
  /** Service environment (e.g. how many media workers). */
  env?: Record<string, string>;
  label?: string;
}

/** Samples per step: their median decides, their range shows the spread. */
const SAMPLES_PER_STEP = 3;
/** Chromium viewers decoding the demo beside the werift audience. */
const DECODERS = 2;

/** Why a step fails, by the medians of its samples; null when it holds. */
function failure(samples: CapacitySample[]): string | null {
  const m = (f: (s: CapacitySample) => number) => median(samples.map(f));
  if (m((s) => s.deliveredPercent) < 99) return 'delivery (by sequence number) under 99 %';
  // Frames come in bursts, so a window's count against the clips' rate wobbles by a percent or so.
  if (m((s) => s.clipRatePercent) < 97) return "delivery under 97 % of the clips' packet rate";
  if (m((s) => s.decoder.freezes) > 0) return 'the Chromium decoders froze (their freezeCount)';
  if (m((s) => s.decoder.presentedFreezes) > 0)
    return 'the Chromium decoders froze (presented-frame gaps)';
  return null;
}

/** "12.3 (11.0–14.1)": the median of the samples and their range. */
function ofSamples(samples: CapacitySample[], f: (s: CapacitySample) => number, digits = 1) {
  const values = samples.map(f);
  const d = (v: number) => v.toFixed(digits);
  return `${d(median(values))} (${d(Math.min(...values))}–${d(Math.max(...values))})`;
}

/** Adds viewers step by step until delivery or the decoders fail (or the steps end). */
export async function capacityCurve(options: CapacityOptions): Promise<CapacityPoint[]> {
  const service = await startService({
    env: { ORVELLO_STATIC_DIR: tmpdir(), ...AUDIENCE_ENV, ...options.env },
  });
  const audience = new Audience();
  const points: CapacityPoint[] = [];
  let decoders: Decoders | null = null;
  const load = machineLoad();
  try {
    // Past start-up (workers load their code) before the idle sample.
    await sleep(3000);
    const idle = await idleCpu(service, options.sampleSeconds);
    decoders = await Decoders.open(options.browser, service.origin, DECODERS);
    for (const target of options.steps) {
      const failed = await audience.grow(service.origin, target);
      await sleep(SETTLE_MS);
      // The first sample after a join still pays for warming up the send path: not reported.
      if (points.length === 0) await sample(service, audience, decoders, 2);
      const samples: CapacitySample[] = [];
      for (let i = 0; i < SAMPLES_PER_STEP; i++)
        samples.push(await sample(service, audience, decoders, options.sampleSeconds));
      const point: CapacityPoint = {
        target,
        viewers: audience.size,
        samples,
        failedJoins: failed.length,
        failed: failure(samples),
      };
      if (failed.length) console.log(`  ${failed.length} viewer(s) failed to join: ${failed[0]}`);
      points.push(point);
      console.log(
        `  ${point.viewers} viewers: CPU ${ofSamples(samples, (s) => s.cpuPercent)} %, kernel drops at viewers ` +
          `${ofSamples(samples, (s) => s.receiveDropsPerSecond, 0)}/s, delivered ` +
          `${ofSamples(samples, (s) => s.deliveredPercent, 2)} %, decoder freezes ` +
          `${samples.map((s) => `${s.decoder.freezes}+${s.decoder.presentedFreezes}`).join('/')}` +
          `${point.failed ? `: stops, ${point.failed}` : ''}`,
      );
      if (point.failed) break;
    }
    printTable(
      `Capacity${options.label ? ` (${options.label})` : ''}: werift viewers of the demo (main audio + 3 videos, ` +
        `${demoPacketRate().toFixed(0)} packets/s each), every one decrypting and counting by source and sequence number, ` +
        `and ${DECODERS} Chromium viewers decoding it (their packets are in sent/s); idle ${idle.toFixed(1)} % of a core; ` +
        `${SAMPLES_PER_STEP} samples of ${options.sampleSeconds} s per step: median (range)`,
      [
        'viewers',
        'service CPU, all threads (% of a core)',
        'sent/s',
        'CPU per packet sent',
        'delivered (by sequence)',
        'received ÷ clip rate',
        'dropped at full viewer sockets /s',
        'busiest viewer process',
        'arrival gap p99 (max), werift',
        'Chromium: slowest fps, presented gap p99 (max), freezes (freezeCount + by gaps)',
        'RSS',
      ],
      points.map((p) => [
        p.viewers === p.target ? String(p.viewers) : `${p.target} asked, ${p.viewers} in`,
        `${ofSamples(p.samples, (s) => s.cpuPercent)} %`,
        ofSamples(p.samples, (s) => s.sentPerSecond, 0),
        `${ofSamples(p.samples, (s) => s.cpuPerPacketUs, 2)} µs`,
        `${ofSamples(p.samples, (s) => s.deliveredPercent, 2)} %`,
        `${ofSamples(p.samples, (s) => s.clipRatePercent, 2)} %`,
        ofSamples(p.samples, (s) => s.receiveDropsPerSecond, 0),
        `${ofSamples(p.samples, (s) => s.busiestViewerProcessPercent, 0)} %`,
        `${ofSamples(p.samples, (s) => s.arrivalGapP99Ms)} (${ofSamples(p.samples, (s) => s.arrivalGapMaxMs, 0)}) ms`,
        `${ofSamples(p.samples, (s) => s.decoder.slowestFps)} fps, ${ofSamples(p.samples, (s) => s.decoder.gapP99Ms, 0)} (${ofSamples(p.samples, (s) => s.decoder.gapMaxMs, 0)}) ms, ${p.samples.map((s) => `${s.decoder.freezes}+${s.decoder.presentedFreezes}`).join('/')}`,
        `${ofSamples(p.samples, (s) => s.rssMiB, 0)} MiB`,
      ]),
    );
    const last = points.at(-1);
    if (last?.failed)
      console.log(
        `the curve stops at the ${last.target}-viewer step (${last.viewers} joined): ${last.failed}`,
      );
    console.log(`capacity${options.label ? ` (${options.label})` : ''}: ${load.stop()}`);
    return points;
  } finally {
    await decoders?.close();
    await audience.stop();
    await service.stop();
  }
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  children?: number[];
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

/** Where a profile sample's self time goes, by the code it is in. */
function category({ functionName, url }: ProfileNode['callFrame']): string {
  if (functionName === '(garbage collector)') return 'garbage collection';
  if (functionName === '(idle)') return '(idle)';
  if (functionName === '(program)') return 'native, outside JS (program)';
  // The native addon's calls have no frame of their own: their time is the caller's self time.
  if (url.includes('/server/media/nativeSend') && functionName === 'protect')
    return 'SRTP protect (native, in NativeSrtpProtector.protect)';
  if (url.includes('/server/media/directSend') && functionName === 'transmit')
    return 'UDP send (native sendto and the kernel, in DirectSendPath.transmit)';
  if (url.includes('werift/lib/webrtc/src/media/rtpSender')) return 'werift RTP sender';
  if (url.includes('werift/lib/rtp/src/srtp')) return 'werift SRTP';
  if (url.includes('werift/lib/rtp/')) return 'werift RTP/RTCP packets';
  if (url.includes('werift/lib/webrtc/src/transport')) return 'werift transports';
  if (url.includes('werift/lib/ice') || url.includes('werift/lib/common'))
    return 'werift ICE / UDP';
  if (url.includes('werift/lib/dtls')) return 'werift DTLS';
  if (url.includes('werift')) return 'werift, other';
  if (url.includes('/server/media/')) return 'service media (slots, feeds, send path)';
  if (url.includes('/server/')) return 'service, other';
  if (url.startsWith('node:dgram') || url.includes('internal/dgram')) return 'Node UDP';
  if (url.startsWith('node:') || url === '') return 'Node internals and builtins';
  return 'other';
}

/**
 * Profiles the service (`--cpu-prof`) while `viewers` demo viewers play for `seconds`, and prints
 * the CPU per forwarded packet by where it goes, over the steady part only.
 */
export async function profileForwarding(viewers: number, seconds: number): Promise<void> {
  const dir = join(tmpdir(), `orvello-prof-${process.pid}`);
  rmSync(dir, { recursive: true, force: true });
  const service = await startService({
    env: { ORVELLO_STATIC_DIR: tmpdir(), ...AUDIENCE_ENV },
    nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${dir}`],
  });
  const audience = new Audience();
  let sent = 0;
  let stopLagMs = 0;
  try {
    await audience.grow(service.origin, viewers);
    await sleep(SETTLE_MS);
    const sent0 = await packetsSent(service);
    const t0 = performance.now();
    await sleep(seconds * 1000);
    sent = (await packetsSent(service)) - sent0;
    const windowEnd = performance.now();
    void t0;
    await audience.stop();
    stopLagMs = performance.now() - windowEnd;
  } finally {
    const stopping = performance.now();
    await service.stop();
    stopLagMs += performance.now() - stopping;
  }
  const file = readdirSync(dir).find((f) => f.endsWith('.cpuprofile'));
  if (!file) throw new Error('no CPU profile written');
  const profile = JSON.parse(readFileSync(join(dir, file), 'utf8')) as CpuProfile;
  rmSync(dir, { recursive: true, force: true });
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  // Node's own code (crypto, buffers, promises, UDP) counts for the code that called it.
  const placed = new Map<number, string>();
  const place = (id: number): string => {
    const known = placed.get(id);
    if (known) return known;
    const own = category(byId.get(id)!.callFrame);
    let name = own;
    if (own === 'Node internals and builtins' || own === 'Node UDP') {
      let up = parent.get(id);
      while (up !== undefined && category(byId.get(up)!.callFrame).startsWith('Node'))
        up = parent.get(up);
      const caller = up === undefined ? null : category(byId.get(up)!.callFrame);
      if (caller && caller !== 'other')
        name = `${own === 'Node UDP' ? 'Node UDP' : 'Node crypto, buffers, promises'} for ${caller}`;
      else if (own !== 'Node UDP') name = 'Node event loop, timers, I/O';
    }
    placed.set(id, name);
    return name;
  };
  // Sample times, then only those in the measured window (it ended stopLag before the profile).
  const windowEndUs = profile.endTime - stopLagMs * 1000;
  const windowStartUs = windowEndUs - seconds * 1e6;
  const spent = new Map<string, number>();
  let t = profile.startTime;
  for (const [i, id] of profile.samples.entries()) {
    t += profile.timeDeltas[i];
    if (t < windowStartUs || t > windowEndUs) continue;
    const next = profile.timeDeltas[i + 1] ?? 0;
    const name = place(id);
    spent.set(name, (spent.get(name) ?? 0) + next);
  }
  const busy = [...spent].filter(([name]) => name !== '(idle)');
  const totalUs = busy.reduce((n, [, us]) => n + us, 0);
  // Small items together, so the table shows where the time goes.
  const small = busy.filter(([, us]) => us < totalUs * 0.01);
  const rows = busy
    .filter(([, us]) => us >= totalUs * 0.01)
    .concat(
      small.length
        ? [[`${small.length} more, under 1 % each`, small.reduce((n, [, us]) => n + us, 0)]]
        : [],
    )
    .sort((a, b) => b[1] - a[1])
    .map(([name, us]) => [
      name,
      `${((100 * us) / totalUs).toFixed(1)} %`,
      `${(us / sent).toFixed(2)} µs`,
    ]);
  rows.push(['all (busy)', '100 %', `${(totalUs / sent).toFixed(2)} µs`]);
  printTable(
    `CPU profile of the service, ${viewers} demo viewers, ${seconds} s (${sent} packets ` +
      `forwarded, ${((100 * totalUs) / (seconds * 1e6)).toFixed(1)} % of a core busy)`,
    ['where (self time)', 'share', 'per forwarded packet'],
    rows,
  );
}

/** perf's inclusive share of a symbol ("children"), from `perf report --children --sort sym`. */
function inclusiveShares(report: string): Map<string, number> {
  const shares = new Map<string, number>();
  for (const line of report.split('\n')) {
    const m = /^\s+([\d.]+)%\s+[\d.]+%\s+\[.\]\s+(\S+)/.exec(line);
    if (m && !shares.has(m[2])) shares.set(m[2], Number(m[1]));
  }
  return shares;
}

/**
 * Where the service's CPU goes, every thread and the kernel included, by Linux's perf (a
 * cpu-clock sample of the call stacks): the share of the sends, and within them the share of
 * the receiving side's network stack, which loopback runs inside the sender's system call.
 */
export async function perfSplit(viewers: number, seconds: number): Promise<void> {
  if (spawnSync('perf', ['--version']).status !== 0) {
    console.log('perf split not measured: no perf (Debian package linux-perf)');
    return;
  }
  const file = join(tmpdir(), `orvello-perf-${process.pid}.data`);
  // --perf-basic-prof: V8 writes /tmp/perf-PID.map, so perf can name the JavaScript functions.
  const service = await startService({
    env: { ORVELLO_STATIC_DIR: tmpdir(), ...AUDIENCE_ENV },
    nodeArgs: ['--perf-basic-prof'],
  });
  const audience = new Audience();
  const pid = service.pid();
  try {
    await audience.grow(service.origin, viewers);
    await sleep(SETTLE_MS);
    const [stats0, sent0] = [await service.control.stats(), await packetsSent(service)];
    // Asynchronous, so this process goes on answering (and its keep-alive sockets stay usable).
    const perf = spawn(
      'perf',
      ['record', '-e', 'cpu-clock', '-F', '1000', '-g', '-p', String(pid), '-o', file],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let perfErrors = '';
    perf.stderr!.on('data', (d: Buffer) => (perfErrors += d.toString()));
    // perf writes its file on SIGINT, and then ends either way.
    const exited = new Promise<number>((resolve) =>
      perf.once('exit', (code, signal) => resolve(signal === 'SIGINT' ? 0 : (code ?? 1))),
    );
    await sleep(seconds * 1000);
    perf.kill('SIGINT');
    const code = await exited;
    const [stats1, sent1] = [await service.control.stats(), await packetsSent(service)];
    if (code !== 0) {
      console.log(`perf split not measured: perf record exited ${code}: ${perfErrors.trim()}`);
      return;
    }
    const report = spawnSync(
      'perf',
      ['report', '-i', file, '--stdio', '--children', '--sort', 'sym'],
      { encoding: 'utf8', maxBuffer: 256 * 2 ** 20 },
    ).stdout;
    const shares = inclusiveShares(report ?? '');
    // Self time by where the code lives: the kernel, JIT-compiled JavaScript, Node and V8.
    const byObject = spawnSync(
      'perf',
      ['report', '-i', file, '--stdio', '--no-children', '--sort', 'dso'],
      { encoding: 'utf8', maxBuffer: 64 * 2 ** 20 },
    ).stdout;
    const objects = new Map<string, number>();
    for (const line of (byObject ?? '').split('\n')) {
      const m = /^\s+([\d.]+)%\s+(.+?)\s*$/.exec(line);
      if (!m) continue;
      const name = m[2].startsWith('[JIT]') ? '[JIT]' : m[2];
      objects.set(name, (objects.get(name) ?? 0) + Number(m[1]));
    }
    if (!shares.size) {
      console.log('perf split not measured: perf recorded nothing');
      return;
    }
    const cpuUs = stats1.cpu.user + stats1.cpu.system - stats0.cpu.user - stats0.cpu.system;
    const sent = sent1 - sent0;
    const perPacket = (share: number) => `${(((share / 100) * cpuUs) / sent).toFixed(2)} µs`;
    const rows: [string, string][] = [
      ['sends: sendto, whole (__libc_sendto)', '__libc_sendto'],
      ['  of it, the receiving side on loopback (net_rx_action)', 'net_rx_action'],
      ['    of it, waking the receiving process (sock_def_readable)', 'sock_def_readable'],
      ['SRTP protect, native (context_protect)', 'context_protect'],
      ['incoming datagrams, dgram (uv__udp_io)', 'uv__udp_io'],
      ['young-generation collection (Heap::Scavenge)', 'v8::internal::Heap::Scavenge'],
      ['waiting for events (epoll_wait)', 'do_epoll_wait'],
    ];
    const objectRows: [string, string][] = [
      ['self time: the kernel', '[kernel.kallsyms]'],
      ['self time: JavaScript (JIT code)', '[JIT]'],
      ['self time: Node and V8 (the node binary: runtime, builtins, GC, OpenSSL)', 'node'],
      ['self time: the C library', 'libc.so.6'],
      ['self time: the addon', 'srtp_send.node'],
    ];
    printTable(
      `perf split of the service, ${viewers} demo viewers, about ${seconds} s ` +
        `(${sent} packets forwarded, ${((100 * cpuUs) / 1000 / (stats1.uptimeMs - stats0.uptimeMs)).toFixed(1)} % of a core)`,
      ['where (inclusive)', 'share of the service CPU', 'per forwarded packet'],
      [
        ...rows.map(([name, symbol]) => shares.get(symbol) ?? 0),
        ...objectRows.map(([, object]) => objects.get(object) ?? 0),
      ].map((share, i) => [
        [...rows, ...objectRows][i][0],
        `${share.toFixed(1)} %`,
        perPacket(share),
      ]),
    );
    // The functions with the most self time, for where the rest goes.
    const bySymbol = spawnSync(
      'perf',
      ['report', '-i', file, '--stdio', '--no-children', '--sort', 'dso,sym'],
      { encoding: 'utf8', maxBuffer: 256 * 2 ** 20 },
    ).stdout;
    const top = (bySymbol ?? '')
      .split('\n')
      .map((line) => /^\s+([\d.]+)%\s+(.+?)\s+\[.\]\s+(.+?)\s*$/.exec(line))
      .filter((m): m is RegExpExecArray => m !== null);
    const javascript = top.filter((m) => m[2].startsWith('[JIT]'));
    printTable(
      'perf: the functions with the most self time (10 of all, 15 of the JavaScript)',
      ['share', 'object', 'function'],
      [...top.slice(0, 10), ...javascript.slice(0, 15)].map((m) => [
        `${m[1]} %`,
        m[2].startsWith('[JIT]') ? 'JavaScript' : m[2],
        m[3].slice(0, 110),
      ]),
    );
  } finally {
    rmSync(file, { force: true });
    if (pid) rmSync(`/tmp/perf-${pid}.map`, { force: true });
    await audience.stop();
    await service.stop();
  }
}

/** The curves' default steps: one thread, and on workers further on. */
export const THREAD_STEPS = [1, 50, 100, 200, 300, 400, 500];
export const WORKER_STEPS = [100, 200, 400, 600, 800, 1000];

export interface CapacityReportOptions {
  steps: number[];
  sampleSeconds: number;
  /** Chromium for the decoders (launched here when absent). */
  browser?: Browser;
  /** Media workers for the second curve ("0": none). */
  workers: string;
  /** Steps of the second curve (default: WORKER_STEPS). */
  workerSteps?: number[];
  profileViewers?: number;
  profileSeconds?: number;
  /** Viewers of the perf split (`perf`, only when asked for). */
  perfViewers?: number;
  only?: string[];
}

export interface CapacityCurve {
  label: string;
  points: CapacityPoint[];
}

export interface CapacityReport {
  /** The C floors of the same run, µs per 1200-byte packet (NaN when not measured). */
  floor: { sendto: number; sendmmsg: number };
  curves: CapacityCurve[];
}

/** The last step of a curve that held, or its first if none did. */
export function lastHeld(points: CapacityPoint[]): CapacityPoint | undefined {
  return points.filter((p) => !p.failed).at(-1) ?? points[0];
}

/** Everything the capacity section prints: floor, the curves, profile. `curve-js` (only when
 *  asked for) is the one-thread curve on the JavaScript send path, for a figure of the same run. */
export async function capacityReport(options: CapacityReportOptions): Promise<CapacityReport> {
  const only = options.only ?? ['floor', 'curve', 'workers'];
  // The service inherits this environment, so it sends the way this process would.
  console.log(`send path: ${sendPathDescription()}`);
  const report: CapacityReport = { floor: { sendto: NaN, sendmmsg: NaN }, curves: [] };
  if (only.includes('floor')) {
    const floors = await sendPathFigures();
    report.floor = { sendto: floors.sendto, sendmmsg: floors.sendmmsg };
    printTable(
      'Send path on its own: CPU per packet (GCM, to a sink process over loopback)',
      ['', 'CPU', 'user', 'system', 'delivered'],
      floors.rows,
    );
  }
  const browser = options.browser ?? (await launchBrowser());
  const curve = async (label: string, steps: number[], env?: Record<string, string>) => {
    const points = await capacityCurve({
      steps,
      sampleSeconds: options.sampleSeconds,
      browser,
      env,
      label,
    });
    report.curves.push({ label, points });
    const { sendto, sendmmsg } = report.floor;
    if (Number.isFinite(sendto))
      printTable(
        `CPU per packet sent (${label}) against the C floors of this run: ${sendto.toFixed(2)} µs (sendto), ${sendmmsg.toFixed(2)} µs (sendmmsg of ${FLOOR_BATCH})`,
        [
          'viewers',
          'service',
          '÷ sendto floor / floor ÷ service',
          '÷ sendmmsg floor / floor ÷ service',
        ],
        points.map((p) => {
          const us = median(p.samples.map((s) => s.cpuPerPacketUs));
          const r = (floor: number) => `${(us / floor).toFixed(2)} / ${(floor / us).toFixed(2)}`;
          return [String(p.viewers), `${us.toFixed(2)} µs`, r(sendto), r(sendmmsg)];
        }),
      );
  };
  try {
    if (only.includes('curve')) await curve('media in the service thread', options.steps);
    if (only.includes('curve-js'))
      await curve('media in the service thread, JavaScript send path', options.steps, {
        ORVELLO_NATIVE_SEND: '0',
      });
    if (only.includes('workers') && options.workers !== '0')
      // Past one thread's limit: the same curve with the media on worker threads, further on.
      await curve(`${options.workers} media workers`, options.workerSteps ?? WORKER_STEPS, {
        ORVELLO_MEDIA_WORKERS: options.workers,
      });
  } finally {
    if (!options.browser) await browser.close();
  }
  if (only.includes('profile'))
    await profileForwarding(options.profileViewers ?? 100, options.profileSeconds ?? 15);
  if (only.includes('perf')) await perfSplit(options.perfViewers ?? 200, 8);
  return report;
}
