// `npm start`: builds the web app when dist/ is missing or older than its sources, then runs the
// streaming service with the demo stream published, serving that build.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = new URL('..', import.meta.url).pathname;
const BUILT = join(ROOT, 'dist', 'index.html');
const SOURCES = ['src', 'assets', 'index.ts', 'app.json', 'package.json', 'babel.config.js'];

/**
 * Newest change at or below a path, or 0 when it does not exist. A folder's own time counts as
 * well, so a deleted or renamed file also triggers a rebuild.
 */
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

const builtAt = existsSync(BUILT) ? statSync(BUILT).mtimeMs : 0;
const sourcesAt = Math.max(...SOURCES.map((s) => newestMtime(join(ROOT, s))));
if (!builtAt || builtAt < sourcesAt) {
  console.log(
    builtAt ? 'web build is older than the sources: rebuilding' : 'no web build yet: building',
  );
  // Throws when the build fails, so the service is not started on an old or missing build.
  execFileSync('npm', ['run', '--silent', 'build:web'], { cwd: ROOT, stdio: 'inherit' });
}

/**
 * The environment is spread after the default, so ORVELLO_DEMO=0 from the shell still wins.
 */
const child = spawn(
  process.execPath,
  ['--import', 'tsx', join(ROOT, 'server', 'main.ts'), ...process.argv.slice(2)],
  {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ORVELLO_DEMO: '1', ...process.env },
  },
);
// Passes the signal on and stays alive; this process ends only once the service has.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
