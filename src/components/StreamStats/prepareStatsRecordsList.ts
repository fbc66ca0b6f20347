import type { InboundStats, StreamStatsRecord } from '../../state/types';
import { convertBytes } from './convertBytes';
import { numberText } from './numberText';

/** One row of the statistics table; `param` names and identifies it. */
export interface StatsRow {
  param: string;
  value: string;
}

/** A member not (yet) reported shows as an empty text; texts pass as they are. */
function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return numberText(value);
  return '';
}

/** Seconds as milliseconds, unrounded. */
function millisecondsText(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '';
  return `${numberText(seconds * 1000)} ms`;
}

/** Two members with a separator; empty when neither is there, so no lone separator shows. */
function pairText(first: unknown, separator: string, second: unknown): string {
  const a = valueText(first);
  const b = valueText(second);
  return a === '' && b === '' ? '' : `${a}${separator}${b}`;
}

function inbound(record: InboundStats | null | undefined): InboundStats {
  return record && typeof record === 'object' ? record : {};
}

/** The 13 rows of the panel in their fixed order; none while no statistics are kept. */
export function prepareStatsRecordsList(stats: StreamStatsRecord | null | undefined): StatsRow[] {
  if (!stats) return [];
  const audio = inbound(stats.audioInbounds);
  const video = inbound(stats.videoInbounds);
  return [
    { param: 'MID', value: pairText(audio.mid, ', ', video.mid) },
    { param: 'Video Resolution', value: pairText(video.frameWidth, ' x ', video.frameHeight) },
    { param: 'FPS', value: valueText(video.framesPerSecond) },
    { param: 'Audio Total Received', value: convertBytes(audio.totalBytesReceived) },
    { param: 'Video Total Received', value: convertBytes(video.totalBytesReceived) },
    { param: 'Audio Packets Received', value: valueText(audio.totalPacketsReceived) },
    { param: 'Video Packets Received', value: valueText(video.totalPacketsReceived) },
    { param: 'Audio Jitter', value: millisecondsText(audio.jitter) },
    { param: 'Video Jitter', value: millisecondsText(video.jitter) },
    { param: 'Audio Packets Loss', value: valueText(audio.totalPacketsLost) },
    { param: 'Video Packets Loss', value: valueText(video.totalPacketsLost) },
    { param: 'Codecs', value: pairText(audio.mimeType, ', ', video.mimeType) },
    { param: 'Current Round Trip Time', value: millisecondsText(stats.currentRoundTripTime) },
  ];
}
