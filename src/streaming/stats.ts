// Builds the library's "stats" reports from a peer connection's getStats() result.
import type { InboundStats, MediaKind, StatsReport } from './types';

/**
 * Only `id` and `type` are assured, by `collect`; the other fields stay unknown and need a check
 * before use.
 */
type StatsEntry = Record<string, unknown> & { id: string; type: string };

/** What getStats() yields: a maplike of stats records (browser RTCStatsReport or a plain Map). */
export interface StatsSource {
  forEach(callback: (value: unknown, key: string) => void): void;
}

/**
 * NaN, infinities and non-numbers become undefined, so a `??` default applies to them; a real 0 is
 * kept.
 */
const num = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/**
 * An empty string counts as absent, so the next `??` alternative is tried.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value ? value : undefined;

/**
 * Indexes the usable records by their own id, or by the map key where the id is missing or empty.
 * Entries are shallow copies, so the platform's records stay untouched; of two with the same id
 * the later one wins.
 */
function collect(stats: StatsSource): Map<string, StatsEntry> {
  const byId = new Map<string, StatsEntry>();
  stats.forEach((value, key) => {
    if (
      typeof value === 'object' &&
      value !== null &&
      typeof (value as StatsEntry).type === 'string'
    )
      byId.set(text((value as StatsEntry).id) ?? key, {
        ...(value as StatsEntry),
        id: text((value as StatsEntry).id) ?? key,
      });
  });
  return byId;
}

/**
 * Prefers the pair a transport record names. Failing that, a pair flagged `selected` wins at once,
 * even over a nominated one seen earlier; otherwise the first nominated pair that succeeded is
 * taken, or undefined if there is none.
 */
function selectedPair(byId: Map<string, StatsEntry>): StatsEntry | undefined {
  for (const entry of byId.values()) {
    if (entry.type !== 'transport') continue;
    const pair = byId.get(String(entry.selectedCandidatePairId));
    if (pair) return pair;
  }
  let best: StatsEntry | undefined;
  for (const entry of byId.values()) {
    if (entry.type !== 'candidate-pair') continue;
    if (entry.selected === true) return entry;
    if (entry.nominated === true && entry.state === 'succeeded') best ??= entry;
  }
  return best;
}

/**
 * Numeric comparison puts "2" before "10". A missing mid compares as an empty string and so comes
 * first, and equal mids are ordered by id to keep the order stable between reports.
 */
const midOrder = (a: InboundStats, b: InboundStats) =>
  (a.mid ?? '').localeCompare(b.mid ?? '', undefined, { numeric: true }) ||
  a.id.localeCompare(b.id);

/**
 * The frames decoded in the last second, as the platform reports it, but never more than the
 * frames decoded so far. Within a receiver's first second the platform scales what it has counted
 * up to a whole second, so the burst of frames that starts a stream (everything since its last key
 * frame, decoded at once) reads as hundreds of frames per second.
 */
function framesInLastSecond(reported: number | undefined, decoded: number | undefined) {
  return reported === undefined || decoded === undefined ? reported : Math.min(reported, decoded);
}

/**
 * One report. `midByTrackId` maps receiver track ids to their slot's mid, for platforms whose
 * inbound records lack `mid`; `previous` (the last report) gives per-interval bitrate, loss and,
 * where the platform doesn't report it, frame rate.
 */
export function buildStatsReport(
  stats: StatsSource,
  {
    midByTrackId,
    previous,
    now = Date.now(),
  }: {
    midByTrackId?: ReadonlyMap<string, string>;
    previous?: StatsReport;
    now?: number;
  } = {},
): StatsReport {
  const byId = collect(stats);
  const earlier = new Map<string, InboundStats>();
  for (const inbound of [...(previous?.audio.inbounds ?? []), ...(previous?.video.inbounds ?? [])])
    earlier.set(inbound.id, inbound);

  const report: StatsReport = { audio: { inbounds: [] }, video: { inbounds: [] }, timestamp: now };
  for (const entry of byId.values()) {
    if (entry.type !== 'inbound-rtp') continue;
    const kind = (text(entry.kind) ?? text(entry.mediaType)) as MediaKind | undefined;
    if (kind !== 'audio' && kind !== 'video') continue;
    const codec = byId.get(String(entry.codecId));
    const trackId = text(entry.trackIdentifier);
    const inbound: InboundStats = {
      id: entry.id,
      kind,
      mid: text(entry.mid) ?? (trackId ? midByTrackId?.get(trackId) : undefined),
      timestamp: num(entry.timestamp) ?? now,
      mimeType: text(codec?.mimeType),
      codecId: text(entry.codecId),
      totalBytesReceived: num(entry.bytesReceived) ?? 0,
      totalPacketsReceived: num(entry.packetsReceived) ?? 0,
      totalPacketsLost: Math.max(0, num(entry.packetsLost) ?? 0),
      jitter: num(entry.jitter),
    };
    if (kind === 'video') {
      inbound.frameWidth = num(entry.frameWidth);
      inbound.frameHeight = num(entry.frameHeight);
      inbound.framesDecoded = num(entry.framesDecoded);
      inbound.framesReceived = num(entry.framesReceived);
      inbound.framesPerSecond = framesInLastSecond(
        num(entry.framesPerSecond),
        inbound.framesDecoded,
      );
    }
    const before = earlier.get(inbound.id);
    if (kind === 'video') {
      const moved =
        !!before?.frameHeight &&
        !!inbound.frameHeight &&
        (before.frameHeight !== inbound.frameHeight || before.frameWidth !== inbound.frameWidth);
      inbound.layerSwitches = (before?.layerSwitches ?? 0) + (moved ? 1 : 0);
    }
    const seconds = before ? (inbound.timestamp - before.timestamp) / 1000 : 0;
    if (before && seconds > 0) {
      inbound.bitrate = Math.max(
        0,
        ((inbound.totalBytesReceived - before.totalBytesReceived) * 8) / seconds,
      );
      inbound.packetsLostDelta = Math.max(0, inbound.totalPacketsLost - before.totalPacketsLost);
      if (
        kind === 'video' &&
        inbound.framesPerSecond === undefined &&
        inbound.framesDecoded !== undefined &&
        before.framesDecoded !== undefined
      )
        inbound.framesPerSecond = Math.max(
          0,
          (inbound.framesDecoded - before.framesDecoded) / seconds,
        );
    }
    report[kind].inbounds.push(inbound);
  }
  report.audio.inbounds.sort(midOrder);
  report.video.inbounds.sort(midOrder);

  const pair = selectedPair(byId);
  const rtt = num(pair?.currentRoundTripTime);
  if (rtt !== undefined) report.currentRoundTripTime = rtt;
  const incoming = num(pair?.availableIncomingBitrate);
  if (incoming !== undefined) report.availableIncomingBitrate = incoming;
  return report;
}
