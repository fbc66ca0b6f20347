import type { StreamStatsRecord } from '../../state/types';
import type { StatsReport } from '../../streaming/types';

/** What the screen needs of the view's media side to run statistics reports. */
export interface StatsPeer {
  initStats(): void;
  stopStats(): void;
  on(event: 'stats', listener: (report: StatsReport) => void): unknown;
  off?(event: 'stats', listener: (report: StatsReport) => void): unknown;
}

/** The statistics peer of the current view, if there is a view that has one. */
export function statsPeerOf(view: unknown): StatsPeer | null {
  const peer = (view as { webRTCPeer?: Partial<StatsPeer> } | null)?.webRTCPeer;
  return peer && typeof peer.initStats === 'function' && typeof peer.on === 'function'
    ? (peer as StatsPeer)
    : null;
}

/**
 * The record the panel shows for one report: the first inbound audio, the inbound video of the
 * slot `videoMediaId` ({} when there is none, or no slot to look for), and the round trip.
 */
export function toStreamStats(
  report: Partial<StatsReport>,
  videoMediaId: string | undefined,
): StreamStatsRecord {
  const video =
    videoMediaId === undefined
      ? undefined
      : report.video?.inbounds?.find((inbound) => inbound.mid === videoMediaId);
  return {
    audioInbounds: report.audio?.inbounds?.[0],
    videoInbounds: video ?? {},
    currentRoundTripTime: report.currentRoundTripTime,
  };
}
