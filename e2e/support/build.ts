// A private copy of the web build for one test process: other runs in the same tree rebuild
// dist/ at any time, which swaps the bundle's file names under a page that is still loading.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const copies: string[] = [];
process.on('exit', () => {
  for (const dir of copies) rmSync(dir, { recursive: true, force: true });
});

/** Whether every script and style index.html names is in the build (not caught mid-rebuild). */
function complete(dir: string): boolean {
  const index = join(dir, 'index.html');
  if (!existsSync(index)) return false;
  const html = readFileSync(index, 'utf8');
  const named = [...html.matchAll(/(?:src|href)="\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  return named.length > 0 && named.every((path) => existsSync(join(dir, path)));
}

/** Copies dist/ (or ORVELLO_STATIC_DIR) to a temporary folder, removed when the process ends. */
export async function copyOfBuild(
  from = process.env.ORVELLO_STATIC_DIR || 'dist',
): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const dir = mkdtempSync(join(tmpdir(), 'orvello-build-'));
    copies.push(dir);
    try {
      cpSync(from, dir, { recursive: true });
      if (complete(dir)) return dir;
    } catch (error) {
      if (attempt >= 10) throw error;
    }
    if (attempt >= 10) throw new Error(`no complete web build in ${from}: run npm run build:web`);
    rmSync(dir, { recursive: true, force: true });
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}
