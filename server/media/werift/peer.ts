import { RTCPeerConnection, type PeerConfig } from 'werift';

import { answerAsDtlsServer, keepCandidates } from '../sdp';
import { EngineError } from '../engine';
import { keepRequestDatagrams } from './adapter';
import { stunCheck } from './stunCheck';

const GATHERING_TIMEOUT_MS = 3_000;

/** Counts open peer connections engine-wide. */
export class PeerCounter {
  open = 0;
}

/**
 * A peer connection of the service: ICE lite, host candidates only from the configured addresses.
 * Besides suiting a server, ICE lite is what keeps werift from asking its built-in public STUN
 * server (it falls back to one whenever none is configured), so no packet goes anywhere but to
 * the peer.
 */
export function servicePeer(
  iceAddresses: string[],
  media: Pick<PeerConfig, 'codecs' | 'headerExtensions'>,
): RTCPeerConnection {
  let pc: RTCPeerConnection | undefined = undefined;
  pc = new RTCPeerConnection({
    iceLite: true,
    // Only this peer's own checks are answered (see ./stunCheck).
    iceFilterStunResponse: stunCheck(() => pc),
    iceServers: [],
    // Host candidates come only from the configured addresses, never from the interfaces.
    iceUseIpv4: false,
    iceUseIpv6: false,
    iceAdditionalHostAddresses: iceAddresses,
    bundlePolicy: 'max-bundle',
    ...media,
  });
  return pc;
}

/**
 * A full-ICE peer that talks to the service (the Janus clip publisher, test viewers and
 * publishers): host candidates only on the given addresses. werift asks a public STUN server when
 * none is set, so it is given a dead one on loopback and gives up on it at once.
 */
export function localPeer(
  iceAddresses: string[],
  media: Partial<Pick<PeerConfig, 'codecs' | 'headerExtensions'>> = {},
): RTCPeerConnection {
  return new RTCPeerConnection({
    iceServers: [{ urls: 'stun:127.0.0.1:9' }],
    iceStunGatherTimeout: 0.05,
    iceUseIpv4: false,
    iceUseIpv6: false,
    iceAdditionalHostAddresses: iceAddresses,
    bundlePolicy: 'max-bundle',
    ...media,
  });
}

/** Waits for the host candidates (quick: ICE lite, fixed addresses), but never for ever. */
export function waitForGathering(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, GATHERING_TIMEOUT_MS);
    const { unSubscribe } = pc.iceGatheringStateChange.subscribe((state) => {
      if (state === 'complete') done();
    });
    function done() {
      clearTimeout(timer);
      unSubscribe();
      resolve();
    }
  });
}

/**
 * Answers the offer already set on the service's peer: as the DTLS server, so no handshake waits
 * on werift's client delay, and with only the configured addresses' candidates.
 */
export async function answerOffer(
  pc: RTCPeerConnection,
  offerSdp: string,
  iceAddresses: string[],
): Promise<string> {
  try {
    const answer = await pc.createAnswer();
    await pc.setLocalDescription({ type: 'answer', sdp: answerAsDtlsServer(answer.sdp, offerSdp) });
  } catch (err) {
    throw new EngineError('failed', 'Could not answer the offer', errorText(err));
  }
  await waitForGathering(pc);
  // Before the peer learns the sockets, so that its first check can be verified (see ./stunCheck).
  keepRequestDatagrams(pc);
  const local = pc.localDescription?.sdp;
  if (!local) throw new EngineError('failed', 'Could not answer the offer');
  return keepCandidates(local, iceAddresses);
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const ICE_UP = ['connected', 'completed'];

/** True once ICE has found its pair, so that werift will not start ICE or DTLS again. */
export function iceUp(pc: RTCPeerConnection): boolean {
  return ICE_UP.includes(pc.iceConnectionState);
}

/** Resolves once ICE is up, the connection has failed or closed, or after `timeoutMs`. */
export function iceSettled(pc: RTCPeerConnection, timeoutMs: number): Promise<void> {
  const settled = () =>
    iceUp(pc) ||
    !['new', 'checking'].includes(pc.iceConnectionState) ||
    ['failed', 'closed'].includes(pc.connectionState);
  if (settled()) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, timeoutMs);
    const subscriptions = [pc.iceConnectionStateChange, pc.connectionStateChange].map((event) =>
      event.subscribe(() => {
        if (settled()) done();
      }),
    );
    function done() {
      clearTimeout(timer);
      for (const { unSubscribe } of subscriptions) unSubscribe();
      resolve();
    }
  });
}
