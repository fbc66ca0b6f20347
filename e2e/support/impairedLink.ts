// A network path with round-trip time, jitter and loss, for the browser suites. The kernel here
// has no netem, so the path is built from Debian's vde2: the service runs in a network namespace
// of its own, reached through two tap devices joined by `wirefilter` (delay, jitter, in order),
// each tap on a `vde_switch --hub`. Loss is an nftables `numgen random` rule on UDP only, so
// signalling (TCP) is delayed but not lost. Everything lives inside the suite's own network
// namespace (scripts/e2e.mjs) and the processes end with the suite.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromiumPath } from './browser';

const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

export interface LinkCondition {
  /** Round-trip time added by the path, split evenly over both directions. */
  rttMs: number;
  /** Random variation of each direction's delay (uniform, ± this), packets kept in order. */
  jitterMs?: number;
  /** Share of UDP packets dropped in each direction, in percent. */
  lossPercent?: number;
}

export interface ImpairedLink {
  /** The service's address on the impaired path (listen there, offer it as ICE address). */
  serviceAddress: string;
  /** The service's address on a second, unimpaired path (a veth pair), for signalling that
   *  travels apart from the media, as to a nearby edge. */
  fastAddress: string;
  /** Prefix that runs a command inside the service's namespace. */
  inServiceNamespace: string[];
  /** A Chromium that runs in the viewer's namespace (give it to `launchBrowser`). */
  chromiumPath: string;
  set(condition: LinkCondition): Promise<void>;
  /**
   * Caps what reaches the viewer over the impaired path (UDP, kbit/s) with an nftables token
   * bucket holding 100 ms of the rate; null lifts the cap. Kept apart from `set`'s rules.
   */
  capDownlink(kbitPerSecond: number | null): void;
  close(): Promise<void>;
}

/** Why an impaired link can't be built here, or null when it can. */
export function impairedLinkUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'needs root (tap devices, namespaces, nftables)';
  if (!process.env.ORVELLO_NETNS)
    return 'runs only inside the suites\u2019 network namespace (scripts/e2e.mjs)';
  const missing = ['vde_switch', 'wirefilter', 'nft', 'nsenter'].filter(
    (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0,
  );
  if (!missing.length) return null;
  // The namespace has no way out: scripts/e2e.mjs installs Debian's vde2 and nftables before it.
  const outcome = process.env.ORVELLO_IMPAIRED_LINK;
  return outcome && outcome !== 'ready'
    ? outcome
    : `missing ${missing.join(', ')}; install vde2 and nftables (scripts/e2e.mjs does, as root)`;
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { encoding: 'utf8', timeout: 10_000 });
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr || result.error}`);
}

function start(command: string, args: string[]): ChildProcess {
  const child = spawn(command, args, { stdio: ['pipe', 'ignore', 'pipe'] });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

async function waitUntil(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Sends one command to wirefilter's management socket and waits for its reply. */
function manage(socketPath: string, command: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    let reply = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`wirefilter did not answer "${command}"`));
    }, 3000);
    socket.on('data', (chunk) => {
      reply += chunk.toString();
      // The reply follows the prompt: "VDEwf$ 1000 Success", or an error code.
      const status = /VDEwf\$ (\d{4}) (.*)/.exec(reply);
      if (!status) return;
      clearTimeout(timer);
      socket.end();
      if (status[1] === '1000') resolve();
      else reject(new Error(`wirefilter refused "${command}": ${status[0]}`));
    });
    socket.on('connect', () => socket.write(`${command}\n`));
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

const kill = async (child: ChildProcess) => {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
  await exited;
  clearTimeout(timer);
};

const HOST_ADDRESS = '10.77.0.1';
const SERVICE_ADDRESS = '10.77.0.2';
const NEAR_SUBNET = '10.76.0';

/**
 * Builds the path between two network namespaces of its own, the viewer's and the service's:
 * tap ⇄ hub ⇄ wirefilter ⇄ hub ⇄ tap, plus a veth pair as the unimpaired second path. Nothing of
 * it shows in the suites' shared namespace, so other suites' browsers see no network change.
 * Starts without impairment; `set` changes it at any time.
 */
export async function openImpairedLink(): Promise<ImpairedLink> {
  const dir = mkdtempSync(join(tmpdir(), 'orvello-link-'));
  const processes: ChildProcess[] = [];
  const close = async () => {
    for (const child of processes.reverse()) await kill(child);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // Each namespace lives as long as its placeholder process.
    const namespace = () => {
      const holder = start('unshare', ['-n', 'sleep', '3600']);
      processes.push(holder);
      return ['nsenter', '-t', String(holder.pid), '-n', '--'];
    };
    const viewer = namespace();
    const service = namespace();
    const servicePid = service[2];
    const inViewer = (command: string, args: string[]) =>
      run(viewer[0], [...viewer.slice(1), command, ...args]);
    const script = (enter: string[], lines: string[]) =>
      run(enter[0], [...enter.slice(1), 'sh', '-c', ['set -e', ...lines].join('\n')]);
    // No IPv6 at all: its late address configuration reads to Chromium as a network change,
    // which aborts page loads under way.
    for (const enter of [viewer, service])
      script(enter, [
        'sysctl -q -w net.ipv6.conf.all.disable_ipv6=1',
        'sysctl -q -w net.ipv6.conf.default.disable_ipv6=1',
        'ip link set lo up',
      ]);
    // Each hub makes its tap in its own namespace.
    for (const [enter, name] of [
      [viewer, 'viewer'],
      [service, 'service'],
    ] as const) {
      const hub = start(enter[0], [
        ...enter.slice(1),
        'vde_switch',
        '--hub',
        '-t',
        'orvtap0',
        '-s',
        join(dir, name),
      ]);
      processes.push(hub);
    }
    const tapsUp = () =>
      [viewer, service].every(
        (enter) =>
          spawnSync(enter[0], [...enter.slice(1), 'ip', 'link', 'show', 'orvtap0']).status === 0,
      );
    await waitUntil(tapsUp, 'the tap devices');
    const filter = start('wirefilter', [
      '-v',
      `${join(dir, 'viewer')}:${join(dir, 'service')}`,
      '-M',
      join(dir, 'filter'),
    ]);
    processes.push(filter);
    script(viewer, [
      `ip addr add ${HOST_ADDRESS}/24 dev orvtap0`,
      'ip link set orvtap0 up',
      `ip link add orvnear0 type veth peer name orvnear1 netns ${servicePid}`,
      `ip addr add ${NEAR_SUBNET}.1/24 dev orvnear0`,
      'ip link set orvnear0 up',
    ]);
    script(service, [
      `ip addr add ${SERVICE_ADDRESS}/24 dev orvtap0`,
      'ip link set orvtap0 up',
      `ip addr add ${NEAR_SUBNET}.2/24 dev orvnear1`,
      'ip link set orvnear1 up',
      `ip route add default via ${HOST_ADDRESS}`,
      // Media (UDP) always goes back over the impaired path, whichever address it came from.
      `ip route add default via ${HOST_ADDRESS} dev orvtap0 table 100`,
      'ip rule add ipproto udp lookup 100 priority 100',
    ]);
    await waitUntil(
      () => spawnSync('test', ['-S', join(dir, 'filter')]).status === 0,
      'wirefilter',
    );
    inViewer('nft', ['add', 'table', 'inet', 'impair']);
    for (const [chain, hook] of [
      ['in', 'input'],
      ['out', 'output'],
    ])
      inViewer('nft', [
        'add',
        'chain',
        'inet',
        'impair',
        chain,
        `{ type filter hook ${hook} priority 0; policy accept; }`,
      ]);

    inViewer('nft', [
      'add',
      'chain',
      'inet',
      'impair',
      'cap',
      '{ type filter hook input priority 1; policy accept; }',
    ]);

    // Chromium runs in the viewer's namespace through a wrapper (playwright talks to it over
    // inherited pipes, which nsenter keeps).
    const chromium = join(dir, 'chromium');
    writeFileSync(
      chromium,
      `#!/bin/sh\nexec ${viewer.join(' ')} ${JSON.stringify(chromiumPath())} "$@"\n`,
      { mode: 0o755 },
    );

    const link: ImpairedLink = {
      serviceAddress: SERVICE_ADDRESS,
      fastAddress: `${NEAR_SUBNET}.2`,
      inServiceNamespace: service,
      chromiumPath: chromium,
      async set({ rttMs, jitterMs = 0, lossPercent = 0 }) {
        await manage(join(dir, 'filter'), `delay ${rttMs / 2}${jitterMs ? `+${jitterMs}U` : ''}`);
        for (const [chain, side] of [
          ['in', 'iifname'],
          ['out', 'oifname'],
        ] as const) {
          inViewer('nft', ['flush', 'chain', 'inet', 'impair', chain]);
          if (lossPercent > 0)
            inViewer('nft', [
              'add',
              'rule',
              'inet',
              'impair',
              chain,
              side,
              'orvtap0',
              'meta',
              'l4proto',
              'udp',
              // All of it: numgen's values stop below 1000.
              ...(lossPercent >= 100
                ? []
                : ['numgen', 'random', 'mod', '1000', '<', String(Math.round(lossPercent * 10))]),
              'drop',
            ]);
        }
      },
      capDownlink(kbitPerSecond) {
        inViewer('nft', ['flush', 'chain', 'inet', 'impair', 'cap']);
        if (kbitPerSecond === null) return;
        const bytes = Math.round((kbitPerSecond * 1000) / 8);
        inViewer('nft', [
          'add',
          'rule',
          'inet',
          'impair',
          'cap',
          'iifname',
          'orvtap0',
          'meta',
          'l4proto',
          'udp',
          'limit',
          'rate',
          'over',
          `${bytes}`,
          'bytes/second',
          'burst',
          `${Math.max(1500, Math.round(bytes / 10))}`,
          'bytes',
          'drop',
        ]);
      },
      close,
    };
    return link;
  } catch (error) {
    await close();
    throw error;
  }
}
