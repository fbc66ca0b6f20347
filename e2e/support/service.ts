// Starts the embedded streaming service as a child process for a test: a free port, the control
// API on, the web build served. The child exits with the test process (its stdin is a pipe from
// us; when we go, it goes), and `stop()` ends it by its own PID.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { resolve } from 'node:path';

import { copyOfBuild } from './build';

const ROOT = resolve(__dirname, '..', '..');
const LISTENING = /orvello-service listening on (http:\/\/\S+)/;
const START_TIMEOUT_MS = 30_000;

export type SourceId = string | null;
export type Look =
  'testsrc' | 'mandelbrot' | 'bars' | 'testsrc-blue' | 'mandelbrot-red' | 'bars-dark';

export interface StreamRef {
  accountId: string;
  streamName: string;
}

export interface PublishOptions extends StreamRef {
  sourceId: SourceId;
  audio?: boolean;
  video?: boolean;
  look?: Look;
}

export interface SlotInfo {
  mid: string;
  kind: 'audio' | 'video';
  projected: boolean;
  sourceId?: SourceId;
  packetsSent: number;
  /** A video in layers: the one the slot shows (its rid) and how often it moved. */
  layer?: string;
  layerSwitches?: number;
}

export interface ViewerInfo {
  viewerId: string;
  /** The downlink estimate the layer choice works from, bits per second. */
  estimate?: number | null;
  connectionState: string;
  events: string[];
  slots: SlotInfo[];
}

export interface ViewersReport {
  viewers: ViewerInfo[];
  sources: { sourceId: SourceId; audio: boolean; video: boolean; look: Look }[];
  down: boolean;
  /** Open peer connections of the whole service. */
  peerConnections: number;
}

export interface StatsReport {
  /** Microseconds of CPU time used by the service process so far. */
  cpu: { user: number; system: number };
  uptimeMs: number;
  /** Resident set size, bytes. */
  memory: number;
  heap: { heapTotal: number; heapUsed: number; external: number };
  viewers: number;
  peerConnections: number;
}

export interface Control {
  publish(options: PublishOptions): Promise<void>;
  unpublish(options: StreamRef & { sourceId: SourceId }): Promise<void>;
  streamDown(stream: StreamRef): Promise<void>;
  streamUp(stream: StreamRef): Promise<void>;
  viewers(stream: StreamRef): Promise<ViewersReport>;
  stats(): Promise<StatsReport>;
  /** A full garbage collection in the service; its memory after it. */
  collectGarbage(): Promise<Pick<StatsReport, 'memory' | 'heap'>>;
  /** Holds a viewer's video slot on one simulcast layer (its rid), or lets it choose (null). */
  pinLayer(viewerId: string, mid: string, layer: string | null): Promise<void>;
}

export interface Service {
  /** e.g. http://127.0.0.1:41234 */
  origin: string;
  port: number;
  control: Control;
  /** Everything the service printed, for a failing test's message. */
  output(): string;
  /** The service process's id now (a restart makes a new one). */
  pid(): number | undefined;
  stop(): Promise<void>;
  /** Stops and starts again on the same port (an outage the clients must ride out). The new
   *  process starts afresh: the demo stream again when enabled, nothing published by `control`. */
  restart(options?: { downMs?: number }): Promise<void>;
}

export interface StartOptions {
  /** Publish the demo stream (default true). */
  demo?: boolean;
  env?: Record<string, string>;
  /** Extra Node flags for the service process (e.g. `--cpu-prof`). */
  nodeArgs?: string[];
  /** A command that runs the service, e.g. in another network namespace (`nsenter … --`). */
  prefix?: string[];
}

const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

/** The control API's key for the services these helpers start (the API asks for it). */
export const CONTROL_KEY = randomBytes(32).toString('base64url');
export const CONTROL_KEY_HEADER = 'X-Orvello-Control-Key';

async function controlRequest(
  origin: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<unknown> {
  const res = await fetch(`${origin}${path}`, {
    method,
    headers: {
      [CONTROL_KEY_HEADER]: CONTROL_KEY,
      ...(body !== undefined && { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} failed: ${res.status} ${text}`);
  return text ? JSON.parse(text) : undefined;
}

function makeControl(origin: () => string): Control {
  return {
    publish: async (o) => void (await controlRequest(origin(), 'POST', '/control/publish', o)),
    unpublish: async (o) => void (await controlRequest(origin(), 'POST', '/control/unpublish', o)),
    streamDown: async (s) =>
      void (await controlRequest(origin(), 'POST', '/control/stream/down', s)),
    streamUp: async (s) => void (await controlRequest(origin(), 'POST', '/control/stream/up', s)),
    viewers: async (s) => {
      const query = new URLSearchParams({ accountId: s.accountId, streamName: s.streamName });
      return (await controlRequest(origin(), 'GET', `/control/viewers?${query}`)) as ViewersReport;
    },
    stats: async () => (await controlRequest(origin(), 'GET', '/control/stats')) as StatsReport,
    collectGarbage: async () =>
      (await controlRequest(origin(), 'POST', '/control/gc', {})) as Pick<
        StatsReport,
        'memory' | 'heap'
      >,
    pinLayer: async (viewerId, mid, layer) =>
      void (await controlRequest(origin(), 'POST', '/control/layer', { viewerId, mid, layer })),
  };
}

interface Running {
  child: ChildProcess;
  origin: string;
  port: number;
}

function spawnService(port: number, options: StartOptions, log: string[]): Promise<Running> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    ORVELLO_CONTROL: '1',
    ORVELLO_CONTROL_KEY: CONTROL_KEY,
    ORVELLO_DEMO: options.demo === false ? '0' : '1',
    ORVELLO_EXIT_WITH_STDIN: '1',
    ...options.env,
  };
  const [command, ...args] = [
    ...(options.prefix ?? []),
    process.execPath,
    ...(options.nodeArgs ?? []),
    '--import',
    'tsx',
    resolve(ROOT, 'server/main.ts'),
  ];
  const child = spawn(command, args, {
    cwd: ROOT,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return new Promise((resolvePromise, reject) => {
    let buffered = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`service did not start within ${START_TIMEOUT_MS} ms:\n${log.join('')}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      const text = chunk.toString();
      log.push(text);
      buffered += text;
      const match = LISTENING.exec(buffered);
      if (match) {
        clearTimeout(timer);
        const origin = match[1];
        resolvePromise({ child, origin, port: Number(new URL(origin).port) });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => log.push(chunk.toString()));
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`service exited (${code ?? signal}) before listening:\n${log.join('')}`));
    });
  });
}

async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await exited;
  clearTimeout(timer);
}

/**
 * Unless told otherwise, the service serves a private copy of the web build (dist/, or
 * ORVELLO_STATIC_DIR): a rebuild of dist/ while a suite runs would pull the bundle away from a page
 * that is still loading.
 */
export async function startService(given: StartOptions = {}): Promise<Service> {
  const options: StartOptions = given.env?.ORVELLO_STATIC_DIR
    ? given
    : { ...given, env: { ...given.env, ORVELLO_STATIC_DIR: await copyOfBuild() } };
  const log: string[] = [];
  let running = await spawnService(0, options, log);
  const service: Service = {
    origin: running.origin,
    port: running.port,
    control: makeControl(() => running.origin),
    output: () => log.join(''),
    pid: () => running.child.pid,
    stop: () => kill(running.child),
    async restart({ downMs = 0 } = {}) {
      await kill(running.child);
      if (downMs) await new Promise((r) => setTimeout(r, downMs));
      // The port was just freed; retry briefly in case it is not yet reusable.
      for (let attempt = 0; ; attempt++) {
        try {
          running = await spawnService(service.port, options, log);
          return;
        } catch (err) {
          if (attempt >= 5) throw err;
          await new Promise((r) => setTimeout(r, 200));
        }
      }
    },
  };
  return service;
}

/** The UDP sockets the process `pid` has open, as [address, port]: a service's media sockets. */
export function mediaSockets(pid: number): [string, number][] {
  const out = spawnSync('ss', ['-uanpH'], { encoding: 'utf8' }).stdout;
  return out
    .split('\n')
    .filter((line) => line.includes(`pid=${pid},`))
    .map((line) => {
      const local = line.trim().split(/\s+/)[3];
      const colon = local.lastIndexOf(':');
      return [local.slice(0, colon), Number(local.slice(colon + 1))] as [string, number];
    });
}
