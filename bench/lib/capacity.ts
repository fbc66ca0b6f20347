// Service capacity: a curve of the service's CPU, memory and delivery against the number of demo
// viewers, and a CPU profile of the forwarding at a fixed load. Viewers are werift peers in child
// processes (viewerFleet.ts), so the service process is what is measured.
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startService, type Service } from '../../e2e/support/service';
import { audioClip, LOOKS, videoClip } from '../../server/media/clips';
import { sendPathDescription } from '../../server/media/nativeSend';
import { printTable, quantile } from './figures';
import { sendPathFigures } from './sendFloor';
import type { FleetReply, FleetRequest } from './viewerFleet';

const DEMO = { streamName: 'multiview', accountId: 'tnJhvK' };
/** Viewers per child process: enough to keep their own CPU well under a core. */
const VIEWERS_PER_FLEET = 50;
/** Every viewer of the audience comes from 127.0.0.1: more than one address may open by default. */
const AUDIENCE_ENV = {
  ORVELLO_MAX_CONNECTIONS_PER_ADDRESS: '5000',
  ORVELLO_MAX_CONNECTIONS: '5000',
};
/** Viewers a fleet connects at once. */
const JOIN_BATCH = 10;
const SETTLE_MS = 3000;
const STEP_TIMEOUT_MS = 120_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
    this.child = fork(join(__dirname, 'viewerFleet.ts'), [], {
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

  async add(origin: string, count: number, sampled: boolean): Promise<string[]> {
    const failed: string[] = [];
    for (let done = 0; done < count; done += JOIN_BATCH) {
      const n = Math.min(JOIN_BATCH, count - done);
      const reply = await this.request<'added'>({
        type: 'add',
        origin,
        count: n,
        sampled: sampled && done === 0,
      });
      this.viewers += reply.connected;
      failed.push(...reply.failed);
    }
    return failed;
  }

  async stop(): Promise<void> {
    await this.request({ type: 'stop' }, 30_000).catch(() => this.child.kill('SIGKILL'));
  }
}

/** Viewers spread over fleets, the first viewer of the first fleet sampled. */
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
      const sampled = i === 0 && fleet.viewers === 0;
      jobs.push(fleet.add(origin, n, sampled).then((f) => void failed.push(...f)));
    }
    await Promise.all(jobs);
    return failed;
  }

  counts() {
    return Promise.all(this.fleets.map((f) => f.request<'counts'>({ type: 'counts' })));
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

export interface CapacityPoint {
  /** Viewers asked for at this step, and those that joined. */
  target: number;
  viewers: number;
  cpuPercent: number;
  /** Share of the CPU time spent in the kernel (on loopback that includes the receiving side). */
  systemShare: number;
  rssMiB: number;
  deliveredPercent: number;
  sentPerSecond: number;
  /** Service CPU above idle per packet forwarded, µs. */
  cpuPerPacketUs: number;
  gapP99Ms: number;
  gapMaxMs: number;
  failedJoins: number;
}

/** One sample at the current audience: CPU, memory, delivery and the sampled viewer's gaps. */
async function sample(
  service: Service,
  audience: Audience,
  seconds: number,
  idlePercent: number,
): Promise<CapacityPoint> {
  const rate = demoPacketRate();
  await audience.counts(); // drops the frames kept so far
  const [stats0, sent0, counts0] = [
    await service.control.stats(),
    await packetsSent(service),
    await audience.counts(),
  ];
  await sleep(seconds * 1000);
  const [stats1, sent1, counts1] = [
    await service.control.stats(),
    await packetsSent(service),
    await audience.counts(),
  ];
  const wallMs = stats1.uptimeMs - stats0.uptimeMs;
  const cpuUs = stats1.cpu.user + stats1.cpu.system - stats0.cpu.user - stats0.cpu.system;
  const cpuPercent = (100 * cpuUs) / 1000 / wallMs;
  let received = 0;
  let expected = 0;
  for (const [i, c1] of counts1.entries()) {
    const c0 = counts0[i];
    received += c1.packets - c0.packets;
    expected += (rate * c1.viewers * (c1.at - c0.at)) / 1000;
  }
  const frames = counts1[0]?.frames ?? [];
  const gaps = frames.slice(1).map((t, i) => t - frames[i]);
  const sent = sent1 - sent0;
  return {
    target: audience.size,
    viewers: audience.size,
    cpuPercent,
    systemShare: (stats1.cpu.system - stats0.cpu.system) / cpuUs,
    rssMiB: stats1.memory / 2 ** 20,
    deliveredPercent: expected ? (100 * received) / expected : NaN,
    sentPerSecond: (sent * 1000) / wallMs,
    cpuPerPacketUs: sent ? (((cpuPercent - idlePercent) / 100) * wallMs * 1000) / sent : NaN,
    gapP99Ms: quantile(gaps, 0.99),
    gapMaxMs: gaps.length ? Math.max(...gaps) : NaN,
    failedJoins: 0,
  };
}

async function idleCpu(service: Service, seconds: number): Promise<number> {
  const a = await service.control.stats();
  await sleep(seconds * 1000);
  const b = await service.control.stats();
  return (
    (100 * (b.cpu.user + b.cpu.system - a.cpu.user - a.cpu.system)) /
    1000 /
    (b.uptimeMs - a.uptimeMs)
  );
}

export interface CapacityOptions {
  steps: number[];
  sampleSeconds: number;
  /** Service environment (e.g. how many media workers). */
  env?: Record<string, string>;
  label?: string;
}

/** Adds viewers step by step until delivery falls below 99 % (or the steps end). */
export async function capacityCurve(options: CapacityOptions): Promise<CapacityPoint[]> {
  const service = await startService({
    env: { ORVELLO_STATIC_DIR: tmpdir(), ...AUDIENCE_ENV, ...options.env },
  });
  const audience = new Audience();
  const points: CapacityPoint[] = [];
  try {
    // Past start-up (workers load their code) before the idle sample.
    await sleep(3000);
    const idle = await idleCpu(service, options.sampleSeconds);
    for (const target of options.steps) {
      const failed = await audience.grow(service.origin, target);
      await sleep(SETTLE_MS);
      // The first sample after a join still pays for warming up the send path: not reported.
      if (points.length === 0) await sample(service, audience, 2, idle);
      const point = await sample(service, audience, options.sampleSeconds, idle);
      point.failedJoins = failed.length;
      point.target = target;
      if (failed.length) console.log(`  ${failed.length} viewer(s) failed to join: ${failed[0]}`);
      points.push(point);
      console.log(
        `  ${point.viewers} viewers: CPU ${point.cpuPercent.toFixed(1)} %, delivered ` +
          `${point.deliveredPercent.toFixed(2)} %, p99 gap ${point.gapP99Ms.toFixed(1)} ms`,
      );
      if (point.deliveredPercent < 99) break;
    }
    printTable(
      `Capacity${options.label ? ` (${options.label})` : ''}: demo viewers (main audio + 3 videos, ` +
        `${demoPacketRate().toFixed(0)} packets/s each); idle ${idle.toFixed(1)} % of a core; ` +
        `${options.sampleSeconds} s samples`,
      [
        'viewers',
        'service CPU (% of a core)',
        'of it kernel',
        'RSS',
        'packets delivered',
        'forwarded/s',
        'CPU per packet above idle',
        'p99 frame gap (max), one viewer',
      ],
      points.map((p) => [
        p.viewers === p.target ? String(p.viewers) : `${p.target} asked, ${p.viewers} in`,
        `${p.cpuPercent.toFixed(1)} %`,
        `${(100 * p.systemShare).toFixed(0)} %`,
        `${p.rssMiB.toFixed(0)} MiB`,
        `${p.deliveredPercent.toFixed(2)} %`,
        p.sentPerSecond.toFixed(0),
        `${p.cpuPerPacketUs.toFixed(1)} µs`,
        `${p.gapP99Ms.toFixed(1)} ms (${p.gapMaxMs.toFixed(0)})`,
      ]),
    );
    return points;
  } finally {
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

export interface CapacityReportOptions {
  steps: number[];
  sampleSeconds: number;
  /** Media workers for the second curve ("0": none). */
  workers: string;
  /** Steps of the second curve (default: the steps and twice the last two). */
  workerSteps?: number[];
  profileViewers?: number;
  profileSeconds?: number;
  /** Viewers of the perf split (`perf`, only when asked for). */
  perfViewers?: number;
  only?: string[];
}

/** Everything the capacity section prints: floor, the curves, profile. `curve-js` (only when
 *  asked for) is the one-thread curve on the JavaScript send path, for a figure of the same run. */
export async function capacityReport(options: CapacityReportOptions): Promise<void> {
  const only = options.only ?? ['floor', 'curve', 'workers', 'profile'];
  // The service inherits this environment, so it sends the way this process would.
  console.log(`send path: ${sendPathDescription()}`);
  if (only.includes('floor'))
    printTable(
      'Send path on its own: CPU per packet (GCM, demo video packets, to a sink process over loopback)',
      ['', 'CPU', 'user', 'system', 'delivered'],
      await sendPathFigures(),
    );
  if (only.includes('curve'))
    await capacityCurve({
      steps: options.steps,
      sampleSeconds: options.sampleSeconds,
      label: 'media in the service thread',
    });
  if (only.includes('curve-js'))
    await capacityCurve({
      steps: options.steps,
      sampleSeconds: options.sampleSeconds,
      env: { ORVELLO_NATIVE_SEND: '0' },
      label: 'media in the service thread, JavaScript send path',
    });
  if (only.includes('workers') && options.workers !== '0') {
    // Past one thread's limit: the same curve with the media on worker threads, further on.
    const steps = options.workerSteps ?? [
      ...options.steps,
      ...options.steps.slice(-2).map((n) => n * 2),
    ];
    await capacityCurve({
      steps: [...new Set(steps)].sort((a, b) => a - b),
      sampleSeconds: options.sampleSeconds,
      env: { ORVELLO_MEDIA_WORKERS: options.workers },
      label: `${options.workers} media workers`,
    });
  }
  if (only.includes('profile'))
    await profileForwarding(options.profileViewers ?? 100, options.profileSeconds ?? 15);
  if (only.includes('perf')) await perfSplit(options.perfViewers ?? 200, 8);
}
