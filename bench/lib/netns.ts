// Benchmarks use WebRTC, so they run only inside a network namespace of their own, as root through
// `unshare -n`, otherwise through a user namespace (`unshare -rn`): loopback and, as the browser
// suites have (scripts/e2e.mjs), one interface whose two ends both stay inside. Chromium, run as
// people's is (no flag to gather loopback candidates), needs that interface to connect at all.
import { spawnSync } from 'node:child_process';

/** The namespace's interface: a veth pair whose two ends stay inside, with a default route. */
export const NAMESPACE_NETWORK = [
  'ip link add orvnet0 type veth peer name orvnet1',
  'ip addr add 10.99.1.1/24 dev orvnet0',
  'ip link set orvnet1 up',
  'ip link set orvnet0 up',
  'ip route add default via 10.99.1.2 dev orvnet0',
];

/**
 * Re-runs this process inside a fresh namespace unless it already is in one; `setup` are the
 * `ip` commands run there first (by default `NAMESPACE_NETWORK`). Returns only inside the
 * namespace; outside it exits with the inner run's status.
 */
export function ensureLoopbackNamespace(setup: string[] = NAMESPACE_NETWORK): void {
  if (process.env.ORVELLO_NETNS) return;
  const command = [process.execPath, ...process.execArgv, ...process.argv.slice(1)]
    .map((a) => `'${a.replace(/'/g, "'\\''")}'`)
    .join(' ');
  const flags = process.getuid?.() === 0 ? ['-n'] : ['-rn'];
  const steps = ['ip link set lo up', ...setup, `exec ${command}`].join(' && ');
  const run = spawnSync('unshare', [...flags, 'sh', '-c', steps], {
    stdio: 'inherit',
    env: { ...process.env, ORVELLO_NETNS: '1' },
  });
  if (run.error) {
    console.error(`cannot enter a loopback-only network namespace: ${run.error.message}`);
    process.exit(1);
  }
  process.exit(run.status ?? 1);
}
