import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Where Debian's janus package puts the server and its modules. */
export const JANUS_BINARY = '/usr/bin/janus';
const LIB = '/usr/lib/x86_64-linux-gnu/janus';

// Everything Debian ships besides the VideoRoom and the WebSocket API is switched off: several
// plugins (the streaming one among them) would otherwise open UDP ports on every interface.
const OTHER_PLUGINS = [
  'audiobridge',
  'duktape',
  'echotest',
  'lua',
  'nosip',
  'recordplay',
  'sip',
  'streaming',
  'textroom',
  'videocall',
  'voicemail',
];
const OTHER_TRANSPORTS = ['http', 'mqtt', 'nanomsg', 'pfunix', 'rabbitmq'];

export interface JanusInstanceOptions {
  /** Port of the WebSocket API; it listens on `host` only. */
  wsPort: number;
  /** RTP/RTCP port range of this instance, e.g. "20000-20999"; instances must not overlap. */
  rtpPortRange: string;
  /** Address for the API and the only address gathered for ICE (default 127.0.0.1). */
  host?: string;
  /** Interfaces gathered for ICE (Janus matches by prefix); default `lo`. */
  iceInterfaces?: string;
  /** 0-7, default 3 (warnings). */
  debugLevel?: number;
  /** Instance name in Janus's own info. */
  name?: string;
}

export interface JanusInstance {
  /** The WebSocket API, e.g. ws://127.0.0.1:8188 */
  url: string;
  process: ChildProcess;
  /** Everything Janus wrote (stdout and stderr), for diagnosis. */
  log(): string;
  stop(): Promise<void>;
}

/** True when Debian's janus package is installed. */
export function janusInstalled(): boolean {
  return existsSync(JANUS_BINARY) && existsSync(join(LIB, 'plugins', 'libjanus_videoroom.so'));
}

/**
 * Installs Janus from Debian's packages when it is missing (root only). Returns why it can't be
 * had, or null once it is installed. Debian 13 has no janus package.
 */
export function ensureJanus(): string | null {
  if (janusInstalled()) return null;
  if (process.getuid?.() !== 0) return 'Janus is not installed and installing it needs root';
  // Inside the suites' namespace there is no way out to a mirror: scripts/e2e.mjs installs it
  // before and says how that went.
  if (process.env.ORVELLO_NETNS) {
    const outcome = process.env.ORVELLO_JANUS;
    return outcome && outcome !== 'ready'
      ? outcome
      : 'Janus is not installed (install it before entering a network namespace)';
  }
  const apt = (args: string[]) =>
    // A suite installing at the same time holds the lock: wait for it rather than fail.
    spawnSync('apt-get', [args[0]!, '-o', 'DPkg::Lock::Timeout=300', ...args.slice(1)], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      encoding: 'utf8',
      timeout: 300_000,
    });
  let install = apt(['install', '-y', '-qq', '--no-install-recommends', 'janus']);
  if (!janusInstalled()) {
    // A fresh system may not have the package lists yet.
    apt(['update', '-qq']);
    install = apt(['install', '-y', '-qq', '--no-install-recommends', 'janus']);
  }
  if (janusInstalled()) return null;
  const why = `${install.stderr ?? ''}`.trim().split('\n').slice(-2).join(' ');
  return `Janus is not installable here (apt-get install janus: ${why || `exit ${install.status}`})`;
}

/** The configuration of one instance, as libconfig files by name. */
export function janusConfigFiles(
  dir: string,
  options: JanusInstanceOptions,
): Record<string, string> {
  const host = options.host ?? '127.0.0.1';
  return {
    'janus.jcfg': `general: {
  configs_folder = "${dir}"
  plugins_folder = "${LIB}/plugins"
  transports_folder = "${LIB}/transports"
  events_folder = "${LIB}/events"
  loggers_folder = "${LIB}/loggers"
  debug_level = ${options.debugLevel ?? 3}
  server_name = "${options.name ?? 'orvello'}"
  session_timeout = 60
}
media: {
  rtp_port_range = "${options.rtpPortRange}"
  no_media_timer = 2
}
nat: {
  nice_debug = false
  ice_enforce_list = "${options.iceInterfaces ?? 'orvnet0'}"
  ignore_mdns = true
}
plugins: {
  disable = "${OTHER_PLUGINS.map((p) => `libjanus_${p}.so`).join(',')}"
}
transports: {
  disable = "${OTHER_TRANSPORTS.map((t) => `libjanus_${t}.so`).join(',')}"
}
events: {
  broadcast = false
}
loggers: {
  disable = "libjanus_jsonlog.so"
}
`,
    'janus.transport.websockets.jcfg': `general: {
  json = "plain"
  ws = true
  ws_port = ${options.wsPort}
  ws_ip = "${host}"
  wss = false
}
admin: {
  admin_ws = false
  admin_wss = false
}
`,
    // No rooms of its own: the service makes them on demand.
    'janus.plugin.videoroom.jcfg': `general: {
}
`,
  };
}

function waitForPort(host: string, port: number, timeoutMs: number, alive: () => boolean) {
  const deadline = Date.now() + timeoutMs;
  return new Promise<void>((resolve, reject) => {
    const attempt = () => {
      if (!alive()) return reject(new Error('Janus exited during start-up'));
      const socket = createConnection({ host, port });
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`Janus API not up on ${host}:${port}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/** Starts one Janus process with its own configuration folder; resolves once its API listens. */
export async function startJanus(options: JanusInstanceOptions): Promise<JanusInstance> {
  const host = options.host ?? '127.0.0.1';
  const dir = mkdtempSync(join(tmpdir(), 'orvello-janus-'));
  for (const [name, text] of Object.entries(janusConfigFiles(dir, options)))
    writeFileSync(join(dir, name), text);
  const child = spawn(JANUS_BINARY, ['-F', dir, '-C', join(dir, 'janus.jcfg'), '-o'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    // Bounded: only the tail matters for diagnosis.
    output = (output + chunk.toString()).slice(-200_000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  const stop = async () => {
    if (!exited) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exit;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForPort(host, options.wsPort, 10_000, () => !exited);
  } catch (error) {
    await stop();
    throw new Error(`${(error as Error).message}\n${output.slice(-4000)}`);
  }
  return { url: `ws://${host}:${options.wsPort}`, process: child, log: () => output, stop };
}
