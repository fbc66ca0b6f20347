// WHEP: a standard player POSTs an SDP offer (receive-only audio and video) for one source of a
// stream and gets it without the app or the signalling. The player's session follows its source:
// the slots stop while it is inactive and show it again when it comes back.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { EngineError, type EngineViewer, type MediaEngine } from '../media/engine';
import type { AddressBudgets, LimitLog } from '../service/limits';
import { OFFER_REFUSALS, offerShapeError } from '../media/sdp';
import type { Source, SourceId, Stream, StreamMember, StreamRegistry } from '../service/streams';
import type { TokenSigner } from '../service/token';
import { readText } from './body';
import { addressOf } from './guard';
import {
  bearer,
  CORS,
  fail,
  readOffer,
  route,
  sendAnswer,
  sourceLabel as label,
  sourceTarget,
} from './sdpExchange';

export const WHEP_PREFIX = '/whep/';
const RESOURCE_PREFIX = '/whep/resource/';
const MAX_SESSIONS = 1000;
const MAX_M_LINES = 8;

export interface WhepOptions {
  registry: StreamRegistry;
  engine: MediaEngine;
  /** Checks the players' subscriber tokens. */
  subscribeTokens: TokenSigner;
  /** A player's peer connection that has not connected by then is closed. */
  connectTimeoutMs: number;
  /** Streams any player may play without a token. */
  isPublic: (accountId: string, streamName: string) => boolean;
  /** Each address's share: new sessions, peer connections, players. */
  budgets: AddressBudgets;
  limitLog: LimitLog;
}

/** The account, stream and source named by `/whep/ACCOUNT/STREAM[/SOURCE]`. */
const playTarget = (pathname: string) =>
  sourceTarget(
    pathname,
    WHEP_PREFIX,
    'Play from /whep/ACCOUNT/STREAM or /whep/ACCOUNT/STREAM/SOURCE',
  );

/** One player: an engine viewer whose first audio and video slots show one source. */
class PlayerSession implements StreamMember {
  private closed = false;
  private connectTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly stream: Stream,
    readonly sourceId: SourceId,
    readonly media: EngineViewer,
    private readonly ended: () => void,
  ) {}

  private slotOf(kind: 'audio' | 'video'): string | undefined {
    return this.media.slots().find((s) => s.kind === kind)?.mid;
  }

  /** Puts the source on the slots; throws an EngineError when a slot can't carry it. */
  show(source: Source): void {
    for (const kind of ['audio', 'video'] as const) {
      const mid = this.slotOf(kind);
      const media = source.feed(kind);
      if (mid && media) this.media.project(mid, media);
    }
  }

  sourceActive(source: Source): void {
    if (source.sourceId !== this.sourceId || this.closed) return;
    try {
      this.show(source);
    } catch {
      // A source of a codec the player didn't offer: its slots stay dark.
    }
  }

  sourceInactive(source: Source): void {
    if (source.sourceId !== this.sourceId) return;
    for (const slot of this.media.slots()) this.media.project(slot.mid, null);
  }

  viewerCount(): void {}

  sourceLayers(): void {}

  watchConnect(timeoutMs: number): void {
    this.connectTimer = setTimeout(() => {
      if (this.media.connectionState !== 'connected') void this.close();
    }, timeoutMs);
    this.connectTimer.unref();
    this.media.onClosed(() => void this.close());
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.ended();
    await this.media.close();
  }
}

export class WhepService {
  private readonly sessions = new Map<string, PlayerSession>();

  constructor(private readonly options: WhepOptions) {}

  get sessionCount(): number {
    return this.sessions.size;
  }

  /**
   * A player sends the subscriber token the director hands out (Authorization: Bearer), as the
   * app's subscription does; a public stream plays without one. A token sent must be for this
   * stream either way.
   */
  private checkToken(req: IncomingMessage, stream: { accountId: string; streamName: string }) {
    const token = bearer(req);
    if (token === null) {
      if (this.options.isPublic(stream.accountId, stream.streamName)) return;
      fail(401, 'Playing this stream needs a subscriber token (Authorization: Bearer TOKEN)', {
        'WWW-Authenticate': 'Bearer',
      });
    }
    const check = this.options.subscribeTokens.verify(token);
    if (!check.ok) fail(401, `Bad subscriber token: ${check.reason}`);
    if (
      check.claims.accountId !== stream.accountId ||
      check.claims.streamName !== stream.streamName
    )
      fail(403, 'The token is for another stream');
  }

  async handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    await route(req, res, pathname, RESOURCE_PREFIX, {
      resource: (id) => this.resource(req, res, id),
      post: () => this.play(req, res, pathname),
    });
  }

  private async play(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const target = playTarget(pathname);
    this.checkToken(req, target);
    const offer = await readOffer(req);
    const { registry, engine } = this.options;
    const stream = registry.find(target.accountId, target.streamName);
    const source = stream && !stream.isDown ? stream.source(target.sourceId) : undefined;
    if (!stream || !source) fail(404, `${label(target.sourceId)} of this stream is not published`);
    const shape = offerShapeError(offer);
    if (shape === 'not SDP') fail(400, OFFER_REFUSALS.malformed);
    if (shape === 'no media') fail(422, OFFER_REFUSALS.noMedia);
    if ((offer.match(/^m=/gm) ?? []).length > MAX_M_LINES)
      fail(400, `An offer of at most ${MAX_M_LINES} m-lines`);
    if (this.sessions.size >= MAX_SESSIONS) fail(503, 'Too many players', { 'Retry-After': '10' });
    const release = this.admit(addressOf(req.socket));
    const media = engine.viewer();
    const id = randomUUID();
    const session = new PlayerSession(stream, target.sourceId, media, () => {
      this.sessions.delete(id);
      release();
      registry.leave(stream, session);
    });
    let answer: string;
    try {
      answer = await media.answer(offer);
      session.show(source);
    } catch (err) {
      release();
      await media.close();
      if (!(err instanceof EngineError)) throw err;
      if (err.detail) this.options.limitLog.note('offer refused', `${err.message}: ${err.detail}`);
      fail(err.kind === 'malformed' ? 400 : 422, err.message);
    }
    if (!media.slots().length) {
      release();
      await media.close();
      fail(422, OFFER_REFUSALS.noMedia);
    }
    this.sessions.set(id, session);
    registry.join(stream, session);
    session.watchConnect(this.options.connectTimeoutMs);
    sendAnswer(res, answer, `${RESOURCE_PREFIX}${id}`);
  }

  /**
   * A place for one more player of this address: new sessions by rate, players and peer
   * connections held. One address may not take the service's 1000 players (10k POSTs from one
   * address over 50 connections did, in 5 s). Returns what gives the places back.
   */
  private admit(address: string): () => void {
    const { budgets, limitLog } = this.options;
    const refuse: (limit: string, text: string) => never = (limit, text) => {
      limitLog.trip(limit, `${address} ${text}; refused a WHEP player`);
      fail(429, 'Too many players from this address', { 'Retry-After': '10' });
    };
    if (budgets.sessions.take(address) === 'rate')
      refuse(
        'new sessions per address',
        'opens sessions too fast (ORVELLO_SESSIONS_PER_ADDRESS_PER_SECOND)',
      );
    const player = budgets.whepSessions.take(address);
    if (typeof player === 'string')
      refuse(
        'whep sessions per address',
        `holds ${budgets.whepSessions.held(address)} players (ORVELLO_MAX_WHEP_SESSIONS_PER_ADDRESS)`,
      );
    const peer = budgets.peerConnections.take(address);
    if (typeof peer === 'string') {
      player();
      refuse(
        'peer connections per address',
        `holds ${budgets.peerConnections.held(address)} peer connections (ORVELLO_MAX_PEER_CONNECTIONS_PER_ADDRESS)`,
      );
    }
    return () => {
      player();
      peer();
    };
  }

  private async resource(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    const session = this.sessions.get(id);
    if (!session) fail(404, 'No such playing session');
    switch (req.method) {
      case 'DELETE':
        await session.close();
        res.writeHead(200, { ...CORS, 'Content-Length': 0 });
        res.end();
        return;
      case 'PATCH':
        // ICE lite: the player's checks tell its addresses, so trickled candidates need nothing.
        await readText(req);
        res.writeHead(204, CORS);
        res.end();
        return;
      default:
        fail(405, 'A playing session takes PATCH and DELETE', { Allow: 'PATCH, DELETE, OPTIONS' });
    }
  }

  async stop(): Promise<void> {
    await Promise.all([...this.sessions.values()].map((s) => s.close()));
  }
}
