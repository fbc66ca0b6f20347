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

/** One connection and session to one Janus instance's WebSocket API. */
export class JanusClient {
  private constructor(
    private readonly connection: JanodeConnection,
    private readonly session: JanodeSession,
  ) {}

  static async connect(url: string): Promise<JanusClient> {
    Janode.Logger.setLevel('error');
    const connection = await Janode.connect({
      address: { url },
      retry_time_secs: 1,
      max_retries: 1,
    });
    try {
      const session = await connection.create(15);
      return new JanusClient(connection, session);
    } catch (error) {
      await connection.close().catch(() => {});
      throw error;
    }
  }

  async attachVideoRoom(): Promise<VideoRoomHandle> {
    return wrap(
      await this.session.attach({ id: 'janus.plugin.videoroom', Handle: RawVideoRoomHandle }),
    );
  }

  async close(): Promise<void> {
    await this.session.destroy().catch(() => {});
    await this.connection.close().catch(() => {});
  }
}
