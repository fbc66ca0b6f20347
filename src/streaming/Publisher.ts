// A WHIP publisher (RFC 9725): sends a local media stream to the service as one source of a
// stream. The offer goes whole (ICE gathered first), so the session needs no PATCH.

import { MEDIA_TIMEOUT_MS } from './mediaPath';

export type PublishState = 'idle' | 'connecting' | 'publishing' | 'stopped' | 'failed';

export interface PublishTarget {
  /** The service's origin, e.g. http://127.0.0.1:8080 */
  origin: string;
  accountId: string;
  streamName: string;
  /** Empty or absent: the stream's main source. */
  sourceId?: string;
  token: string;
}

export interface PublisherOptions {
  /** For tests: a fake peer connection and fetch. */
  createPeerConnection?: () => RTCPeerConnection;
  fetch?: typeof fetch;
  /** Longest wait for ICE gathering before the offer goes as it is. */
  gatheringTimeoutMs?: number;
  /** Longest wait for the media path (ICE and DTLS) once the service has answered. */
  mediaTimeoutMs?: number;
}

/** What the page says when the service answered but no media path came up. */
export const NO_MEDIA_PATH =
  'No media connection to the service: the network may block the UDP it needs';

/** The WHIP endpoint of a source: each name one percent-encoded path segment. */
export function whipUrl(target: Omit<PublishTarget, 'token'>): string {
  const segments = [target.accountId, target.streamName];
  if (target.sourceId) segments.push(target.sourceId);
  return `${target.origin}/whip/${segments.map(encodeURIComponent).join('/')}`;
}

function waitForGathering(pc: RTCPeerConnection, timeoutMs: number): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, timeoutMs);
    const onChange = () => {
      if (pc.iceGatheringState === 'complete') done();
    };
    pc.addEventListener('icegatheringstatechange', onChange);
    function done() {
      clearTimeout(timer);
      pc.removeEventListener('icegatheringstatechange', onChange);
      resolve();
    }
  });
}

async function errorOf(res: Response): Promise<string> {
  const text = await res.text().catch(() => '');
  try {
    const body = JSON.parse(text) as { error?: unknown };
    if (typeof body.error === 'string') return `${res.status}: ${body.error}`;
  } catch {
    // not JSON: the status alone
  }
  return `${res.status} ${res.statusText}`.trim();
}

export class Publisher {
  state: PublishState = 'idle';
  /** Why it failed, when it did. */
  error: string | null = null;
  /** The session resource (absolute URL) while publishing. */
  resource: string | null = null;
  private pc: RTCPeerConnection | null = null;
  private token = '';
  private lastBytes: { bytes: number; at: number } | null = null;
  private listener: ((state: PublishState) => void) | null = null;
  private mediaTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: PublisherOptions = {}) {}

  /** Called on every change of state. */
  onState(listener: (state: PublishState) => void): void {
    this.listener = listener;
  }

  private set(state: PublishState, error: string | null = null): void {
    this.state = state;
    this.error = error;
    this.listener?.(state);
  }

  /** Offers the stream's tracks and resolves once the service answered (or rejects why not). */
  async publish(stream: MediaStream, target: PublishTarget): Promise<void> {
    if (this.pc) throw new Error('Already publishing');
    this.set('connecting');
    const pc = this.options.createPeerConnection?.() ?? new RTCPeerConnection();
    this.pc = pc;
    this.token = target.token;
    pc.addEventListener('connectionstatechange', () => {
      if (this.pc !== pc) return;
      if (pc.connectionState === 'connected') {
        this.clearMediaTimer();
        this.set('publishing');
      }
      if (pc.connectionState === 'failed') this.fail('The connection to the service failed');
    });
    try {
      for (const track of stream.getTracks()) {
        pc.addTransceiver(track, { direction: 'sendonly', streams: [stream] });
      }
      await pc.setLocalDescription(await pc.createOffer());
      await waitForGathering(pc, this.options.gatheringTimeoutMs ?? 2000);
      const url = whipUrl(target);
      const res = await (this.options.fetch ?? fetch)(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/sdp', Authorization: `Bearer ${target.token}` },
        body: pc.localDescription!.sdp,
      });
      if (res.status !== 201) throw new Error(await errorOf(res));
      const location = res.headers.get('Location');
      this.resource = location ? new URL(location, url).toString() : null;
      const answer = await res.text();
      if (this.pc !== pc) return; // stopped meanwhile
      await pc.setRemoteDescription({ type: 'answer', sdp: answer });
      // Answered, yet a path that never comes up would leave the page "connecting" for good.
      if (pc.connectionState !== 'connected')
        this.mediaTimer = setTimeout(() => {
          this.mediaTimer = null;
          if (this.pc === pc && pc.connectionState !== 'connected') this.fail(NO_MEDIA_PATH);
        }, this.options.mediaTimeoutMs ?? MEDIA_TIMEOUT_MS);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      this.close();
      this.set('failed', message);
      throw new Error(message);
    }
  }

  /** Bits per second sent since the last call (audio and video together); 0 the first time. */
  async sentBitrate(now = Date.now()): Promise<number> {
    const pc = this.pc;
    if (!pc) return 0;
    let bytes = 0;
    (await pc.getStats()).forEach((entry: { type?: string; bytesSent?: number }) => {
      if (entry.type === 'outbound-rtp') bytes += entry.bytesSent ?? 0;
    });
    const last = this.lastBytes;
    this.lastBytes = { bytes, at: now };
    if (!last || now <= last.at) return 0;
    return Math.max(0, ((bytes - last.bytes) * 8 * 1000) / (now - last.at));
  }

  /** Ends a session that can't carry media: the service lets it go, the page says why. */
  private fail(message: string): void {
    this.set('failed', message);
    void this.stop();
  }

  private clearMediaTimer(): void {
    if (this.mediaTimer) clearTimeout(this.mediaTimer);
    this.mediaTimer = null;
  }

  private close(): void {
    this.clearMediaTimer();
    this.pc?.close();
    this.pc = null;
    this.lastBytes = null;
  }

  /** Ends the session (DELETE) and the peer connection; the tracks stay the caller's. */
  async stop(): Promise<void> {
    const resource = this.resource;
    this.resource = null;
    this.close();
    if (this.state !== 'failed') this.set('stopped');
    if (!resource) return;
    await (this.options.fetch ?? fetch)(resource, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${this.token}` },
    }).catch(() => undefined);
  }
}
