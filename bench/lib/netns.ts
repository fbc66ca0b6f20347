// Benchmarks use WebRTC, so they run only inside a network namespace that holds nothing but
// loopback: as root through `unshare -n`, otherwise through a user namespace (`unshare -rn`).
import { spawnSync } from 'node:child_process';

/**
 * Re-runs this process inside a fresh loopback-only namespace unless it already is in one;
 * `setup` are further `ip` commands run there first (e.g. a veth pair whose ends both stay in).
 * Returns only inside the namespace; outside it exits with the inner run's status.
 */
export function ensureLoopbackNamespace(setup: string[] = []): void {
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
