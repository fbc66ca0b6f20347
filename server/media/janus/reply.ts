// Janus API messages and the VideoRoom's answers, apart from the transport (janode) so that
// code and tests that only read them don't load it.

/** A message of the Janus API as it travels (`janus`, `transaction`, `plugindata`, `jsep`…). */
export type JanusMessage = Record<string, unknown> & {
  janus?: string;
  transaction?: string;
  sender?: number;
  plugindata?: { plugin?: string; data?: Record<string, unknown> };
  jsep?: { type: string; sdp: string };
};

export interface Jsep {
  type: 'offer' | 'answer';
  sdp: string;
}

/** A VideoRoom reply or event body (`plugindata.data`), with the JSEP that came along. */
export interface PluginReply {
  data: Record<string, unknown>;
  jsep?: Jsep;
}

export class JanusError extends Error {
  constructor(
    readonly code: number | undefined,
    message: string,
  ) {
    super(message);
  }
}

/** Opens the plugin's answer: its error, or its data with the JSEP. */
export function pluginReply(message: JanusMessage): PluginReply {
  const data = message.plugindata?.data;
  if (!data || typeof data !== 'object')
    throw new JanusError(undefined, 'Janus sent no plugin data');
  if (
    typeof data.error === 'string' ||
    (data.videoroom === 'event' && typeof data.error_code === 'number')
  )
    throw new JanusError(
      typeof data.error_code === 'number' ? data.error_code : undefined,
      String(data.error ?? 'VideoRoom error'),
    );
  const jsep = message.jsep;
  return jsep && (jsep.type === 'offer' || jsep.type === 'answer')
    ? { data, jsep: { type: jsep.type, sdp: jsep.sdp } }
    : { data };
}

/** A Janus failing a viewer (its text goes to the viewer, who is moved elsewhere). */
export class JanusFailure extends Error {}

/** A request for an instance that is down (until it answers again). */
export class InstanceDown extends JanusFailure {
  constructor(name: string) {
    super(`Janus ${name} is down`);
  }
}
