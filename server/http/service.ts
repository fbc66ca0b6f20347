import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

import type { ServiceConfig } from '../config';
import type { MediaEngine } from '../media/engine';
import { WeriftEngine } from '../media/werift/engine';
import { publishDemo } from '../service/demo';
import { MAX_MESSAGE_BYTES } from '../service/protocol';
import { StreamRegistry } from '../service/streams';
import { TokenSigner, type TokenClaims } from '../service/token';
import { ViewerSession } from '../service/viewer';
import { HttpError, sendJson } from './body';
import { handleControl } from './control';
import { handleDirector } from './director';
import { handleStatic } from './static';

const PING_INTERVAL_MS = 10_000;

export interface RunningService {
  port: number;
  origin: string;
  registry: StreamRegistry;
  engine: MediaEngine;
  signer: TokenSigner;
  stop(): Promise<void>;
}

function formatHost(host: string, port: number): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Starts the service: static web build, director, signalling and (when enabled) control API. */
export async function startService(config: ServiceConfig): Promise<RunningService> {
  const engine: MediaEngine = new WeriftEngine({ iceAddresses: config.iceAddresses });
  const registry = new StreamRegistry(engine);
  const signer = new TokenSigner(config.tokenSecret);
  const sessions = new Set<ViewerSession>();
  const startedAt = Date.now();
  let boundHost = formatHost(config.host, config.port);

  const server: Server = createServer((req, res) => {
    handleRequest(req, res).catch((err: unknown) => {
      if (err instanceof HttpError) {
        sendJson(res, err.status, { error: err.message });
        return;
      }
      console.error('request failed', err);
      if (!res.headersSent) sendJson(res, 500, { error: 'Internal error' });
      else res.destroy();
    });
  });

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://service.invalid');
    if (url.pathname === '/api/director/subscribe') {
      await handleDirector(req, res, {
        signer,
        ttlSeconds: config.tokenTtlSeconds,
        boundHost: () => boundHost,
      });
      return;
    }
    if (url.pathname === '/control' || url.pathname.startsWith('/control/')) {
      if (!config.control) throw new HttpError(404, 'Not found');
      await handleControl(req, res, url, { registry, sessions, engine, startedAt });
      return;
    }
    if (url.pathname.startsWith('/api/') || url.pathname === '/ws')
      throw new HttpError(404, 'Not found');
    handleStatic(req, res, config.staticDir, url.pathname);
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://service.invalid');
    const refuse = (status: string, text: string) => {
      socket.end(
        `HTTP/1.1 ${status}\r\nContent-Type: text/plain; charset=utf-8\r\nConnection: close\r\n` +
          `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
      );
    };
    if (url.pathname !== '/ws') {
      refuse('404 Not Found', 'Not found\n');
      return;
    }
    const check = signer.verify(url.searchParams.get('token'));
    if (!check.ok) {
      refuse('401 Unauthorized', `${check.reason}\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, check.claims));
  });

  function accept(ws: WebSocket, claims: TokenClaims): void {
    const session = new ViewerSession(claims, {
      registry,
      engine,
      send: (message) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
      },
    });
    sessions.add(session);
    let alive = true;
    const ping = setInterval(() => {
      if (!alive) {
        ws.terminate();
        return;
      }
      alive = false;
      ws.ping();
    }, PING_INTERVAL_MS);
    ws.on('pong', () => {
      alive = true;
    });
    ws.on('message', (data, isBinary) => {
      alive = true;
      const text = isBinary
        ? ''
        : Array.isArray(data)
          ? Buffer.concat(data).toString('utf8')
          : data.toString();
      void session.receive(text);
    });
    ws.on('error', () => undefined);
    ws.on('close', () => {
      clearInterval(ping);
      sessions.delete(session);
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
  const port = (server.address() as AddressInfo).port;
  boundHost = formatHost(config.host, port);

  return {
    port,
    origin: `http://${boundHost}`,
    registry,
    engine,
    signer,
    async stop() {
      for (const client of wss.clients) client.terminate();
      await Promise.all([...sessions].map((s) => s.close()));
      sessions.clear();
      registry.stopAll();
      await engine.stop();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
    },
  };
}
