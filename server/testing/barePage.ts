// A bare in-page viewer of the service's protocol, with no library: subscribes to the demo stream,
// adds an audio and a video slot per source in one offer, projects every source, and reports when
// each video slot shows its first frame. Used to check that a browser plays the service's media.
// Kept as a plain string so it runs in the page as written.
export const BARE_VIEWER_SCRIPT = String.raw`
window.orvelloBareView = async (origin, streamName, accountId, sourceIds) => {
  const t0 = performance.now();
  const marks = {};
  const mark = (name) => { marks[name] = Math.round(performance.now() - t0); };
  const reply = await fetch(origin + '/api/director/subscribe', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ streamName, streamAccountId: accountId }),
  });
  const director = await reply.json();
  mark('director');
  const ws = new WebSocket(director.wsUrl + '?token=' + encodeURIComponent(director.token));
  await new Promise((resolve, reject) => { ws.onopen = resolve; ws.onerror = reject; });
  let nextId = 0;
  const pending = {};
  ws.onmessage = (m) => {
    const msg = JSON.parse(m.data);
    if (msg.type !== 'event' && pending[msg.id]) pending[msg.id](msg);
  };
  const cmd = (name, data) => new Promise((resolve, reject) => {
    const id = ++nextId;
    pending[id] = (msg) => (msg.type === 'response' ? resolve(msg.data) : reject(new Error(msg.error)));
    ws.send(JSON.stringify({ type: 'cmd', id, name, data }));
  });
  mark('socket');
  await cmd('subscribe', { streamName, streamAccountId: accountId, events: ['active'] });
  mark('subscribed');
  const pc = new RTCPeerConnection();
  const localCandidates = [];
  pc.onicecandidate = (e) => { if (e.candidate) localCandidates.push(e.candidate.candidate); };
  let connectedAt = null;
  pc.onconnectionstatechange = () => {
    if (pc.connectionState === 'connected' && connectedAt === null) connectedAt = performance.now() - t0;
  };
  const slots = sourceIds.map((sourceId) => ({
    sourceId,
    video: pc.addTransceiver('video', { direction: 'recvonly' }),
    audio: pc.addTransceiver('audio', { direction: 'recvonly' }),
  }));
  const firstFrame = {};
  pc.ontrack = (e) => {
    if (e.track.kind !== 'video') return;
    const mid = e.transceiver.mid;
    const video = document.createElement('video');
    video.muted = true;
    video.autoplay = true;
    video.srcObject = new MediaStream([e.track]);
    document.body.appendChild(video);
    video.requestVideoFrameCallback(() => { firstFrame[mid] = performance.now() - t0; });
  };
  await pc.setLocalDescription(await pc.createOffer());
  mark('offer');
  const answer = await cmd('offer', { sdp: pc.localDescription.sdp });
  mark('answer');
  await pc.setRemoteDescription({ type: 'answer', sdp: answer.sdp });
  for (const slot of slots) {
    await cmd('project', {
      sourceId: slot.sourceId === null ? undefined : slot.sourceId,
      mapping: [{ media: 'video', mediaId: slot.video.mid, trackId: 'video' }],
    });
  }
  for (let i = 0; i < 200 && Object.keys(firstFrame).length < slots.length; i++) {
    await new Promise((r) => setTimeout(r, 25));
  }
  await new Promise((r) => setTimeout(r, 1000));
  const inbound = [];
  (await pc.getStats()).forEach((s) => {
    if (s.type === 'inbound-rtp' && s.kind === 'video') {
      inbound.push({ mid: s.mid, framesDecoded: s.framesDecoded, frameWidth: s.frameWidth, framesPerSecond: s.framesPerSecond });
    }
  });
  const frames = slots.map((s) => ({ sourceId: s.sourceId, mid: s.video.mid, ms: firstFrame[s.video.mid] ?? null }));
  const pairs = [];
  (await pc.getStats()).forEach((s) => {
    if (s.type === 'candidate-pair' && s.nominated) pairs.push(s);
  });
  pc.close();
  ws.close();
  return {
    marks,
    connectedAt,
    firstFrame: frames,
    inbound,
    localCandidates,
  };
};
`;

/**
 * What the script's orvelloBareView function resolves to. The script is a plain string, so the
 * compiler cannot compare the two: a field changed in its return value must be changed here by
 * hand. Times are milliseconds since that function was called.
 */
export interface BareViewResult {
  /**
   * Rounded, cumulative times keyed by step, in the order director, socket, subscribed, offer,
   * answer. With director at 40 and socket at 65, opening the socket took about 25 ms. The offer
   * mark is set before the offer is sent, so answer minus offer covers the round trip.
   */
  marks: Record<string, number>;
  /**
   * Unrounded time of the first change to connected; null if that state was not reached before the
   * script returned.
   */
  connectedAt: number | null;
  /**
   * One entry per requested source, in the order given, with a null sourceId for the main source.
   * The script polls up to 200 times at 25 ms, about 5 seconds, then waits one second more; ms
   * stays null if no frame was shown by then.
   */
  firstFrame: { sourceId: string | null; mid: string; ms: number | null }[];
  /**
   * Video receive statistics read after that last second. Their order is that of the browser's
   * report, so match them to firstFrame by mid. Audio slots are negotiated but get no source and
   * are not listed.
   */
  inbound: { mid: string; framesDecoded: number; frameWidth: number; framesPerSecond?: number }[];
  /**
   * Candidates the page gathered up to its return. The offer is sent without waiting for gathering
   * to finish, so it may not contain all of them.
   */
  localCandidates: string[];
}
