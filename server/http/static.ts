/*
 * Answers GET and HEAD requests from a directory of built web files. The request path is decoded
 * and confined to the root, then tried in a fixed order: the file itself, a built-in favicon,
 * index.html for paths without an extension, a plain-text notice when there is no index.html, and
 * 404 at the end. Each step that answers also returns, so a response is written once.
 */
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/**
 * Read once, synchronously, as the module loads: without favicon.ico beside this module the import
 * itself throws.
 */
const FALLBACK_FAVICON = readFileSync(join(__dirname, 'favicon.ico'));

/** The file under `root` that `urlPath` names, or null when it would leave root or is unreadable. */
export function resolveStaticPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  // Node's fs calls refuse a path holding a NUL byte, so `%00` stops here.
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  // The leading dot keeps the path relative; resolve would take `/a.js` as absolute and drop base.
  const full = resolve(base, `.${decoded.startsWith('/') ? '' : '/'}${decoded}`);
  // The separator matters: with base `/srv/web`, a bare prefix test would let `/srv/web-old/x`
  // through. Base itself passes, being what `/` resolves to.
  if (full !== base && !full.startsWith(base + sep)) return null;
  return full;
}

function isFile(path: string): boolean {
  try {
    // A directory gives false too, so `/` falls through to index.html.
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function sendFile(req: IncomingMessage, res: ServerResponse, path: string): void {
  const size = statSync(path).size;
  res.writeHead(200, {
    'Content-Type': TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': size,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  // HEAD gets the same headers, length included, without the file being opened.
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(path).pipe(res);
}

/**
 * Serves the web build. App paths (no file extension) get index.html, so a reload on any screen
 * works; a missing asset is a 404.
 */
export function handleStatic(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  pathname: string,
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Method not allowed\n');
    return;
  }
  const path = resolveStaticPath(root, pathname);
  if (path && isFile(path)) {
    sendFile(req, res, path);
    return;
  }
  if (pathname === '/favicon.ico') {
    res.writeHead(200, {
      'Content-Type': 'image/x-icon',
      'Content-Length': FALLBACK_FAVICON.length,
    });
    res.end(req.method === 'HEAD' ? undefined : FALLBACK_FAVICON);
    return;
  }
  const index = join(resolve(root), 'index.html');
  if (path && !extname(pathname) && existsSync(index)) {
    sendFile(req, res, index);
    return;
  }
  if (pathname === '/' || !extname(pathname)) {
    // No web build: still answer (NetInfo probes HEAD /), and say how to make one.
    const text = 'orvello-service: the web app is not built (npm run build:web)\n';
    res.writeHead(200, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(req.method === 'HEAD' ? undefined : text);
    return;
  }
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(req.method === 'HEAD' ? undefined : 'Not found\n');
}
