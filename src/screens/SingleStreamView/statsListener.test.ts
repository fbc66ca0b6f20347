/*
 * Checks how a statistics report is reduced to the record the panel shows, and how the peer that
 * delivers reports is picked out of a view. The builders make only as much of a report as the
 * reduction reads, and the cases then vary the slot asked for and the lists present.
 */
import type { InboundStats, StatsReport } from '../../streaming/types';
import { statsPeerOf, toStreamStats } from './statsListener';

/**
 * `extra` is spread last, so it can add fields or replace the defaults.
 */
const inbound = (kind: 'audio' | 'video', mid: string | undefined, extra = {}): InboundStats => ({
  id: `${kind}-${mid}`,
  kind,
  mid,
  timestamp: 0,
  totalBytesReceived: 10,
  totalPacketsReceived: 1,
  totalPacketsLost: 0,
  ...extra,
});

const report = (audio: InboundStats[], video: InboundStats[], rtt?: number): StatsReport => ({
  audio: { inbounds: audio },
  video: { inbounds: video },
  currentRoundTripTime: rtt,
  timestamp: 0,
});

describe('toStreamStats', () => {
  const audio0 = inbound('audio', '0');
  const audio2 = inbound('audio', '2');
  const video1 = inbound('video', '1', { frameWidth: 640 });
  const video3 = inbound('video', '3', { frameWidth: 1280 });

  it('takes the first audio and the video of the slot asked for', () => {
    expect(toStreamStats(report([audio0, audio2], [video1, video3], 0.02), '3')).toEqual({
      audioInbounds: audio0,
      videoInbounds: video3,
      currentRoundTripTime: 0.02,
    });
  });

  it.each([
    ['a slot with no inbound video', '5'],
    ['no slot (nothing in view, or an audio-only source)', undefined],
  ])('gives an empty video record for %s', (_name, mid) => {
    // This inbound has no `mid`, so a plain comparison with an undefined slot would match it. The
    // empty record shows that without a slot nothing is searched.
    const unnamed = inbound('video', undefined);
    expect(toStreamStats(report([audio0], [video1, unnamed]), mid).videoInbounds).toEqual({});
  });

  it('has no audio record when no audio arrives', () => {
    expect(toStreamStats(report([], [video1]), '1').audioInbounds).toBeUndefined();
  });

  it('tolerates a report without lists', () => {
    // `toEqual` treats an undefined property like an absent one, so only the empty video record is
    // strictly required here.
    expect(toStreamStats({ timestamp: 0 }, '1')).toEqual({
      audioInbounds: undefined,
      videoInbounds: {},
      currentRoundTripTime: undefined,
    });
  });
});

describe('statsPeerOf', () => {
  const peer = { initStats() {}, stopStats() {}, on() {} };

  it.each([
    ['a view with a peer', { webRTCPeer: peer }, peer],
    ['no view', null, null],
    ['a view without a peer', {}, null],
    ['a peer without statistics', { webRTCPeer: { on() {} } }, null],
  ])('finds the peer of %s', (_name, view, expected) => {
    // `toBe` compares identity: the view's own peer object must come back, not a copy or a
    // wrapper.
    expect(statsPeerOf(view)).toBe(expected);
  });
});
