/*
 * Resolves a build directory once, then answers HTTP requests from it through a server on a port
 * the system picks. Each request reads the disk afresh, so no file content is held between
 * requests. The caller gets the address and a `close` that it must call to end the server.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a built web app (dist/, or ORVELLO_STATIC_DIR) on loopback: files as they are, index.html for every other path (the
 * app routes itself), and an empty answer to HEAD / (the network monitor's reachability probe).
 */
export async function serveStatic(
  root = process.env.ORVELLO_STATIC_DIR || 'dist',
): Promise<StaticServer> {
  const base = resolve(root);
  const indexHtml = join(base, 'index.html');
  if (!existsSync(indexHtml)) throw new Error(`no web build in ${base}: run npm run build:web`);

  const server: Server = createServer((req, res) => {
    // Only the pathname counts: `/?device=tv` maps to the base directory, which is not a file, so
    // it gets index.html.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    const candidate = normalize(join(base, path));
    // The separator keeps out siblings sharing the prefix: with base `/a/dist`, `/..%2Fdist-old/x`
    // decodes and joins to `/a/dist-old/x`, which fails here.
    const inside = candidate === base || candidate.startsWith(base + sep);
    const file =
      inside && existsSync(candidate) && statSync(candidate).isFile() ? candidate : indexHtml;
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });
  // The port is known only once listening; before that `address()` returns null.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        // `close` calls back only after every connection has ended, so one still open would delay
        // the promise.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
