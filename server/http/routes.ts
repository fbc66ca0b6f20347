// The service's HTTP side: which handler answers which path, the health checks, and the HTTP
// server with its time limits and its answers to malformed requests.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import { LIMIT_SETTINGS, type Limits } from '../config';
import type { MediaEngine } from '../media/engine';
import type { LimitLog } from '../service/limits';
import type { SignallingSession } from '../service/session';
import type { StreamRegistry } from '../service/streams';
import type { TokenSigner } from '../service/token';
import { ClientGone, HttpError, sendJson } from './body';
import { handleControl, type ControlOptions } from './control';
import { handleDirector } from './director';
import {
  addressOf,
  endGently,
  parseTarget,
  rawResponse,
  setSecurityHeaders,
  type ConnectionGuard,
} from './guard';
import { DRAINING_ERROR } from './signalling';
import { handleStatic } from './static';
import { WHEP_PREFIX, type WhepService } from './whep';
import { WHIP_PREFIX, type WhipService } from './whip';

export interface RouteOptions {
  registry: StreamRegistry;
  engine: MediaEngine;
  signer: TokenSigner;
  whip: WhipService;
  whep: WhepService;
  sessions: ReadonlySet<SignallingSession>;
  limits: Limits;
  limitLog: LimitLog;
  staticDir: string;
  tokenTtlSeconds: number;
  /** The control API, when enabled. */
  control: Pick<ControlOptions, 'key' | 'startedAt'> | null;
  /** Where the service listens (known once it does). */
  bound(): { host: string; port: number };
  /** True once a stop has begun: `/readyz` answers 503, and new viewers are turned away. */
  draining(): boolean;
  /** False while the engine can't take viewers (its media servers are down). */
  engineReady(): boolean;
}

/** Answers one request, or throws an HttpError for the status to answer with. */
export function routes(options: RouteOptions) {
  const { registry, engine, signer, whip, whep, limits, limitLog } = options;
  return async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = parseTarget(req.url);
    const { pathname } = target;
    // Liveness: the process answers. Readiness: it takes viewers.
    if (pathname === '/healthz') {
      sendJson(res, 200, { status: 'ok' });
      return;
    }
    if (pathname === '/readyz') {
      const ready = !options.draining() && options.engineReady();
      sendJson(res, ready ? 200 : 503, { status: ready ? 'ready' : 'not ready' });
      return;
    }
    const subscribes =
      pathname === '/api/director/subscribe' ||
      (req.method === 'POST' && pathname.startsWith(WHEP_PREFIX));
    if (subscribes && options.draining())
      throw new HttpError(503, DRAINING_ERROR, { 'Retry-After': '5' });
    if (pathname === '/api/director/subscribe') {
      await handleDirector(req, res, {
        signer,
        ttlSeconds: options.tokenTtlSeconds,
        boundHost: () => formatHost(options.bound().host, options.bound().port),
      });
      return;
    }
    if (pathname.startsWith(WHIP_PREFIX)) {
      await whip.handle(req, res, pathname);
      return;
    }
    if (pathname.startsWith(WHEP_PREFIX)) {
      await whep.handle(req, res, pathname);
      return;
    }
    if (pathname === '/control' || pathname.startsWith('/control/')) {
      if (!options.control) throw new HttpError(404, 'Not found');
      await handleControl(req, res, target, {
        ...options.control,
        registry,
        sessions: options.sessions,
        engine,
        port: options.bound().port,
        publishLimit: (accountId, streamName, sourceId) => {
          const refused = registry.publishRefusal(accountId, streamName, sourceId);
          if (refused) {
            const { limit } = refused;
            const name = limit === 'maxStreams' ? 'streams' : 'sources per stream';
            limitLog.trip(
              name,
              `${name} (${LIMIT_SETTINGS[limit]}=${limits[limit]}): refused a publish`,
            );
          }
          return refused?.message ?? null;
        },
      });
      return;
    }
    if (pathname.startsWith('/api/') || pathname === '/ws') throw new HttpError(404, 'Not found');
    handleStatic(req, res, options.staticDir, pathname);
  };
}

export function formatHost(host: string, port: number): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * The HTTP server: its time limits, the connection guard, the security headers on every answer,
 * and plain answers to requests that fail or never finish.
 */
export function httpServer(
  limits: Limits,
  limitLog: LimitLog,
  guard: ConnectionGuard,
  handleRequest: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
): Server {
  const server = createServer(
    {
      headersTimeout: limits.httpTimeoutMs,
      requestTimeout: limits.httpTimeoutMs,
      // How often the two are checked (Node's default is every 30 s).
      connectionsCheckingInterval: Math.min(1000, limits.httpTimeoutMs),
    },
    (req, res) => {
      setSecurityHeaders(res);
      handleRequest(req, res).catch((err: unknown) => {
        if (err instanceof HttpError) {
          if (!res.headersSent) sendJson(res, err.status, { error: err.message }, err.headers);
          else res.destroy();
          return;
        }
        // A client that goes mid-body is not the service's fault: one line now and then.
        if (err instanceof ClientGone) {
          limitLog.note(
            'aborted requests',
            `a request from ${addressOf(req.socket)} ended before its body did`,
          );
          res.destroy();
          return;
        }
        // The details stay in the log (throttled, so that a request that trips a fault can't
        // flood it); the client gets a fixed text.
        limitLog.note(
          'request failed',
          `${req.method} ${(req.url ?? '').slice(0, 200)}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
        );
        if (!res.headersSent) sendJson(res, 500, { error: 'Internal error' });
        else res.destroy();
      });
    },
  );
  guard.watch(server);
  // Malformed requests and the two time limits: answered here, with the same headers as the rest.
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => {
    if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
      limitLog.trip(
        'http timeout',
        `a request took over ${limits.httpTimeoutMs} ms (${LIMIT_SETTINGS.httpTimeoutMs}); closed its connection`,
      );
    }
    if (!socket.writable || err.code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    const status =
      err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? '408 Request Timeout'
        : err.code === 'HPE_HEADER_OVERFLOW'
          ? '431 Request Header Fields Too Large'
          : '400 Bad Request';
    endGently(socket, rawResponse(status, `${status.slice(4)}\n`));
  });
  return server;
}
