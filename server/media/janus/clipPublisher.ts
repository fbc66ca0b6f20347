import {
  RTCPeerConnection,
  useOPUS as opusCodec,
  useVP8 as vp8Codec,
  type RTCRtpTransceiver,
} from 'werift';

import { DirectSendPath } from '../directSend';
import type { Feed } from '../feed';
import { Slot } from '../slot';
import { localPeer } from '../werift/peer';

/**
 * A WebRTC publisher of looped clips, for publishing the service's own sources into Janus as an
 * ordinary VideoRoom publisher: one sendonly m-line per feed, fed by a Slot (its own sequence
 * numbers and timestamps, a key frame burst on PLI).
 */
export class ClipPublisher {
  readonly pc: RTCPeerConnection;
  private readonly slots: { slot: Slot; feed: Feed }[] = [];

  constructor(feeds: Feed[], iceAddresses: string[] = ['127.0.0.1']) {
    this.pc = localPeer(iceAddresses, { codecs: { audio: [opusCodec()], video: [vp8Codec()] } });
    for (const feed of feeds) {
      const transceiver: RTCRtpTransceiver = this.pc.addTransceiver(feed.kind, {
        direction: 'sendonly',
      });
      const sender = transceiver.sender;
      const slot = new Slot(String(this.slots.length), feed.kind, new DirectSendPath(sender));
      sender.onPictureLossIndication.subscribe(() => slot.requestKeyFrame());
      this.slots.push({ slot, feed });
    }
  }

  /** The offer to publish with, candidates included (no trickle). */
  async offer(): Promise<string> {
    await this.pc.setLocalDescription(await this.pc.createOffer());
    if (this.pc.iceGatheringState !== 'complete')
      await new Promise<void>((resolve) =>
        this.pc.iceGatheringStateChange.subscribe((state) => {
          if (state === 'complete') resolve();
        }),
      );
    return this.pc.localDescription!.sdp;
  }

  /** Takes the answer and starts sending as soon as the transport is up. */
  async answer(sdp: string): Promise<void> {
    await this.pc.setRemoteDescription({ type: 'answer', sdp });
    for (const { slot, feed } of this.slots) slot.attach(feed);
    this.pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') for (const { slot } of this.slots) slot.startNow();
    });
  }

  async close(): Promise<void> {
    for (const { slot } of this.slots) slot.detach();
    await this.pc.close();
  }
}
