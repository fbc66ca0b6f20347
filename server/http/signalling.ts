// The signalling socket (`/ws?token=…`): one WebSocket per viewer, its session made by the
// engine, and the limits every socket has whatever the engine (send buffer, message budget,
// subscribe and ping time limits). A drain refuses new sockets and tells the open ones to go,
// so no subscribe starts once it has begun.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

import { LIMIT_SETTINGS, type Limits } from '../config';
import { TokenBucket, type AddressBudgets, type LimitLog } from '../service/limits';
import {
  CLOSE_CODES,
  MAX_MESSAGE_BYTES,
  parseCommand,
  type ServiceFrame,
} from '../../src/streaming/protocol';
import type { EngineEntry, SignallingSession } from '../service/session';
import type { StreamRegistry } from '../service/streams';
import type { TokenClaims, TokenSigner } from '../service/token';
import { addressOf, endGently, parseTarget, rawResponse, type ConnectionGuard } from './guard';
import { ORIGIN_REFUSED, type OriginPolicy } from './origin';

/** How long a socket closed for not reading gets to take its close frame before it is cut. */
const CLOSE_GRACE_MS = 1000;

/** The text a draining service refuses viewers with. */
export const DRAINING_ERROR = 'The service is shutting down';

export interface SignallingOptions {
  entry: EngineEntry;
  registry: StreamRegistry;
  signer: TokenSigner;
  limits: Limits;
  limitLog: LimitLog;
  budgets: AddressBudgets;
  origins: OriginPolicy;
  /** Told which sockets have no peer connection yet, so that at the cap they make room. */
  guard?: ConnectionGuard;
}

export class SignallingSocket {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  /** Every open viewer session, on any engine. */
  readonly sessions = new Set<SignallingSession>();
  private draining = false;

  constructor(private readonly options: SignallingOptions) {}

  get isDraining(): boolean {
    return this.draining;
  }

  /** An HTTP upgrade: a socket for `/ws` with a valid subscribe token, refused otherwise. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: string, text: string) => endGently(socket, rawResponse(status, text));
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
    if (this.draining) {
      refuse('503 Service Unavailable', `${DRAINING_ERROR}\n`);
      return;
    }
    const { origins, budgets, limitLog, limits } = this.options;
    const address = addressOf(req.socket);
    if (!origins.allows(req.headers.origin, req.headers.host)) {
      limitLog.trip(
        'origin',
        `refused a signalling socket from ${address} for a page of ${JSON.stringify(req.headers.origin?.slice(0, 200))} (ORVELLO_ALLOWED_ORIGINS)`,
      );
      refuse('403 Forbidden', `${ORIGIN_REFUSED}\n`);
      return;
    }
    const check = this.options.signer.verify(target.searchParams.get('token'));
    if (!check.ok) {
      refuse('401 Unauthorized', `${check.reason}\n`);
      return;
    }
    if (budgets.sessions.take(address) === 'rate') {
      limitLog.trip(
        'new sessions per address',
        `${address} opens more than ${limits.sessionsPerAddressPerSecond} sessions a second (ORVELLO_SESSIONS_PER_ADDRESS_PER_SECOND, burst ${limits.sessionBurstPerAddress}); refused one`,
      );
      refuse('429 Too Many Requests', 'Too many new sessions from this address\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.accept(ws, check.claims, address, socket as Socket);
    });
  }

  private accept(ws: WebSocket, claims: TokenClaims, address: string, socket: Socket): void {
    const { entry, registry, limits, limitLog } = this.options;
    let closing = false;
    /** Closes with a code the client can show; cut if the close frame can't get out in time. */
    const shut = (code: number, reason: string) => {
      if (closing) return;
      closing = true;
      ws.close(code, reason);
      setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
    };
    const send = (message: ServiceFrame) => {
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
    const session = entry.session({
      claims,
      registry,
      limits,
      limitLog,
      send,
      onConnectTimeout: () =>
        shut(CLOSE_CODES.peerNotConnected, 'Peer connection not connected in time'),
      onMove: () => shut(CLOSE_CODES.moved, 'Moved'),
      peerConnections: { budget: this.options.budgets.peerConnections, address },
      onNoPeer: () => shut(CLOSE_CODES.noPeerConnection, 'No peer connection in time'),
      onPeer: () => this.options.guard?.busy(socket),
    });
    this.sessions.add(session);
    // A session that never says it has a peer connection (Janus's) must not be taken for one
    // without: its socket would make room at the cap with its media playing.
    if (session.reportsPeer) this.options.guard?.awaitingPeer(socket);
    // Upgraded while the drain began: it goes at once, as the others did.
    if (this.draining) shut(CLOSE_CODES.goingAway, DRAINING_ERROR);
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
      this.sessions.delete(session);
      void session.close();
    });
  }

  /**
   * Refuses new viewers and subscribes, tells every open socket the service is going (close
   * 1001, "going away"), and waits at most `boundMs` for them to close; the rest are cut.
   * Resolves with how many were cut.
   */
  async drain(boundMs: number): Promise<number> {
    this.draining = true;
    const open = [...this.wss.clients];
    if (!open.length) return 0;
    const closed = open.map(
      (ws) =>
        new Promise<void>((resolve) => {
          if (ws.readyState === ws.CLOSED) resolve();
          else ws.once('close', () => resolve());
        }),
    );
    for (const ws of open) ws.close(CLOSE_CODES.goingAway, DRAINING_ERROR);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, boundMs);
    });
    await Promise.race([Promise.all(closed), bound]);
    clearTimeout(timer);
    const left = open.filter((ws) => ws.readyState !== ws.CLOSED);
    for (const ws of left) ws.terminate();
    return left.length;
  }

  /** Cuts every socket and closes every session at once. */
  async stop(): Promise<void> {
    this.draining = true;
    for (const client of this.wss.clients) client.terminate();
    await Promise.all([...this.sessions].map((s) => s.close()));
    this.sessions.clear();
  }
}
