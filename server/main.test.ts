// The service as a process: what it logs at start, in either log format, and how it stops.
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { loadNativeSend } from './media/nativeSend';
import { SignallingClient } from './testing/client';

/** Starts the service, returns what it printed by the time it listened and said how it sends. */
function startupLog(env: Record<string, string>): Promise<string> {
  return started(env).then(({ child, out }) => {
    child.stdin.end();
    return out();
  });
}

/** Starts the service; resolves once it has said how it sends (and a moment more). */
function started(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'main.ts')], {
    cwd: join(__dirname, '..'),
    env: {
      ...process.env,
      PORT: '0',
      ORVELLO_DEMO: '0',
      ORVELLO_STATIC_DIR: tmpdir(),
      ORVELLO_EXIT_WITH_STDIN: '1',
      ...env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString();
  });
  child.stderr.on('data', (d: Buffer) => {
    out += d.toString();
  });
  return new Promise<{ child: typeof child; out: () => string }>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`no send path line in: ${out}`));
    }, 15_000);
    const check = () => {
      if (!/send path: .*\n/.test(out)) return;
      child.stdout.off('data', check);
      clearTimeout(timer);
      // A moment for a second line, should there be one.
      setTimeout(() => resolve({ child, out: () => out }), 300);
    };
    child.stdout.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited (${code}): ${out}`));
    });
  });
}

const native = loadNativeSend({});

it.each([
  [
    'the native path where it is built',
    {},
    native.addon ? /^native \(OpenSSL/ : /^JavaScript \(native addon not available/,
  ],
  [
    'the JavaScript path when told',
    { ORVELLO_NATIVE_SEND: '0' },
    /^JavaScript \(ORVELLO_NATIVE_SEND=0\)$/,
  ],
])('logs %s, once', async (_case, env, expected) => {
  const log = await startupLog(env);
  const lines = log.split('\n').filter((l) => l.includes('send path:'));
  expect(lines).toHaveLength(1);
  expect(lines[0].replace(/^orvello-service send path: /, '')).toMatch(expected);
});

describe('with ORVELLO_LOG=json', () => {
  it('writes every line as one JSON object, the demo stream first', async () => {
    const log = await startupLog({ ORVELLO_LOG: 'json', ORVELLO_DEMO: '1' });
    const lines = log.trimEnd().split('\n');
    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    for (const record of records) {
      expect(record).toEqual({
        time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        level: expect.stringMatching(/^(info|warn|error|debug)$/),
        msg: expect.any(String),
      });
    }
    expect(records[0].msg).toMatch(/demo stream "multiview" of account "tnJhvK": open http:/);
  });

  it('refuses an unknown format', async () => {
    await expect(startupLog({ ORVELLO_LOG: 'xml' })).rejects.toThrow(
      /ORVELLO_LOG must be text or json/,
    );
  });
});

it('drains on SIGTERM: the viewer is told, the process ends within the bound', async () => {
  const { child, out } = await started({ ORVELLO_DEMO: '1', ORVELLO_DRAIN_MS: '3000' });
  const origin = /listening on (http:\S+)/.exec(out())![1];
  const viewer = await SignallingClient.connect(origin, 'multiview', 'tnJhvK');
  await viewer.subscribe('multiview', 'tnJhvK');
  const told = new Promise<number>((resolve) => viewer.ws.once('close', (code) => resolve(code)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const at = Date.now();
  child.kill('SIGTERM');
  expect(await told).toBe(1001);
  expect(await exited).toBe(0);
  expect(Date.now() - at).toBeLessThan(3000);
  expect(out()).toMatch(/SIGTERM: draining \(at most 3000 ms\)\n.*stopped in \d+ ms\n/);
});
