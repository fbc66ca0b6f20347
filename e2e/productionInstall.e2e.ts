// The app as it is deployed: from a `npm ci --omit=dev` install (made by scripts/e2e.mjs before
// the namespace, in a copy of the working tree), `npm start` serves and plays the demo; then the
// systemd unit in deploy/ runs it as systemd would, answers its health checks, plays, and drains
// on SIGTERM within its bound.
//
// systemd is not PID 1 in the containers CI runs in, so the unit can't be started by systemd
// itself (`systemd-run` needs a running manager): `systemd-analyze verify` checks the unit, and
// its ExecStart runs with the unit's WorkingDirectory (pointed at the install, as a drop-in
// would), Environment and KillSignal. What systemd adds (the dynamic user, the sandboxing) is not
// exercised here.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser } from './support/browser';
import type { Service } from './support/service';
import { DEMO_LABELS, playDemo, waitForTilesPlaying, withViewer } from './support/viewing';

const ROOT = resolve(__dirname, '..');
const UNIT = join(ROOT, 'deploy', 'orvello.service');
const install = process.env.ORVELLO_PRODUCTION_INSTALL;
const LISTENING = /orvello-service listening on (http:\/\/\S+)/;

/** The [Service] settings of a unit file that the run needs (each key's last value). */
function serviceSection(text: string): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  let section = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#') || line.startsWith(';')) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      section = header[1];
      continue;
    }
    const eq = line.indexOf('=');
    if (section !== 'Service' || eq < 0) continue;
    const key = line.slice(0, eq);
    settings.set(key, [...(settings.get(key) ?? []), line.slice(eq + 1)]);
  }
  return settings;
}

interface Started {
  child: ChildProcess;
  origin: string;
  output: () => string;
}

/** Starts a command in its own process group; resolves once the service says where it listens. */
function startListening(
  command: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
): Promise<Started> {
  const child = spawn(command, args, {
    cwd,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`not listening in time:\n${out}`)), timeoutMs);
    const check = () => {
      const match = LISTENING.exec(out);
      if (!match) return;
      clearTimeout(timer);
      child.stdout!.off('data', check);
      resolvePromise({ child, origin: match[1].replace(/\\?"}?$/, ''), output: () => out });
    };
    child.stdout!.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited (${code}) before listening:\n${out}`));
    });
  });
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((done) =>
    child.exitCode !== null ? done(child.exitCode) : child.once('exit', (code) => done(code)),
  );

async function playsTheDemo(browser: Browser, origin: string): Promise<void> {
  await withViewer({ browser, service: { origin } as Service }, {}, async ({ page, errors }) => {
    await playDemo(page);
    await waitForTilesPlaying(page, DEMO_LABELS);
    assert.deepEqual(errors, []);
  });
}

const skip = install === undefined ? 'run through scripts/e2e.mjs, which makes the install' : false;

describe('a production install', { skip }, () => {
  let browser: Browser;
  before(async () => {
    assert.ok(install?.startsWith('/'), `the production install was ${install}`);
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    if (install?.startsWith('/')) rmSync(install, { recursive: true, force: true });
  });

  it('has no development package: npm start serves and plays the demo', async () => {
    for (const dev of ['jest', 'eslint', 'playwright-core', 'prettier'])
      assert.throws(() => require.resolve(dev, { paths: [install!] }), `${dev} is installed`);
    // `npm start` builds the web app (offline) when there is none, then starts the service.
    const started = await startListening(
      'npm',
      ['start'],
      install!,
      { ...process.env, PORT: '0' },
      240_000,
    );
    try {
      const first = started
        .output()
        .split('\n')
        .find((l) => l.startsWith('orvello-service'));
      assert.match(first ?? '', /demo stream "multiview" of account "tnJhvK": open http:/);
      await playsTheDemo(browser, started.origin);
    } finally {
      // As a terminal's Ctrl-C reaches npm and the service alike.
      process.kill(-started.child.pid!, 'SIGINT');
      await exited(started.child);
    }
  });

  it('runs as its systemd unit: healthy, ready, plays, and drains on SIGTERM within the bound', async () => {
    const verify = spawnSync('systemd-analyze', ['verify', UNIT], { encoding: 'utf8' });
    if (verify.error)
      console.log(`systemd-analyze not here (${verify.error.message}): unit not verified`);
    else {
      assert.equal(verify.status, 0, verify.stderr);
      assert.equal(verify.stderr.trim(), '');
    }

    const unit = serviceSection(readFileSync(UNIT, 'utf8'));
    const [command, ...args] = unit.get('ExecStart')![0].split(/\s+/);
    assert.equal(unit.get('KillSignal')?.[0], 'SIGTERM');
    const environment = Object.fromEntries(
      unit
        .get('Environment')!
        .flatMap((line) => line.split(/\s+/))
        .map((pair) => {
          const eq = pair.indexOf('=');
          return [pair.slice(0, eq), pair.slice(eq + 1)];
        }),
    );
    const stopWithin = Number(unit.get('TimeoutStopSec')![0]) * 1000;
    const drainMs = 3000;
    // What /etc/orvello/orvello.env would say on a machine; the tree is the install's.
    const env = {
      PATH: process.env.PATH,
      ...environment,
      ORVELLO_STATIC_DIR: join(install!, 'dist'),
      PORT: '0',
      ORVELLO_DRAIN_MS: String(drainMs),
    };
    const started = await startListening(command, args, install!, env, 60_000);
    try {
      for (const [path, body] of [
        ['/healthz', { status: 'ok' }],
        ['/readyz', { status: 'ready' }],
      ] as const) {
        const reply = await fetch(`${started.origin}${path}`);
        assert.equal(reply.status, 200);
        assert.deepEqual(await reply.json(), body);
      }
      // A viewer still watching when the stop comes.
      await withViewer(
        { browser, service: { origin: started.origin } as Service },
        {},
        async ({ page }) => {
          await playDemo(page);
          await waitForTilesPlaying(page, DEMO_LABELS);
          const at = Date.now();
          process.kill(started.child.pid!, unit.get('KillSignal')![0] as NodeJS.Signals);
          assert.equal(await exited(started.child), 0);
          const took = Date.now() - at;
          assert.ok(took < drainMs + 2000 && took < stopWithin, `stopped in ${took} ms`);
          console.log(`stopped ${took} ms after SIGTERM with a viewer playing`);
        },
      );
      // ORVELLO_LOG=json: every line one object, the drain among them.
      const records = started
        .output()
        .trimEnd()
        .split('\n')
        .map((line) => JSON.parse(line) as { msg: string });
      assert.ok(records.some((r) => /SIGTERM: draining/.test(r.msg)));
      assert.ok(records.some((r) => /stopped in \d+ ms/.test(r.msg)));
    } finally {
      if (started.child.exitCode === null) process.kill(-started.child.pid!, 'SIGKILL');
    }
  });
});
