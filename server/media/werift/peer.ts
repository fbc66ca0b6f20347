import { RTCPeerConnection, type PeerConfig } from 'werift';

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
  return new RTCPeerConnection({
    iceLite: true,
    iceServers: [],
    // Host candidates come only from the configured addresses, never from the interfaces.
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

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
