import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { isLook, LOOK_NAMES, type Look } from '../media/clips';
import { nameError } from '../service/names';
import type { SourceId, StreamRegistry } from '../service/streams';
import type { MediaEngine } from '../media/engine';
import type { SignallingSession } from '../service/session';
import { HttpError, readJson, sendJson } from './body';
import type { Target } from './guard';

/** The header that carries the control API's key. */
export const CONTROL_KEY_HEADER = 'x-orvello-control-key';

export interface ControlOptions {
  registry: StreamRegistry;
  /** Every viewer's signalling session, on any engine. */
  sessions: ReadonlySet<SignallingSession>;
  engine: MediaEngine;
  startedAt: number;
  /** The port the service listens on: the only one a control request's Host may name. */
  port: number;
  key: string;
  /** Refuses a publish past the caps on streams and sources. */
  publishLimit?: (accountId: string, streamName: string, sourceId: SourceId) => string | null;
}

/** The loopback names a control request may address the service by, with its port. */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const lower = host.toLowerCase();
  return [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`].includes(lower);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares in constant time (the digests have one length whatever was sent). */
function keyMatches(given: string | string[] | undefined, key: string): boolean {
  return typeof given === 'string' && timingSafeEqual(digest(given), digest(key));
}

/**
 * A request that may drive the API: from a loopback peer, to a loopback Host with the service's
 * port (a page on a rebound DNS name sends its own name), from no page or a page of that very
 * origin, and with the key.
 */
function checkCaller(req: IncomingMessage, options: ControlOptions): void {
  if (!isLoopback(req.socket.remoteAddress))
    throw new HttpError(403, 'The control API is for loopback peers only');
  const host = req.headers.host;
  if (!isLoopbackHost(host, options.port)) {
    throw new HttpError(
      403,
      `The control API answers only to Host 127.0.0.1:${options.port}, localhost:${options.port} or [::1]:${options.port}`,
    );
  }
  const origin = req.headers.origin;
  if (origin !== undefined && origin.toLowerCase() !== `http://${host!.toLowerCase()}`)
    throw new HttpError(403, 'The control API refuses requests from other origins');
  if (!keyMatches(req.headers[CONTROL_KEY_HEADER], options.key))
    throw new HttpError(401, 'The control API needs its key in the X-Orvello-Control-Key header');
}

/** True for a peer on the loopback interface (IPv4 127/8, IPv6 ::1, or IPv4-mapped). */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}

function streamOf(body: Record<string, unknown>): { accountId: string; streamName: string } {
  const invalid =
    nameError('accountId', body.accountId) ?? nameError('streamName', body.streamName);
  if (invalid) throw new HttpError(400, invalid);
  return { accountId: body.accountId as string, streamName: body.streamName as string };
}

function sourceIdOf(body: Record<string, unknown>): SourceId {
  if (!('sourceId' in body))
    throw new HttpError(400, 'sourceId is required (null for the main source)');
  if (body.sourceId === null) return null;
  const invalid = nameError('sourceId', body.sourceId);
  if (invalid) throw new HttpError(400, invalid);
  return body.sourceId as string;
}

function flag(body: Record<string, unknown>, name: string, fallback: boolean): boolean {
  const value = body[name];
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') throw new HttpError(400, `${name} must be true or false`);
  return value;
}

let gc: (() => void) | null = null;

/** A full garbage collection, without starting Node with --expose-gc. */
function collectGarbage(): void {
  if (!gc) {
    setFlagsFromString('--expose-gc');
    gc = runInNewContext('gc') as () => void;
  }
  gc();
}

/** Test and demo controls under /control/. The caller has checked that the API is on. */
export async function handleControl(
  req: IncomingMessage,
  res: ServerResponse,
  url: Target,
  options: ControlOptions,
): Promise<void> {
  checkCaller(req, options);
  // A web page can't send a JSON content type cross-origin without a preflight, which this API
  // never answers: so no page in a browser on this machine can drive it.
  if (req.method !== 'GET' && !/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
    throw new HttpError(415, 'Control requests must be JSON (Content-Type: application/json)');
  }
  const { registry } = options;
  const route = `${req.method} ${url.pathname}`;
  switch (route) {
    case 'POST /control/publish': {
      const body = await readJson(req);
      const { accountId, streamName } = streamOf(body);
      const sourceId = sourceIdOf(body);
      const audio = flag(body, 'audio', true);
      const video = flag(body, 'video', true);
      if (!audio && !video) throw new HttpError(400, 'a source needs audio or video');
      const look: Look = body.look === undefined ? 'testsrc' : (body.look as Look);
      if (!isLook(look)) throw new HttpError(400, `look must be one of ${LOOK_NAMES.join(', ')}`);
      const refused = options.publishLimit?.(accountId, streamName, sourceId);
      if (refused) throw new HttpError(409, refused);
      registry.publish(accountId, streamName, { sourceId, audio, video, look });
      sendJson(res, 200, { ok: true });
      return;
    }
    case 'POST /control/unpublish': {
      const body = await readJson(req);
      const { accountId, streamName } = streamOf(body);
      const found = registry.unpublish(accountId, streamName, sourceIdOf(body));
      if (!found) throw new HttpError(404, 'No such source');
      sendJson(res, 200, { ok: true });
      return;
    }
    case 'POST /control/stream/down':
    case 'POST /control/stream/up': {
      const { accountId, streamName } = streamOf(await readJson(req));
      const stream = registry.find(accountId, streamName);
      if (!stream) throw new HttpError(404, 'No such stream');
      const down = url.pathname.endsWith('/down');
      if (stream.isDown === down)
        throw new HttpError(409, down ? 'The stream is already down' : 'The stream is not down');
      if (down) registry.down(accountId, streamName);
      else registry.up(accountId, streamName);
      sendJson(res, 200, { ok: true });
      return;
    }
    case 'GET /control/viewers': {
      const { accountId, streamName } = streamOf({
        accountId: url.searchParams.get('accountId'),
        streamName: url.searchParams.get('streamName'),
      });
      const stream = registry.find(accountId, streamName);
      const viewers = stream
        ? [...options.sessions].flatMap((s) => (s.isViewing?.(stream) && s.info ? [s.info()] : []))
        : [];
      sendJson(res, 200, {
        viewers,
        sources: stream?.liveSources().map((s) => s.info()) ?? [],
        down: stream?.isDown ?? false,
        peerConnections: options.engine.peerConnections,
      });
      return;
    }
    case 'POST /control/layer': {
      // Holds a viewer's video slot on one layer (rid), or lets it choose again (null).
      const body = await readJson(req);
      const { viewerId, mid, layer } = body;
      if (typeof viewerId !== 'string' || typeof mid !== 'string')
        throw new HttpError(400, 'viewerId and mid must be text');
      if (layer !== null && typeof layer !== 'string')
        throw new HttpError(400, 'layer must be a rid or null');
      const session = [...options.sessions].find((s) => s.viewerId === viewerId);
      if (!session?.pinLayer) throw new HttpError(404, 'No such viewer');
      if (!session.pinLayer(mid, layer))
        throw new HttpError(404, 'No video in layers on that slot, or no such layer');
      sendJson(res, 200, { ok: true });
      return;
    }
    case 'POST /control/gc': {
      // Tests compare the memory of a process before and after a load: what is still held, not
      // garbage that no collection has had a reason to take yet.
      collectGarbage();
      const { rss, heapTotal, heapUsed, external } = process.memoryUsage();
      sendJson(res, 200, { memory: rss, heap: { heapTotal, heapUsed, external } });
      return;
    }
    case 'GET /control/stats': {
      const cpu = process.cpuUsage();
      sendJson(res, 200, {
        cpu: { user: cpu.user, system: cpu.system },
        uptimeMs: Date.now() - options.startedAt,
        memory: process.memoryUsage().rss,
        heap: (({ heapTotal, heapUsed, external }) => ({ heapTotal, heapUsed, external }))(
          process.memoryUsage(),
        ),
        viewers: options.sessions.size,
        peerConnections: options.engine.peerConnections,
      });
      return;
    }
    default:
      throw new HttpError(404, 'Unknown control request');
  }
}
