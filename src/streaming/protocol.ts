// The signalling protocol, for both ends: the app's streaming client and the embedded service
// import this one module (it imports nothing, so the service takes nothing else of the app).
// JSON text frames over one WebSocket (`/ws?token=…`):
//   client → service  { type: "cmd", id, name, data }
//   service → client  { type: "response", id, data } | { type: "error", id, error }
//                     | { type: "event", name, data }
//                     | { type: "offer", sdp } (a service that makes the offers renegotiates)
//                     | { type: "move", reason } (subscribe again at once: this socket is closing)

/** Largest frame the service reads; a bigger one closes the socket with 1009. */
export const MAX_MESSAGE_BYTES = 256 * 1024;

/** Close codes the service uses (besides 1009 for an oversized frame). */
export const CLOSE_CODES = {
  /** The service is shutting down (RFC 6455's "going away"): connect again, elsewhere. */
  goingAway: 1001,
  /** More unsent output than the send buffer cap: the client doesn't read. */
  notReading: 4001,
  /** Past the message budget. */
  tooManyMessages: 4002,
  /** No subscribe in time. */
  notSubscribed: 4003,
  /** The peer connection didn't connect in time. */
  peerNotConnected: 4004,
  /** Told to subscribe again ("move"): its media server went down or failed it. */
  moved: 4005,
  /** Subscribed, and no offer made a peer connection in time. */
  noPeerConnection: 4006,
} as const;

export type WireMediaKind = 'audio' | 'video';

/** The commands: what each one's data holds, and what its response does. */
export interface Commands {
  /** Joins the stream the token is for; the live sources' "active" events follow the response. */
  subscribe: {
    data: { streamName: string; streamAccountId: string; events?: string[] };
    /** `offers: "service"`: the service makes the offers (ask with `slots`, reply with `answer`). */
    response: { viewerId: string; offers?: 'service' };
  };
  /** The viewer's offer; every new m-line becomes a slot. */
  offer: { data: { sdp: string }; response: { sdp: string } };
  /** Asks a service that makes the offers for new slots of these kinds. */
  slots: { data: { kinds: WireMediaKind[] }; response: { sdp: string; mids: string[] } };
  /**
   * Asks a service that makes the offers for an ICE restart (RFC 8445 §9): its offer with new ICE
   * credentials for every m-line it has offered, the slots and projections kept; the viewer
   * replies with `answer`. A service that can't refuses it, and the viewer subscribes anew.
   */
  restart: { data: Record<string, never>; response: { sdp: string } };
  /** The viewer's answer to the service's latest offer. */
  answer: { data: { sdp: string }; response: Record<string, never> };
  /** Puts a source's media onto slots (`sourceId` absent or null: the main source). */
  project: {
    data: {
      sourceId?: string | null;
      mapping: { media: WireMediaKind | string; mediaId: string; trackId?: string }[];
    };
    response: Record<string, never>;
  };
  /** Stops slots. */
  unproject: { data: { mediaIds: string[] }; response: Record<string, never> };
  /**
   * The sizes the viewer draws its video slots at, in device pixels (0×0: not on screen); the
   * service then sends no layer far above that. Sent when they change.
   */
  tile: {
    data: { sizes: { mediaId: string; width: number; height: number }[] };
    response: Record<string, never>;
  };
}

export type CommandName = keyof Commands;
export type CommandData<Name extends CommandName> = Commands[Name]['data'];
export type CommandResponse<Name extends CommandName> = Commands[Name]['response'];

/** A track a source announces in its "active" event. */
export interface SourceTrack {
  trackId: string;
  media: WireMediaKind | string;
}

/** One entry of a "layers" event's `medias`. */
export interface LayerMedia {
  active?: unknown[];
  [key: string]: unknown;
}

/** The events a subscribe can ask for, and what each one's data holds as the service sends it. */
export interface Events {
  active: { sourceId?: string; tracks: SourceTrack[] };
  inactive: { sourceId?: string };
  layers: { sourceId?: string; medias: LayerMedia[] };
  viewercount: { viewercount: number };
}

export type EventName = keyof Events;

/** A frame the service sends, as it sends it. */
export type ServiceFrame =
  | { type: 'response'; id: number; data: unknown }
  | { type: 'error'; id: number; error: string }
  | { [Name in EventName]: { type: 'event'; name: Name; data: Events[Name] } }[EventName]
  | { type: 'offer'; sdp: string }
  /** Subscribe again, at once: the socket closes after this (the next one gets a live server). */
  | { type: 'move'; reason: string };

/** A client frame as the service reads it: the data is still to be checked by its command. */
export interface ReceivedCommand {
  id: number;
  name: string;
  data: Record<string, unknown>;
}

export type ParsedCommand =
  { ok: true; command: ReceivedCommand } | { ok: false; id: number | null; error: string };

/** Data of a broadcast event as the app reads it; which members are present depends on the event. */
export interface BroadcastEventData {
  /** The source's id; absent for the stream's main source. */
  sourceId?: string;
  tracks?: SourceTrack[];
  medias?: LayerMedia[];
  viewercount?: number;
  [key: string]: unknown;
}

/** A service frame as the client reads it; anything unusable is `invalid`. */
export type ServerMessage =
  | { kind: 'response'; id: number; data: Record<string, unknown> }
  | { kind: 'error'; id: number; error: string }
  | { kind: 'event'; name: string; data: BroadcastEventData }
  | { kind: 'offer'; sdp: string }
  | { kind: 'move'; reason: string }
  | { kind: 'invalid'; reason: string };

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export function encodeCommand<Name extends CommandName>(
  id: number,
  name: Name,
  data: CommandData<Name>,
): string {
  return JSON.stringify({ type: 'cmd', id, name, data });
}

/** Reads a client frame; a bad one yields the error to answer with (when it had a usable id). */
export function parseCommand(text: string): ParsedCommand {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return { ok: false, id: null, error: 'Message is not JSON' };
  }
  if (!isRecord(message)) return { ok: false, id: null, error: 'Message is not an object' };
  const id = typeof message.id === 'number' && Number.isSafeInteger(message.id) ? message.id : null;
  if (id === null) return { ok: false, id: null, error: 'Message has no id' };
  if (message.type !== 'cmd') return { ok: false, id, error: 'Message type must be "cmd"' };
  if (typeof message.name !== 'string') return { ok: false, id, error: 'Command has no name' };
  const data = message.data === undefined ? {} : message.data;
  if (!isRecord(data)) return { ok: false, id, error: 'Command data must be an object' };
  return { ok: true, command: { id, name: message.name, data } };
}

/** Builds the signalling socket URL: the service's URL with the token as a query parameter. */
export function socketUrl(wsUrl: string, token: string): string {
  const separator = wsUrl.includes('?') ? '&' : '?';
  return `${wsUrl}${separator}token=${encodeURIComponent(token)}`;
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
    case 'move':
      return {
        kind: 'move',
        reason: typeof message.reason === 'string' ? message.reason.slice(0, 200) : '',
      };
    default:
      return {
        kind: 'invalid',
        reason: `unknown message type ${String(JSON.stringify(message.type)).slice(0, 64)}`,
      };
  }
}
