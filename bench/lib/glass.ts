// Glass-to-glass latency of live sources: a publisher page draws its clock into each picture as
// a strip of black and white cells (sync, 32 bits of milliseconds, a checksum) right before the
// canvas hands the frame to its WHIP encoder; a viewer page reads the strip back from every
// decoded frame as it is presented (requestVideoFrameCallback) and subtracts. Both pages run in
// one browser on one machine, so they read one clock.
import type { Page } from 'playwright-core';

export const STRIP = { cells: 40, width: 640, height: 360, band: 32 };

/**
 * Starts one canvas publisher per source in `page` (a client page on the service's origin, with
 * the streaming library's Publisher), publishing to the stream with `token`.
 */
export async function startStripPublishers(
  page: Page,
  target: { origin: string; accountId: string; streamName: string; token: string },
  sourceIds: string[],
): Promise<void> {
  await page.evaluate(
    async ({ target, sourceIds, strip }) => {
      type Globals = {
        orvello: {
          Publisher: new () => {
            publish(stream: MediaStream, t: Record<string, string>): Promise<void>;
            stop(): Promise<void>;
          };
        };
        __strips?: { stop(): Promise<void> }[];
      };
      const w = window as unknown as Globals;
      w.__strips ??= [];
      const cell = strip.width / strip.cells;
      for (const sourceId of sourceIds) {
        const canvas = document.createElement('canvas');
        canvas.width = strip.width;
        canvas.height = strip.height;
        const g = canvas.getContext('2d')!;
        const stream = canvas.captureStream(0);
        const track = stream.getVideoTracks()[0] as MediaStreamTrack & { requestFrame(): void };
        let n = 0;
        const draw = () => {
          n++;
          g.fillStyle = '#246';
          g.fillRect(0, 0, strip.width, strip.height);
          g.fillStyle = '#fc3';
          g.fillRect((n * 8) % strip.width, 220, 60, 60);
          g.fillStyle = '#fff';
          g.font = '40px sans-serif';
          g.fillText(`${sourceId} ${n}`, 20, 140);
          const t = Math.floor(performance.timeOrigin + performance.now()) % 2 ** 32;
          const bits = [1, 0, 1, 0];
          for (let i = 31; i >= 0; i--) bits.push(Math.floor(t / 2 ** i) % 2);
          let sum = 0;
          for (let i = 0; i < 8; i++) sum += Math.floor(t / 16 ** i) % 16;
          for (let i = 3; i >= 0; i--) bits.push(((sum & 15) >> i) & 1);
          bits.forEach((bit, i) => {
            g.fillStyle = bit ? '#fff' : '#000';
            g.fillRect(i * cell, 0, cell, strip.band);
          });
          // The frame goes to the encoder now, stamped with the time just drawn.
          track.requestFrame();
        };
        draw();
        const timer = setInterval(draw, 1000 / 30);
        const publisher = new w.orvello.Publisher();
        await publisher.publish(stream, { ...target, sourceId });
        w.__strips.push({
          async stop() {
            clearInterval(timer);
            await publisher.stop();
            track.stop();
          },
        });
      }
    },
    { target, sourceIds, strip: STRIP },
  );
}

export async function stopStripPublishers(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const w = window as unknown as { __strips?: { stop(): Promise<void> }[] };
    for (const s of w.__strips?.splice(0) ?? []) await s.stop();
  });
}

/**
 * Reads the strip from every frame presented by the videos matching `selector` (found as they
 * come), from now on. `glassSamples` gives what was read.
 */
export async function watchStrips(page: Page, selector: string): Promise<void> {
  await page.evaluate(
    ({ selector, strip }) => {
      type Watch = { samples: number[]; bad: number };
      const w = window as unknown as {
        __glass?: { videos: Map<HTMLVideoElement, Watch>; timer: number };
      };
      if (w.__glass) clearInterval(w.__glass.timer);
      const videos = new Map<HTMLVideoElement, Watch>();
      const canvas = document.createElement('canvas');
      canvas.width = strip.width;
      canvas.height = 4;
      const g = canvas.getContext('2d', { willReadFrequently: true })!;
      const read = (video: HTMLVideoElement, shownAt: number, watch: Watch) => {
        const vw = video.videoWidth;
        const vh = video.videoHeight;
        if (!vw || !vh) return;
        // A thin band across the middle of the strip, at the canvas's own scale.
        const y = (vh * (strip.band / 2 - 2)) / strip.height;
        g.drawImage(video, 0, y, vw, (vh * 4) / strip.height, 0, 0, strip.width, 4);
        const row = g.getImageData(0, 2, strip.width, 1).data;
        const cell = strip.width / strip.cells;
        const bits: number[] = [];
        for (let i = 0; i < strip.cells; i++) {
          const x = Math.floor((i + 0.5) * cell) * 4;
          bits.push(row[x] * 0.3 + row[x + 1] * 0.59 + row[x + 2] * 0.11 > 128 ? 1 : 0);
        }
        if (bits.slice(0, 4).join('') !== '1010') {
          watch.bad++;
          return;
        }
        let t = 0;
        for (let i = 4; i < 36; i++) t = t * 2 + bits[i];
        let sum = 0;
        for (let i = 0; i < 8; i++) sum += Math.floor(t / 16 ** i) % 16;
        const check = bits.slice(36, 40).reduce((a, b) => a * 2 + b, 0);
        if ((sum & 15) !== check) {
          watch.bad++;
          return;
        }
        const latency = (((Math.floor(shownAt) - t) % 2 ** 32) + 2 ** 32) % 2 ** 32;
        if (latency < 10_000) watch.samples.push(latency);
        else watch.bad++;
      };
      const watchVideo = (video: HTMLVideoElement) => {
        const watch: Watch = { samples: [], bad: 0 };
        videos.set(video, watch);
        const onFrame = (_now: number, meta: { expectedDisplayTime: number }) => {
          if (!video.isConnected) return;
          read(video, performance.timeOrigin + meta.expectedDisplayTime, watch);
          video.requestVideoFrameCallback(onFrame);
        };
        video.requestVideoFrameCallback(onFrame);
      };
      const timer = window.setInterval(() => {
        document.querySelectorAll<HTMLVideoElement>(selector).forEach((video) => {
          if (!videos.has(video)) watchVideo(video);
        });
      }, 100);
      w.__glass = { videos, timer };
    },
    { selector, strip: STRIP },
  );
}

export interface GlassSamples {
  /** Latency of each frame read, per video, in ms. */
  perVideo: number[][];
  /** Frames whose strip could not be read. */
  unreadable: number;
}

export function glassSamples(page: Page): Promise<GlassSamples> {
  return page.evaluate(() => {
    const w = window as unknown as {
      __glass?: { videos: Map<HTMLVideoElement, { samples: number[]; bad: number }> };
    };
    const watches = [...(w.__glass?.videos.values() ?? [])];
    return {
      perVideo: watches.map((v) => [...v.samples]),
      unreadable: watches.reduce((n, v) => n + v.bad, 0),
    };
  });
}

/** Waits until each of `videos` videos has `frames` readings after the first `skip`. */
export async function collectGlass(
  page: Page,
  videos: number,
  frames: number,
  skip: number,
  timeoutMs: number,
): Promise<GlassSamples> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const got = await glassSamples(page);
    const ready = got.perVideo.filter((s) => s.length >= skip + frames).length >= videos;
    if (ready) return { ...got, perVideo: got.perVideo.map((s) => s.slice(skip)) };
    if (Date.now() > deadline) {
      throw new Error(
        `glass-to-glass: ${got.perVideo.map((s) => s.length).join(', ')} readings ` +
          `(${got.unreadable} unreadable) after ${timeoutMs} ms; wanted ${videos} videos × ${skip + frames}`,
      );
    }
    await page.waitForTimeout(250);
  }
}
