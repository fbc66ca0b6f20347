import { buildStatsReport } from './stats';

// The shape of a browser's getStats() for one audio and one video slot (trimmed).
function chromeLikeStats(over: { video?: object; audio?: object; transport?: object } = {}) {
  // Builds a fresh Map per call, so a test may add records to it. Overrides are spread last, which
  // lets an explicit `undefined` hide a baseline value. CP1 and OT01 are decoys: a failed pair
  // with a round-trip time of 9 and an outbound record, neither of which may show up in a report.
  return new Map<string, Record<string, unknown>>([
    ['T01', { id: 'T01', type: 'transport', selectedCandidatePairId: 'CP2', ...over.transport }],
    ['CP1', { id: 'CP1', type: 'candidate-pair', currentRoundTripTime: 9, state: 'failed' }],
    [
      'CP2',
      {
        id: 'CP2',
        type: 'candidate-pair',
        currentRoundTripTime: 0.002,
        availableIncomingBitrate: 3e6,
      },
    ],
    ['COT01', { id: 'COT01', type: 'codec', mimeType: 'video/VP8' }],
    ['COT02', { id: 'COT02', type: 'codec', mimeType: 'audio/opus' }],
    [
      'IT01V',
      {
        id: 'IT01V',
        type: 'inbound-rtp',
        kind: 'video',
        mid: '1',
        codecId: 'COT01',
        timestamp: 10000,
        bytesReceived: 50000,
        packetsReceived: 100,
        packetsLost: 2,
        jitter: 0.004,
        frameWidth: 640,
        frameHeight: 360,
        framesPerSecond: 30,
        framesDecoded: 300,
        ...over.video,
      },
    ],
    [
      'IT01A',
      {
        id: 'IT01A',
        type: 'inbound-rtp',
        kind: 'audio',
        mid: '0',
        codecId: 'COT02',
        timestamp: 10000,
        bytesReceived: 8000,
        packetsReceived: 50,
        packetsLost: 0,
        jitter: 0.001,
        ...over.audio,
      },
    ],
    ['OT01', { id: 'OT01', type: 'outbound-rtp', kind: 'video', bytesSent: 1 }],
  ]);
}

describe('buildStatsReport', () => {
  it("maps inbound records with their codec and the selected pair's round-trip time", () => {
    const report = buildStatsReport(chromeLikeStats(), { now: 5 });
    expect(report.video.inbounds).toEqual([
      expect.objectContaining({
        mid: '1',
        mimeType: 'video/VP8',
        frameWidth: 640,
        frameHeight: 360,
        framesPerSecond: 30,
        totalBytesReceived: 50000,
        totalPacketsReceived: 100,
        totalPacketsLost: 2,
        jitter: 0.004,
      }),
    ]);
    expect(report.audio.inbounds).toEqual([
      expect.objectContaining({ mid: '0', mimeType: 'audio/opus', totalBytesReceived: 8000 }),
    ]);
    // Frame fields are assigned for video only, so the key itself is missing here rather than set
    // to undefined.
    expect(report.audio.inbounds[0]).not.toHaveProperty('frameWidth');
    expect(report.currentRoundTripTime).toBe(0.002);
    expect(report.availableIncomingBitrate).toBe(3e6);
    expect(report.timestamp).toBe(5);
  });

  it('counts the moves between layers: a change of the picture size from one report to the next', () => {
    const sizes: [number | undefined, number | undefined][] = [
      [640, 360],
      [640, 360],
      [1280, 720], // up
      [undefined, undefined], // not decoded in this interval: no move either way
      [1280, 720],
      [320, 180], // down
      [640, 360], // up
    ];
    let previous;
    const counts: (number | undefined)[] = [];
    for (const [frameWidth, frameHeight] of sizes) {
      previous = buildStatsReport(chromeLikeStats({ video: { frameWidth, frameHeight } }), {
        previous,
      });
      counts.push(previous.video.inbounds[0].layerSwitches);
    }
    expect(counts).toEqual([0, 0, 1, 1, 1, 2, 3]);
    expect(previous!.availableIncomingBitrate).toBe(3e6);
  });

  it('computes per-interval bitrate and loss, and the frame rate where the platform lacks it', () => {
    const first = buildStatsReport(chromeLikeStats({ video: { framesPerSecond: undefined } }));
    // Without a previous report there is no interval, so neither a rate nor a bitrate can be
    // computed.
    expect(first.video.inbounds[0].framesPerSecond).toBeUndefined();
    expect(first.video.inbounds[0].bitrate).toBeUndefined();
    const second = buildStatsReport(
      chromeLikeStats({
        video: {
          framesPerSecond: undefined,
          timestamp: 12000,
          bytesReceived: 300000,
          framesDecoded: 350,
          packetsLost: 5,
        },
      }),
      { previous: first },
    );
    // The records are 12000 - 10000 ms = 2 s apart: (300000 - 50000) * 8 / 2 = 1000000 bits per
    // second, (350 - 300) / 2 = 25 frames per second, and 5 - 2 = 3 packets lost.
    expect(second.video.inbounds[0]).toMatchObject({
      bitrate: 1e6,
      framesPerSecond: 25,
      packetsLostDelta: 3,
    });
  });

  it.each([
    {
      why: "a receiver's first instants: the start-up burst scaled up to a second",
      video: { framesPerSecond: 491, framesDecoded: 17 },
      fps: 17,
    },
    { why: 'a steady stream', video: { framesPerSecond: 30, framesDecoded: 3000 }, fps: 30 },
    {
      why: 'no decoded count on the record',
      video: { framesPerSecond: 29, framesDecoded: undefined },
      fps: 29,
    },
  ])('reports no more frames in the last second than were decoded: $why', ({ video, fps }) => {
    expect(buildStatsReport(chromeLikeStats({ video })).video.inbounds[0].framesPerSecond).toBe(
      fps,
    );
  });

  // The baseline's mid "1" is hidden by the explicit `undefined`, so a result of "1" would mean
  // the override had no effect.
  it.each([
    {
      why: 'no mid on the record: found through the receiver track',
      video: { mid: undefined, trackIdentifier: 'track-v' },
      midByTrackId: new Map([['track-v', '7']]),
      mid: '7',
    },
    {
      why: 'no mid and no known track',
      video: { mid: undefined },
      midByTrackId: undefined,
      mid: undefined,
    },
  ])('$why', ({ video, midByTrackId, mid }) => {
    const report = buildStatsReport(chromeLikeStats({ video }), { midByTrackId });
    expect(report.video.inbounds[0].mid).toBe(mid);
  });

  it.each([
    { why: 'a negative loss count (duplicates)', video: { packetsLost: -3 }, lost: 0 },
    { why: 'a missing loss count', video: { packetsLost: undefined }, lost: 0 },
  ])('reports no negative or missing totals: $why', ({ video, lost }) => {
    expect(buildStatsReport(chromeLikeStats({ video })).video.inbounds[0].totalPacketsLost).toBe(
      lost,
    );
  });

  it('falls back to the nominated succeeded pair without a transport record, and omits an unknown RTT', () => {
    // The transport names a pair that isn't in the map, so the lookup misses and the pairs are
    // scanned. CP1 and CP2 are neither `selected` nor `nominated`, which leaves no pair and no
    // round-trip time.
    const stats = chromeLikeStats({ transport: { selectedCandidatePairId: 'missing' } });
    expect(buildStatsReport(stats).currentRoundTripTime).toBeUndefined();
    // Both `nominated` and `succeeded` are needed for the fallback to accept this pair.
    stats.set('CP3', {
      id: 'CP3',
      type: 'candidate-pair',
      nominated: true,
      state: 'succeeded',
      currentRoundTripTime: 0.01,
    });
    expect(buildStatsReport(stats).currentRoundTripTime).toBe(0.01);
  });

  it('orders inbounds by mid numerically and ignores malformed entries', () => {
    // Entries d and e are dropped while the records are collected, as they aren't objects; c gets
    // through that step and is skipped later for its kind.
    const stats = new Map<string, unknown>([
      ['a', { id: 'a', type: 'inbound-rtp', kind: 'video', mid: '10' }],
      ['b', { id: 'b', type: 'inbound-rtp', kind: 'video', mid: '2' }],
      ['c', { id: 'c', type: 'inbound-rtp', kind: 'data' }],
      ['d', null],
      ['e', 'text'],
    ]);
    const report = buildStatsReport(stats);
    // Compared as plain strings, "10" would come before "2".
    expect(report.video.inbounds.map((i) => i.mid)).toEqual(['2', '10']);
    expect(report.audio.inbounds).toEqual([]);
    // An absent counter is reported as 0, so totals are always numbers.
    expect(report.video.inbounds[0].totalBytesReceived).toBe(0);
  });
});
