import { isIP } from 'node:net';
import { availableParallelism, networkInterfaces } from 'node:os';

import type { JanusPlaneOptions } from './media/janus/plane';
import { hostCandidateAddresses, overrideAddresses } from './service/candidateAddresses';

/** Bounds that keep one client, or many, from taking the service down (see server/README.md). */
export interface Limits {
  /** Open TCP connections of the whole service (HTTP and WebSocket). */
  maxConnections: number;
  /** Open TCP connections from one remote address. */
  maxConnectionsPerAddress: number;
  /** Unsent output a WebSocket may hold before it is closed as not reading. */
  maxBufferedBytes: number;
  /** Message budget of one WebSocket: a token bucket refilled at this rate… */
  messagesPerSecond: number;
  /** …holding at most this many. */
  messageBurst: number;
  /** Offer budget of one viewer (each one can cost the thread tens of milliseconds). */
  offersPerSecond: number;
  offerBurst: number;
  /** Most m-lines an offer may have (and so most slots a viewer may have). */
  maxMLines: number;
  /** A connection that has not subscribed by then is closed. */
  subscribeTimeoutMs: number;
  /** A peer connection that has not connected by then is closed, and its socket with it. */
  peerConnectTimeoutMs: number;
  /** Time for an HTTP request's headers, and for the whole request. */
  httpTimeoutMs: number;
  /** WebSocket ping period; a connection that answers no ping within one period is dropped. */
  pingIntervalMs: number;
  maxStreams: number;
  maxSourcesPerStream: number;
  /** Peer connections (signalling viewers' and WHEP players') of one remote address. */
  maxPeerConnectionsPerAddress: number;
  /** New sessions (signalling sockets and WHEP players) of one remote address: a token bucket… */
  sessionsPerAddressPerSecond: number;
  /** …holding at most this many. */
  sessionBurstPerAddress: number;
  /** WHEP players of one remote address (inside the service's cap of 1000). */
  maxWhepSessionsPerAddress: number;
  /** A subscribed socket that has made no peer connection by then is closed. */
  offerTimeoutMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  maxConnections: 1000,
  maxConnectionsPerAddress: 200,
  maxBufferedBytes: 1024 * 1024,
  messagesPerSecond: 50,
  messageBurst: 200,
  offersPerSecond: 2,
  offerBurst: 8,
  maxMLines: 64,
  subscribeTimeoutMs: 10_000,
  peerConnectTimeoutMs: 20_000,
  httpTimeoutMs: 10_000,
  pingIntervalMs: 10_000,
  maxStreams: 100,
  maxSourcesPerStream: 16,
  maxPeerConnectionsPerAddress: 50,
  sessionsPerAddressPerSecond: 10,
  sessionBurstPerAddress: 40,
  maxWhepSessionsPerAddress: 20,
  offerTimeoutMs: 30_000,
};

/** The environment variable of each limit. */
export const LIMIT_SETTINGS: Record<keyof Limits, string> = {
  maxConnections: 'ORVELLO_MAX_CONNECTIONS',
  maxConnectionsPerAddress: 'ORVELLO_MAX_CONNECTIONS_PER_ADDRESS',
  maxBufferedBytes: 'ORVELLO_WS_MAX_BUFFERED_BYTES',
  messagesPerSecond: 'ORVELLO_WS_MESSAGES_PER_SECOND',
  messageBurst: 'ORVELLO_WS_MESSAGE_BURST',
  offersPerSecond: 'ORVELLO_OFFERS_PER_SECOND',
  offerBurst: 'ORVELLO_OFFER_BURST',
  maxMLines: 'ORVELLO_MAX_M_LINES',
  subscribeTimeoutMs: 'ORVELLO_SUBSCRIBE_TIMEOUT_MS',
  peerConnectTimeoutMs: 'ORVELLO_PEER_CONNECT_TIMEOUT_MS',
  httpTimeoutMs: 'ORVELLO_HTTP_TIMEOUT_MS',
  pingIntervalMs: 'ORVELLO_WS_PING_INTERVAL_MS',
  maxStreams: 'ORVELLO_MAX_STREAMS',
  maxSourcesPerStream: 'ORVELLO_MAX_SOURCES_PER_STREAM',
  maxPeerConnectionsPerAddress: 'ORVELLO_MAX_PEER_CONNECTIONS_PER_ADDRESS',
  sessionsPerAddressPerSecond: 'ORVELLO_SESSIONS_PER_ADDRESS_PER_SECOND',
  sessionBurstPerAddress: 'ORVELLO_SESSION_BURST_PER_ADDRESS',
  maxWhepSessionsPerAddress: 'ORVELLO_MAX_WHEP_SESSIONS_PER_ADDRESS',
  offerTimeoutMs: 'ORVELLO_OFFER_TIMEOUT_MS',
};

/** How long a stop waits, by default, for told viewers to close before it cuts them. */
export const DEFAULT_DRAIN_MS = 5000;

/** Shortest token secret and control key taken, in bytes (HMAC-SHA256 wants a 32-byte key). */
export const MIN_SECRET_BYTES = 32;
const MAKE_ONE = `make one with: openssl rand -base64 ${MIN_SECRET_BYTES}`;

export interface ServiceConfig {
  host: string;
  port: number;
  tokenSecret?: string;
  tokenTtlSeconds: number;
  publishTokenTtlSeconds: number;
  /** The ICE host candidates offered: `ORVELLO_ICE_ADDRESSES`, else the interfaces' addresses. */
  iceAddresses: string[];
  /** True when `iceAddresses` came from the interfaces: the service follows their changes. */
  iceAddressesFollowInterfaces?: boolean;
  demo: boolean;
  control: boolean;
  /** Key the control API asks for in `X-Orvello-Control-Key`; random per process when unset. */
  controlKey?: string;
  staticDir: string;
  limits: Limits;
  /** The media engine and its own settings (`ORVELLO_ENGINE`, from `ENGINES`). */
  engine: EngineSettings;
  /** How long a stop gives viewers to go once they are told (`ORVELLO_DRAIN_MS`). */
  drainMs: number;
  /** Origins besides the service's own whose pages may open the signalling socket and publish
   *  (`ORVELLO_ALLOWED_ORIGINS`). */
  allowedOrigins: string[];
  /** Streams ("ACCOUNT/STREAM") a WHEP player may play without a subscriber token
   *  (`ORVELLO_PUBLIC_STREAMS`; the demo stream by default). */
  publicStreams: string[];
}

/** The embedded engine: media in this process, or in its worker threads. */
export interface WeriftSettings {
  name: 'werift';
  iceAddresses: string[];
  /** Media worker threads; 0 keeps the media in the service's own thread. */
  workers: number;
  /** The native send path where its addon is built (`ORVELLO_NATIVE_SEND=0`: never). */
  nativeSend: boolean;
}

/** The media plane on Janus instances. */
export interface JanusSettings {
  name: 'janus';
  janus: JanusPlaneOptions;
}

export type EngineSettings = WeriftSettings | JanusSettings;
export type EngineName = EngineSettings['name'];

function janusUrl(name: string, value: string): string {
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // refused below
  }
  if (url?.protocol !== 'ws:' && url?.protocol !== 'wss:')
    throw new Error(
      `${name} must be ws:// URLs of Janus's WebSocket API (got ${JSON.stringify(value)})`,
    );
  return value;
}

function janusFromEnv(env: NodeJS.ProcessEnv, iceAddresses: string[]): JanusSettings {
  const policy = env.ORVELLO_EDGE_POLICY ?? 'round-robin';
  if (policy !== 'round-robin' && policy !== 'least-loaded')
    throw new Error(
      `ORVELLO_EDGE_POLICY must be round-robin or least-loaded (got ${JSON.stringify(policy)})`,
    );
  const remoteAddress = env.ORVELLO_JANUS_REMOTE_ADDRESS ?? '127.0.0.1';
  if (!isIP(remoteAddress))
    throw new Error(
      `ORVELLO_JANUS_REMOTE_ADDRESS must be an IP address (got ${JSON.stringify(remoteAddress)})`,
    );
  return {
    name: 'janus',
    janus: {
      origin: janusUrl('ORVELLO_JANUS_URL', env.ORVELLO_JANUS_URL ?? 'ws://127.0.0.1:8188'),
      edges: (env.ORVELLO_JANUS_EDGES ?? '')
        .split(',')
        .map((u) => u.trim())
        .filter(Boolean)
        .map((u) => janusUrl('ORVELLO_JANUS_EDGES', u)),
      edgePolicy: policy,
      iceAddresses,
      remoteAddress,
    },
  };
}

function weriftFromEnv(env: NodeJS.ProcessEnv, iceAddresses: string[]): WeriftSettings {
  return {
    name: 'werift',
    iceAddresses,
    workers: mediaWorkers(env.ORVELLO_MEDIA_WORKERS),
    nativeSend: env.ORVELLO_NATIVE_SEND !== '0',
  };
}

/** The engines `ORVELLO_ENGINE` names, each with the reader of its own settings. */
export const ENGINES: {
  [Name in EngineName]: (
    env: NodeJS.ProcessEnv,
    iceAddresses: string[],
  ) => Extract<EngineSettings, { name: Name }>;
} = {
  werift: weriftFromEnv,
  janus: janusFromEnv,
};

function engineFromEnv(env: NodeJS.ProcessEnv, iceAddresses: string[]): EngineSettings {
  const name = env.ORVELLO_ENGINE || 'werift';
  if (!Object.hasOwn(ENGINES, name))
    throw new Error(
      `ORVELLO_ENGINE must be ${Object.keys(ENGINES).join(' or ')} (got ${JSON.stringify(name)})`,
    );
  return ENGINES[name as EngineName](env, iceAddresses);
}

/** A whole number of milliseconds from 0 up, or the default when unset. */
function millisecondsOf(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0)
    throw new Error(`${name} ${JSON.stringify(text)} is not a whole number of milliseconds`);
  return value;
}

function limitsFromEnv(env: NodeJS.ProcessEnv): Limits {
  const limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(LIMIT_SETTINGS) as (keyof Limits)[]) {
    const name = LIMIT_SETTINGS[key];
    const text = env[name];
    if (text === undefined || text === '') continue;
    const value = Number(text);
    if (!Number.isSafeInteger(value) || value <= 0)
      throw new Error(`${name} ${JSON.stringify(text)} is not a positive whole number`);
    limits[key] = value;
  }
  return limits;
}

/** Bits a secret carries at least, estimated from how often each of its characters occurs. */
const MIN_SECRET_BITS = 96;

/**
 * Why a secret of the right length is still one an attacker tries first, or null. An HMAC key is
 * only as strong as it is unpredictable: a key of one character repeated (a token signed with
 * "a" × 32 was taken), a short pattern repeated, an alphabet run, or a handful of different
 * characters. The estimate is the characters' empirical entropy times the length: random base64
 * or hex of 32 bytes carries well over 96 bits by it.
 */
export function secretWeakness(value: string): string | null {
  const chars = [...value];
  const n = chars.length;
  if (new Set(chars).size === 1) return 'one character repeated';
  for (let period = 2; period <= n / 2; period++) {
    if (chars.every((c, i) => c === chars[i % period])) return 'a short pattern repeated';
  }
  const steps = new Map<number, number>();
  for (let i = 1; i < n; i++) {
    const step = chars[i].codePointAt(0)! - chars[i - 1].codePointAt(0)!;
    steps.set(step, (steps.get(step) ?? 0) + 1);
  }
  if (Math.max(...steps.values()) * 2 > n - 1) return 'characters in a run';
  const counts = new Map<string, number>();
  for (const c of chars) counts.set(c, (counts.get(c) ?? 0) + 1);
  let bits = 0;
  for (const count of counts.values()) bits -= count * Math.log2(count / n);
  if (bits < MIN_SECRET_BITS) return 'too few different characters';
  return null;
}

function secretOf(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  if (!value) return undefined;
  const bytes = Buffer.byteLength(value, 'utf8');
  const advice =
    `it must be at least ${MIN_SECRET_BYTES} random bytes (${MAKE_ONE}), ` +
    'or leave it unset for a random one per process';
  if (bytes < MIN_SECRET_BYTES) throw new Error(`${name} is ${bytes} bytes; ${advice}`);
  const weakness = secretWeakness(value);
  if (weakness) throw new Error(`${name} is not random (${weakness}); ${advice}`);
  return value;
}

/** ORVELLO_MEDIA_WORKERS: a count, "auto" (one per core but one), or nothing for none. */
function mediaWorkers(value: string | undefined): number {
  if (!value || value === '0') return 0;
  if (value === 'auto') return Math.max(1, availableParallelism() - 1);
  const count = Number(value);
  if (!Number.isInteger(count) || count < 0 || count > 64)
    throw new Error(`ORVELLO_MEDIA_WORKERS ${value} is not a count from 0 to 64 or "auto"`);
  return count;
}

/** ORVELLO_ALLOWED_ORIGINS: comma-separated origins, each exactly as a browser sends it. */
function originsOf(value: string | undefined): string[] {
  const origins = (value ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const origin of origins) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(origin);
    } catch {
      // refused below
    }
    if (!parsed || parsed.origin !== origin || !/^https?:$/.test(parsed.protocol))
      throw new Error(
        `ORVELLO_ALLOWED_ORIGINS must list origins such as https://app.example:8443 (got ${JSON.stringify(origin)})`,
      );
  }
  return origins;
}

/** ORVELLO_PUBLIC_STREAMS: comma-separated "ACCOUNT/STREAM" names. */
function publicStreamsOf(value: string | undefined): string[] {
  const names = (value ?? 'tnJhvK/multiview')
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
  const bad = names.filter((n) => n.split('/').length !== 2 || n.split('/').some((p) => !p));
  if (bad.length)
    throw new Error(
      `ORVELLO_PUBLIC_STREAMS must list ACCOUNT/STREAM names (got ${JSON.stringify(value)})`,
    );
  return names;
}

/** Reads the settings from the environment and the command line (see server/README.md). */
export function configFromEnv(env: NodeJS.ProcessEnv, argv: string[] = []): ServiceConfig {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT ${env.PORT} is not a port`);
  const ttl = Number(env.ORVELLO_TOKEN_TTL_SECONDS ?? 300);
  if (!Number.isFinite(ttl) || ttl <= 0) {
    throw new Error(
      `ORVELLO_TOKEN_TTL_SECONDS ${env.ORVELLO_TOKEN_TTL_SECONDS} is not a positive number`,
    );
  }
  const publishTtl = Number(env.ORVELLO_PUBLISH_TOKEN_TTL_SECONDS ?? 86_400);
  if (!Number.isFinite(publishTtl) || publishTtl <= 0) {
    throw new Error(
      `ORVELLO_PUBLISH_TOKEN_TTL_SECONDS ${env.ORVELLO_PUBLISH_TOKEN_TTL_SECONDS} is not a positive number`,
    );
  }
  // Set by hand: a public or NAT address, or a choice among the interfaces. Otherwise the
  // machine's own addresses, followed as they change.
  const override = overrideAddresses(env.ORVELLO_ICE_ADDRESSES);
  const iceAddresses = override ?? hostCandidateAddresses(networkInterfaces());
  return {
    host: env.HOST || '127.0.0.1',
    port,
    tokenSecret: secretOf(env, 'ORVELLO_TOKEN_SECRET'),
    tokenTtlSeconds: ttl,
    publishTokenTtlSeconds: publishTtl,
    iceAddresses,
    iceAddressesFollowInterfaces: !override,
    demo: env.ORVELLO_DEMO !== '0',
    control: env.ORVELLO_CONTROL === '1' || argv.includes('--control'),
    controlKey: secretOf(env, 'ORVELLO_CONTROL_KEY'),
    staticDir: env.ORVELLO_STATIC_DIR || 'dist',
    limits: limitsFromEnv(env),
    engine: engineFromEnv(env, iceAddresses),
    drainMs: millisecondsOf(env, 'ORVELLO_DRAIN_MS', DEFAULT_DRAIN_MS),
    allowedOrigins: originsOf(env.ORVELLO_ALLOWED_ORIGINS),
    publicStreams: publicStreamsOf(env.ORVELLO_PUBLIC_STREAMS),
  };
}
