import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

import { LIMIT_SETTINGS, type ServiceConfig } from '../config';
import type { MediaEngine } from '../media/engine';
import { WeriftEngine } from '../media/werift/engine';
import { WorkerEngine } from '../media/workers/engine';
import { publishDemo } from '../service/demo';
import { LimitLog, TokenBucket } from '../service/limits';
import {
  CLOSE_CODES,
  MAX_MESSAGE_BYTES,
  parseCommand,
  type ServerMessage,
} from '../service/protocol';
import { StreamRegistry } from '../service/streams';
import { TokenSigner, type TokenClaims } from '../service/token';
import { ViewerSession } from '../service/viewer';
import { HttpError, sendJson } from './body';
import { handleControl } from './control';
import { handleDirector } from './director';
import {
  connectionCapFor,
  ConnectionGuard,
  openFileLimit,
  parseTarget,
  rawResponse,
  setSecurityHeaders,
} from './guard';
import { handleStatic } from './static';
import { WHEP_PREFIX, WhepService } from './whep';
import { WHIP_PREFIX, WhipService } from './whip';

/** How long a socket closed for not reading gets to take its close frame before it is cut. */
const CLOSE_GRACE_MS = 1000;

export interface RunningService {
  port: number;
  origin: string;
  registry: StreamRegistry;
  engine: MediaEngine;
  signer: TokenSigner;
  /** The control API's key (X-Orvello-Control-Key). */
  controlKey: string;
  /** The connection cap in force (the setting, lowered to fit the open-file limit). */
  maxConnections: number;
  /** Signs publish tokens (WHIP). */
  publishSigner: TokenSigner;
  stop(): Promise<void>;
}

export interface ServiceHooks {
  /** Where limit lines go (the console unless a test listens). */
  limitLog?: LimitLog;
  /** Reads /proc/self/limits (a test can pretend another open-file limit). */
  readLimits?: () => string;
}

/** What the socket handling needs of a viewer's session, on either engine. */
interface SignallingSession {
  readonly viewerId: string;
  readonly isSubscribed: boolean;
  receive(text: string): Promise<void>;
  close(): Promise<void>;
}

/** The Janus engine and its viewer sessions (see media/janus/). */
async function startJanusPlane(options: NonNullable<ServiceConfig['janus']>) {
  const { JanusPlane } = await import('../media/janus/plane');
  const { JanusAudience, JanusViewerSession } = await import('../media/janus/session');
  const plane = await JanusPlane.start(options);
  const audience = new JanusAudience();
  const sessions = new Set<InstanceType<typeof JanusViewerSession>>();
  return {
    plane,
    session(
      claims: TokenClaims,
      send: (message: ServerMessage) => void,
      maxSlots: number,
    ): SignallingSession {
      const session = new JanusViewerSession(claims, plane, audience, send, maxSlots);
      sessions.add(session);
      return {
        viewerId: session.viewerId,
        get isSubscribed() {
          return session.isSubscribed;
        },
        receive: (text) => session.receive(text),
        close: async () => {
          sessions.delete(session);
          await session.close();
        },
      };
    },
    async stop() {
      await Promise.all([...sessions].map((s) => s.close()));
    },
  };
}

function formatHost(host: string, port: number): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Starts the service: static web build, director, signalling and (when enabled) control API. */
export async function startService(
  config: ServiceConfig,
  hooks: ServiceHooks = {},
): Promise<RunningService> {
  const { limits } = config;
  const limitLog = hooks.limitLog ?? new LimitLog();
  // Loaded only when asked for: the Janus client (janode) is an ES module the embedded engine
  // doesn't need.
  const janus = config.janus ? await startJanusPlane(config.janus) : null;
  const engine: MediaEngine =
    janus?.plane ??
    (config.mediaWorkers
      ? new WorkerEngine({
          iceAddresses: config.iceAddresses,
          workers: config.mediaWorkers,
          nativeSend: config.nativeSend,
        })
      : new WeriftEngine({ iceAddresses: config.iceAddresses, nativeSend: config.nativeSend }));
  const registry = new StreamRegistry(engine, limits);
  const signer = new TokenSigner(config.tokenSecret);
  const controlKey = config.controlKey ?? randomBytes(32).toString('base64url');
  const publishSigner = signer.forPurpose('publish');
  const whip = new WhipService({ registry, engine, publishTokens: publishSigner });
  const whep = new WhepService({
    registry,
    engine,
    subscribeTokens: signer,
    connectTimeoutMs: limits.peerConnectTimeoutMs,
  });
  const sessions = new Set<ViewerSession>();
  const startedAt = Date.now();
  let boundHost = formatHost(config.host, config.port);
  let boundPort = config.port;

  const fileLimit = openFileLimit(
    hooks.readLimits ?? (() => readFileSync('/proc/self/limits', 'utf8')),
  );
  const maxConnections = connectionCapFor(limits.maxConnections, fileLimit);
  if (maxConnections < limits.maxConnections) {
    limitLog.trip(
      'connections',
      `${LIMIT_SETTINGS.maxConnections}=${limits.maxConnections} lowered to ${maxConnections} to stay ` +
        `below the open-file limit (${fileLimit}); raise that with ulimit -n to allow more`,
    );
  }
  const guard = new ConnectionGuard(
    maxConnections,
    limits.maxConnectionsPerAddress,
    limitLog,
    limits.httpTimeoutMs,
  );

  const server: Server = createServer(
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
        console.error('request failed', err);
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
    socket.end(rawResponse(status, `${status.slice(4)}\n`));
  });

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = parseTarget(req.url);
    const { pathname } = target;
    if (pathname === '/api/director/subscribe') {
      await handleDirector(req, res, {
        signer,
        ttlSeconds: config.tokenTtlSeconds,
        boundHost: () => boundHost,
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
      if (!config.control) throw new HttpError(404, 'Not found');
      await handleControl(req, res, target, {
        registry,
        sessions,
        engine,
        startedAt,
        port: boundPort,
        key: controlKey,
        publishLimit: (accountId, streamName, sourceId) => {
          const refused = registry.publishRefusal(accountId, streamName, sourceId);
          if (refused) {
            const cap = refused.includes('most streams')
              ? `streams (${LIMIT_SETTINGS.maxStreams}=${limits.maxStreams})`
              : `sources per stream (${LIMIT_SETTINGS.maxSourcesPerStream}=${limits.maxSourcesPerStream})`;
            limitLog.trip(cap.split(' (')[0], `${cap}: refused a publish`);
          }
          return refused;
        },
      });
      return;
    }
    if (pathname.startsWith('/api/') || pathname === '/ws') throw new HttpError(404, 'Not found');
    handleStatic(req, res, config.staticDir, pathname);
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refuse = (status: string, text: string) => socket.end(rawResponse(status, text));
    let target;
    try {
      target = parseTarget(req.url);
    } catch (err) {
      refuse('400 Bad Request', `${(err as Error).message}\n`);
      return;
    }
    if (target.pathname !== '/ws') {
      refuse('404 Not Found', 'Not found\n');
      return;
    }
    const check = signer.verify(target.searchParams.get('token'));
    if (!check.ok) {
      refuse('401 Unauthorized', `${check.reason}\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, check.claims));
  });

  function accept(ws: WebSocket, claims: TokenClaims): void {
    let closing = false;
    /** Closes with a code the client can show; cut if the close frame can't get out in time. */
    const shut = (code: number, reason: string) => {
      if (closing) return;
      closing = true;
      ws.close(code, reason);
      setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
    };
    const send = (message: ServerMessage) => {
      if (closing || ws.readyState !== ws.OPEN) return;
      ws.send(JSON.stringify(message));
      // A client that doesn't read would have us hold everything we send it.
      if (ws.bufferedAmount > limits.maxBufferedBytes) {
        limitLog.trip(
          'send buffer',
          `viewer ${session.viewerId} left ${ws.bufferedAmount} bytes unread (${LIMIT_SETTINGS.maxBufferedBytes}=${limits.maxBufferedBytes}); closed`,
        );
        shut(CLOSE_CODES.notReading, 'Not reading');
      }
    };
    // On Janus the viewer's media ends at a Janus instance and its session translates.
    const session: SignallingSession = janus
      ? janus.session(claims, send, limits.maxMLines)
      : new ViewerSession(claims, {
          registry,
          engine,
          limits,
          limitLog,
          onConnectTimeout: () =>
            shut(CLOSE_CODES.peerNotConnected, 'Peer connection not connected in time'),
          send,
        });
    if (session instanceof ViewerSession) sessions.add(session);
    const budget = new TokenBucket(limits.messagesPerSecond, limits.messageBurst);
    const subscribeTimer = setTimeout(() => {
      if (session.isSubscribed) return;
      limitLog.trip(
        'subscribe timeout',
        `viewer ${session.viewerId} did not subscribe within ${limits.subscribeTimeoutMs} ms (${LIMIT_SETTINGS.subscribeTimeoutMs}); closed`,
      );
      shut(CLOSE_CODES.notSubscribed, 'Not subscribed in time');
    }, limits.subscribeTimeoutMs);
    subscribeTimer.unref();
    // Only pongs show that the client is there: its own messages say nothing about whether it
    // reads what we send.
    let alive = true;
    const ping = setInterval(() => {
      if (!alive) {
        ws.terminate();
        return;
      }
      alive = false;
      ws.ping();
    }, limits.pingIntervalMs);
    ws.on('pong', () => {
      alive = true;
    });
    ws.on('message', (data, isBinary) => {
      if (closing) return;
      const text = isBinary
        ? ''
        : Array.isArray(data)
          ? Buffer.concat(data).toString('utf8')
          : data.toString();
      if (!budget.take()) {
        limitLog.trip(
          'message budget',
          `viewer ${session.viewerId} sent over ${limits.messagesPerSecond} messages a second (${LIMIT_SETTINGS.messagesPerSecond}, burst ${limits.messageBurst}); closed`,
        );
        const parsed = parseCommand(text);
        const id = parsed.ok ? parsed.command.id : parsed.id;
        const error = `Too many messages: at most ${limits.messagesPerSecond} a second`;
        if (id !== null) ws.send(JSON.stringify({ type: 'error', id, error }));
        shut(CLOSE_CODES.tooManyMessages, 'Too many messages');
        return;
      }
      void session.receive(text);
    });
    ws.on('error', () => undefined);
    ws.on('close', () => {
      closing = true;
      clearInterval(ping);
      clearTimeout(subscribeTimer);
      if (session instanceof ViewerSession) sessions.delete(session);
      void session.close();
    });
  }

  if (config.demo) publishDemo(registry);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  boundPort = (server.address() as AddressInfo).port;
  boundHost = formatHost(config.host, boundPort);

  return {
    port: boundPort,
    origin: `http://${boundHost}`,
    registry,
    engine,
    signer,
    controlKey,
    maxConnections,
    publishSigner,
    async stop() {
      for (const client of wss.clients) client.terminate();
      await Promise.all([...sessions].map((s) => s.close()));
      sessions.clear();
      await whep.stop();
      registry.stopAll();
      await janus?.stop();
      await engine.stop();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
    },
  };
}
