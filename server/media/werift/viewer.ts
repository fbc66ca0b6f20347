import { randomUUID } from 'node:crypto';

import {
  RTCRtpCodecParameters,
  RtcpPayloadSpecificFeedback,
  RtcpRrPacket,
  RtcpSrPacket,
  // Aliased: these are plain factories, not React hooks.
  useH264 as h264Codec,
  useOPUS as opusCodec,
  useAbsSendTime as absSendTimeExtension,
  useSdesMid as sdesMidExtension,
  useVP8 as vp8Codec,
  type RTCPeerConnection,
  type RTCRtpSender,
  type RTCRtpTransceiver,
} from 'werift';

import { dropNamedCandidates } from '../sdp';
import {
  EngineError,
  type Codec,
  type EngineViewer,
  type SlotState,
  type SourceMedia,
} from '../engine';
import { DirectSendPath } from '../directSend';
import { nativeSend, type SrtpSendAddon } from '../nativeSend';
import { Feed } from '../feed';
import { LayerControl } from '../layerControl';
import { LayeredVideo } from '../layers';
import { LiveTrack } from '../live';
import { Slot } from '../slot';
import { keepCarriedCodecs } from './offer';
import { answerOffer, errorText, iceSettled, servicePeer, type PeerCounter } from './peer';

const MAX_SLOTS = 256;
const OPUS_PAYLOAD_TYPE = 111;
/** RTCP payload-specific feedback type of a Full Intra Request (RFC 5104). */
const FIR_FORMAT = 4;
/** RTCP payload-specific feedback type of REMB (draft-alvestrand-rmcat-remb). */
const REMB_FORMAT = 15;
/** How often the layers are chosen again when no estimate comes (a probe ends on time). */
const CHOICE_PERIOD_MS = 1_000;

/** false turns the per-viewer layer choice off: every slot shows the top layer. */
export const layerChoiceEnabled = () => process.env.ORVELLO_LAYER_CHOICE !== '0';

const redCodec = () =>
  new RTCRtpCodecParameters({
    mimeType: 'audio/red',
    clockRate: 48000,
    channels: 2,
    payloadType: 63,
    parameters: `${OPUS_PAYLOAD_TYPE}/${OPUS_PAYLOAD_TYPE}`,
  });
/** Longest a renegotiation waits for ICE to come up (inside the service's time limit). */
const SETTLE_TIMEOUT_MS = 8_000;

interface SlotEntry {
  slot: Slot;
  output: DirectSendPath;
  transceiver: RTCRtpTransceiver;
  /** The sequence number of the last FIR answered. */
  lastFir: number | null;
}

/** A viewer's peer connection in this process: each of its m-lines is a slot. */
export class WeriftViewer implements EngineViewer {
  private pc: RTCPeerConnection | null = null;
  private readonly entries = new Map<string, SlotEntry>();
  private closedListener: (() => void) | null = null;
  private readonly watched = new WeakSet<object>();
  private closed = false;
  readonly layers: LayerControl;
  private choiceTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly iceAddresses: string[],
    private readonly peers: PeerCounter,
    /** Told every change of the peer connection's state (a worker passes it on). */
    private readonly onState: (state: string) => void = () => undefined,
    /** The native send path for the slots, or null for the JavaScript one. */
    private readonly sendAddon: SrtpSendAddon | null = nativeSend(),
    layerChoice = layerChoiceEnabled(),
  ) {
    this.layers = new LayerControl(
      () => [...this.entries.values()].map((e) => e.slot),
      layerChoice,
    );
  }

  get connectionState(): string {
    return this.pc?.connectionState ?? 'none';
  }

  onClosed(listener: () => void): void {
    this.closedListener = listener;
  }

  private createPeer(): RTCPeerConnection {
    const pc = servicePeer(this.iceAddresses, {
      // Every video slot is negotiated for both video codecs, so any source fits any slot.
      // RED first: where the viewer takes it, the answer names it first and audio goes out
      // with the two packets before it in each packet; otherwise plain Opus.
      codecs: {
        audio: [redCodec(), opusCodec({ payloadType: OPUS_PAYLOAD_TYPE })],
        video: [vp8Codec(), h264Codec()],
      },
      // abs-send-time on video: the receiver's estimate of its downlink (REMB, which VP8 and
      // H.264 are negotiated with) is made from it, and the layer choice from that.
      headerExtensions: {
        audio: [sdesMidExtension()],
        video: [sdesMidExtension(), absSendTimeExtension()],
      },
    });
    this.peers.open++;
    this.choiceTimer = setInterval(() => this.layers.update(), CHOICE_PERIOD_MS);
    this.choiceTimer.unref();
    pc.connectionStateChange.subscribe((state) => {
      this.onState(state);
      // Media can flow from here on: start the slots that wait, without waiting for a frame.
      if (state === 'connected') for (const { slot } of this.entries.values()) slot.startNow();
      if (state === 'failed') void this.closePeer().then(() => this.closedListener?.());
    });
    return pc;
  }

  async answer(offerSdp: string): Promise<string> {
    if (this.closed) throw new EngineError('failed', 'Connection closed');
    this.pc ??= this.createPeer();
    const pc = this.pc;
    // werift starts ICE and DTLS again for every remote description applied while ICE is still
    // checking, and the second DTLS start fails the peer connection. On a path whose round trip
    // is longer than the signalling's, every renegotiation of start-up lands there: hold it
    // until ICE is up (one round trip; DTLS may still be under way, werift leaves it alone).
    if (pc.remoteDescription) {
      await iceSettled(pc, SETTLE_TIMEOUT_MS);
      if (this.pc !== pc || ['new', 'checking', 'failed', 'closed'].includes(pc.iceConnectionState))
        throw new EngineError('failed', 'Connection not established');
    }
    try {
      // Browsers hide their addresses behind mDNS names; werift would query the network for them.
      // Their checks reach us anyway and are answered as peer-reflexive candidates.
      await pc.setRemoteDescription({
        type: 'offer',
        sdp: keepCarriedCodecs(dropNamedCandidates(offerSdp), { redundantAudio: true }),
      });
    } catch (err) {
      throw new EngineError('malformed', 'Invalid offer', errorText(err));
    }
    for (const transceiver of pc.getTransceivers()) {
      this.watchTransport(transceiver);
      const mid = transceiver.mid;
      if (!mid || this.entries.has(mid)) continue;
      if (transceiver.kind !== 'audio' && transceiver.kind !== 'video') continue;
      if (this.entries.size >= MAX_SLOTS) throw new EngineError('malformed', 'Too many slots');
      // werift answers new remote m-lines recvonly; this side only ever sends.
      transceiver.setDirection('sendonly');
      this.addSlot(mid, transceiver);
    }
    return answerOffer(pc, offerSdp, this.iceAddresses);
  }

  /**
   * Starts the waiting slots once DTLS is up. The peer connection's own "connected" can come
   * before that: werift reports it for a renegotiation applied while DTLS is still under way.
   */
  private watchTransport(transceiver: RTCRtpTransceiver): void {
    const transport = transceiver.dtlsTransport;
    if (!transport || this.watched.has(transport)) return;
    this.watched.add(transport);
    transport.onStateChange.subscribe((state) => {
      if (state === 'connected') for (const { slot } of this.entries.values()) slot.startNow();
    });
    // werift's senders see only PLI; a FIR names its stream inside the request, where werift
    // does not look, so it is read here and answered like a PLI. REMB, the receiver's estimate
    // of its downlink, and the loss in its reports feed the layer choice.
    transport.onRtcp.subscribe((packet) => {
      if (packet.type !== RtcpPayloadSpecificFeedback.type) return;
      const feedback = (packet as RtcpPayloadSpecificFeedback).feedback as {
        count: number;
        fir?: { ssrc: number; sequenceNumber: number }[];
        bitrate?: bigint;
      };
      if (feedback.count === REMB_FORMAT && typeof feedback.bitrate === 'bigint') {
        this.layers.onEstimate(Number(feedback.bitrate));
        return;
      }
      if (feedback.count !== FIR_FORMAT) return;
      for (const { ssrc, sequenceNumber } of feedback.fir ?? [])
        this.fullIntraRequest(ssrc, sequenceNumber);
    });
    transport.onRtcp.subscribe((packet) => {
      if (packet.type !== RtcpRrPacket.type && packet.type !== RtcpSrPacket.type) return;
      const reports = (packet as RtcpRrPacket).reports ?? [];
      // The worst of the viewer's video streams (a report's fraction is of 256).
      let lost = -1;
      for (const report of reports)
        if (this.isVideoSsrc(report.ssrc)) lost = Math.max(lost, report.fractionLost / 256);
      if (lost >= 0) this.layers.onLoss(lost);
    });
  }

  private isVideoSsrc(ssrc: number): boolean {
    for (const { slot, transceiver } of this.entries.values())
      if (slot.kind === 'video' && transceiver.sender.ssrc === ssrc) return true;
    return false;
  }

  /** The size a video slot is drawn at: the ceiling of its layer choice. */
  setTileSize(mid: string, size: { width: number; height: number } | null): void {
    if (this.entries.get(mid)?.slot.kind === 'video') this.layers.setSize(mid, size);
  }

  downlinkEstimate(): number | null {
    return this.layers.effectiveEstimate;
  }

  pinLayer(mid: string, rid: string | null): boolean {
    return this.layers.pin(mid, rid);
  }

  /** A FIR for one of our streams: a key frame, once per request (a repeat has the same number). */
  private fullIntraRequest(ssrc: number, sequenceNumber: number): void {
    for (const entry of this.entries.values()) {
      if (entry.transceiver.sender.ssrc !== ssrc) continue;
      if (entry.lastFir === sequenceNumber) return;
      entry.lastFir = sequenceNumber;
      entry.slot.requestKeyFrame();
    }
  }

  private addSlot(mid: string, transceiver: RTCRtpTransceiver): void {
    const sender: RTCRtpSender = transceiver.sender;
    const output = new DirectSendPath(sender, this.sendAddon);
    const slot = new Slot(mid, transceiver.kind as 'audio' | 'video', output);
    sender.onPictureLossIndication.subscribe(() => slot.requestKeyFrame());
    // Every m-line of the answer names a stream of its own (a=msid): each slot shows one source.
    sender.streamId = randomUUID();
    this.entries.set(mid, { slot, output, transceiver, lastFir: null });
  }

  slot(mid: string): SlotState | undefined {
    const entry = this.entries.get(mid);
    return entry && stateOf(entry.slot);
  }

  slots(): SlotState[] {
    return [...this.entries.values()].map(({ slot }) => stateOf(slot));
  }

  /** Whether the slot was negotiated for the codec (false for an unknown mid). */
  carries(mid: string, codec: Codec): boolean {
    return this.entries.get(mid)?.slot.carries(codec) ?? false;
  }

  project(mid: string, media: SourceMedia | null): void {
    const entry = this.entries.get(mid);
    if (!entry) throw new EngineError('unsupported', `Unknown mid ${JSON.stringify(mid)}`);
    if (!media) {
      entry.slot.detach();
      this.layers.update();
      return;
    }
    if (media.kind !== entry.slot.kind)
      throw new EngineError(
        'unsupported',
        `mid ${JSON.stringify(mid)} is not a ${media.kind} slot`,
      );
    if (
      !(media instanceof Feed) &&
      !(media instanceof LiveTrack) &&
      !(media instanceof LayeredVideo)
    )
      throw new EngineError('unsupported', 'Not a media of this engine');
    if (!entry.slot.carries(media.codec)) {
      throw new EngineError(
        'unsupported',
        `mid ${JSON.stringify(mid)} was not negotiated for ${media.codec}`,
      );
    }
    entry.slot.attach(media);
    this.layers.update();
  }

  /** Ends the peer connection and its slots; a later offer starts a new one. */
  private async closePeer(): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    this.pc = null;
    if (this.choiceTimer) clearInterval(this.choiceTimer);
    this.choiceTimer = null;
    for (const { slot, output } of this.entries.values()) {
      slot.detach();
      output.close();
    }
    this.entries.clear();
    this.peers.open--;
    await pc.close().catch(() => undefined);
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.closePeer();
  }
}

function stateOf(slot: Slot): SlotState {
  const state: SlotState = { mid: slot.mid, kind: slot.kind, packetsSent: slot.packetsSent };
  const layer = slot.layerIndex;
  if (layer !== null) {
    state.layer = slot.layeredVideo!.layers[layer].info.rid;
    state.layerSwitches = slot.layerSwitches;
  }
  return state;
}
