// Capacity of the Janus engine and the start time of a viewer on an edge, beside the embedded
// engine's curve (bench/capacity.ts): an origin Janus with the demo, one edge Janus linked by
// remote publishers, werift viewers (the capacity fleets) on the edge.
//   node --import tsx bench/janus.ts [--steps=10,50,100,200] [--seconds=10] [--starts=15] [--starts-only]
//   node --import tsx bench/janus.ts --origin-edges=1,4,8 [--seconds=10]   (the origin's cost per edge)
// As root (Janus comes from Debian's packages); it runs itself inside a network namespace of its
// own with one veth pair (Janus gathers no loopback candidates).
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';

import { startService, type Service } from '../e2e/support/service';
import { ensureJanus, startJanus, type JanusInstance } from '../server/media/janus/instance';
import { SignallingClient } from '../server/testing/client';
import { RtcViewer } from '../server/testing/rtcViewer';
import { isPlainVp8KeyFrameStart } from '../server/testing/rtpCapture';
import { Audience, AUDIENCE_ENV, demoPacketRate } from './lib/capacity';
import { printTable, quantile } from './lib/figures';
import { ensureLoopbackNamespace } from './lib/netns';

const DEMO = { streamName: 'multiview', accountId: 'tnJhvK' };
const ICE_ADDRESS = '10.99.1.1';
const SETTLE_MS = 3000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const option = (name: string, fallback: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback;

/** Re-runs this process in a namespace of its own: loopback and a veth pair, nothing else. */
const ensureNamespace = () =>
  ensureLoopbackNamespace([
    'ip link add orvnet0 type veth peer name orvnet1',
    `ip addr add ${ICE_ADDRESS}/24 dev orvnet0`,
    'ip link set orvnet1 up',
    'ip link set orvnet0 up',
    // A default route, as a real machine has: without one Chromium gathers no candidate.
    'ip route add default via 10.99.1.2 dev orvnet0',
  ]);

/** CPU time of a process so far (user + system), in ms. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime are fields 14 and 15 of the whole line, in clock ticks (100 per second).
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

function rssMiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+)/);
  return line ? Number(line[1]) / 1024 : NaN;
}

async function curve(service: Service, janus: JanusInstance[], steps: number[], seconds: number) {
  const [origin, edge] = janus;
  const rate = demoPacketRate();
  const audience = new Audience();
  const rows: string[][] = [];
  let best: { viewers: number; perCore: number } | null = null;
  try {
    for (const target of steps) {
      const failed = await audience.grow(service.origin, target);
      await sleep(SETTLE_MS);
      await audience.counts();
      const pids = [edge.process.pid!, origin.process.pid!];
      const cpu0 = pids.map(cpuMs);
      const t0 = performance.now();
      const counts0 = await audience.counts();
      await sleep(seconds * 1000);
      const counts1 = await audience.counts();
      const wallMs = performance.now() - t0;
      const [edgeCpu, originCpu] = pids.map((pid, i) => (100 * (cpuMs(pid) - cpu0[i])) / wallMs);
      let received = 0;
      let expected = 0;
      for (const [i, c1] of counts1.entries()) {
        received += c1.packets - counts0[i].packets;
        expected += (rate * c1.viewers * (c1.at - counts0[i].at)) / 1000;
      }
      const delivered = expected ? (100 * received) / expected : NaN;
      const perCore = edgeCpu > 0 ? (audience.size * 100) / edgeCpu : NaN;
      if (delivered >= 99) best = { viewers: audience.size, perCore };
      rows.push([
        String(audience.size),
        `${edgeCpu.toFixed(1)} %`,
        `${rssMiB(edge.process.pid!).toFixed(0)} MiB`,
        `${originCpu.toFixed(1)} %`,
        `${delivered.toFixed(2)} %`,
        perCore.toFixed(0),
        String(failed.length),
      ]);
      console.log(
        `  ${audience.size} viewers: edge ${edgeCpu.toFixed(1)} % CPU, ${delivered.toFixed(2)} % delivered`,
      );
      if (failed.length) console.log(`  joins failed: ${failed.slice(0, 3).join('; ')}`);
    }
  } finally {
    await audience.stop();
  }
  printTable(
    `Janus edge carrying the demo (4 RTP streams per viewer, ${rate.toFixed(0)} packets/s each); werift viewers in child processes`,
    ['viewers', 'edge CPU', 'edge RSS', 'origin CPU', 'delivered', 'viewers/core', 'failed joins'],
    rows,
  );
  console.log(
    best
      ? `edge viewers per core at the largest audience with ≥ 99 % delivered (${best.viewers}): ${best.perCore.toFixed(0)}`
      : 'no audience had ≥ 99 % delivered',
  );
}

interface Start {
  /** Connect → first video packet. */
  packet: number;
  /** Connect → first packet of a key frame: the first picture a decoder can show. */
  picture: number;
  /** The projection's reply → that packet: the part the media server spends on the picture. */
  fromProjection: number;
}

/** One werift viewer of the demo, from connecting to its first picture. */
async function startTime(origin: string): Promise<Start> {
  const started = performance.now();
  const client = await SignallingClient.connect(origin, DEMO.streamName, DEMO.accountId);
  const viewer = new RtcViewer(client, false, undefined, [ICE_ADDRESS]);
  try {
    const { offers } = await client.subscribe(DEMO.streamName, DEMO.accountId, ['active']);
    let packet = 0;
    let picture = 0;
    viewer.onPacket = (_, received) => {
      packet ||= received.at;
      if (!picture && isPlainVp8KeyFrameStart(received.payload)) picture = received.at;
    };
    const kinds: ('audio' | 'video')[] = ['video'];
    const [mid] = await (offers === 'service' ? viewer.answerSlots(kinds) : viewer.addSlots(kinds));
    await client.command('project', {
      mapping: [{ media: 'video', mediaId: mid, trackId: 'video' }],
    });
    const projected = performance.now();
    await viewer
      .waitFor(() => picture > 0, 10_000)
      .catch((error: Error) => {
        throw new Error(
          `${error.message} (${packet ? 'packets but no key frame' : 'no packet'} from ${origin})`,
        );
      });
    return {
      packet: packet - started,
      picture: picture - started,
      fromProjection: picture - projected,
    };
  } finally {
    await viewer.close();
    await client.close();
  }
}

/** Viewers of each service in turn (one of each per round), so that all see the same machine. */
async function startTimes(services: { label: string; service: Service }[], count: number) {
  const times = services.map(() => [] as Start[]);
  for (let round = 0; round < count; round++)
    for (const [i, { service }] of services.entries())
      times[i].push(await startTime(service.origin));
  const median = (starts: Start[], key: keyof Start) =>
    quantile(
      starts.map((s) => s[key]),
      0.5,
    );
  const range = (starts: Start[], key: keyof Start) =>
    `${quantile(
      starts.map((s) => s[key]),
      0.1,
    ).toFixed(0)} – ${quantile(
      starts.map((s) => s[key]),
      0.9,
    ).toFixed(0)} ms`;
  printTable(
    `Start of a viewer of one video slot, ${count} rounds of one viewer per service`,
    [
      'viewer on',
      'first packet (median)',
      'first picture (median)',
      'p10 – p90',
      'projection → picture',
    ],
    services.map(({ label }, i) => [
      label,
      `${median(times[i], 'packet').toFixed(0)} ms`,
      `${median(times[i], 'picture').toFixed(0)} ms`,
      range(times[i], 'picture'),
      `${median(times[i], 'fromProjection').toFixed(0)} ms`,
    ]),
  );
  const base = median(times[0], 'picture');
  for (const [i, { label }] of services.entries())
    if (i)
      console.log(
        `first picture, ${label} / ${services[0].label}: ${(median(times[i], 'picture') / base).toFixed(2)}`,
      );
}

/**
 * The origin's cost per edge at depth one: the demo published into an origin linked to `count`
 * edges (no viewers), the origin's CPU over `seconds`.
 */
async function originPerEdge(counts: number[], seconds: number) {
  const rows: string[][] = [];
  for (const count of counts) {
    const janus: JanusInstance[] = [];
    let service: Service | null = null;
    try {
      for (let i = 0; i <= count; i++)
        janus.push(
          await startJanus({
            name: i ? `edge-${i}` : 'origin',
            wsPort: 18400 + i,
            rtpPortRange: `${40000 + i * 500}-${40000 + i * 500 + 499}`,
            iceInterfaces: 'orvnet0',
            debugLevel: 2,
          }),
        );
      service = await startService({
        env: {
          ORVELLO_ENGINE: 'janus',
          ORVELLO_JANUS_URL: janus[0].url,
          ORVELLO_JANUS_EDGES: janus
            .slice(1)
            .map((j) => j.url)
            .join(','),
          ORVELLO_ICE_ADDRESSES: ICE_ADDRESS,
        },
      });
      await sleep(SETTLE_MS + 2000);
      const pid = janus[0].process.pid!;
      const cpu0 = cpuMs(pid);
      const t0 = performance.now();
      await sleep(seconds * 1000);
      const cpu = (100 * (cpuMs(pid) - cpu0)) / (performance.now() - t0);
      rows.push([String(count), String(count * 3), `${cpu.toFixed(1)} %`]);
      console.log(`  ${count} edges: origin ${cpu.toFixed(1)} % CPU`);
    } finally {
      await service?.stop();
      for (const instance of janus.reverse()) await instance.stop();
    }
  }
  printTable(
    'Origin Janus feeding edges at depth one: the demo (three sources), no viewers',
    ['edges', 'source links', 'origin CPU'],
    rows,
  );
}

async function main(): Promise<void> {
  ensureNamespace();
  // The capacity fleets' viewers, in child processes, offer the namespace's address too.
  process.env.ORVELLO_TEST_ICE_ADDRESSES = ICE_ADDRESS;
  const missing = ensureJanus();
  if (missing) {
    console.log(`${missing}: the Janus benchmark is skipped.`);
    return;
  }
  console.log(`machine: ${cpus().length} CPUs (${cpus()[0]?.model}), Node ${process.version}`);
  const edgeCounts = option('origin-edges', '');
  if (edgeCounts) {
    await originPerEdge(edgeCounts.split(',').map(Number), Number(option('seconds', '10')));
    return;
  }
  const janus: JanusInstance[] = [];
  const services: Service[] = [];
  try {
    janus.push(
      await startJanus({
        name: 'origin',
        wsPort: 18288,
        rtpPortRange: '30000-30999',
        iceInterfaces: 'orvnet0',
        debugLevel: 2,
      }),
      await startJanus({
        name: 'edge-1',
        wsPort: 18289,
        rtpPortRange: '31000-39999',
        iceInterfaces: 'orvnet0',
        debugLevel: 2,
      }),
    );
    const env = {
      ORVELLO_ENGINE: 'janus',
      ORVELLO_JANUS_URL: janus[0].url,
      ORVELLO_ICE_ADDRESSES: ICE_ADDRESS,
      ...AUDIENCE_ENV,
    };
    // Both services translate for the same rooms: the first publishes the demo into the origin,
    // the second only sends its viewers to the edge.
    const onOrigin = await startService({ env });
    services.push(onOrigin);
    const onEdge = await startService({
      demo: false,
      env: { ...env, ORVELLO_JANUS_EDGES: janus[1].url },
    });
    services.push(onEdge);
    // The embedded engine beside them, with its own demo: the floor of the start time.
    const embedded = await startService();
    services.push(embedded);
    await sleep(3000);
    await startTimes(
      [
        { label: 'embedded engine', service: embedded },
        { label: 'Janus edge', service: onEdge },
        { label: 'Janus origin', service: onOrigin },
      ],
      Number(option('starts', '15')),
    );
    if (process.argv.includes('--starts-only')) return;
    await curve(
      onEdge,
      janus,
      option('steps', '10,50,100,200').split(',').map(Number),
      Number(option('seconds', '10')),
    );
  } finally {
    if (process.env.BENCH_DEBUG)
      for (const service of services) console.log(service.output().slice(-3000));
    for (const service of services.reverse()) await service.stop();
    for (const instance of janus.reverse()) await instance.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
