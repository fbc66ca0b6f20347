// A production install for the browser suite that plays from one: the working tree's files (as
// git sees them, ignored ones left out) copied to a temporary folder and installed there with
// `npm ci --omit=dev`, before the suites' network namespace, which has no way to the registry.
// Returns the folder, or why there is none.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, lstatSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export function prepareProductionInstall(root) {
  const listed = spawnSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    { cwd: root, encoding: 'utf8' },
  );
  if (listed.status !== 0) return `not made: git ls-files failed (${listed.stderr.trim()})`;
  const dir = mkdtempSync(join(tmpdir(), 'orvello-production-'));
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    const from = join(root, file);
    // Deleted but not yet committed; a submodule or link is not part of the app.
    if (!existsSync(from) || !lstatSync(from).isFile()) continue;
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    copyFileSync(from, join(dir, file));
  }
  const started = Date.now();
  const install = spawnSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (install.status !== 0)
    return `not made: npm ci --omit=dev failed: ${(install.stderr || install.stdout).trim().slice(-500)}`;
  console.log(
    `production install (npm ci --omit=dev) in ${dir}: ${Math.round((Date.now() - started) / 1000)} s`,
  );
  return dir;
}
