import { isIP } from 'node:net';

export interface ServiceConfig {
  host: string;
  port: number;
  tokenSecret?: string;
  tokenTtlSeconds: number;
  iceAddresses: string[];
  demo: boolean;
  control: boolean;
  staticDir: string;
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
  const iceAddresses = (env.ORVELLO_ICE_ADDRESSES ?? '127.0.0.1')
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  const bad = iceAddresses.filter((a) => !isIP(a));
  if (bad.length || !iceAddresses.length) {
    throw new Error(
      `ORVELLO_ICE_ADDRESSES must list IP addresses (got ${JSON.stringify(env.ORVELLO_ICE_ADDRESSES)})`,
    );
  }
  return {
    host: env.HOST || '127.0.0.1',
    port,
    tokenSecret: env.ORVELLO_TOKEN_SECRET || undefined,
    tokenTtlSeconds: ttl,
    iceAddresses,
    demo: env.ORVELLO_DEMO !== '0',
    control: env.ORVELLO_CONTROL === '1' || argv.includes('--control'),
    staticDir: env.ORVELLO_STATIC_DIR || 'dist',
  };
}
