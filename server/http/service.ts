import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { LIMIT_SETTINGS, type ServiceConfig } from '../config';
import type { MediaEngine } from '../media/engine';
import { followInterfaces } from '../service/candidateAddresses';
import { publishDemo } from '../service/demo';
import { startEngine } from '../service/engines';
import { addressBudgets, LimitLog } from '../service/limits';
import { StreamRegistry } from '../service/streams';
import { TokenSigner } from '../service/token';
import { connectionCapFor, ConnectionGuard, openFileLimit } from './guard';
import { OriginPolicy } from './origin';
import { formatHost, httpServer, routes } from './routes';
import { SignallingSocket } from './signalling';
import { WhepService } from './whep';
import { WhipService } from './whip';

export interface RunningService {
  port: number;
  origin: string;
  registry: StreamRegistry;
  engine: MediaEngine;
  signer: TokenSigner;
  /** The control API's key (X-Orvello-Control-Key). */
  controlKey: string;
  /** The connection cap in force (the setting, lowered to fit the open-file limit). */
  maxConnections: number;
  /** Signs publish tokens (WHIP). */
  publishSigner: TokenSigner;
  /**
   * Stops taking viewers (`/readyz` answers 503, new sockets and subscribes are refused), tells
   * the open ones to go and cuts those still open after `boundMs`; then stops. Resolves with how
   * many had to be cut.
   */
  drain(boundMs: number): Promise<number>;
  stop(): Promise<void>;
}

export interface ServiceHooks {
  /** Where limit lines go (the console unless a test listens). */
  limitLog?: LimitLog;
  /** Reads /proc/self/limits (a test can pretend another open-file limit). */
  readLimits?: () => string;
  /** Where the service's own lines go (the console unless a test listens). */
  log?: (line: string) => void;
}

/** Starts the service: static web build, director, signalling and (when enabled) control API. */
export async function startService(
  config: ServiceConfig,
  hooks: ServiceHooks = {},
): Promise<RunningService> {
  const { limits } = config;
  const limitLog = hooks.limitLog ?? new LimitLog();
  const entry = await startEngine(config.engine);
  const { engine } = entry;
  // The engines read this very list for every new peer connection.
  const stopFollowing = config.iceAddressesFollowInterfaces
    ? followInterfaces(config.iceAddresses, (addresses) =>
        (hooks.log ?? console.log)(
          `orvello-service ICE host candidates now ${addresses.join(', ')}`,
        ),
      )
    : () => undefined;
  const registry = new StreamRegistry(engine, limits);
  const signer = new TokenSigner(config.tokenSecret);
  const controlKey = config.controlKey ?? randomBytes(32).toString('base64url');
  const publishSigner = signer.forPurpose('publish');
  const budgets = addressBudgets(limits);
  const origins = new OriginPolicy(config.allowedOrigins);
  const publicStreams = new Set(config.publicStreams);
  const whip = new WhipService({
    registry,
    engine,
    publishTokens: publishSigner,
    origins,
    limitLog,
  });
  const whep = new WhepService({
    registry,
    engine,
    subscribeTokens: signer,
    connectTimeoutMs: limits.peerConnectTimeoutMs,
    isPublic: (accountId, streamName) => publicStreams.has(`${accountId}/${streamName}`),
    budgets,
    limitLog,
  });

  let bound = { host: config.host, port: config.port };

  const fileLimit = openFileLimit(
    hooks.readLimits ?? (() => readFileSync('/proc/self/limits', 'utf8')),
  );
  const maxConnections = connectionCapFor(limits.maxConnections, fileLimit);
  if (maxConnections < limits.maxConnections) {
    limitLog.trip(
      'connections',
      `${LIMIT_SETTINGS.maxConnections}=${limits.maxConnections} lowered to ${maxConnections} to stay ` +
        `below the open-file limit (${fileLimit}); raise that with ulimit -n to allow more`,
    );
  }
  const guard = new ConnectionGuard(
    maxConnections,
    limits.maxConnectionsPerAddress,
    limitLog,
    limits.httpTimeoutMs,
  );
  const signalling = new SignallingSocket({
    entry,
    registry,
    signer,
    limits,
    limitLog,
    budgets,
    origins,
    guard,
  });
  const server = httpServer(
    limits,
    limitLog,
    guard,
    routes({
      registry,
      engine,
      signer,
      whip,
      whep,
      sessions: signalling.sessions,
      limits,
      limitLog,
      staticDir: config.staticDir,
      tokenTtlSeconds: config.tokenTtlSeconds,
      control: config.control ? { key: controlKey, startedAt: Date.now() } : null,
      bound: () => bound,
      draining: () => signalling.isDraining,
      engineReady: () => entry.ready(),
    }),
  );
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
    signalling.upgrade(req, socket, head),
  );

  if (config.demo) publishDemo(registry);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  bound = { host: config.host, port: (server.address() as AddressInfo).port };

  let stopped: Promise<void> | null = null;
  const stop = () =>
    (stopped ??= (async () => {
      stopFollowing();
      await signalling.stop();
      await whep.stop();
      registry.stopAll();
      await entry.stop();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
    })());

  return {
    port: bound.port,
    origin: `http://${formatHost(bound.host, bound.port)}`,
    registry,
    engine,
    signer,
    controlKey,
    maxConnections,
    publishSigner,
    async drain(boundMs) {
      const cut = await signalling.drain(boundMs);
      await stop();
      return cut;
    },
    stop,
  };
}
