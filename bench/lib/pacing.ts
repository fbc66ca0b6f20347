// How the service paces video: the receive time and RTP timestamp of every encoded frame the
// browser receives (encoded insertable streams, before the decoder), for a library viewer of the
// demo. Steady sending shows as arrival gaps of one frame interval with timestamps one frame
// apart; the catch-up run a slot starts with shows as frames a few ms apart.
import type { Page } from 'playwright-core';

import type { ClientPageGlobals } from '../../e2e/support/clientPage';

declare const window: typeof globalThis & ClientPageGlobals;

export interface PacingTrace {
  /** Per receiving video slot: [arrival ms since connect, RTP timestamp] of each frame. */
  frames: Record<string, [number, number][]>;
}

/** Plays the demo through the library for `ms` and records every received video frame. */
export function tracePacing(
  page: Page,
  stream: { streamName: string; accountId: string },
  ms: number,
): Promise<PacingTrace> {
  return page.evaluate(
    async ({ streamName, accountId, ms }) => {
      const frames: Record<string, [number, number][]> = {};
      const Original = RTCPeerConnection;
      const start = performance.now();
      // Every peer connection made from here on hands its received frames through a probe.
      window.RTCPeerConnection = class extends Original {
        constructor(config?: RTCConfiguration) {
          super({ ...config, encodedInsertableStreams: true } as RTCConfiguration);
          this.addEventListener('track', ({ receiver, transceiver }) => {
            const streams = (
              receiver as unknown as {
                createEncodedStreams(): { readable: ReadableStream; writable: WritableStream };
              }
            ).createEncodedStreams();
            const kind = receiver.track.kind;
            void streams.readable
              .pipeThrough(
                new TransformStream({
                  transform(frame, controller) {
                    if (kind === 'video') {
                      // receiveTime: when the frame's packets came in off the network; the
                      // transform itself runs later, on the page's own schedule.
                      const meta = frame.getMetadata() as {
                        rtpTimestamp: number;
                        receiveTime?: number;
                      };
                      const list = (frames[transceiver.mid ?? '?'] ??= []);
                      list.push([
                        (meta.receiveTime ?? performance.now()) - start,
                        meta.rtpTimestamp,
                      ]);
                    }
                    controller.enqueue(frame);
                  },
                }),
              )
              .pipeTo(streams.writable);
          });
        }
      } as typeof RTCPeerConnection;
      const { player, connected } = window.kit.startPlayer({
        streamName,
        accountId,
        watchPrefix: 'pacing:',
      });
      try {
        await connected;
        await new Promise((r) => setTimeout(r, ms));
        return { frames };
      } finally {
        await player.view.stop();
        for (const label of ['main', 'camera2', 'camera3']) window.kit.unwatch(`pacing:${label}`);
        window.RTCPeerConnection = Original;
      }
    },
    { ...stream, ms },
  );
}

export interface PacingFigures {
  /** Gaps between frame arrivals, ms. */
  arrivalGaps: number[];
  /** RTP timestamp steps between frames, in ms of the 90 kHz clock. */
  timestampSteps: number[];
}

/** Arrival gaps and timestamp steps of the frames that arrived from `fromMs` on. */
export function pacingFigures(trace: PacingTrace, fromMs: number): PacingFigures {
  const arrivalGaps: number[] = [];
  const timestampSteps: number[] = [];
  for (const list of Object.values(trace.frames)) {
    const kept = list.filter(([at]) => at >= fromMs);
    for (let i = 1; i < kept.length; i++) {
      arrivalGaps.push(kept[i][0] - kept[i - 1][0]);
      timestampSteps.push((((kept[i][1] - kept[i - 1][1]) >>> 0) * 1000) / 90000);
    }
  }
  return { arrivalGaps, timestampSteps };
}
