// Test and benchmark support: a werift sender as the direct send path sees it once DTLS is up,
// its packets going out of `socket` to a port on loopback.
import type { Socket } from 'node:dgram';

import { Event, type RTCRtpSender } from 'werift';

export interface ConnectedSenderOptions {
  ssrc: number;
  mid: string;
  payloadType: number;
  /** The negotiated codecs' MIME types by payload type, when the path is to read them. */
  mimeType?: string;
  midExtensionId: number;
  /** The sender's SRTP session (werift's `srtp` of the DTLS transport). */
  srtp: unknown;
  socket: Socket;
  remotePort: number;
  runRtcp?: () => Promise<undefined>;
  onGenericNack?: Event<[{ lost: number[] }]>;
}

export function connectedSender(options: ConnectedSenderOptions) {
  const { payloadType, mimeType } = options;
  return {
    ssrc: options.ssrc,
    mid: options.mid,
    codec: { payloadType, clockRate: 90000 },
    negotiatedCodecs: mimeType ? [{ payloadType, mimeType }] : [],
    stopped: false,
    headerExtensions: [{ uri: 'urn:ietf:params:rtp-hdrext:sdes:mid', id: options.midExtensionId }],
    stats: {
      packetCount: 0,
      octetCount: 0,
      recordMediaSent(this: { packetCount: number; octetCount: number }, _h: number, p: number) {
        this.packetCount++;
        this.octetCount += p;
      },
      updateClockAnchor() {},
    },
    runRtcp: options.runRtcp ?? (async () => undefined),
    onGenericNack: options.onGenericNack ?? new Event<[{ lost: number[] }]>(),
    dtlsTransport: {
      state: 'connected',
      srtp: options.srtp,
      bytesSent: 0,
      packetsSent: 0,
      iceTransport: {
        connection: {
          state: 'connected',
          nominated: {
            remoteAddr: ['127.0.0.1', options.remotePort],
            protocol: { type: 'stun', transport: { closed: false, socket: options.socket } },
          },
          send: async () => undefined,
        },
      },
    },
  } as unknown as RTCRtpSender;
}
