// Wire format of the signalling socket: JSON text frames.
//   client → service  { type: "cmd", id, name, data }
//   service → client  { type: "response", id, data } | { type: "error", id, error } | { type: "event", name, data }
//                     | { type: "offer", sdp } (a service that makes the offers renegotiates)
import type { BroadcastEventData, SourceTrack } from './types';

export type ServerMessage =
  | { kind: 'response'; id: number; data: Record<string, unknown> }
  | { kind: 'error'; id: number; error: string }
  | { kind: 'event'; name: string; data: BroadcastEventData }
  | { kind: 'offer'; sdp: string }
  | { kind: 'invalid'; reason: string };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** Builds the signalling socket URL: the service's URL with the token as a query parameter. */
export function socketUrl(wsUrl: string, token: string): string {
  const separator = wsUrl.includes('?') ? '&' : '?';
  return `${wsUrl}${separator}token=${encodeURIComponent(token)}`;
}

export function encodeCommand(id: number, name: string, data: object): string {
  return JSON.stringify({ type: 'cmd', id, name, data });
}

/**
 * Event data as the app reads it: the main source has no `sourceId` at all (never null), and
 * `tracks` only holds records with a text `media`.
 */
export function normaliseEventData(raw: Record<string, unknown>): BroadcastEventData {
  const data: BroadcastEventData = { ...raw };
  if (typeof raw.sourceId === 'string') data.sourceId = raw.sourceId;
  else delete data.sourceId;
  if ('tracks' in raw) {
    data.tracks = Array.isArray(raw.tracks)
      ? raw.tracks
          .filter((t): t is Record<string, unknown> => isRecord(t) && typeof t.media === 'string')
          .map((t): SourceTrack => ({
            ...t,
            media: t.media as string,
            trackId: typeof t.trackId === 'string' ? t.trackId : (t.media as string),
          }))
      : [];
  }
  return data;
}

/** Parses one frame; anything that isn't a well-formed message comes back as `invalid`. */
export function parseServerMessage(text: unknown): ServerMessage {
  if (typeof text !== 'string') return { kind: 'invalid', reason: 'not a text frame' };
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return { kind: 'invalid', reason: 'not JSON' };
  }
  if (!isRecord(message)) return { kind: 'invalid', reason: 'not an object' };
  switch (message.type) {
    case 'response':
      if (!isId(message.id)) return { kind: 'invalid', reason: 'response without id' };
      return {
        kind: 'response',
        id: message.id,
        data: isRecord(message.data) ? message.data : {},
      };
    case 'error':
      if (!isId(message.id)) return { kind: 'invalid', reason: 'error without id' };
      return {
        kind: 'error',
        id: message.id,
        error: typeof message.error === 'string' && message.error ? message.error : 'Unknown error',
      };
    case 'event':
      if (typeof message.name !== 'string' || !message.name)
        return { kind: 'invalid', reason: 'event without name' };
      if (message.data !== undefined && !isRecord(message.data))
        return {
          kind: 'invalid',
          reason: `event ${message.name.slice(0, 64)} with malformed data`,
        };
      return {
        kind: 'event',
        name: message.name,
        data: normaliseEventData(isRecord(message.data) ? message.data : {}),
      };
    case 'offer':
      if (typeof message.sdp !== 'string' || !message.sdp)
        return { kind: 'invalid', reason: 'offer without sdp' };
      return { kind: 'offer', sdp: message.sdp };
    default:
      return {
        kind: 'invalid',
        reason: `unknown message type ${String(JSON.stringify(message.type)).slice(0, 64)}`,
      };
  }
}
