// Browser suites: builds the web app, finds Chromium, then runs every *.e2e.ts under e2e/ with
// Node's test runner. As root it first moves into a fresh network namespace holding only
// loopback, so no packet of a test can leave the machine.
//   node scripts/e2e.mjs [--results=FILE] [--grep=PART] [--no-build] [--concurrency=N] [FILES or FOLDERS...]
import { execFileSync, spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { availableParallelism } from 'node:os';

import { ensureChromium } from './chromium.mjs';
import { ensureImpairedLinkTools, ensurePacketCapture } from './debianPackages.mjs';
import { ensureGstreamer } from './gstreamer.mjs';
import { prepareProductionInstall } from './productionInstall.mjs';

const args = process.argv.slice(2);
const option = (name) =>
  args
    .find((a) => a.startsWith(`--${name}=`))
    ?.split('=')
    .slice(1)
    .join('=');
const files = args.filter((a) => !a.startsWith('--'));

function findE2eFiles(dir) {
  const out = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) out.push(...findE2eFiles(path));
    else if (entry.endsWith('.e2e.ts')) out.push(relative(process.cwd(), path));
  }
  return out.sort();
}

if (!process.env.ORVELLO_NETNS) {
  process.env.CHROMIUM_PATH = ensureChromium();
  // Packages come before the namespace, which has no way out. The suites read the outcomes.
  const wanted = (suite) => !files.length || files.some((f) => suite.test(f) || /e2e\/?$/.test(f));
  if (wanted(/gstreamer/)) {
    process.env.ORVELLO_GSTREAMER = ensureGstreamer() ?? 'ready';
  }
  if (wanted(/reliability|impairedLinks/)) {
    process.env.ORVELLO_IMPAIRED_LINK = ensureImpairedLinkTools() ?? 'ready';
  }
  if (wanted(/janus|engineLimits/)) {
    // The Janus package's own logic lives with the engine (TypeScript).
    const janus = spawnSync(
      'node',
      [
        '--import',
        'tsx',
        '--input-type=module',
        '--eval',
        // The TypeScript module loads as CommonJS: its exports may sit under `default`.
        "const m = await import('./server/media/janus/instance.ts'); process.stdout.write((m.ensureJanus ?? m.default.ensureJanus)() ?? 'ready');",
      ],
      { encoding: 'utf8' },
    );
    process.env.ORVELLO_JANUS =
      janus.stdout.trim() || `could not be checked: ${janus.stderr.trim().slice(-300)}`;
    process.env.ORVELLO_PACKET_CAPTURE = ensurePacketCapture() ?? 'ready';
  }
  if (wanted(/productionInstall/)) {
    process.env.ORVELLO_PRODUCTION_INSTALL = prepareProductionInstall(process.cwd());
  }
  if (!args.includes('--no-build')) {
    execFileSync('npm', ['run', '--silent', 'build:web'], { stdio: 'inherit' });
  }
  if (process.getuid?.() === 0) {
    // Besides loopback the namespace gets one interface of its own (a veth pair whose both ends
    // stay inside, with a default route), as a real machine has: without it Chromium reports
    // itself offline and the app would think the network is lost. Nothing leaves the namespace.
    const network = [
      'ip link set lo up',
      'ip link add orvnet0 type veth peer name orvnet1',
      'ip addr add 10.99.1.1/24 dev orvnet0',
      'ip link set orvnet1 up',
      'ip link set orvnet0 up',
      'ip route add default via 10.99.1.2 dev orvnet0',
    ].join(' && ');
    const inner = `${network} && exec node scripts/e2e.mjs ${args.map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(' ')}`;
    const proc = spawnSync('unshare', ['-n', 'sh', '-c', inner], {
      stdio: 'inherit',
      env: { ...process.env, ORVELLO_NETNS: '1' },
    });
    process.exit(proc.status ?? 1);
  }
}

const grep = option('grep');
// A folder stands for every suite under it.
let targets = (files.length ? files : ['e2e']).flatMap((path) =>
  statSync(path).isDirectory() ? findE2eFiles(path) : [path],
);
if (grep) targets = targets.filter((f) => f.includes(grep));
const results = option('results');
const concurrency =
  option('concurrency') ?? String(Math.max(1, Math.min(4, availableParallelism() >> 2)));

const testArgs = [
  '--import',
  'tsx',
  '--test',
  `--test-concurrency=${concurrency}`,
  '--test-reporter=spec',
  '--test-reporter-destination=stdout',
  // Only when asked: Node 22 flushes a reporter's file with fsync, which /dev/null refuses.
  ...(results
    ? ['--test-reporter=./scripts/count-reporter.mjs', `--test-reporter-destination=${results}`]
    : []),
  ...targets,
];
if (!targets.length) {
  console.log('no browser suites found');
  process.exit(0);
}
const proc = spawnSync('node', testArgs, { stdio: 'inherit', env: process.env });
process.exit(proc.status ?? 1);
