// The part of janode 1.8 (plain JavaScript, no types of its own) that the Janus client uses.
declare module 'janode' {
  import type { EventEmitter } from 'node:events';

  export interface JanodeConnection extends EventEmitter {
    create(ka_interval?: number): Promise<JanodeSession>;
    getInfo(): Promise<Record<string, unknown>>;
    close(): Promise<void>;
  }
  export interface JanodeSession extends EventEmitter {
    id: number;
    attach<H>(plugin: { id: string; Handle?: new (...args: never[]) => H }): Promise<H>;
    destroy(): Promise<void>;
  }
  const Janode: {
    connect(config: {
      address: { url: string };
      retry_time_secs?: number;
      max_retries?: number;
    }): Promise<JanodeConnection>;
    Logger: { setLevel(level: 'none' | 'error' | 'warning' | 'info' | 'verbose' | 'debug'): void };
    EVENT: Record<string, string>;
  };
  export default Janode;
}

declare module 'janode/handle' {
  import { EventEmitter } from 'node:events';

  export default class Handle extends EventEmitter {
    id: number;
    name: string;
    handleMessage(message: Record<string, unknown>): unknown;
    ownsTransaction(id: string): boolean;
    closeTransactionWithSuccess(id: string, data: unknown): void;
    closeTransactionWithError(id: string, error: Error): void;
    message(body: object, jsep?: object): Promise<Record<string, unknown>>;
    trickleComplete(): Promise<unknown>;
    hangup(): Promise<unknown>;
    detach(): Promise<unknown>;
  }
}
