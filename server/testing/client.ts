// A signalling client for the service's own tests: speaks the protocol of server/README.md.
import WebSocket from 'ws';

export interface ServerEvent {
  name: string;
  data: Record<string, unknown>;
}

/**
 * Marks an error reply from the server, so a test can tell it from a timeout or a socket failure,
 * which are plain errors.
 */
export class CommandFailed extends Error {}

/**
 * A string body is posted as it stands, which lets a test send invalid JSON. An HTTP error status
 * is returned, not thrown, but a reply that is not JSON rejects.
 */
export async function director(
  origin: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${origin}/api/director/subscribe`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Opens the WebSocket; rejects with the HTTP status when the upgrade is refused. */
export function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    // A refused upgrade ends up here with its response, so the error can carry the code: a 401
    // gives an error whose status is 401.
    ws.once('unexpected-response', (_req, res) => {
      reject(
        Object.assign(new Error(`upgrade refused: ${res.statusCode}`), { status: res.statusCode }),
      );
    });
    ws.once('error', reject);
  });
}

export class SignallingClient {
  readonly events: ServerEvent[] = [];
  /**
   * Every parsed message in order of arrival, replies included, whereas events holds only the
   * events.
   */
  readonly raw: unknown[] = [];
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private waiters: (() => void)[] = [];

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as Record<string, unknown>;
      this.raw.push(message);
      if (message.type === 'event') {
        this.events.push({
          name: message.name as string,
          data: message.data as Record<string, unknown>,
        });
      } else if (typeof message.id === 'number') {
        const waiter = this.pending.get(message.id);
        // Removed before settling, so a second reply with the same id finds no entry and is
        // ignored.
        this.pending.delete(message.id);
        if (message.type === 'response') waiter?.resolve(message.data);
        else waiter?.reject(new CommandFailed(String(message.error)));
      }
      // Runs after the message has been stored, so woken predicates see it. splice empties the
      // list first; a waiter that must wait again registers for the next message.
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async connect(
    origin: string,
    streamName: string,
    accountId: string,
  ): Promise<SignallingClient> {
    const { body } = await director(origin, { streamName, streamAccountId: accountId });
    const ws = await openSocket(
      `${body.wsUrl as string}?token=${encodeURIComponent(body.token as string)}`,
    );
    return new SignallingClient(ws);
  }

  command<T = Record<string, unknown>>(name: string, data: unknown): Promise<T> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before sending, so the entry is in place whenever the reply comes.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.ws.send(JSON.stringify({ type: 'cmd', id, name, data }));
    });
  }

  subscribe(
    streamName: string,
    accountId: string,
    events = ['active', 'inactive', 'layers', 'viewercount'],
  ) {
    return this.command<{ viewerId: string; offers?: string }>('subscribe', {
      streamName,
      streamAccountId: accountId,
      events,
    });
  }

  /** Waits until `predicate` holds for the messages received so far. */
  async until(predicate: () => boolean, timeoutMs = 5000): Promise<void> {
    // The deadline is fixed once and messages do not extend it: with 5000 ms, one arriving after
    // 3000 leaves 2000 for the rest.
    const deadline = Date.now() + timeoutMs;
    while (!predicate()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out; events so far: ${JSON.stringify(this.events)}`);
      // Wakes on the next message or when the time is up, and the loop then tests the predicate
      // again, so a condition met at the last moment still counts. After a timeout the waiter
      // stays listed until the next message, when calling it has no effect.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  eventsNamed(name: string): Record<string, unknown>[] {
    return this.events.filter((e) => e.name === name).map((e) => e.data);
  }

  close(): Promise<void> {
    // A closed socket emits no further close event, so waiting for one would never end.
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
