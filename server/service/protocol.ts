// Signalling messages (JSON text frames); see server/README.md.

export const MAX_MESSAGE_BYTES = 256 * 1024;

/** Close codes of the limits and of a stop (besides 1009 for an oversized message). */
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
} as const;

export interface Command {
  id: number;
  name: string;
  data: Record<string, unknown>;
}

export type ServerMessage =
  | { type: 'response'; id: number; data: unknown }
  | { type: 'error'; id: number; error: string }
  | { type: 'event'; name: string; data: unknown }
  | { type: 'offer'; sdp: string };

/** Thrown by a command handler: its message goes back to the client as the error text. */
export class CommandError extends Error {}

export type Parsed =
  { ok: true; command: Command } | { ok: false; id: number | null; error: string };

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a client frame; a bad one yields the error to answer with (when it had a usable id). */
export function parseCommand(text: string): Parsed {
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
