// SRTP protection of outgoing RTP (RFC 3711 AES_CM_128_HMAC_SHA1_80, RFC 7714 AEAD_AES_128_GCM)
// with keys derived once per DTLS session. The packet is built in one buffer: header, then the
// payload, then room for the tag; the payload is encrypted and the tag written in place.
import { createCipheriv, createHmac } from 'node:crypto';

/** SRTP protection profiles (the DTLS-SRTP "use_srtp" values). */
export const SRTP_AES128_CM_HMAC_SHA1_80 = 0x0001;
export const SRTP_AEAD_AES_128_GCM = 0x0007;

export interface SrtpKeys {
  profile: number;
  /** Session encryption key (16 bytes). */
  key: Buffer;
  /** Session salt: 14 bytes (CM) or 12 bytes (GCM; a longer one is cut). */
  salt: Buffer;
  /** Session authentication key (20 bytes), CM only. */
  authKey?: Buffer;
}

/** What the RTP writer needs of a protector (this one, or the native one in nativeSend.ts). */
export interface PacketProtector {
  /** Bytes added after the payload. */
  readonly tagLength: number;
  protect(packet: Buffer, headerLength: number, payloadEnd: number, roc: number): void;
}

export class SrtpProtector implements PacketProtector {
  /** Bytes added after the payload. */
  readonly tagLength: number;
  private readonly gcm: boolean;
  private readonly key: Buffer;
  private readonly salt: Buffer;
  private readonly authKey: Buffer;
  private readonly iv: Buffer;
  private readonly roc = Buffer.alloc(4);

  constructor(keys: SrtpKeys) {
    if (keys.key.length !== 16) throw new Error('SRTP key must be 16 bytes');
    if (keys.profile === SRTP_AEAD_AES_128_GCM) {
      this.gcm = true;
      this.tagLength = 16;
      this.iv = Buffer.alloc(12);
      this.salt = keys.salt.subarray(0, 12);
      this.authKey = Buffer.alloc(0);
    } else if (keys.profile === SRTP_AES128_CM_HMAC_SHA1_80) {
      if (!keys.authKey) throw new Error('SRTP CM profile needs an authentication key');
      this.gcm = false;
      this.tagLength = 10;
      this.iv = Buffer.alloc(16);
      this.salt = keys.salt.subarray(0, 14);
      this.authKey = keys.authKey;
    } else {
      throw new Error(`unsupported SRTP profile ${keys.profile}`);
    }
    this.key = keys.key;
  }

  /**
   * Protects the RTP packet in `packet[0, payloadEnd)` whose header ends at `headerLength`: the
   * payload is encrypted in place and the tag written at `payloadEnd`, so `packet` must have
   * `tagLength` bytes after it. `roc` is the rollover counter of the packet's sequence number.
   */
  protect(packet: Buffer, headerLength: number, payloadEnd: number, roc: number): void {
    const ssrc = packet.readUInt32BE(8);
    const seq = packet.readUInt16BE(2);
    const iv = this.iv;
    const salt = this.salt;
    iv.fill(0);
    const payload = packet.subarray(headerLength, payloadEnd);
    if (this.gcm) {
      // RFC 7714 §8.1: 00 00 || SSRC || ROC || SEQ, XOR the salt.
      iv.writeUInt32BE(ssrc, 2);
      iv.writeUInt32BE(roc >>> 0, 6);
      iv.writeUInt16BE(seq, 10);
      for (let i = 0; i < 12; i++) iv[i] ^= salt[i];
      const cipher = createCipheriv('aes-128-gcm', this.key, iv);
      cipher.setAAD(packet.subarray(0, headerLength));
      cipher.update(payload).copy(packet, headerLength);
      cipher.final();
      cipher.getAuthTag().copy(packet, payloadEnd);
      return;
    }
    // RFC 3711 §4.1.1: (salt << 16) XOR (SSRC << 64) XOR (index << 16).
    iv.writeUInt32BE(ssrc, 4);
    iv.writeUInt32BE(roc >>> 0, 8);
    iv.writeUInt16BE(seq, 12);
    for (let i = 0; i < 14; i++) iv[i] ^= salt[i];
    createCipheriv('aes-128-ctr', this.key, iv).update(payload).copy(packet, headerLength);
    this.roc.writeUInt32BE(roc >>> 0, 0);
    createHmac('sha1', this.authKey)
      .update(packet.subarray(0, payloadEnd))
      .update(this.roc)
      .digest()
      .copy(packet, payloadEnd, 0, 10);
  }
}
