import Janode, { type JanodeConnection, type JanodeSession } from 'janode';
import Handle from 'janode/handle';

import { pluginReply, type JanusMessage, type Jsep, type PluginReply } from './reply';

export { JanusError, pluginReply, type JanusMessage, type Jsep, type PluginReply } from './reply';

/**
 * A VideoRoom handle that keeps Janus's messages as they are: the service translates them itself
 * (`translate.ts`), so janode's own VideoRoom wrapper, which renames and drops fields, isn't used.
 * Replies to requests close their transaction; everything else is emitted as "janus".
 */
class RawVideoRoomHandle extends Handle {
  handleMessage(message: JanusMessage): unknown {
    const transaction = message.transaction;
    if (transaction && this.ownsTransaction(transaction)) {
      this.closeTransactionWithSuccess(transaction, message);
      return true;
    }
    this.emit('janus', message);
    return true;
  }
}

export interface VideoRoomHandle {
  readonly id: number;
  /** Sends a VideoRoom request; resolves with its reply (or its event, for asynchronous ones). */
  request(body: Record<string, unknown>, jsep?: Jsep): Promise<PluginReply>;
  /** The same, with Janus's message as it came (errors included). */
  raw(body: Record<string, unknown>, jsep?: Jsep): Promise<JanusMessage>;
  /** Events that are not replies: other publishers coming and going, media state, hangups. */
  onEvent(listener: (message: JanusMessage) => void): void;
  detach(): Promise<void>;
}

function wrap(handle: RawVideoRoomHandle): VideoRoomHandle {
  return {
    id: handle.id,
    async request(body, jsep) {
      return pluginReply((await handle.message(body, jsep)) as JanusMessage);
    },
    async raw(body, jsep) {
      return (await handle.message(body, jsep)) as JanusMessage;
    },
    onEvent(listener) {
      handle.on('janus', listener);
      // Janode reports the core's own events (webrtcup, media, hangup) separately.
      for (const name of ['handle_webrtcup', 'handle_media', 'handle_hangup', 'handle_detached'])
        handle.on(name, (data: Record<string, unknown>) => listener({ janus: name, ...data }));
    },
    async detach() {
      await handle.detach().catch(() => {});
    },
  };
}

/**
 * Seconds between the session's keep-alives. Janode gives each half the period to be answered and
 * destroys the session when one isn't: a Janus that hangs (its socket still open) is noticed
 * within 1.5 periods, one that dies at once by its socket closing.
 */
const KEEPALIVE_SECONDS = 1;
/** Longest the server info request may take when a Janus is tried again. */
const INFO_TIMEOUT_MS = 1000;

/** One connection and session to one Janus instance's WebSocket API. */
export class JanusClient {
  private lost: string | null = null;
  private readonly lostListeners = new Set<(reason: string) => void>();

  private constructor(
    private readonly connection: JanodeConnection,
    private readonly session: JanodeSession,
  ) {
    const lose = (reason: string) => () => this.lose(reason);
    connection.once(Janode.EVENT.CONNECTION_CLOSED, lose('its WebSocket closed'));
    connection.once(Janode.EVENT.CONNECTION_ERROR, lose('its WebSocket failed'));
    session.once(Janode.EVENT.SESSION_DESTROYED, lose('its session ended (a keep-alive failed)'));
  }

  /**
   * Connects and opens a session, once the instance has answered the server info request (the
   * API is up, not only its socket).
   */
  static async connect(url: string): Promise<JanusClient> {
    Janode.Logger.setLevel('error');
    const connection = await Janode.connect({
      address: { url },
      retry_time_secs: 1,
      max_retries: 1,
    });
    try {
      await withTimeout(connection.getInfo(), INFO_TIMEOUT_MS, 'Janus did not answer info');
      const session = await connection.create(KEEPALIVE_SECONDS);
      return new JanusClient(connection, session);
    } catch (error) {
      await connection.close().catch(() => {});
      throw error;
    }
  }

  /** Why the connection is gone, or null while it is up. */
  get lostReason(): string | null {
    return this.lost;
  }

  /** Called once when the connection or its session goes (at once if it has gone already). */
  onLost(listener: (reason: string) => void): () => void {
    if (this.lost !== null) {
      listener(this.lost);
      return () => {};
    }
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  private lose(reason: string): void {
    if (this.lost !== null) return;
    this.lost = reason;
    for (const listener of [...this.lostListeners]) listener(reason);
    this.lostListeners.clear();
    // Janode would otherwise keep the dead connection and its timers.
    void this.close();
  }

  async attachVideoRoom(): Promise<VideoRoomHandle> {
    return wrap(
      await this.session.attach({ id: 'janus.plugin.videoroom', Handle: RawVideoRoomHandle }),
    );
  }

  async close(): Promise<void> {
    this.lost ??= 'closed';
    this.lostListeners.clear();
    await withTimeout(this.session.destroy(), INFO_TIMEOUT_MS, '').catch(() => {});
    await this.connection.close().catch(() => {});
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(message)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
