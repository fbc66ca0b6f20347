// The one module that reads or writes werift's private state (and dgram's). Everything here is
// checked against what it expects before it is used: at start on objects werift makes for the
// check, then once per DTLS transport when it connects. A shape that differs (a werift upgrade
// that renamed or moved something) is logged once, loudly, and the send path falls back to
// werift's public `sendRtp`: slower, never silent. server/media/werift/contract.test.ts runs the
// same paths between two real werift peers, so such an upgrade also fails a test.
import { createSocket, type Socket } from 'node:dgram';

import { RTCRtpSender, type RTCPeerConnection } from 'werift';

/** The sender's statistics, whose counters werift's sender reports read. */
export interface SenderStatsInternals {
  packetCount: number;
  octetCount: number;
  /** One media packet of `headerBytes` + `payloadOctets` left. */
  recordMediaSent(headerBytes: number, payloadOctets: number): void;
  /** Pairs the wall clock with the RTP clock of a packet with a newer timestamp. */
  updateClockAnchor(rtpTimestamp: number, clockRate: number): void;
}

/** What the direct send path reads of a werift sender; werift declares much of it private. */
export interface SenderInternals {
  readonly ssrc: number;
  mid?: string;
  codec?: { payloadType: number; name?: string; clockRate: number };
  /** The codecs of the m-line's answer. */
  negotiatedCodecs?: { payloadType: number; mimeType: string }[];
  /** With "red" negotiated: the payload type of its blocks (the primary codec's). */
  redRedundantPayloadType?: number;
  stopped: boolean;
  headerExtensions: { uri: string; id: number }[];
  stats: SenderStatsInternals;
  /** Starts werift's sender report loop (once per sender; later calls return at once). */
  runRtcp(): Promise<void>;
  onGenericNack: { subscribe(fn: (nack: { lost: number[] }) => void): { unSubscribe(): void } };
  dtlsTransport?: DtlsInternals;
}

export interface DtlsInternals {
  state: string;
  srtp?: { localContext?: SrtpContextInternals };
  bytesSent: number;
  packetsSent: number;
  iceTransport: { connection: IceConnectionInternals };
}

export interface SrtpContextInternals {
  profile: number;
  srtpSessionKey: Buffer;
  srtpSessionSalt: Buffer;
  srtpSessionAuthTag: Buffer;
}

export interface IceConnectionInternals {
  state: string;
  nominated?: CandidatePairInternals;
  send(data: Buffer): Promise<void>;
}

export interface CandidatePairInternals {
  remoteAddr: [string, number];
  protocol: { type?: string; transport?: { closed?: boolean; socket?: Socket } };
}

type Kind = 'number' | 'string' | 'boolean' | 'function' | 'object' | 'array' | 'buffer';

/** Paths (dot separated) into an object and what each must hold. */
type Shape = readonly (readonly [path: string, kind: Kind])[];

const SENDER_SHAPE: Shape = [
  ['ssrc', 'number'],
  ['stopped', 'boolean'],
  ['headerExtensions', 'array'],
  ['negotiatedCodecs', 'array'],
  ['stats', 'object'],
  ['stats.packetCount', 'number'],
  ['stats.octetCount', 'number'],
  ['stats.recordMediaSent', 'function'],
  ['stats.updateClockAnchor', 'function'],
  ['runRtcp', 'function'],
  ['onGenericNack.subscribe', 'function'],
];

/** What the path reads of a DTLS transport once it is connected. */
const CONNECTED_SHAPE: Shape = [
  ['state', 'string'],
  ['bytesSent', 'number'],
  ['packetsSent', 'number'],
  ['srtp.localContext.profile', 'number'],
  ['srtp.localContext.srtpSessionKey', 'buffer'],
  ['srtp.localContext.srtpSessionSalt', 'buffer'],
  ['srtp.localContext.srtpSessionAuthTag', 'buffer'],
  ['iceTransport.connection.state', 'string'],
  ['iceTransport.connection.send', 'function'],
];

/** What the path reads of the ICE pair in use. */
const PAIR_SHAPE: Shape = [
  ['remoteAddr', 'array'],
  ['remoteAddr.0', 'string'],
  ['remoteAddr.1', 'number'],
  ['protocol', 'object'],
];

function valueAt(object: unknown, path: string): unknown {
  let value = object;
  for (const key of path.split('.')) {
    if (value === null || value === undefined) return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

function holds(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'array':
      return Array.isArray(value);
    case 'buffer':
      return Buffer.isBuffer(value);
    case 'object':
      return typeof value === 'object' && value !== null;
    default:
      return typeof value === kind;
  }
}

/** The paths of `shape` that `object` does not hold as expected. */
export function mismatches(object: unknown, shape: Shape): string[] {
  return shape.filter(([path, kind]) => !holds(valueAt(object, path), kind)).map(([p]) => p);
}

/** Logs each distinct mismatch once per thread. */
const reported = new Set<string>();
let log: (line: string) => void = (line) => console.error(line);

/** Where mismatches are logged (tests read them). */
export function setAdapterLog(write: (line: string) => void): void {
  log = write;
}

const FALLBACK = "media goes through werift's public sendRtp instead of the direct send path";

function report(what: string, missing: string[], consequence = FALLBACK): void {
  const line = `werift internals not as expected: ${what} lacks ${missing.join(', ')}; ${consequence}`;
  if (reported.has(line)) return;
  reported.add(line);
  log(line);
}

/** The sender's internals for the direct send path, or null (logged) when they differ. */
export function senderInternals(sender: RTCRtpSender): SenderInternals | null {
  const missing = mismatches(sender, SENDER_SHAPE);
  if (missing.length) {
    report('RTCRtpSender', missing);
    return null;
  }
  return sender as unknown as SenderInternals;
}

const checkedTransports = new WeakMap<object, boolean>();

/**
 * Whether a connected DTLS transport holds what the direct path reads (its SRTP keys and its ICE
 * connection); checked once per transport, logged when not.
 */
export function connectedTransportFits(dtls: DtlsInternals): boolean {
  let fits = checkedTransports.get(dtls);
  if (fits === undefined) {
    const missing = mismatches(dtls, CONNECTED_SHAPE);
    if (missing.length) report('the connected RTCDtlsTransport', missing);
    fits = missing.length === 0;
    checkedTransports.set(dtls, fits);
  }
  return fits;
}

/** Whether the ICE pair in use holds what the direct path reads; logged when not. */
export function pairFits(pair: CandidatePairInternals): boolean {
  const missing = mismatches(pair, PAIR_SHAPE);
  if (missing.length) report('the nominated candidate pair', missing);
  return missing.length === 0;
}

/** The symbol Node keeps a dgram socket's state under (the same for every socket). */
let stateSymbol: symbol | undefined;

/**
 * The libuv handle behind a dgram socket (null once closed): Node keeps it under a private
 * symbol, and its public getter prints a deprecation warning.
 */
export function socketHandle(socket: Socket): { fd?: number } | null {
  if (!stateSymbol) {
    stateSymbol = Object.getOwnPropertySymbols(socket).find(
      (s) => s.description === 'state symbol',
    );
    if (!stateSymbol) return null;
  }
  const state = (socket as unknown as Record<symbol, { handle?: { fd?: number } | null }>)[
    stateSymbol
  ];
  return state?.handle ?? null;
}

/** What the start-up check found. */
export interface InternalsReport {
  ok: boolean;
  problems: string[];
}

let checked: InternalsReport | undefined;

/**
 * Checks, on objects made for the purpose, what every send path and publisher will read: the
 * sender's fields and dgram's socket state. Runs once per thread; logs what
 * differs.
 */
export function checkInternals(): InternalsReport {
  checked ??= runChecks();
  return checked;
}

function runChecks(): InternalsReport {
  const problems: string[] = [];
  const sender = new RTCRtpSender('video');
  const senderMissing = mismatches(sender, SENDER_SHAPE);
  if (senderMissing.length) problems.push(`RTCRtpSender lacks ${senderMissing.join(', ')}`);
  sender.stop();
  const socket = createSocket('udp4');
  const handle = socketHandle(socket);
  if (!handle || typeof handle.fd !== 'number') problems.push('dgram sockets keep no handle');
  socket.close();
  for (const problem of problems) log(`werift internals not as expected: ${problem}; ${FALLBACK}`);
  return { ok: problems.length === 0, problems };
}

/**
 * For tests: datagrams for which `lose` says true never reach `pc` (as if lost on the way), on
 * the socket of each ICE pair in use. Returns false when no pair is in use yet.
 */
export function loseIncoming(pc: RTCPeerConnection, lose: (datagram: Buffer) => boolean): boolean {
  let found = false;
  for (const transport of pc.iceTransports) {
    const pair = (transport as unknown as { connection: IceConnectionInternals }).connection
      .nominated;
    const socket = pair?.protocol.transport?.socket;
    if (!socket) continue;
    found = true;
    const emit = socket.emit.bind(socket);
    socket.emit = ((event: string, ...args: unknown[]) => {
      if (event === 'message' && lose(args[0] as Buffer)) return true;
      return emit(event, ...args);
    }) as Socket['emit'];
  }
  return found;
}

/** What the connectivity checks read of an ICE connection: its credentials, past ones too. */
const ICE_CREDENTIALS_SHAPE: Shape = [
  ['localUsername', 'string'],
  ['localPassword', 'string'],
  ['userHistory', 'object'],
];

/**
 * The ICE password that goes with the local ufrag `ufrag` of one of `pc`'s transports (the
 * current one, or one an ICE restart replaced), or null. Fails closed: a connection not shaped
 * as expected (logged) has no password, so no check is answered.
 */
export function iceCredentials(pc: RTCPeerConnection, ufrag: string): string | null {
  for (const transport of pc.iceTransports) {
    const connection = transport.connection as unknown as {
      localUsername: string;
      localPassword: string;
      userHistory: Record<string, string>;
    };
    const missing = mismatches(connection, ICE_CREDENTIALS_SHAPE);
    if (missing.length) {
      report('the ICE connection', missing, 'no connectivity check is answered');
      return null;
    }
    if (connection.localUsername === ufrag) return connection.localPassword;
    if (Object.hasOwn(connection.userHistory, ufrag)) return connection.userHistory[ufrag];
  }
  return null;
}

/** The datagram each STUN request of a kept socket arrived as (see keepRequestDatagrams). */
const requestDatagrams = new WeakMap<object, Buffer>();
const keptProtocols = new WeakSet<object>();

/** What keeping a socket's request datagrams reads of werift's STUN protocol over it. */
const PROTOCOL_SHAPE: Shape = [['onRequestReceived.execute', 'function']];

interface ProtocolInternals {
  onRequestReceived: { execute(message: object, addr: unknown, datagram: Buffer): void };
}

/**
 * From now on, each STUN request that werift's protocol `protocol` parses is remembered with the
 * datagram it came as, for requestDatagram. werift hands its request handler (and so
 * `iceFilterStunResponse`) only the parsed message, whose `bytes` are werift's serialization of
 * it: the padding and the attributes werift rewrites are its own, not the sender's, so
 * MESSAGE-INTEGRITY can only be checked over what arrived. Returns false (logged) when the
 * protocol is not shaped as expected.
 */
export function keepProtocolRequests(protocol: unknown): boolean {
  if (typeof protocol !== 'object' || protocol === null) return false;
  if (keptProtocols.has(protocol)) return true;
  const missing = mismatches(protocol, PROTOCOL_SHAPE);
  if (missing.length) {
    report('the STUN protocol', missing, 'no connectivity check is answered');
    return false;
  }
  const event = (protocol as ProtocolInternals).onRequestReceived;
  const execute = event.execute.bind(event);
  event.execute = (message, addr, datagram) => {
    if (Buffer.isBuffer(datagram)) requestDatagrams.set(message, datagram);
    execute(message, addr, datagram);
  };
  keptProtocols.add(protocol);
  return true;
}

/**
 * Keeps the request datagrams (see keepProtocolRequests) of every socket `pc`'s ICE transports
 * have gathered. Called once the candidates are gathered, before the peer learns them; an ICE
 * restart keeps the sockets.
 */
export function keepRequestDatagrams(pc: RTCPeerConnection): void {
  for (const transport of pc.iceTransports) {
    const protocols = (transport.connection as unknown as { protocols?: unknown }).protocols;
    if (!Array.isArray(protocols)) {
      report('the ICE connection', ['protocols'], 'no connectivity check is answered');
      continue;
    }
    for (const protocol of protocols) keepProtocolRequests(protocol);
  }
}

/** The datagram the STUN request `message` was parsed from, if its socket is kept. */
export function requestDatagram(message: object): Buffer | undefined {
  return requestDatagrams.get(message);
}
