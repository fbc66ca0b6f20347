import { NO_MEDIA_PATH, Publisher, whipUrl } from './Publisher';

/** A peer connection that gathers at once and reports what it was given. */
class FakePeer extends EventTarget {
  connectionState = 'new';
  /**
   * Complete from the start, so `publish` goes on without waiting for a gathering event or its
   * timeout.
   */
  iceGatheringState = 'complete';
  localDescription: { sdp: string } | null = null;
  remote: string | null = null;
  added: [unknown, unknown][] = [];
  closed = false;
  bytesSent = 0;
  addTransceiver(track: unknown, init: unknown) {
    this.added.push([track, init]);
  }
  async createOffer() {
    return { type: 'offer', sdp: 'v=0 offer' };
  }
  async setLocalDescription(d: { sdp: string }) {
    this.localDescription = d;
  }
  async setRemoteDescription(d: { sdp: string }) {
    this.remote = d.sdp;
  }
  async getStats() {
    // A Map passes the value first to forEach, as a stats report does. The inbound entry is there
    // to be left out of the sum.
    return new Map([
      ['a', { type: 'outbound-rtp', bytesSent: this.bytesSent }],
      ['b', { type: 'outbound-rtp', bytesSent: this.bytesSent / 4 }],
      ['c', { type: 'inbound-rtp', bytesReceived: 99 }],
    ]);
  }
  close() {
    this.closed = true;
  }
  /**
   * The state is set before the event goes out because the publisher's listener reads it from the
   * connection.
   */
  become(state: string) {
    this.connectionState = state;
    this.dispatchEvent(new Event('connectionstatechange'));
  }
}

/**
 * Plain texts can stand for tracks, since the publisher just hands them to `addTransceiver`.
 */
const stream = { getTracks: () => ['audio track', 'video track'] } as unknown as MediaStream;
const target = {
  origin: 'http://svc:8080',
  accountId: 'acc',
  streamName: 'a/b c',
  sourceId: 'cam?1',
  token: 'tok',
};

/**
 * A function, not a ready Response: a body can be read only once, and the refusal test publishes
 * twice.
 */
function setUp(answer: () => Response) {
  const peer = new FakePeer();
  const fetchImpl = jest.fn(async (..._args: [string, RequestInit]) => answer());
  const publisher = new Publisher({
    createPeerConnection: () => peer as unknown as RTCPeerConnection,
    fetch: fetchImpl as unknown as typeof fetch,
  });
  const states: string[] = [];
  publisher.onState((s) => states.push(s));
  return { peer, fetchImpl, publisher, states };
}

describe('Publisher', () => {
  it('names each part of the endpoint as one path segment', () => {
    expect(whipUrl(target)).toBe('http://svc:8080/whip/acc/a%2Fb%20c/cam%3F1');
    // An empty source id adds no segment and no trailing slash.
    expect(whipUrl({ ...target, sourceId: '' })).toBe('http://svc:8080/whip/acc/a%2Fb%20c');
  });

  it('posts the whole offer with the token, applies the answer and deletes the session on stop', async () => {
    const { peer, fetchImpl, publisher, states } = setUp(
      () => new Response('v=0 answer', { status: 201, headers: { Location: '/whip/resource/r1' } }),
    );
    await publisher.publish(stream, target);
    const [url, init] = fetchImpl.mock.calls[0];
    expect(url).toBe(whipUrl(target));
    expect(init).toMatchObject({
      method: 'POST',
      body: 'v=0 offer',
      headers: { 'Content-Type': 'application/sdp', Authorization: 'Bearer tok' },
    });
    expect(peer.added.map(([, i]) => (i as { direction: string }).direction)).toEqual([
      'sendonly',
      'sendonly',
    ]);
    expect(peer.remote).toBe('v=0 answer');
    // The relative Location is resolved against the endpoint's URL, which keeps the origin and
    // replaces the path.
    expect(publisher.resource).toBe('http://svc:8080/whip/resource/r1');
    // `publish` has already resolved, but the state stays 'connecting' until the peer reports its
    // connection.
    peer.become('connected');
    expect(publisher.state).toBe('publishing');

    await publisher.stop();
    expect(fetchImpl.mock.calls[1]).toEqual([
      'http://svc:8080/whip/resource/r1',
      { method: 'DELETE', headers: { Authorization: 'Bearer tok' } },
    ]);
    expect(peer.closed).toBe(true);
    expect(states).toEqual(['connecting', 'publishing', 'stopped']);
  });

  it.each([
    [
      'the service reason',
      () =>
        new Response(JSON.stringify({ error: 'The publish token is for another stream' }), {
          status: 403,
        }),
      '403: The publish token is for another stream',
    ],
    ['the status without one', () => new Response('<html>', { status: 502 }), '502'],
  ])('fails with %s when refused, and closes its connection', async (_name, answer, message) => {
    // `toThrow` and `toContain` match part of the message, so '502' holds whether or not a status
    // text follows it.
    const { peer, publisher, states } = setUp(answer);
    await expect(publisher.publish(stream, target)).rejects.toThrow(message);
    expect(publisher.error).toContain(message);
    expect(states).toEqual(['connecting', 'failed']);
    expect(peer.closed).toBe(true);
    // A failed attempt leaves the publisher free for another.
    await expect(publisher.publish(stream, target)).rejects.toThrow(message);
  });

  it.each([
    [
      'no media path comes up within 10 s',
      (_peer: FakePeer) => jest.advanceTimersByTime(10_000),
      NO_MEDIA_PATH,
    ],
    [
      'the connection fails',
      (peer: FakePeer) => peer.become('failed'),
      'The connection to the service failed',
    ],
  ])(
    'when %s after the answer: fails in words and ends the session',
    async (_why, happen, message) => {
      jest.useFakeTimers();
      try {
        const { peer, fetchImpl, publisher, states } = setUp(
          () =>
            new Response('v=0 answer', { status: 201, headers: { Location: '/whip/resource/r1' } }),
        );
        await publisher.publish(stream, target);
        jest.advanceTimersByTime(9_999);
        expect(publisher.state).toBe('connecting');
        happen(peer);
        expect(states).toEqual(['connecting', 'failed']);
        expect(publisher.error).toBe(message);
        expect(peer.closed).toBe(true);
        expect(fetchImpl.mock.calls[1]).toEqual([
          'http://svc:8080/whip/resource/r1',
          { method: 'DELETE', headers: { Authorization: 'Bearer tok' } },
        ]);
      } finally {
        jest.useRealTimers();
      }
    },
  );

  it('a path that comes up in time is kept', async () => {
    jest.useFakeTimers();
    try {
      const { peer, fetchImpl, publisher } = setUp(() => new Response('v=0', { status: 201 }));
      await publisher.publish(stream, target);
      peer.become('connected');
      jest.advanceTimersByTime(60_000);
      expect(publisher.state).toBe('publishing');
      expect(fetchImpl).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it('measures the bits sent per second over every outgoing stream', async () => {
    const { peer, publisher } = setUp(() => new Response('v=0', { status: 201 }));
    await publisher.publish(stream, target);
    peer.bytesSent = 1000;
    // This call just stores the count, 1000 + 250 = 1250 bytes, as there is nothing earlier to
    // compare with.
    expect(await publisher.sentBitrate(10_000)).toBe(0); // the starting point
    peer.bytesSent = 201_000; // +200 000 video, +50 000 audio bytes in 2 s
    // The count is now 201 000 + 50 250 = 251 250, which is 250 000 bytes more: 2 000 000 bits
    // over 2 s. Passing the times in keeps the result independent of the clock.
    expect(await publisher.sentBitrate(12_000)).toBe(1_000_000);
  });
});
