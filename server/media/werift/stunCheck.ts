// Connectivity checks the service answers: only those of its own peer, from a bounded number of
// addresses. werift (without its SPED extension) answers every Binding Request that names a
// USERNAME, whatever its MESSAGE-INTEGRITY, and makes a peer-reflexive candidate and pair for
// each new source address: any host could make the service reflect traffic, grow its memory, and
// nominate a pair of its own choosing, so that media went where it said. Here a request is
// answered only when its USERNAME starts with this peer's ufrag (RFC 8445 §7.3) and its
// MESSAGE-INTEGRITY verifies with this peer's password (RFC 8489 §9.1.3, short-term
// credentials); anything else is dropped unanswered. An authenticated request from a new address
// is what may move the media there (a viewer whose address changed, RFC 7675 consent), up to
// MAX_PEER_ADDRESSES addresses per session and ICE credentials (an ICE restart brings new ones, and
// the peer's checks from its candidates anew).
// MESSAGE-INTEGRITY is checked over the datagram as it arrived, never over werift's serialization
// of the parsed message: a sender may pad attributes with any bytes (libnice pads with spaces)
// and the HMAC covers them.
import { parseMessage, type Address, type Message, type RTCPeerConnection } from 'werift';

import { iceCredentials, keepProtocolRequests, requestDatagram } from './adapter';

/** Remote addresses (peer-reflexive ones included) a session's checks may come from. */
export const MAX_PEER_ADDRESSES = 8;

/** After the first drop, at most one line per this many milliseconds, per process. */
const LOG_PERIOD_MS = 10_000;
let dropped = 0;
let loggedAt = -Infinity;
let write: (line: string) => void = (line) => console.warn(line);

/** Where dropped checks are logged (tests read them). */
export function setStunCheckLog(log: (line: string) => void): void {
  write = log;
  loggedAt = -Infinity;
  dropped = 0;
}

function drop(reason: string, addr: Address): false {
  dropped++;
  const now = performance.now();
  if (now - loggedAt >= LOG_PERIOD_MS) {
    write(
      `orvello-service limit stun: ${dropped} Binding Request(s) dropped, the last from ` +
        `${addr[0]}:${addr[1]} (${reason})`,
    );
    loggedAt = now;
    dropped = 0;
  }
  return false;
}

/**
 * The check for the connectivity checks of `pc` (werift's `iceFilterStunResponse`, which it
 * consults before it answers or learns anything from a request). `pc` is asked for lazily: the
 * peer connection is made with the check.
 */
export function stunCheck(
  pc: () => RTCPeerConnection | undefined,
): (message: Message, addr: Address, protocol: unknown) => boolean {
  const addresses = new Set<string>();
  /** The local ufrag the addresses were seen with: an ICE restart (new credentials) starts over. */
  let addressesOf: string | null = null;
  return (message, addr, protocol) => {
    const username = message.getAttributeValue('USERNAME');
    if (typeof username !== 'string') return drop('no USERNAME', addr);
    const ufrag = username.split(':')[0];
    const connection = pc();
    const password = connection && iceCredentials(connection, ufrag);
    if (!password) return drop('USERNAME is not this session', addr);
    const datagram = requestDatagram(message);
    if (!datagram) {
      // A socket gathered after the answer went out (never so far): kept from the next request
      // on, which the peer sends when this one goes unanswered.
      keepProtocolRequests(protocol);
      return drop('its datagram was not kept', addr);
    }
    if (!parseMessage(datagram, Buffer.from(password, 'utf8')))
      return drop('MESSAGE-INTEGRITY does not verify', addr);
    if (ufrag !== addressesOf) {
      // Only the peer knows the new password: its restart's checks, on its new candidates.
      addresses.clear();
      addressesOf = ufrag;
    }
    const key = `${addr[0]}|${addr[1]}`;
    if (!addresses.has(key)) {
      if (addresses.size >= MAX_PEER_ADDRESSES) return drop('too many addresses', addr);
      addresses.add(key);
    }
    return true;
  };
}
