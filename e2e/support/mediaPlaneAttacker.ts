// A hostile host on the media plane, in a process of its own (run it in another network namespace
// to attack from there):
//   node --import tsx e2e/support/mediaPlaneAttacker.ts '<MediaAttack as JSON>'
// From fresh UDP sockets it sends each target datagrams no peer of the service would: DTLS
// ClientHellos (a renegotiation or a new handshake), garbage SRTP and SRTCP, and STUN Binding
// Requests with a USERNAME and MESSAGE-INTEGRITY of its own. Counts what comes back and prints
// one line "RESULT <MediaAttackResult as JSON>". Bounded in count and time.
import { randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';

import { Message } from 'werift';

import { clientHello } from '../../server/testing/forgedDatagrams';

export type MediaAttackKind = 'dtls' | 'srtp' | 'stun';

export interface MediaAttack {
  kinds: MediaAttackKind[];
  /** Where to send: the service's media sockets, as the attacker reaches them. */
  targets: [string, number][];
  /** The attacker's own address to send from (any when absent). */
  bind?: string;
  /** Send each kind from this many sockets in turn, on loopback addresses 127.0.0.2 and up
   *  (new source addresses, each of which werift once took as a new candidate); else one. */
  sources?: number;
  seconds: number;
  /** Datagrams of each kind to each target, per second. */
  perSecond: number;
}

export interface MediaAttackResult {
  sent: Record<string, number>;
  /** Datagrams that came back, by kind. */
  replies: Record<string, number>;
  /** Send errors (an ICMP port unreachable shows as ECONNREFUSED on a later send). */
  errors: number;
}

/** Ceiling on datagrams of each kind, whatever the rate and length asked. */
const MAX_PER_KIND = 50_000;
/** How long replies are waited for after the last datagram. */
const LINGER_MS = 500;

/** An RTP header (version 2, marker, payload type 96) followed by noise: SRTP that won't verify.
 *  Every other one is an SRTCP sender report, as noisy. */
function garbageSrtp(i: number): Buffer {
  const packet = randomBytes(i % 2 ? 120 : 400);
  packet[0] = 0x80;
  packet[1] = i % 2 ? 200 : 0x80 | 96;
  return packet;
}

/** A Binding Request with a USERNAME and MESSAGE-INTEGRITY of the attacker's own. */
function forgedBinding(): Buffer {
  return new Message(0x0001, 0x0000)
    .setAttribute('USERNAME', `${randomBytes(3).toString('hex')}:${randomBytes(3).toString('hex')}`)
    .setAttribute('PRIORITY', 0x6e0001ff)
    .setAttribute('USE-CANDIDATE', null)
    .addMessageIntegrity(randomBytes(16))
    .addFingerprint().bytes;
}

const make: Record<MediaAttackKind, (i: number) => Buffer> = {
  dtls: () => clientHello(),
  srtp: garbageSrtp,
  stun: () => forgedBinding(),
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function runMediaAttack(attack: MediaAttack): Promise<MediaAttackResult> {
  const result: MediaAttackResult = { sent: {}, replies: {}, errors: 0 };
  const sockets = new Map<MediaAttackKind, Socket[]>();
  const sources = Math.min(attack.sources ?? 1, 250);
  for (const kind of attack.kinds) {
    const list: Socket[] = [];
    for (let i = 0; i < sources; i++) {
      const socket = createSocket('udp4');
      socket.on('message', () => (result.replies[kind] = (result.replies[kind] ?? 0) + 1));
      socket.on('error', () => result.errors++);
      const address = attack.sources ? `127.0.0.${2 + i}` : attack.bind;
      await new Promise<void>((ok) => socket.bind(0, address, ok));
      list.push(socket);
    }
    sockets.set(kind, list);
    result.sent[kind] = 0;
    result.replies[kind] = 0;
  }
  const started = performance.now();
  const end = started + Math.min(attack.seconds, 60) * 1000;
  const tickMs = 20;
  const perTick = Math.max(1, Math.round((attack.perSecond * tickMs) / 1000));
  let i = 0;
  while (performance.now() < end) {
    for (const [kind, list] of sockets) {
      for (const [host, port] of attack.targets) {
        for (let n = 0; n < perTick && result.sent[kind] < MAX_PER_KIND; n++) {
          const socket = list[result.sent[kind] % list.length];
          socket.send(make[kind](i++), port, host, (err) => {
            if (err) result.errors++;
          });
          result.sent[kind]++;
        }
      }
    }
    await sleep(tickMs);
  }
  await sleep(LINGER_MS);
  for (const list of sockets.values()) for (const socket of list) socket.close();
  return result;
}

if (require.main === module) {
  const attack = JSON.parse(process.argv[2]) as MediaAttack;
  console.log('STARTED');
  runMediaAttack(attack).then(
    (result) => console.log(`RESULT ${JSON.stringify(result)}`),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
