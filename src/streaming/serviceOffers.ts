import type { MediaKind } from './types';

/**
 * The signalling of a service that makes the offers (a media server whose subscribers answer,
 * as Janus's VideoRoom does): the viewer asks for slots, the service offers m-lines for them,
 * the viewer answers. The service may also offer again by itself (a publisher left, an m-line was
 * reused); every offer is answered in the order it came.
 */
export interface ServiceOffers {
  /** Asks for new slots of these kinds; yields the service's offer and the new slots' mids, in order. */
  requestSlots(kinds: MediaKind[]): Promise<{ sdp: string; mids: string[] }>;
  /** Asks for an ICE restart; yields the service's offer with new ICE credentials. */
  requestRestart(): Promise<string>;
  /** Sends the answer to the service's latest offer. */
  answer(sdp: string): Promise<void>;
}

/** Checks a `slots` reply: the offer and one mid per slot asked for. */
export function slotsReply(
  data: Record<string, unknown>,
  wanted: number,
): { sdp: string; mids: string[] } {
  const { sdp, mids } = data;
  if (typeof sdp !== 'string' || !sdp) throw new Error('The service sent no offer for the slots');
  if (
    !Array.isArray(mids) ||
    mids.length !== wanted ||
    mids.some((mid) => typeof mid !== 'string' || !mid) ||
    new Set(mids).size !== mids.length
  )
    throw new Error('The service offered other slots than asked for');
  return { sdp, mids: mids as string[] };
}

/**
 * Answers one offer of the service. A failure rolls the offer back, so the peer connection is
 * ready for the next one.
 */
export async function answerServiceOffer(
  pc: RTCPeerConnection,
  sdp: string,
  send: (answer: string) => Promise<void>,
): Promise<void> {
  try {
    await pc.setRemoteDescription({ type: 'offer', sdp });
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
  } catch (error) {
    if (pc.signalingState === 'have-remote-offer')
      await pc.setRemoteDescription({ type: 'rollback' }).catch(() => {});
    throw error;
  }
  // The answer goes with whatever candidates there are, as our offers do: the service's
  // candidates are in its offer and our checks reach them.
  await send(pc.localDescription?.sdp ?? '');
}
