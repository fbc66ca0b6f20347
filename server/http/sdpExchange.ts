// What WHIP and WHEP share: an SDP offer POSTed to a path that names a stream and a source, an
// answer with a session resource, CORS so pages of other origins can use them, errors as text.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { nameError } from '../service/names';
import type { SourceId } from '../service/streams';
import { HttpError, readText } from './body';

/**
 * Standard WHIP and WHEP clients on pages of other origins: they send ETag and If-Match on PATCH
 * (@eyevinn/whip-web-client sends ETag), and read Location, ETag, Link and the allowed methods
 * from the answers, which a cross-origin page sees only when they are exposed.
 */
export const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, If-Match, ETag',
  'Access-Control-Expose-Headers':
    'Location, ETag, Accept-Patch, Accept-Post, Link, Access-Control-Allow-Methods',
  'Access-Control-Max-Age': '600',
};

/** Ends the request with an error answer (CORS headers included). */
export function fail(status: number, message: string, headers: Record<string, string> = {}): never {
  throw new HttpError(status, message, { ...CORS, ...headers });
}

export function sourceLabel(sourceId: SourceId): string {
  return sourceId === null ? 'The main source' : `Source ${JSON.stringify(sourceId)}`;
}

/**
 * The account, stream and source named by `PREFIX ACCOUNT/STREAM[/SOURCE]`, one percent-encoded
 * segment each; `usage` is the 404's message for any other shape.
 */
export function sourceTarget(
  pathname: string,
  prefix: string,
  usage: string,
): { accountId: string; streamName: string; sourceId: SourceId } {
  const segments = pathname.slice(prefix.length).split('/');
  if (segments[segments.length - 1] === '') segments.pop();
  if (segments.length < 2 || segments.length > 3) fail(404, usage);
  const names = segments.map((segment) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      return fail(400, 'The path is not valid percent-encoding');
    }
  });
  const [accountId, streamName, sourceId = null] = names;
  const invalid =
    nameError('accountId', accountId) ??
    nameError('streamName', streamName) ??
    (sourceId === null ? null : nameError('sourceId', sourceId));
  if (invalid) fail(400, invalid);
  return { accountId, streamName, sourceId };
}

/** The bearer token: null without an Authorization header, '' when it is not a bearer one. */
export function bearer(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const match = /^Bearer +(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}

export function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

/** The POSTed offer's text, sent as application/sdp. */
export async function readOffer(req: IncomingMessage): Promise<string> {
  if (mediaType(req) !== 'application/sdp') {
    fail(415, 'The offer must be sent as Content-Type: application/sdp');
  }
  return readText(req).catch((err: unknown) => {
    if (err instanceof HttpError) fail(err.status, err.message, err.headers);
    throw err;
  });
}

/**
 * Routes a request of an endpoint: a preflight is answered here, a session resource's request
 * (below `resourcePrefix`) goes to `resource` with its id, a POST of an offer to `post`.
 */
export async function route(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  resourcePrefix: string,
  handlers: { resource: (id: string) => Promise<void>; post: () => Promise<void> },
): Promise<void> {
  if (req.method === 'OPTIONS') {
    res.writeHead(204, { ...CORS, 'Accept-Post': 'application/sdp' });
    res.end();
    return;
  }
  if (pathname.startsWith(resourcePrefix)) {
    await handlers.resource(pathname.slice(resourcePrefix.length));
    return;
  }
  if (req.method !== 'POST') fail(405, 'Use POST with an SDP offer', { Allow: 'POST, OPTIONS' });
  await handlers.post();
}

/** 201 with the SDP answer and the session resource to PATCH and DELETE. */
export function sendAnswer(
  res: ServerResponse,
  answer: string,
  location: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(201, {
    ...CORS,
    'Content-Type': 'application/sdp',
    'Content-Length': Buffer.byteLength(answer),
    'Cache-Control': 'no-store',
    Location: location,
    ...headers,
    'Accept-Patch': 'application/trickle-ice-sdpfrag',
  });
  res.end(answer);
}
