// Runs every test: the type check and lint, the Jest projects (app, service) and the native build
// checks side by side, then the browser suites against the web build and the embedded service.
// Prints one closing line with the totals.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const results = [];

function run(label, command, args, parse) {
  console.log(`\n=== ${label}: ${command} ${args.join(' ')}`);
  const started = Date.now();
  const proc = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  const counts = parse();
  results.push({ label, ok: proc.status === 0, counts, seconds: (Date.now() - started) / 1000 });
}

// The native checks (Android and iOS bundles, phone and TV prebuilds: scripts/native-check.mjs)
// run alongside the static checks and Jest, into a file; their lines are printed when they end,
// before the browser suites, whose web build uses the same bundler cache.
const nativeLog = join(mkdtempSync(join(tmpdir(), 'orvello-native-log-')), 'native.log');
const nativeStarted = Date.now();
const native = new Promise((resolve) => {
  const fd = openSync(nativeLog, 'w');
  const child = spawn(process.execPath, ['scripts/native-check.mjs'], {
    stdio: ['ignore', fd, fd],
    env: process.env,
  });
  closeSync(fd);
  child.on('error', () => resolve(-1));
  child.on('close', (code) => resolve(code));
});

async function collectNative() {
  const code = await native;
  console.log('\n=== native: node scripts/native-check.mjs');
  process.stdout.write(readFileSync(nativeLog, 'utf8'));
  rmSync(nativeLog, { force: true });
  const seconds = (Date.now() - nativeStarted) / 1000;
  results.push({ label: 'native', ok: code === 0, counts: noCounts(), seconds });
}

// The static checks count as no tests; a failure of either fails the run.
const noCounts = () => ({ passed: 0, failed: 0 });
// Two passes: imports resolved as on a device, then as the web bundler resolves them (`x.web.ts`
// first), so both variants of every platform module are checked against their callers.
run('typecheck (native)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json'], noCounts);
run('typecheck (web)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.web.json'], noCounts);
run('lint', 'npx', ['eslint', '.'], noCounts);

// Jest writes its totals to a JSON file so the closing line can add them up.
const jestOut = join(mkdtempSync(join(tmpdir(), 'orvello-jest-')), 'results.json');
run('unit', 'npx', ['jest', '--ci', '--json', `--outputFile=${jestOut}`], () => {
  try {
    const r = JSON.parse(readFileSync(jestOut, 'utf8'));
    return { passed: r.numPassedTests, failed: r.numFailedTests + r.numRuntimeErrorTestSuites };
  } catch {
    return { passed: 0, failed: 1 };
  } finally {
    rmSync(jestOut, { force: true });
  }
});

await collectNative();

if (!process.argv.includes('--unit')) {
  const e2eOut = join(mkdtempSync(join(tmpdir(), 'orvello-e2e-')), 'results.json');
  run('browser', 'node', ['scripts/e2e.mjs', `--results=${e2eOut}`], () => {
    try {
      return JSON.parse(readFileSync(e2eOut, 'utf8'));
    } catch {
      return { passed: 0, failed: 1 };
    } finally {
      rmSync(e2eOut, { force: true });
    }
  });
}

let passed = 0;
let failed = 0;
console.log('\n=== summary');
for (const r of results) {
  passed += r.counts.passed;
  failed += r.counts.failed + (r.ok || r.counts.failed ? 0 : 1);
  console.log(`${r.label}: ${r.ok ? 'ok' : 'FAILED'} (${r.counts.passed} passed, ${r.counts.failed} failed, ${r.seconds.toFixed(0)} s)`);
}
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
