// The web export the benchmarks serve and weigh. It is built into bench/out/ rather than dist/,
// so a rebuild of dist/ by someone's browser tests can't change the app under measurement.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..', '..');
export const OUT = join(ROOT, 'bench', 'out');
export const APP_BUILD = join(OUT, 'web');

/** Runs `expo export` for the web of the project in `projectDir` into `outputDir`. */
export function exportWeb(projectDir: string, outputDir: string, sourceMaps = false): void {
  execFileSync(
    join(ROOT, 'node_modules', '.bin', 'expo'),
    [
      'export',
      '--platform',
      'web',
      '--output-dir',
      outputDir,
      ...(sourceMaps ? ['--source-maps'] : []),
    ],
    { cwd: projectDir, env: { ...process.env, EXPO_OFFLINE: '1' }, stdio: 'pipe' },
  );
}

/** The app's export with source maps in bench/out/web; `reuse` keeps an earlier one. */
export function buildApp(reuse: boolean): string {
  if (!(reuse && existsSync(join(APP_BUILD, 'index.html')))) exportWeb(ROOT, APP_BUILD, true);
  return APP_BUILD;
}

/** The JavaScript files of an export, as absolute paths. */
export function exportedScripts(outputDir: string): string[] {
  const dir = join(outputDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => join(dir, name));
}
