// What a viewer on a real network sees and hears, read in the page: when each tile presents its
// first frame after a press of Play, and the receivers' own counters of freezes, concealed audio
// and jitter-buffer delay (WebRTC statistics of every peer connection the page made).
import type { Page } from 'playwright-core';

const TILE_VIDEOS = '[data-testid$="SourceButton"] video';

/** Init script: the time of the last click and each tile video's first presented frame. */
export const FIRST_FRAME_PROBE = `
  (() => {
    const probe = { clickAt: null, firstFrame: {} };
    window.__firstFrames = probe;
    window.addEventListener('pointerdown', () => { probe.clickAt ??= performance.now(); }, true);
    const watch = (video) => {
      if (video.__watched) return;
      video.__watched = true;
      video.requestVideoFrameCallback((now) => {
        const label = (video.getAttribute('data-testid') || '?').replace(/Video$/, '');
        probe.firstFrame[label] ??= now;
      });
    };
    new MutationObserver(() => {
      for (const video of document.querySelectorAll('${TILE_VIDEOS}')) watch(video);
    }).observe(document, { childList: true, subtree: true });
  })();
`;

/** Milliseconds from the press of Play to each tile's first frame, by label (missing: none yet). */
export function firstFrameTimes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const probe = (
      window as unknown as {
        __firstFrames: { clickAt: number | null; firstFrame: Record<string, number> };
      }
    ).__firstFrames;
    const out: Record<string, number> = {};
    if (probe.clickAt === null) return out;
    for (const [label, at] of Object.entries(probe.firstFrame)) out[label] = at - probe.clickAt;
    return out;
  });
}

/** Cumulative receiver counters of one slot (inbound-rtp), by mid. */
export interface SlotCounters {
  kind: 'audio' | 'video';
  packetsReceived: number;
  packetsLost: number;
  nackCount: number;
  pliCount: number;
  retransmittedPacketsReceived: number;
  /** Video. */
  framesDecoded: number;
  freezeCount: number;
  totalFreezesDuration: number;
  /** Audio. */
  totalSamplesReceived: number;
  concealedSamples: number;
  /** Sum of each sample's or frame's time in the jitter buffer (s), and how many left it. */
  jitterBufferDelay: number;
  jitterBufferEmittedCount: number;
  jitterBufferTargetDelay: number;
}

/** The counters of every receiving slot of the page's open peer connections (the app's
 *  connections are recorded by RECORD_CONNECTIONS). */
export function slotCounters(page: Page): Promise<Record<string, SlotCounters>> {
  return page.evaluate(async () => {
    const out: Record<string, SlotCounters> = {};
    const recorded = (window as unknown as { __peerConnections: WeakRef<RTCPeerConnection>[] })
      .__peerConnections;
    for (const pc of recorded.map((ref) => ref.deref())) {
      if (!pc || pc.connectionState === 'closed') continue;
      const report = await pc.getStats();
      report.forEach((s) => {
        if (s.type !== 'inbound-rtp') return;
        const n = (key: string) => (typeof s[key] === 'number' ? (s[key] as number) : 0);
        out[s.mid] = {
          kind: s.kind,
          packetsReceived: n('packetsReceived'),
          packetsLost: n('packetsLost'),
          nackCount: n('nackCount'),
          pliCount: n('pliCount'),
          retransmittedPacketsReceived: n('retransmittedPacketsReceived'),
          framesDecoded: n('framesDecoded'),
          freezeCount: n('freezeCount'),
          totalFreezesDuration: n('totalFreezesDuration'),
          totalSamplesReceived: n('totalSamplesReceived'),
          concealedSamples: n('concealedSamples'),
          jitterBufferDelay: n('jitterBufferDelay'),
          jitterBufferEmittedCount: n('jitterBufferEmittedCount'),
          jitterBufferTargetDelay: n('jitterBufferTargetDelay'),
        };
      });
    }
    return out;
  });
}

/** The mid of each tile's video and audio slot, by tile label. */
export function tileMids(page: Page): Promise<Record<string, { video?: string; audio?: string }>> {
  return page.evaluate((selector) => {
    const out: Record<string, { video?: string; audio?: string }> = {};
    const recorded = (window as unknown as { __peerConnections: WeakRef<RTCPeerConnection>[] })
      .__peerConnections;
    const transceivers = recorded
      .map((ref) => ref.deref())
      .filter((pc): pc is RTCPeerConnection => !!pc && pc.connectionState !== 'closed')
      .flatMap((pc) => pc.getTransceivers());
    for (const video of Array.from(document.querySelectorAll(selector))) {
      const label = (video.getAttribute('data-testid') || '?').replace(/Video$/, '');
      const stream = (video as HTMLVideoElement).srcObject as MediaStream | null;
      const entry: { video?: string; audio?: string } = {};
      for (const track of stream?.getTracks() ?? []) {
        if (!track.enabled) continue;
        const t = transceivers.find((x) => x.receiver.track === track);
        if (t?.mid) entry[track.kind as 'audio' | 'video'] = t.mid;
      }
      out[label] = entry;
    }
    return out;
  }, TILE_VIDEOS);
}

/** The distinct jitter-buffer targets of the page's receivers (null: the receiver's own). */
export function receiverTargets(page: Page): Promise<(number | null)[]> {
  return page.evaluate(() => {
    const recorded = (window as unknown as { __peerConnections: WeakRef<RTCPeerConnection>[] })
      .__peerConnections;
    const targets = new Set<number | null>();
    for (const pc of recorded.map((ref) => ref.deref())) {
      if (!pc || pc.connectionState === 'closed') continue;
      for (const receiver of pc.getReceivers())
        targets.add(
          (receiver as unknown as { jitterBufferTarget: number | null }).jitterBufferTarget,
        );
    }
    return [...targets];
  });
}
