// Candidate filtering on session descriptions (lines of "a=candidate:<foundation> <component>
// <transport> <priority> <address> <port> typ ...").

function candidateAddress(line: string): string | null {
  if (!line.startsWith('a=candidate:')) return null;
  return line.split(' ')[4] ?? '';
}

function filterCandidates(sdp: string, keep: (address: string) => boolean): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  return sdp
    .split(eol)
    .filter((line) => {
      const address = candidateAddress(line);
      return address === null || keep(address);
    })
    .join(eol);
}

/** Keeps only the candidates on one of `addresses` (the service offers nothing else). */
export function keepCandidates(sdp: string, addresses: string[]): string {
  const allowed = new Set(addresses);
  return filterCandidates(sdp, (address) => allowed.has(address));
}

/** Drops candidates given by name (mDNS ".local" and the like) rather than by IP address. */
export function dropNamedCandidates(sdp: string): string {
  return filterCandidates(sdp, (address) => /^[0-9.]+$/.test(address) || address.includes(':'));
}

/** The DTLS role an offer leaves to the answerer: "passive" unless the offer takes that itself. */
function offeredSetup(offer: string): string | null {
  return /^a=setup:(\w+)/m.exec(offer)?.[1] ?? null;
}

/**
 * Makes an answer take the DTLS server role (`a=setup:passive`) wherever the offer lets it
 * (actpass or active). werift as DTLS client waits a fixed 100 ms before its first handshake
 * message; as server it answers the viewer's ClientHello at once.
 */
export function answerAsDtlsServer(answer: string, offer: string): string {
  const setup = offeredSetup(offer);
  if (setup !== 'actpass' && setup !== 'active') return answer;
  return answer.replace(/^a=setup:active(?=\r?$)/gm, 'a=setup:passive');
}

/**
 * What an offer lacks to be answered at all, found without parsing it: the SDP version line, an
 * audio or video m-line, ICE credentials and a DTLS fingerprint (RFC 8839 §5.4, RFC 8122 §5).
 * A body such as "v=0" is refused here at once, not after the engine has tried it.
 */
export function offerShapeError(sdp: string): 'not SDP' | 'no media' | null {
  const has = (start: string) => new RegExp(`^${start}\\S`, 'm').test(sdp);
  if (!sdp.startsWith('v=0') || !has('o=')) return 'not SDP';
  if (!/^m=(audio|video) /m.test(sdp)) return 'no media';
  if (!has('a=ice-ufrag:') || !has('a=ice-pwd:') || !has('a=fingerprint:')) return 'not SDP';
  return null;
}

/** The fixed texts an offer's refusal may tell a client (never an engine's own message). */
export const OFFER_REFUSALS = {
  malformed: 'The offer is not SDP',
  noMedia: 'The offer receives no audio or video',
  failed: 'Could not answer the offer',
} as const;
