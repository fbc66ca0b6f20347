/*
 * Pins down how a statistics report becomes the ordered name and value rows of the table. The
 * cases go from no report through a full one to partial ones. Once a report exists, the rows and
 * their order stay fixed and only the values turn empty.
 */
import { prepareStatsRecordsList } from './prepareStatsRecordsList';

/**
 * The expected row order, shared by the tests whose reports are incomplete.
 */
const PARAMS = [
  'MID',
  'Video Resolution',
  'FPS',
  'Audio Total Received',
  'Video Total Received',
  'Audio Packets Received',
  'Video Packets Received',
  'Audio Jitter',
  'Video Jitter',
  'Audio Packets Loss',
  'Video Packets Loss',
  'Codecs',
  'Current Round Trip Time',
];

/**
 * Values sit on edges: 128 bytes is exactly 0.125 KB and rounds up to 0.13, 524288 is the first
 * count shown in megabytes, and the zero jitter and zero loss must appear as "0 ms" and "0", not
 * as empty text.
 */
const full = {
  audioInbounds: {
    mid: '0',
    totalBytesReceived: 128,
    totalPacketsReceived: 1500,
    jitter: 0,
    totalPacketsLost: 2,
    mimeType: 'audio/opus',
  },
  videoInbounds: {
    mid: '1',
    totalBytesReceived: 524288,
    totalPacketsReceived: 30000,
    jitter: 0.0041,
    totalPacketsLost: 0,
    mimeType: 'video/VP8',
    frameWidth: 1280,
    frameHeight: 720,
    framesPerSecond: 30,
  },
  currentRoundTripTime: 0.025,
};

describe('prepareStatsRecordsList', () => {
  it('gives no rows without statistics', () => {
    // Null means no report at all and gives no rows, unlike an empty record, which keeps them all.
    expect(prepareStatsRecordsList(null)).toEqual([]);
  });

  it('writes a full report into the 13 rows in order', () => {
    expect(prepareStatsRecordsList(full)).toEqual([
      { param: 'MID', value: '0, 1' },
      { param: 'Video Resolution', value: '1280 x 720' },
      { param: 'FPS', value: '30' },
      { param: 'Audio Total Received', value: '0.13 KB' },
      { param: 'Video Total Received', value: '0.50 MB' },
      { param: 'Audio Packets Received', value: '1500' },
      { param: 'Video Packets Received', value: '30000' },
      { param: 'Audio Jitter', value: '0 ms' },
      { param: 'Video Jitter', value: '4.1000000000000005 ms' },
      { param: 'Audio Packets Loss', value: '2' },
      { param: 'Video Packets Loss', value: '0' },
      { param: 'Codecs', value: 'audio/opus, video/VP8' },
      { param: 'Current Round Trip Time', value: '25 ms' },
    ]);
  });

  it.each([
    ['an empty record', {}],
    ['empty inbound records', { audioInbounds: {}, videoInbounds: {} }],
    ['null members', { audioInbounds: null, videoInbounds: null, currentRoundTripTime: null }],
  ])('keeps every row, with empty values, for %s', (_name, stats) => {
    // The cast lets one table hold differently shaped records, null members included, without type
    // errors.
    const rows = prepareStatsRecordsList(stats as never);
    expect(rows.map((row) => row.param)).toEqual(PARAMS);
    // With both halves absent, a paired row is fully empty, without a leftover separator or unit.
    expect(rows.every((row) => row.value === '')).toBe(true);
  });

  it('shows what a partial report has and leaves the rest empty, in place', () => {
    // An audio-only source: no inbound video matched, no round trip measured yet.
    const rows = prepareStatsRecordsList({ audioInbounds: full.audioInbounds, videoInbounds: {} });
    // Order is checked here because the object built next compares by name only.
    expect(rows.map((row) => row.param)).toEqual(PARAMS);
    // One known half is enough to keep the separator, so MID reads "0, " with nothing after the
    // comma.
    expect(Object.fromEntries(rows.map((row) => [row.param, row.value]))).toEqual({
      MID: '0, ',
      'Video Resolution': '',
      FPS: '',
      'Audio Total Received': '0.13 KB',
      'Video Total Received': '',
      'Audio Packets Received': '1500',
      'Video Packets Received': '',
      'Audio Jitter': '0 ms',
      'Video Jitter': '',
      'Audio Packets Loss': '2',
      'Video Packets Loss': '',
      Codecs: 'audio/opus, ',
      'Current Round Trip Time': '',
    });
  });

  it('keeps a half-reported pair readable', () => {
    const rows = prepareStatsRecordsList({ videoInbounds: { mid: '3', frameWidth: 640 } });
    // The leading comma shows that the audio half is the absent one; a bare "3" would not tell
    // which side it belongs to.
    expect(rows[0]).toEqual({ param: 'MID', value: ', 3' });
    expect(rows[1]).toEqual({ param: 'Video Resolution', value: '640 x ' });
  });
});
