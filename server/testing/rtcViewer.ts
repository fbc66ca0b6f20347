// A werift viewer for the service's WebRTC tests: recvonly slots, offers through the signalling
// client, and a record of every RTP packet received per mid.
import {
  RTCPeerConnection,
  type MediaStreamTrack,
  type PeerConfig,
  type RtpPacket,
  type RTCRtpTransceiver,
} from 'werift';

import type { SignallingClient } from './client';
import { loseIncoming } from '../media/werift/adapter';
import { localPeer, waitForGathering } from '../media/werift/peer';

export interface Received {
  payloadType: number;
  sequenceNumber: number;
  timestamp: number;
  marker: boolean;
  payload: Buffer;
  ssrc: number;
  at: number;
}

export class RtcViewer {
  readonly pc: RTCPeerConnection;
  /** Packets received, by mid (kept only when the viewer keeps packets). */
  readonly packets = new Map<string, Received[]>();
  readonly transceivers: RTCRtpTransceiver[] = [];
  /** RTP packets werift decrypted and handed over, every slot together. */
  packetCount = 0;
  /** Called with every packet received. */
  onPacket: ((mid: string, packet: Received) => void) | null = null;

  /**
   * `keepPackets` false: only count and report packets, for long runs with many viewers.
   * `codecs`: what its slots offer (werift's defaults when absent).
   * `iceAddresses`: its candidates; Janus (libnice) takes none on loopback, so its viewers need
   * an address of another interface (child processes of viewers are told by
   * ORVELLO_TEST_ICE_ADDRESSES).
   */
  constructor(
    private readonly signalling: SignallingClient,
    private readonly keepPackets = true,
    codecs?: PeerConfig['codecs'],
    iceAddresses = process.env.ORVELLO_TEST_ICE_ADDRESSES?.split(',') ?? ['127.0.0.1'],
  ) {
    this.pc = localPeer(iceAddresses, codecs && { codecs });
  }

  /** Adds recvonly slots and renegotiates; yields their mids. */
  async addSlots(kinds: ('audio' | 'video')[]): Promise<string[]> {
    const added = kinds.map((kind) => {
      const transceiver = this.pc.addTransceiver(kind, { direction: 'recvonly' });
      this.watch(transceiver);
      return transceiver;
    });
    await this.negotiate();
    return added.map((t) => t.mid!);
  }

  /**
   * Slots from a service that makes the offers (its `subscribe` reply says `offers: "service"`):
   * asks for them, answers the offer, yields their mids.
   */
  async answerSlots(kinds: ('audio' | 'video')[]): Promise<string[]> {
    const { sdp, mids } = await this.signalling.command<{ sdp: string; mids: string[] }>('slots', {
      kinds,
    });
    await this.pc.setRemoteDescription({ type: 'offer', sdp });
    for (const mid of mids) {
      const transceiver = this.pc.getTransceivers().find((t) => t.mid === mid);
      if (!transceiver) throw new Error(`the offer has no m-line ${mid}`);
      this.watch(transceiver);
    }
    await this.pc.setLocalDescription(await this.pc.createAnswer());
    await waitForGathering(this.pc);
    await this.signalling.command('answer', { sdp: this.pc.localDescription!.sdp });
    return mids;
  }

  private watch(transceiver: RTCRtpTransceiver): void {
    this.transceivers.push(transceiver);
    const listen = (track: MediaStreamTrack) => {
      track.onReceiveRtp.subscribe((rtp: RtpPacket) => {
        const mid = transceiver.mid!;
        const packet: Received = {
          payloadType: rtp.header.payloadType,
          sequenceNumber: rtp.header.sequenceNumber,
          timestamp: rtp.header.timestamp,
          marker: rtp.header.marker,
          payload: rtp.payload,
          ssrc: rtp.header.ssrc,
          at: performance.now(),
        };
        this.packetCount++;
        this.onPacket?.(mid, packet);
        if (!this.keepPackets) return;
        const list = this.packets.get(mid) ?? [];
        list.push(packet);
        this.packets.set(mid, list);
      });
    };
    // A slot made by a remote offer got its track during setRemoteDescription already.
    const existing = transceiver.receiver.tracks;
    if (existing.length) existing.forEach(listen);
    else transceiver.onTrack.subscribe(listen);
  }

  async negotiate(): Promise<void> {
    const offer = await this.pc.createOffer();
    await this.pc.setLocalDescription(offer);
    await waitForGathering(this.pc);
    const answer = await this.signalling.command<{ sdp: string }>('offer', {
      sdp: this.pc.localDescription!.sdp,
    });
    await this.pc.setRemoteDescription({ type: 'answer', sdp: answer.sdp });
  }

  connected(timeoutMs = 10_000): Promise<void> {
    if (this.pc.connectionState === 'connected') return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`not connected: ${this.pc.connectionState}`)),
        timeoutMs,
      );
      this.pc.connectionStateChange.subscribe((state) => {
        if (state === 'connected') {
          clearTimeout(timer);
          resolve();
        }
      });
    });
  }

  /** The next RTP packet of `ssrc` numbered `sequenceNumber` is lost on the way in (not a resend). */
  lose(ssrc: number, sequenceNumber: number): void {
    let lost = false;
    const found = loseIncoming(
      this.pc,
      // RTP (RFC 7983: first byte 128–191, and not RTCP's types 192–223), then its header.
      (d) =>
        !lost &&
        d.length >= 12 &&
        d[0] >= 128 &&
        d[0] <= 191 &&
        (d[1] < 192 || d[1] > 223) &&
        d.readUInt16BE(2) === sequenceNumber &&
        d.readUInt32BE(8) === ssrc &&
        (lost = true),
    );
    if (!found) throw new Error('no ICE pair in use');
  }

  received(mid: string): Received[] {
    return this.packets.get(mid) ?? [];
  }

  async waitFor(predicate: () => boolean, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!predicate()) {
      if (Date.now() > deadline) throw new Error('timed out waiting for media');
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  close(): Promise<void> {
    return this.pc.close();
  }
}
