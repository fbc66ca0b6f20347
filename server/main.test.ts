// The service's log names the send path it uses, once, at start.
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { loadNativeSend } from './media/nativeSend';

/** Starts the service, returns what it printed by the time it listened and said how it sends. */
function startupLog(env: Record<string, string>): Promise<string> {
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
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no send path line in: ${out}`)), 15_000);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (/send path: .*\n/.test(out)) {
        clearTimeout(timer);
        // A moment for a second line, should there be one.
        setTimeout(() => resolve(out), 300);
      }
    });
    child.once('exit', (code) => reject(new Error(`service exited (${code}): ${out}`)));
  }).finally(() => child.stdin.end());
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
