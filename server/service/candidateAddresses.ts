// The addresses the service offers as its ICE host candidates. A browser pairs its own host
// candidates only with addresses it can reach from them: a page on this machine, on the LAN or
// behind a NAT (with the public address set by hand) must find one of the machine's interface
// addresses among the service's, not loopback alone. Browsers leave loopback out of their own
// gathering unless started with a test flag, so loopback is offered only on a machine that has
// nothing else.
import { isIP } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** How often the interfaces are read again: Node tells no change of them. */
export const INTERFACE_POLL_MS = 5_000;

/**
 * Link-local IPv6 (fe80::/10) needs a scope that a candidate can't carry; IPv4 link-local
 * (169.254/16) is what a host falls back to without DHCP: neither is offered.
 */
function offerable({ family, address, internal }: NetworkInterfaceInfo): boolean {
  if (internal) return false;
  if (family === 'IPv6') return !/^fe[89ab]/i.test(address);
  return !address.startsWith('169.254.');
}

/**
 * The host candidate addresses of a machine with these interfaces: every external IPv4 and
 * routable IPv6 address, IPv4 first, each once; loopback (127.0.0.1) when there is none.
 */
export function hostCandidateAddresses(interfaces: Interfaces): string[] {
  const infos = Object.values(interfaces).flatMap((list) => list ?? []);
  const found = infos.filter(offerable);
  const ordered = [
    ...found.filter((info) => info.family === 'IPv4'),
    ...found.filter((info) => info.family === 'IPv6'),
  ].map((info) => info.address);
  const addresses = [...new Set(ordered)];
  return addresses.length ? addresses : ['127.0.0.1'];
}

/** Parses `ORVELLO_ICE_ADDRESSES`: comma-separated IP addresses, or null when unset or blank. */
export function overrideAddresses(value: string | undefined): string[] | null {
  if (value === undefined || !value.trim()) return null;
  const addresses = value
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  const bad = addresses.filter((a) => !isIP(a));
  if (bad.length)
    throw new Error(`ORVELLO_ICE_ADDRESSES must list IP addresses (got ${JSON.stringify(value)})`);
  return [...new Set(addresses)];
}

/**
 * Keeps `addresses` (the very list the media engines read for every new peer connection) equal
 * to the machine's interface addresses, reading them every `periodMs`. A change applies to the
 * connections made after it; `onChange` is told the new list. Returns the stop function.
 */
export function followInterfaces(
  addresses: string[],
  onChange: (addresses: string[]) => void,
  options: { periodMs?: number; read?: () => Interfaces } = {},
): () => void {
  const read = options.read ?? networkInterfaces;
  const timer = setInterval(() => {
    let now: string[];
    try {
      now = hostCandidateAddresses(read());
    } catch {
      return;
    }
    if (now.length === addresses.length && now.every((a, i) => a === addresses[i])) return;
    addresses.splice(0, addresses.length, ...now);
    onChange([...addresses]);
  }, options.periodMs ?? INTERFACE_POLL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
