/*
 * Turns a JSON POST that names a stream and its account into a signed token with an expiry and the
 * WebSocket URL to present it on. Both names are checked before signing, but the stream itself is
 * not looked up, so a token can be issued for a stream that isn't live. The URL reuses the
 * request's own Host if it is a plain host[:port], else the bound address. What `readJson` throws
 * is left to the caller.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { nameError } from '../service/names';
import type { TokenSigner } from '../service/token';
import { readJson, sendJson } from './body';

/**
 * One alphanumeric at each end and up to 251 characters between: 253 at most, then an optional
 * port of up to five digits, whose range isn't checked.
 */
const HOST_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?(?::\d{1,5})?$/;
const HOST_IPV6 = /^\[[0-9A-Fa-f:.]{2,45}\](?::\d{1,5})?$/;

/** The request's Host when it is a plain host[:port]; otherwise null. */
export function safeHost(host: string | undefined): string | null {
  if (!host) return null;
  return HOST_NAME.test(host) || HOST_IPV6.test(host) ? host : null;
}

export interface DirectorOptions {
  signer: TokenSigner;
  ttlSeconds: number;
  /** host:port the service is bound to, used when the request's Host is unusable. */
  boundHost: () => string;
  now?: () => number;
}

export const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
};

/** `POST /api/director/subscribe`: a subscriber token and the signalling URL for one stream. */
export async function handleDirector(
  req: IncomingMessage,
  res: ServerResponse,
  options: DirectorOptions,
): Promise<void> {
  if (req.method === 'OPTIONS') {
    res.writeHead(204, CORS_HEADERS);
    res.end();
    return;
  }
  if (req.method !== 'POST') {
    sendJson(res, 405, { error: 'Use POST' }, { Allow: 'POST, OPTIONS', ...CORS_HEADERS });
    return;
  }
  const body = await readJson(req);
  const { streamName, streamAccountId } = body;
  const invalid =
    nameError('streamName', streamName) ?? nameError('streamAccountId', streamAccountId);
  if (invalid) {
    sendJson(res, 400, { error: invalid }, CORS_HEADERS);
    return;
  }
  // Milliseconds, like `Date.now`: at 1000 with a `ttlSeconds` of 60, the token expires at 61000.
  const expiresAt = (options.now ?? Date.now)() + options.ttlSeconds * 1000;
  const token = options.signer.sign({
    streamName: streamName as string,
    accountId: streamAccountId as string,
    expiresAt,
  });
  const host = safeHost(req.headers.host) ?? options.boundHost();
  sendJson(
    res,
    200,
    { wsUrl: `ws://${host}/ws`, token, streamName, streamAccountId, expiresAt },
    CORS_HEADERS,
  );
}
