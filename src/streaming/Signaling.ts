import {
  encodeCommand,
  parseServerMessage,
  type BroadcastEventData,
  type CommandData,
  type CommandName,
} from './protocol';

/** The part of a WebSocket the signalling uses (the platform's global, or a test double). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string) => SocketLike;

const OPEN = 1;

export interface SignalingHandlers {
  onEvent(name: string, data: BroadcastEventData): void;
  /** The socket closed, or stopped answering, without `close()` being called. */
  onClose(reason: string): void;
  /** A frame that couldn't be used; it is dropped. */
  onBadMessage(reason: string): void;
  /** An offer the service made by itself (a service that makes the offers renegotiates). */
  onOffer?(sdp: string): void;
  /**
   * The service asks for a new subscription at once (the media server of this one went down);
   * it closes the socket next. Without a handler the close alone ends the connection.
   */
  onMove?(reason: string): void;
}

interface Pending {
  name: string;
  resolve(data: Record<string, unknown>): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** Commands with replies over one signalling socket. */
export class Signaling {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private closed = false;

  private constructor(
    private readonly socket: SocketLike,
    private readonly handlers: SignalingHandlers,
    private readonly commandTimeoutMs: number,
  ) {
    socket.onmessage = (event) => this.receive(event.data);
    socket.onerror = () => {};
    socket.onclose = (event) => {
      if (this.closed) return;
      const reason = `WebSocket closed (${event?.code ?? 'no code'}${event?.reason ? `: ${event.reason}` : ''})`;
      this.shutDown(reason);
      handlers.onClose(reason);
    };
  }

  /** Opens the socket; fails with "WebSocket not connected" when it closes or errs first. */
  static open(
    url: string,
    createSocket: SocketFactory,
    handlers: SignalingHandlers,
    { openTimeoutMs = 10000, commandTimeoutMs = 10000 } = {},
  ): Promise<Signaling> {
    return new Promise((resolve, reject) => {
      let socket: SocketLike;
      try {
        socket = createSocket(url);
      } catch (error) {
        reject(new Error(`WebSocket not connected: ${errorMessage(error)}`));
        return;
      }
      let settled = false;
      const fail = (why: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.onopen = socket.onclose = socket.onerror = socket.onmessage = null;
        try {
          socket.close();
        } catch {
          // already closed
        }
        reject(new Error(`WebSocket not connected: ${why}`));
      };
      const timer = setTimeout(() => fail('timed out'), openTimeoutMs);
      socket.onerror = () => fail('connection error');
      socket.onclose = (event) => fail(`closed (${event?.code ?? 'no code'})`);
      socket.onopen = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(new Signaling(socket, handlers, commandTimeoutMs));
      };
    });
  }

  get isOpen(): boolean {
    return !this.closed && this.socket.readyState === OPEN;
  }

  /** Sends a command; resolves with the response data, rejects with the service's error text. */
  command<Name extends CommandName>(
    name: Name,
    data: CommandData<Name>,
  ): Promise<Record<string, unknown>> {
    if (!this.isOpen) return Promise.reject(new Error('WebSocket not connected'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`No reply to ${name}`));
        // A socket that stops answering is as good as gone (a half-open connection after a
        // network change may never report its close): give it up so the view can reconnect.
        this.abandon(`No reply to ${name} within ${this.commandTimeoutMs} ms`);
      }, this.commandTimeoutMs);
      this.pending.set(id, { name, resolve, reject, timer });
      try {
        this.socket.send(encodeCommand(id, name, data));
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(new Error(`WebSocket not connected: ${errorMessage(error)}`));
      }
    });
  }

  /** Closes the socket; pending commands fail. Calling it again does nothing. */
  close(): void {
    if (this.closed) return;
    this.shutDown('WebSocket closed');
    try {
      this.socket.close(1000);
    } catch {
      // already closed
    }
  }

  private abandon(reason: string): void {
    if (this.closed) return;
    this.shutDown(reason);
    try {
      this.socket.close(4000, 'no reply');
    } catch {
      // already closed
    }
    this.handlers.onClose(reason);
  }

  private shutDown(reason: string): void {
    this.closed = true;
    this.socket.onmessage = null;
    for (const [, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.reject(new Error(`${reason} before the reply to ${pending.name}`));
    }
    this.pending.clear();
  }

  private receive(frame: unknown): void {
    const message = parseServerMessage(frame);
    switch (message.kind) {
      case 'invalid':
        this.handlers.onBadMessage(message.reason);
        return;
      case 'event':
        this.handlers.onEvent(message.name, message.data);
        return;
      case 'move':
        this.handlers.onMove?.(message.reason);
        return;
      case 'offer':
        if (this.handlers.onOffer) this.handlers.onOffer(message.sdp);
        else this.handlers.onBadMessage('an offer, but the viewer makes the offers');
        return;
      default: {
        const pending = this.pending.get(message.id);
        if (!pending) {
          this.handlers.onBadMessage(`reply to unknown command ${message.id}`);
          return;
        }
        this.pending.delete(message.id);
        clearTimeout(pending.timer);
        if (message.kind === 'response') pending.resolve(message.data);
        else pending.reject(new Error(message.error));
      }
    }
  }
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}
