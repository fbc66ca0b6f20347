// A reference for client start-up: a bare in-page WebRTC client of the service's protocol,
// written without the streaming library. It waits until every source is announced and asks for
// all the slots in one offer (sent at once, without waiting for ICE gathering), the plainest way
// to use the protocol. The library offers slots as sources come, so its transport can start with
// the first offer and its figure can come in under this one.
import type { Page } from 'playwright-core';

import { pressAfterHover } from './press';

export interface BareRun {
  /** Milliseconds from the start to the first shown frame, by source label. */
  firstFrameMs: Record<string, number>;
  /**
   * Milliseconds from the start to when that frame left the decoder (`receiveTime` +
   * `processingDuration` of requestVideoFrameCallback's metadata; NaN where they are missing).
   */
  firstDecodedMs?: Record<string, number>;
  /** Milliseconds from the start to the end of each step, where the client reports them. */
  phases?: Record<string, number>;
  error?: string;
}

/** Where the bare client puts its videos, in page pixels (by order of announcement). */
export interface VideoBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface BareOptions {
  timeoutMs?: number;
  /** Keep playing after the first frames, until `releaseBareClient`. */
  hold?: boolean;
  /** Lay the videos out in these boxes (default: one after the other in the page's flow). */
  layout?: VideoBox[];
  /**
   * Start on a press of a button the page shows (`#bare-play`, to be clicked by the caller) and
   * time from its pointerdown, as the app's start is timed.
   */
  press?: boolean;
  /**
   * With `hold`: when a source is announced "active" again (the stream came back), project it
   * onto the slots it already has, and let `markBare` / `bareFramesAfterMark` time its return.
   */
  reproject?: boolean;
}

/**
 * Runs one bare subscription in `page` (a page on the service's origin) and tears it down, or
 * with `hold` leaves it playing.
 */
/**
 * The stream to play. `sources`: how many sources it has, so the client goes on once that many
 * are announced; without it, it waits for the first viewer count, which the service may hold
 * back for up to a second.
 */
export interface BareStream {
  streamName: string;
  accountId: string;
  sources?: number;
}

export function runBareClient(
  page: Page,
  stream: BareStream,
  { timeoutMs = 15000, hold = false, layout, press = false, reproject = false }: BareOptions = {},
): Promise<BareRun> {
  return page.evaluate(
    async ({
      streamName,
      accountId,
      sources: expected,
      timeoutMs,
      hold,
      layout,
      press,
      reproject,
    }) => {
      let start = performance.now();
      if (press) {
        const button = document.createElement('button');
        button.id = 'bare-play';
        button.textContent = 'Play';
        button.style.cssText = 'position:absolute;left:20px;top:20px;width:200px;height:60px';
        document.body.appendChild(button);
        start = await new Promise<number>((resolve) => {
          let downAt: number | null = null;
          button.addEventListener('pointerdown', (event) => (downAt = event.timeStamp));
          button.addEventListener('click', () => resolve(downAt ?? performance.now()));
        });
        button.remove();
      }
      let ws: WebSocket | null = null;
      let pc: RTCPeerConnection | null = null;
      const videos: HTMLVideoElement[] = [];
      const phases: Record<string, number> = {};
      const mark = (name: string) => (phases[name] = performance.now() - start);
      try {
        const director = await fetch('/api/director/subscribe', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ streamName, streamAccountId: accountId }),
        });
        const { wsUrl, token } = await director.json();
        mark('director');
        const socket = new WebSocket(`${wsUrl}?token=${encodeURIComponent(token)}`);
        ws = socket;
        await new Promise((resolve, reject) => {
          socket.onopen = resolve;
          socket.onerror = () => reject(new Error('socket failed'));
        });
        mark('socket open');
        let nextId = 1;
        const pending = new Map<
          number,
          (m: { type: string; data?: unknown; error?: string }) => void
        >();
        const sources: { sourceId?: string; media: string[] }[] = [];
        // Once playing: each source's mapping, to project it again when it comes back.
        let mappings: Map<string, object[]> | null = null;
        let announced: () => void = () => {};
        const allAnnounced = new Promise<void>((resolve) => (announced = resolve));
        socket.onmessage = (message) => {
          const m = JSON.parse(message.data);
          if (m.type === 'event' && m.name === 'active' && mappings) {
            const mapping = mappings.get(m.data.sourceId ?? '');
            if (mapping)
              void command(
                'project',
                m.data.sourceId === undefined
                  ? { mapping }
                  : { sourceId: m.data.sourceId, mapping },
              );
          } else if (m.type === 'event' && m.name === 'active') {
            sources.push({
              sourceId: m.data.sourceId,
              media: m.data.tracks.map((t: { media: string }) => t.media),
            });
            if (sources.length === expected) announced();
          } else if (m.type === 'event' && m.name === 'viewercount') announced();
          else if (pending.has(m.id)) pending.get(m.id)!(m);
        };
        const command = (name: string, data: object) =>
          new Promise<Record<string, unknown>>((resolve, reject) => {
            const id = nextId++;
            pending.set(id, (m) =>
              m.type === 'error'
                ? reject(new Error(m.error))
                : resolve(m.data as Record<string, unknown>),
            );
            socket.send(JSON.stringify({ type: 'cmd', id, name, data }));
          });
        await command('subscribe', {
          streamName,
          streamAccountId: accountId,
          events: ['active', 'viewercount'],
        });
        mark('subscribed');
        await allAnnounced;
        mark('sources announced');

        const peer = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
        pc = peer;
        const slots = sources.map((source) => ({
          source,
          transceivers: source.media.map((media) =>
            peer.addTransceiver(media, { direction: 'recvonly' }),
          ),
        }));
        await peer.setLocalDescription(await peer.createOffer());
        mark('offer made');
        const answer = await command('offer', { sdp: peer.localDescription!.sdp });
        mark('answered');
        await peer.setRemoteDescription({ type: 'answer', sdp: answer.sdp as string });
        // ICE up → peer connected is the DTLS handshake.
        const iceConnected = new Promise<void>((resolve) => {
          const check = () =>
            ['connected', 'completed'].includes(peer.iceConnectionState) && resolve();
          peer.addEventListener('iceconnectionstatechange', check);
          check();
        }).then(() => mark('ice connected'));
        const connected = new Promise<void>((resolve) => {
          const check = () => peer.connectionState === 'connected' && resolve();
          peer.addEventListener('connectionstatechange', check);
          check();
        }).then(() => mark('peer connected'));

        const returns: { afterMark: number | null }[] = [];
        const bareMark = { at: Infinity };
        if (reproject) mappings = new Map();
        const firstFrames = slots.map(({ source, transceivers }) => {
          const mapping = transceivers.map((t) => ({
            media: t.receiver.track.kind,
            mediaId: t.mid!,
            trackId: t.receiver.track.kind,
          }));
          mappings?.set(source.sourceId ?? '', mapping);
          void command(
            'project',
            source.sourceId === undefined ? { mapping } : { sourceId: source.sourceId, mapping },
          );
          const video = document.createElement('video');
          const box = layout?.[videos.length];
          if (box)
            video.style.cssText = `position:absolute;left:${box.x}px;top:${box.y}px;width:${box.width}px;height:${box.height}px`;
          videos.push(video);
          video.muted = true;
          video.autoplay = true;
          video.srcObject = new MediaStream(transceivers.map((t) => t.receiver.track));
          document.body.appendChild(video);
          void video.play().catch(() => {});
          if (reproject) {
            const record: { afterMark: number | null } = { afterMark: null };
            returns.push(record);
            const onFrame = (now: number) => {
              if (now > bareMark.at) record.afterMark ??= now;
              video.requestVideoFrameCallback(onFrame);
            };
            video.requestVideoFrameCallback(onFrame);
          }
          return new Promise<[string, number, number]>((resolve) =>
            video.requestVideoFrameCallback((now, metadata) =>
              resolve([
                source.sourceId ?? 'main',
                now - start,
                metadata.receiveTime !== undefined && metadata.processingDuration !== undefined
                  ? metadata.receiveTime + 1000 * metadata.processingDuration - start
                  : NaN,
              ]),
            ),
          );
        });
        const timeout = new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error('no frames in time')), timeoutMs),
        );
        const frames = await Promise.race([Promise.all(firstFrames), timeout]);
        const firstFrameMs = Object.fromEntries(frames.map(([label, shown]) => [label, shown]));
        const firstDecodedMs = Object.fromEntries(
          frames.map(([label, , decoded]) => [label, decoded]),
        );
        await Promise.all([iceConnected, connected]);
        Object.assign(window, {
          __bareMark: () => {
            bareMark.at = performance.now();
            for (const record of returns) record.afterMark = null;
            return bareMark.at;
          },
          __bareReturns: () => returns.map((record) => record.afterMark),
        });
        return { firstFrameMs, firstDecodedMs, phases };
      } catch (error) {
        return { firstFrameMs: {}, error: String(error) };
      } finally {
        const release = () => {
          pc?.close();
          ws?.close();
          for (const video of videos) video.remove();
        };
        if (hold) Object.assign(window, { __releaseBare: release, __barePeer: pc });
        else release();
      }
    },
    { sources: 0, ...stream, timeoutMs, hold, layout, press, reproject },
  );
}

/**
 * A bare start-up as the app's is timed: the page loaded afresh, a button pressed, from its
 * pointerdown to the first frame of every source.
 */
export async function runBareClientPressed(
  page: Page,
  origin: string,
  stream: BareStream,
): Promise<BareRun> {
  await page.goto(`${origin}/favicon.ico`);
  await page.evaluate(() => {
    document.body.replaceChildren();
    document.body.style.cssText = 'margin:0;background:#222';
  });
  const run = runBareClient(page, stream, { press: true });
  // Pressed as the app's button is, after the same rest under the pointer.
  await page.locator('#bare-play').waitFor();
  await pressAfterHover(page, page.locator('#bare-play'));
  return run;
}

/** Sets the mark of a held `reproject` client: frames before it no longer count. */
export function markBare(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __bareMark: () => number }).__bareMark());
}

/** The first frame each video of a held `reproject` client presented after the mark, or null. */
export function bareFramesAfterMark(page: Page): Promise<(number | null)[]> {
  return page.evaluate(() =>
    (window as unknown as { __bareReturns: () => (number | null)[] }).__bareReturns(),
  );
}

/** Stops a bare subscription started with `hold`. */
export async function releaseBareClient(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { __releaseBare?: () => void }).__releaseBare?.(),
  );
}
