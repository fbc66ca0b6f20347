// WHIP (RFC 9725): publishers POST an SDP offer with a publish token and get a session resource
// to PATCH and DELETE. The stream and the source are named in the path, one percent-encoded
// segment each, and are checked against the token before anything is made.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { EngineError, type MediaEngine } from '../media/engine';
import type { Source, Stream, StreamRegistry } from '../service/streams';
import type { LimitLog } from '../service/limits';
import { OFFER_REFUSALS, offerShapeError } from '../media/sdp';
import type { TokenClaims, TokenSigner } from '../service/token';
import { readText } from './body';
import { addressOf } from './guard';
import { ORIGIN_REFUSED, type OriginPolicy } from './origin';
import {
  bearer,
  CORS,
  fail,
  mediaType,
  readOffer,
  route,
  sendAnswer,
  sourceLabel as label,
  sourceTarget,
} from './sdpExchange';

export const WHIP_PREFIX = '/whip/';
const RESOURCE_PREFIX = '/whip/resource/';
/** Open sessions at most; a publisher's session goes with its source. */
const MAX_SESSIONS = 1000;

export interface WhipOptions {
  registry: StreamRegistry;
  engine: MediaEngine;
  /** Signs publish tokens; its subscribe twin tells a subscriber token apart. */
  publishTokens: TokenSigner;
  /** Pages of which origins may publish (a publish token in a page's hands is the page's). */
  origins: OriginPolicy;
  limitLog: LimitLog;
}

interface Session {
  stream: Stream;
  source: Source;
  etag: string;
  iceUfrag: string | null;
}

/** The account, stream and source named by `/whip/ACCOUNT/STREAM[/SOURCE]`. */
const publishTarget = (pathname: string) =>
  sourceTarget(
    pathname,
    WHIP_PREFIX,
    'Publish to /whip/ACCOUNT/STREAM or /whip/ACCOUNT/STREAM/SOURCE',
  );

function iceUfrag(sdp: string): string | null {
  return /^a=ice-ufrag:(\S+)/m.exec(sdp)?.[1] ?? null;
}

/** WHIP endpoints and session resources. */
export class WhipService {
  private readonly sessions = new Map<string, Session>();
  private readonly subscribeTokens: TokenSigner;

  constructor(private readonly options: WhipOptions) {
    this.subscribeTokens = options.publishTokens.forPurpose('subscribe');
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  /** Checks the request's publish token for a stream; throws the answer to give otherwise. */
  private authorize(req: IncomingMessage, accountId: string, streamName: string): TokenClaims {
    const token = bearer(req);
    if (token === null) {
      fail(401, 'Publishing needs a publish token (Authorization: Bearer TOKEN)', {
        'WWW-Authenticate': 'Bearer',
      });
    }
    const check = this.options.publishTokens.verify(token);
    if (!check.ok) {
      if (this.subscribeTokens.verify(token).ok) {
        fail(403, 'This is a subscriber token: publishing takes a publish token');
      }
      fail(401, `Bad publish token: ${check.reason}`, {
        'WWW-Authenticate': 'Bearer error="invalid_token"',
      });
    }
    if (check.claims.accountId !== accountId || check.claims.streamName !== streamName) {
      fail(403, 'The publish token is for another stream');
    }
    return check.claims;
  }

  /** `pathname` as the request gave it, still percent-encoded. */
  async handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (!this.options.origins.allows(req.headers.origin, req.headers.host)) {
      this.options.limitLog.trip(
        'origin',
        `refused a WHIP request from ${addressOf(req.socket)} for a page of ${JSON.stringify(req.headers.origin?.slice(0, 200))} (ORVELLO_ALLOWED_ORIGINS)`,
      );
      fail(403, ORIGIN_REFUSED);
    }
    await route(req, res, pathname, RESOURCE_PREFIX, {
      resource: (id) => this.resource(req, res, id),
      post: () => this.publish(req, res, pathname),
    });
  }

  private async publish(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
  ): Promise<void> {
    const { accountId, streamName, sourceId } = publishTarget(pathname);
    this.authorize(req, accountId, streamName);
    const offer = await readOffer(req);
    const shape = offerShapeError(offer);
    if (shape === 'not SDP') fail(400, OFFER_REFUSALS.malformed);
    if (shape === 'no media') fail(400, 'The offer has no audio or video');
    const { registry, engine } = this.options;
    const taken = () => {
      const stream = registry.find(accountId, streamName);
      return (
        !!stream &&
        (stream.sources.has(sourceId) || !!stream.parked?.some((s) => s.sourceId === sourceId))
      );
    };
    if (taken()) fail(409, `${label(sourceId)} of this stream is already published`);
    const refused = registry.publishRefusal(accountId, streamName, sourceId);
    if (refused) fail(503, refused.message, { 'Retry-After': '10' });
    if (this.sessions.size >= MAX_SESSIONS)
      fail(503, 'Too many publishers', { 'Retry-After': '10' });
    let ingest;
    try {
      ingest = await engine.ingest(offer, { accountId, streamName, sourceId });
    } catch (err) {
      if (!(err instanceof EngineError)) throw err;
      if (err.detail) this.options.limitLog.note('offer refused', `${err.message}: ${err.detail}`);
      if (err.kind === 'malformed') fail(400, err.message);
      if (err.kind === 'unsupported') fail(422, err.message);
      fail(500, err.message);
    }
    // Another publisher of the same source may have come in while this offer was answered.
    const published = registry.publishLive(accountId, streamName, sourceId, ingest.source);
    if (!published) {
      await ingest.source.close();
      fail(409, `${label(sourceId)} of this stream is already published`);
    }
    const id = randomUUID();
    const session: Session = {
      stream: published.stream,
      source: published.source,
      etag: `"${randomUUID()}"`,
      iceUfrag: iceUfrag(offer),
    };
    this.sessions.set(id, session);
    published.source.whenStopped(() => this.sessions.delete(id));
    sendAnswer(res, ingest.answer, `${RESOURCE_PREFIX}${id}`, { ETag: session.etag });
  }

  private async resource(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    const session = this.sessions.get(id);
    if (!session) fail(404, 'No such publishing session');
    const { stream, source } = session;
    this.authorize(req, stream.accountId, stream.streamName);
    switch (req.method) {
      case 'DELETE':
        this.sessions.delete(id);
        this.options.registry.unpublishLive(stream, source);
        res.writeHead(200, { ...CORS, 'Content-Length': 0 });
        res.end();
        return;
      case 'PATCH': {
        if (mediaType(req) !== 'application/trickle-ice-sdpfrag') {
          fail(415, 'PATCH takes application/trickle-ice-sdpfrag');
        }
        const ifMatch = req.headers['if-match'];
        if (ifMatch && ifMatch !== '*' && ifMatch !== session.etag) {
          fail(412, 'The session has changed (If-Match)');
        }
        const fragment = await readText(req);
        const ufrag = iceUfrag(fragment);
        if (ufrag && session.iceUfrag && ufrag !== session.iceUfrag) {
          fail(422, 'ICE restarts are not supported: publish again');
        }
        // The service is an ICE-lite agent: it learns the publisher's addresses from its
        // connectivity checks, so trickled candidates need nothing more than this answer.
        res.writeHead(204, CORS);
        res.end();
        return;
      }
      default:
        fail(405, 'A publishing session takes PATCH and DELETE', {
          Allow: 'PATCH, DELETE, OPTIONS',
        });
    }
  }
}
