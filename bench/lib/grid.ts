// A grid of many sources: frames presented per tile per second and the renderer's main-thread
// busy time over fixed windows, for any page showing the sources in <video> elements.
import type { CDPSession, Page } from 'playwright-core';

import type { Look, Service, StreamRef } from '../../e2e/support/service';

const LOOKS: Look[] = [
  'testsrc',
  'mandelbrot',
  'bars',
  'testsrc-blue',
  'mandelbrot-red',
  'bars-dark',
];

/** Publishes `count` video sources on `stream`: the main one and "cam2" … "camN". */
export async function publishGrid(service: Service, stream: StreamRef, count: number) {
  const ids = Array.from({ length: count }, (_, i) => (i === 0 ? null : `cam${i + 1}`));
  for (const [i, sourceId] of ids.entries()) {
    await service.control.publish({
      ...stream,
      sourceId,
      audio: false,
      video: true,
      look: LOOKS[i % LOOKS.length],
    });
  }
  return ids;
}

export interface GridWindow {
  /** Frames presented per second, by video (in document order). */
  fps: number[];
  /** Share of the window the renderer's main thread spent in tasks (0–1). */
  busy: number;
  /** Share of the window spent running script. */
  script: number;
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** A CDP session on `page` with the performance metrics on. */
export async function performanceSession(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return cdp;
}

/** Counts the frames every `selector` video presents over `ms`, with the main thread's work. */
export async function measureWindow(
  page: Page,
  cdp: CDPSession,
  selector: string,
  ms: number,
): Promise<GridWindow> {
  const before = await metrics(cdp);
  const counting = page.evaluate(
    ({ selector, ms }) =>
      new Promise<{ frames: number[]; elapsed: number }>((resolve) => {
        const videos = Array.from(document.querySelectorAll<HTMLVideoElement>(selector));
        const frames = videos.map(() => 0);
        let running = true;
        videos.forEach((video, i) => {
          const onFrame = () => {
            if (!running) return;
            frames[i]++;
            video.requestVideoFrameCallback(onFrame);
          };
          video.requestVideoFrameCallback(onFrame);
        });
        const start = performance.now();
        setTimeout(() => {
          running = false;
          resolve({ frames, elapsed: performance.now() - start });
        }, ms);
      }),
    { selector, ms },
  );
  const { frames, elapsed } = await counting;
  const after = await metrics(cdp);
  const seconds = elapsed / 1000;
  // Timestamp (seconds, monotonic) is the metrics' own clock: the busy share is over the same span.
  const span = after.Timestamp - before.Timestamp;
  return {
    fps: frames.map((n) => n / seconds),
    busy: (after.TaskDuration - before.TaskDuration) / span,
    script: (after.ScriptDuration - before.ScriptDuration) / span,
  };
}

/**
 * Chrome's own framesPerSecond of every receiving video slot of the page's peer connections (the
 * app page's recorded list, or the bare client's).
 */
export function statsFramesPerSecond(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const w = window as unknown as {
      __peerConnections?: RTCPeerConnection[];
      __barePeer?: RTCPeerConnection;
    };
    const list = [...(w.__peerConnections ?? []), ...(w.__barePeer ? [w.__barePeer] : [])];
    const fps: number[] = [];
    for (const pc of list) {
      if (pc.connectionState === 'closed') continue;
      const report = await pc.getStats();
      report.forEach((entry) => {
        if (entry.type === 'inbound-rtp' && entry.kind === 'video' && entry.framesPerSecond)
          fps.push(entry.framesPerSecond);
      });
    }
    return fps;
  });
}

/** The boxes of the videos `selector` finds, in document order. */
export function videoBoxes(page: Page, selector: string) {
  return page.evaluate(
    (selector) =>
      Array.from(document.querySelectorAll(selector)).map((video) => {
        const r = video.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }),
    selector,
  );
}

/** Waits until `count` videos matching `selector` have each presented a frame. */
export async function waitForPlayingVideos(
  page: Page,
  selector: string,
  count: number,
  timeoutMs = 30000,
): Promise<void> {
  await page.waitForFunction(
    ({ selector, count }) => {
      const videos = Array.from(document.querySelectorAll<HTMLVideoElement>(selector));
      return (
        videos.length === count && videos.every((v) => v.getVideoPlaybackQuality().totalVideoFrames)
      );
    },
    { selector, count },
    { timeout: timeoutMs, polling: 100 },
  );
}
