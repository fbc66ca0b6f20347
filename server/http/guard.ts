// What every request and connection goes through before any handler: the headers of every
// answer, the request target check, and the caps on open connections.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import type { LimitLog } from '../service/limits';
import { HttpError } from './body';

/**
 * The web build needs only its own origin: scripts and fonts from it, the director and the
 * signalling WebSocket on it ('self' covers ws: to the same host), images also as data: and blob:
 * URLs, and inline styles (react-native-web and the font rules inject <style> elements). Video
 * plays from WebRTC streams, which no fetch directive covers; media-src still allows blob: for a
 * player that wraps one.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Sent with every answer, whatever its status. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

export function setSecurityHeaders(res: ServerResponse): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
}

/** A raw HTTP answer for a socket that never became a request/response pair. */
export function rawResponse(status: string, text: string): string {
  const headers = Object.entries(SECURITY_HEADERS)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (
    `HTTP/1.1 ${status}\r\nContent-Type: text/plain; charset=utf-8\r\nConnection: close\r\n` +
    `${headers}Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`
  );
}

/** How long a connection we close may linger for the peer's own close. */
export const LINGER_MS = 2000;

/**
 * Sends the last bytes and closes the connection for good: our side is shut at once, what the
 * peer still sends is read and dropped (closing with unread data would reset the connection, and
 * the peer might lose the answer), and the socket goes when the peer closes its side or after
 * LINGER_MS, whichever comes first. A bare end() would leave the socket half-open for as long as
 * the peer likes, holding its file and its place in the connection caps.
 */
export function endGently(socket: Duplex, last?: string): void {
  if (socket.destroyed) return;
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
  socket.once('end', () => socket.destroy());
  socket.on('error', () => socket.destroy());
  socket.resume();
  if (last === undefined) socket.end();
  else socket.end(last);
}

/** A request target as the handlers read it: the path exactly as sent, and the query. */
export interface Target {
  pathname: string;
  searchParams: URLSearchParams;
}

/**
 * Only origin-form targets ("/path?query"). "//host/path" is refused: `new URL()` reads it as a
 * host, so "//x/control/stats" would reach /control/stats past a proxy's path-prefix rules (and
 * "/\host" is the same to the URL parser). A malformed percent-encoding is refused too, rather
 * than each handler reading it its own way. The path is not normalised: handlers match it as sent.
 */
export function parseTarget(raw: string | undefined): Target {
  if (!raw || raw[0] !== '/' || raw[1] === '/' || raw[1] === '\\')
    throw new HttpError(400, 'The request target must be a path that starts with a single "/"');
  try {
    decodeURIComponent(raw);
  } catch {
    throw new HttpError(400, 'Malformed percent-encoding in the request target');
  }
  const query = raw.indexOf('?');
  return {
    pathname: query < 0 ? raw : raw.slice(0, query),
    searchParams: new URLSearchParams(query < 0 ? '' : raw.slice(query + 1)),
  };
}

/** The remote address of a connection, IPv4-mapped IPv6 addresses as plain IPv4. */
export function addressOf(socket: { remoteAddress?: string }): string {
  const address = socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/**
 * Caps open connections, in all and per remote address. At the total cap the oldest idle
 * connection (no request under way: a slow or unfinished one, or a kept-alive one) makes room for
 * the new one, so connections that dribble their headers can't lock viewers out; then the oldest
 * one whose request body is still coming (a body dribbled a byte at a time holds a connection as
 * long as headers dribbled would); then the oldest signalling socket that has made no peer
 * connection yet; only when every connection is busy is the new one refused.
 */
export class ConnectionGuard {
  private readonly open = new Map<Socket, string>();
  /** Idle connections, oldest first. */
  private readonly idle = new Set<Socket>();
  /** Connections whose request's body may still be coming, oldest request first. */
  private readonly receiving = new Map<Socket, IncomingMessage>();
  /** Signalling sockets without a peer connection, oldest first. */
  private readonly pending = new Set<Socket>();
  private readonly perAddress = new Map<string, number>();

  constructor(
    private readonly maxTotal: number,
    private readonly maxPerAddress: number,
    private readonly log: LimitLog,
    /** A connection that starts no request by then is closed. Node's own check of headersTimeout
     *  closes it too, with a 408, but only at its next round, up to connectionsCheckingInterval
     *  later. */
    private readonly firstRequestMs: number,
  ) {}

  get size(): number {
    return this.open.size;
  }

  /** A new connection: kept, or destroyed at once. */
  admit(socket: Socket): void {
    const address = addressOf(socket);
    const count = this.perAddress.get(address) ?? 0;
    if (count >= this.maxPerAddress) {
      this.log.trip(
        'connections per address',
        `${address} has ${count} open connections (ORVELLO_MAX_CONNECTIONS_PER_ADDRESS=${this.maxPerAddress}); refused one`,
      );
      socket.destroy();
      return;
    }
    if (this.open.size >= this.maxTotal) {
      const idle = this.idle.values().next().value;
      const receiving = idle ? undefined : this.oldestReceiving();
      const oldest = idle ?? receiving ?? this.pending.values().next().value;
      if (!oldest) {
        this.log.trip(
          'connections',
          `${this.open.size} open connections, all busy (ORVELLO_MAX_CONNECTIONS=${this.maxTotal}); refused one from ${address}`,
        );
        socket.destroy();
        return;
      }
      this.log.trip(
        'connections',
        `${this.open.size} open connections (ORVELLO_MAX_CONNECTIONS=${this.maxTotal}); closed the oldest ${idle ? 'idle one' : receiving ? 'one whose request body is still coming' : 'signalling socket without a peer connection'} (${this.open.get(oldest)}) for one from ${address}`,
      );
      this.forget(oldest);
      oldest.destroy();
    }
    this.open.set(socket, address);
    this.idle.add(socket);
    this.perAddress.set(address, count + 1);
    const silent = setTimeout(() => {
      if (!this.idle.has(socket) || socket.bytesRead > 0) return;
      this.log.trip(
        'http timeout',
        `a connection from ${address} sent nothing for ${this.firstRequestMs} ms (ORVELLO_HTTP_TIMEOUT_MS); closed`,
      );
      socket.destroy();
    }, this.firstRequestMs);
    silent.unref();
    socket.once('close', () => {
      clearTimeout(silent);
      this.forget(socket);
    });
  }

  /** A request is under way on the connection (or it became a WebSocket, for good). */
  busy(socket: Socket): void {
    this.idle.delete(socket);
    this.receiving.delete(socket);
    this.pending.delete(socket);
  }

  /** A signalling socket that has no peer connection yet: it can make room until it has. */
  awaitingPeer(socket: Socket): void {
    if (this.open.has(socket) && !socket.destroyed) this.pending.add(socket);
  }

  /** A request's headers are in; until its body is too, the connection can still make room. */
  requestStarted(socket: Socket, req: IncomingMessage): void {
    this.idle.delete(socket);
    if (this.open.has(socket)) this.receiving.set(socket, req);
  }

  /** The connection's request has been answered; it waits for the next one. */
  idleAgain(socket: Socket): void {
    this.receiving.delete(socket);
    if (!this.open.has(socket) || socket.destroyed) return;
    this.idle.delete(socket);
    this.idle.add(socket);
  }

  /** The oldest connection whose request body is not all in; those whose is are busy now. */
  private oldestReceiving(): Socket | undefined {
    for (const [socket, req] of this.receiving) {
      if (!req.complete) return socket;
      this.receiving.delete(socket);
    }
    return undefined;
  }

  private forget(socket: Socket): void {
    const address = this.open.get(socket);
    if (address === undefined) return;
    this.open.delete(socket);
    this.idle.delete(socket);
    this.receiving.delete(socket);
    this.pending.delete(socket);
    const count = (this.perAddress.get(address) ?? 1) - 1;
    if (count > 0) this.perAddress.set(address, count);
    else this.perAddress.delete(address);
  }

  /** Wires the guard to a server's connections and requests. */
  watch(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const socket = req.socket;
      this.requestStarted(socket, req);
      res.once('finish', () => this.idleAgain(socket));
    });
    server.on('upgrade', (req: IncomingMessage) => this.busy(req.socket));
  }
}

/**
 * The open-file limit of this process (Linux), or null when unknown. Each viewer holds its socket
 * and the UDP sockets of its peer connection, so the connection cap must stay well below it.
 */
export function openFileLimit(readLimits: () => string): number | null {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(readLimits());
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/** File descriptors one connection may need: its socket and its peer connection's UDP sockets. */
export const FDS_PER_CONNECTION = 3;
/** Kept for everything else: the build's files, the listening socket, stdio, libraries. */
export const FDS_RESERVED = 100;

export function connectionCapFor(wanted: number, fileLimit: number | null): number {
  if (fileLimit === null) return wanted;
  return Math.max(1, Math.min(wanted, Math.floor((fileLimit - FDS_RESERVED) / FDS_PER_CONNECTION)));
}
