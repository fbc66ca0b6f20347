// The native send path (packages/srtp-send): SRTP with one OpenSSL context per session, packets
// protected in place and sent with sendto on the ICE pair's socket. Node's crypto API has no
// cipher that can be keyed once and used for many packets, and dgram's send runs an address
// lookup step and a send request per datagram; the addon does without both. It is optional: when
// it was not built (no compiler, another platform) or ORVELLO_NATIVE_SEND=0, the JavaScript path
// does the same work. Where a compiler is known to be there (CI sets ORVELLO_REQUIRE_NATIVE=1),
// a missing addon is an error rather than a quiet fallback.
import { SRTP_AEAD_AES_128_GCM, type PacketProtector, type SrtpKeys } from './srtp';

/** What packages/srtp-send exports. */
export interface SrtpSendAddon {
  SrtpContext: new (
    profile: number,
    key: Uint8Array,
    salt: Uint8Array,
    authKey?: Uint8Array,
  ) => { protect(packet: Uint8Array, headerLength: number, payloadEnd: number, roc: number): void };
  udpAddress(ip: string, port: number): Buffer | null;
  sendTo(fd: number, address: Uint8Array, packet: Uint8Array): number;
}

interface Loaded {
  addon: SrtpSendAddon | null;
  /** For the service's log: which path sends, and why not the native one. */
  description: string;
}

/** The log's words for the JavaScript path asked for by ORVELLO_NATIVE_SEND=0. */
export const JAVASCRIPT_BY_SETTING = 'JavaScript (ORVELLO_NATIVE_SEND=0)';

let loaded: Loaded | undefined;

/** Set where the addon must have been built: a failed load throws instead of falling back. */
export const REQUIRE_NATIVE = 'ORVELLO_REQUIRE_NATIVE';

/** Loads the addon once per thread; `load` stands in for module resolution in tests. */
export function loadNativeSend(
  env: NodeJS.ProcessEnv = process.env,
  // A plain require: the package may be missing, and the service runs as CommonJS.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  load: () => unknown = () => require('@orvello/srtp-send'),
): Loaded {
  if (env.ORVELLO_NATIVE_SEND === '0') return { addon: null, description: JAVASCRIPT_BY_SETTING };
  try {
    const addon = load() as SrtpSendAddon;
    if (typeof addon?.SrtpContext !== 'function' || typeof addon.sendTo !== 'function')
      throw new Error('not the expected exports');
    return { addon, description: 'native (OpenSSL context per session, sendto)' };
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    if (env[REQUIRE_NATIVE] === '1')
      throw new Error(
        `native send addon required (${REQUIRE_NATIVE}=1) but not available: ${reason}`,
      );
    return { addon: null, description: `JavaScript (native addon not available: ${reason})` };
  }
}

function current(): Loaded {
  loaded ??= loadNativeSend();
  return loaded;
}

/** The addon, or null when packets go the JavaScript way. */
export function nativeSend(): SrtpSendAddon | null {
  return current().addon;
}

/** One line for the service's log saying which send path is in use. */
export function sendPathDescription(): string {
  return current().description;
}

/** SrtpProtector's work with a context keyed once; output byte for byte the same. */
export class NativeSrtpProtector implements PacketProtector {
  readonly tagLength: number;
  private readonly context: InstanceType<SrtpSendAddon['SrtpContext']>;

  constructor(addon: SrtpSendAddon, keys: SrtpKeys) {
    // The addon makes SrtpProtector's checks (key length, profile, CM's authentication key) and
    // keeps as much of the salt.
    this.tagLength = keys.profile === SRTP_AEAD_AES_128_GCM ? 16 : 10;
    this.context = new addon.SrtpContext(keys.profile, keys.key, keys.salt, keys.authKey);
  }

  protect(packet: Buffer, headerLength: number, payloadEnd: number, roc: number): void {
    this.context.protect(packet, headerLength, payloadEnd, roc >>> 0);
  }
}

/** Where the send path finds a socket's descriptor (dgram keeps it private; see the adapter). */
export { socketHandle } from './werift/adapter';
