// A WHIP publisher in Node for the service's own tests: werift sends a looped clip (VP8, real
// pictures) or stand-in H.264 NAL units, and Opus, at their real pace, and answers PLI with a
// key frame on the next picture. Loopback only.
import {
  MediaStreamTrack,
  RTCPeerConnection,
  RtpHeader,
  RtpPacket,
  // Aliased: these are plain factories, not React hooks.
  useH264 as h264Codec,
  useOPUS as opusCodec,
  useVP8 as vp8Codec,
  type RTCRtpTransceiver,
} from 'werift';

import { audioClip, videoClip } from '../media/clips';
import { vp8Payload } from '../media/vp8';
import { localPeer } from '../media/werift/peer';

export interface PublishOptions {
  /** e.g. http://127.0.0.1:8080/whip/acc/stream/source */
  url: string;
  token: string;
  codec?: 'VP8' | 'H264';
  audio?: boolean;
  /** Pictures between two key frames when nobody asks for one. */
  keyFrameInterval?: number;
  /** Stops by itself after this long, whatever happens. */
  maxDurationMs?: number;
  /** Its candidates (default loopback; Janus, libnice, takes none there). */
  iceAddresses?: string[];
}

const FRAME_MS = 1000 / 30;

export class WhipPublisher {
  readonly pc: RTCPeerConnection;
  /** PLIs (and FIRs) received from the service. */
  keyFrameRequests = 0;
  /** Pictures sent, and the indexes of those that were key frames. */
  pictures = 0;
  readonly keyPictures: number[] = [];
  location: string | null = null;
  private readonly video = new MediaStreamTrack({ kind: 'video' });
  private readonly audio = new MediaStreamTrack({ kind: 'audio' });
  private timer: NodeJS.Timeout | null = null;
  private stopTimer: NodeJS.Timeout | null = null;
  private keyWanted = true;
  private seq = 1000;
  private audioSeq = 5000;
  private pictureId = 0;

  constructor(readonly options: PublishOptions) {
    this.pc = localPeer(this.options.iceAddresses ?? ['127.0.0.1'], {
      codecs: {
        audio: [opusCodec()],
        video: [this.options.codec === 'H264' ? h264Codec() : vp8Codec()],
      },
    });
  }

  /** POSTs the offer; resolves once the answer is applied (the status when it is not 201). */
  async publish(): Promise<{ status: number; body: string }> {
    const transceiver: RTCRtpTransceiver = this.pc.addTransceiver(this.video, {
      direction: 'sendonly',
    });
    transceiver.sender.onPictureLossIndication.subscribe(() => {
      this.keyFrameRequests++;
      this.keyWanted = true;
    });
    if (this.options.audio !== false) this.pc.addTransceiver(this.audio, { direction: 'sendonly' });
    await this.pc.setLocalDescription(await this.pc.createOffer());
    await new Promise<void>((resolve) => {
      if (this.pc.iceGatheringState === 'complete') resolve();
      else this.pc.iceGatheringStateChange.subscribe((s) => s === 'complete' && resolve());
    });
    const res = await fetch(this.options.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/sdp', Authorization: `Bearer ${this.options.token}` },
      body: this.pc.localDescription!.sdp,
    });
    const body = await res.text();
    if (res.status !== 201) return { status: res.status, body };
    this.location = new URL(res.headers.get('location')!, this.options.url).toString();
    await this.pc.setRemoteDescription({ type: 'answer', sdp: body });
    this.start();
    return { status: res.status, body };
  }

  private start(): void {
    const clip = videoClip('testsrc');
    const tone = audioClip('tone-440');
    const interval = this.options.keyFrameInterval ?? 90;
    let index = 0;
    let audioIndex = 0;
    let ts = 0;
    let audioTs = 0;
    const started = performance.now();
    let sent = 0;
    this.timer = setInterval(() => {
      const due = Math.floor((performance.now() - started) / FRAME_MS);
      for (; sent <= due; sent++) {
        const key = this.keyWanted || this.pictures % interval === 0;
        if (key) {
          this.keyWanted = false;
          index = 0; // the clip's first frame is a key frame
          this.keyPictures.push(this.pictures);
        }
        this.sendPicture(clip.frames[index].chunks, key, ts);
        index = (index + 1) % clip.frames.length;
        ts = (ts + 3000) >>> 0;
        this.pictures++;
        // Opus at 20 ms: three packets for every two pictures.
        for (let a = 0; a < (sent % 2 === 0 ? 2 : 1); a++) {
          const frame = tone.frames[audioIndex];
          audioIndex = (audioIndex + 1) % tone.frames.length;
          this.audio.writeRtp(
            new RtpPacket(
              new RtpHeader({
                sequenceNumber: this.audioSeq,
                timestamp: audioTs,
                payloadType: 111,
              }),
              frame.chunks[0],
            ),
          );
          this.audioSeq = (this.audioSeq + 1) & 0xffff;
          audioTs = (audioTs + frame.ticks) >>> 0;
        }
      }
    }, 10);
    this.stopTimer = setTimeout(() => this.halt(), this.options.maxDurationMs ?? 60_000);
  }

  private sendPicture(chunks: Buffer[], key: boolean, ts: number): void {
    const payloads =
      this.options.codec === 'H264'
        ? key
          ? [Buffer.from([24, 0, 2, 0x67, 0x42, 0, 2, 0x68, 0xce]), Buffer.from([0x65, 0x88, 1])]
          : [Buffer.from([0x41, 0x9a, 1])]
        : chunks.map((c, i) => vp8Payload(c, i === 0, this.pictureId));
    payloads.forEach((payload, i) => {
      const header = new RtpHeader({
        sequenceNumber: this.seq,
        timestamp: ts,
        marker: i === payloads.length - 1,
      });
      this.seq = (this.seq + 1) & 0xffff;
      this.video.writeRtp(new RtpPacket(header, payload));
    });
    this.pictureId = (this.pictureId + 1) & 0x7fff;
  }

  /** Stops sending without telling the service (as a publisher that vanished would). */
  halt(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.stopTimer) clearTimeout(this.stopTimer);
    this.timer = null;
  }

  /** Ends the session: DELETE, then the peer connection. */
  async stop(): Promise<number | null> {
    this.halt();
    let status: number | null = null;
    if (this.location) {
      const res = await fetch(this.location, {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${this.options.token}` },
      });
      status = res.status;
      this.location = null;
    }
    await this.pc.close();
    return status;
  }
}
