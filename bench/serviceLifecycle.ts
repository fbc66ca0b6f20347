// How long the service takes to come up and to go: from spawning the process to its "listening"
// line (through tsx with a cold and a warm cache; compiled ahead to plain JavaScript, file by file
// with esbuild, and run by node alone; a bare Node HTTP server as the floor), and from
// SIGTERM to exit with 0, 50 and 200 subscribed signalling viewers (each told with close 1001).
//   node --import tsx bench/serviceLifecycle.ts [--runs=5]
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { SignallingClient } from '../server/testing/client';

const ROOT = resolve(__dirname, '..');
const runs = Number(process.argv.find((a) => a.startsWith('--runs='))?.split('=')[1] ?? 5);
const LISTENING = /listening on (http:\/\/\S+)/;

interface Up {
  ms: number;
  origin: string;
  child: ReturnType<typeof spawn>;
}

function startUntilListening(args: string[], env: NodeJS.ProcessEnv): Promise<Up> {
  const at = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`not listening: ${out}`)), 60_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const match = LISTENING.exec(out);
      if (!match) return;
      clearTimeout(timer);
      child.stdout!.removeAllListeners('data');
      child.stdout!.resume();
      done({ ms: performance.now() - at, origin: match[1], child });
    });
  });
}

const exited = (child: ReturnType<typeof spawn>) =>
  new Promise<void>((done) =>
    child.exitCode !== null ? done() : child.once('exit', () => done()),
  );

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `median ${median.toFixed(0)} ms (${sorted[0].toFixed(0)}–${sorted.at(-1)!.toFixed(0)}, n=${values.length})`;
};

function serviceEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { ...process.env, PORT: '0', ORVELLO_DEMO: '1', ORVELLO_STATIC_DIR: tmpdir(), ...extra };
}

/**
 * The service compiled ahead, as a build step would: every module to CommonJS beside its own
 * resources (clips, favicon), under node_modules so its packages resolve. Returns its entry.
 */
function compiledAhead(): string {
  const out = join(ROOT, 'node_modules', '.cache', 'orvello-compiled');
  rmSync(out, { recursive: true, force: true });
  const files = execFileSync('git', ['ls-files', 'server/*.ts', 'src/streaming/protocol.ts'], {
    cwd: ROOT,
    encoding: 'utf8',
  })
    .split('\n')
    .filter((f) => f && !f.endsWith('.test.ts') && !f.includes('/testing/'));
  execFileSync(
    join(ROOT, 'node_modules', '.bin', 'esbuild'),
    [
      ...files,
      '--format=cjs',
      '--platform=node',
      `--outdir=${out}`,
      '--outbase=.',
      '--log-level=warning',
    ],
    { cwd: ROOT },
  );
  cpSync(join(ROOT, 'server', 'media', 'clips'), join(out, 'server', 'media', 'clips'), {
    recursive: true,
  });
  cpSync(join(ROOT, 'server', 'http', 'favicon.ico'), join(out, 'server', 'http', 'favicon.ico'));
  return join(out, 'server', 'main.js');
}

async function startup(): Promise<void> {
  const compiled = compiledAhead();
  const plain: number[] = [];
  const floor: number[] = [];
  const cold: number[] = [];
  const warm: number[] = [];
  const bare =
    "require('http').createServer((q,s)=>s.end()).listen(0,'127.0.0.1',function(){console.log('listening on http://127.0.0.1:'+this.address().port)})";
  for (let i = 0; i < runs; i++) {
    const f = await startUntilListening(['-e', bare], process.env);
    floor.push(f.ms);
    f.child.kill();
    await exited(f.child);
    // A fresh temporary folder: tsx compiles every module again.
    const fresh = mkdtempSync(join(tmpdir(), 'orvello-tsx-cold-'));
    const c = await startUntilListening(
      ['--import', 'tsx', 'server/main.ts'],
      serviceEnv({ TMPDIR: fresh }),
    );
    cold.push(c.ms);
    c.child.kill('SIGTERM');
    await exited(c.child);
    rmSync(fresh, { recursive: true, force: true });
    const w = await startUntilListening(['--import', 'tsx', 'server/main.ts'], serviceEnv());
    warm.push(w.ms);
    w.child.kill('SIGTERM');
    await exited(w.child);
    const p = await startUntilListening([compiled], serviceEnv());
    plain.push(p.ms);
    p.child.kill('SIGTERM');
    await exited(p.child);
  }
  console.log(`start to listening, bare node http server (floor): ${stats(floor)}`);
  console.log(`start to listening, service, cold tsx cache:        ${stats(cold)}`);
  console.log(`start to listening, service, warm tsx cache:        ${stats(warm)}`);
  console.log(`start to listening, service compiled ahead, node:   ${stats(plain)}`);
}

async function drain(viewers: number): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const up = await startUntilListening(
      ['--import', 'tsx', 'server/main.ts'],
      serviceEnv({ ORVELLO_MAX_CONNECTIONS_PER_ADDRESS: '1000' }),
    );
    const clients: SignallingClient[] = [];
    for (let v = 0; v < viewers; v++) {
      const client = await SignallingClient.connect(up.origin, 'multiview', 'tnJhvK');
      await client.subscribe('multiview', 'tnJhvK', []);
      clients.push(client);
    }
    const told = clients.map(
      (c) => new Promise<number>((done) => c.ws.once('close', (code) => done(code))),
    );
    const at = performance.now();
    up.child.kill('SIGTERM');
    await exited(up.child);
    times.push(performance.now() - at);
    const codes = await Promise.all(told);
    if (codes.some((code) => code !== 1001)) throw new Error(`close codes ${[...new Set(codes)]}`);
  }
  console.log(
    `SIGTERM to exit, ${String(viewers).padStart(3)} viewers (all told 1001):   ${stats(times)}`,
  );
}

async function main(): Promise<void> {
  await startup();
  for (const viewers of [0, 50, 200]) await drain(viewers);
}

void main();
