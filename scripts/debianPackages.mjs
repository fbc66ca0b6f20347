// Debian's packages that some suites need, installed as root before the suites' network
// namespace is entered: inside it there is no way out to a mirror, and an apt-get started there
// waits for its timeout. Each ensure function returns null when all is there, else why not.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

// Suites may install at the same time when run apart: the second waits for the first's lock
// instead of failing on it.
export const APT_LOCK_WAIT = ['-o', 'DPkg::Lock::Timeout=300'];

const commandMissing = (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0;

/**
 * Installs `packages` until `missing()` is empty: first with the package lists there are, then
 * once more after refreshing them. Returns null, or why the packages can't be had.
 */
export function installDebianPackages(packages, missing, { timeoutMs = 600_000 } = {}) {
  if (!missing().length) return null;
  if (process.getuid?.() !== 0)
    return `missing ${missing().join(', ')}; installing ${packages.join(' ')} needs root`;
  if (!existsSync('/etc/debian_version'))
    return `missing ${missing().join(', ')}; not a Debian system`;
  if (process.env.ORVELLO_NETNS)
    return `missing ${missing().join(', ')}; the suites' namespace has no way out to install ${packages.join(' ')}`;
  const apt = (args) =>
    spawnSync('apt-get', [args[0], ...APT_LOCK_WAIT, ...args.slice(1)], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      encoding: 'utf8',
      timeout: timeoutMs,
    });
  console.log(`missing ${missing().join(', ')}: installing Debian's ${packages.join(' ')}`);
  const install = () => apt(['install', '-y', '-qq', '--no-install-recommends', ...packages]);
  let outcome = install();
  if (missing().length) {
    // A fresh system may not have the package lists yet.
    apt(['update', '-qq']);
    outcome = install();
  }
  const still = missing();
  if (!still.length) return null;
  const why = `${outcome.stderr ?? ''}`.trim().split('\n').slice(-2).join(' ');
  return `missing ${still.join(', ')} after apt-get install ${packages.join(' ')} (${why || (outcome.error ? String(outcome.error) : `exit ${outcome.status}`)})`;
}

/** The impaired links' tools: a hub and a delaying wire (vde2), loss rules (nftables). */
export function ensureImpairedLinkTools() {
  return installDebianPackages(['vde2', 'nftables'], () =>
    ['vde_switch', 'wirefilter', 'nft'].filter(commandMissing),
  );
}

/** A packet capture (tcpdump), for the check that links between Janus instances carry SRTP. */
export function ensurePacketCapture() {
  return installDebianPackages(['tcpdump'], () => ['tcpdump'].filter(commandMissing));
}
