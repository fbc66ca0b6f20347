/*
 * Checks the pure functions that place the LIVE badge and turn a selected source into a page
 * index. The lookup cases share one list of four sources and pass copies of its entries, so a
 * match has to come from the video slot and the media stream, not from object identity. The
 * placement cases run a table of device, window size and expected percentages.
 */
import type { DeviceInfo } from '../../platform/device';
import type { RemoteTrackSource } from '../../state/types';
import { badgePosition, findStartIndex, indicatorLayout } from './layout';

/**
 * Each call builds a new media stream object, so two sources made here never share one, even with
 * equal ids.
 */
function source(sourceId: string | undefined, videoMediaId: string | undefined): RemoteTrackSource {
  return {
    sourceId,
    mediaStream: { id: `stream-${sourceId}` } as unknown as MediaStream,
    audioMediaId: undefined,
    videoMediaId,
    projectMapping: [],
    quality: 'Auto',
  };
}

describe('findStartIndex', () => {
  const main = source(undefined, '1');
  const camera2 = source('camera2', '3');
  const camera3 = source('camera3', '5');
  const audioOnly = source('voice', undefined);
  const sources = [main, camera2, camera3, audioOnly];

  // Spreading copies the `mediaStream` reference, so `{ ...camera2 }` is still found at 1.
  // Changing either half of the pair, stream or slot, gives -1.
  it.each([
    ['a copy of the second source', { ...camera2 }, 1],
    ['a copy of the first source', { ...main }, 0],
    ['a copy of an audio-only source', { ...audioOnly }, 3],
    ['an empty selection', {}, -1],
    ['no selection', null, -1],
    ['a source no longer present', { ...source('camera4', '7') }, -1],
    ['the same slot of another media stream', { ...camera2, mediaStream: main.mediaStream }, -1],
    ['the same media stream in another slot', { ...camera3, videoMediaId: '9' }, -1],
  ])('finds %s at %p', (_name, selected, expected) => {
    expect(findStartIndex(sources, selected)).toBe(expected);
  });

  it('finds nothing in an empty list', () => {
    expect(findStartIndex([], { ...camera2 })).toBe(-1);
  });
});

describe('badgePosition', () => {
  const device = (os: string, isTV: boolean): DeviceInfo =>
    ({ os, isTV, manufacturer: isTV ? 'Google' : null, pixelDensity: 2 }) as DeviceInfo;

  // Equal sides count as upright (500 by 500), and television is decided before shape, so 540 by
  // 960 keeps the 5% top.
  it.each([
    ['Apple TV', device('ios', true), 1920, 1080, '1.0%', '1.0%'],
    ['Android TV', device('android', true), 960, 540, '1.0%', '5%'],
    ['a television held upright', device('android', true), 540, 960, '1.0%', '5%'],
    ['an iPhone upright', device('ios', false), 390, 844, '3%', '38%'],
    ['a square window', device('android', false), 500, 500, '3%', '38%'],
    ['an iPhone sideways', device('ios', false), 844, 390, '12%', '10%'],
    ['an Android phone sideways', device('android', false), 844, 390, '8%', '12%'],
    ['a browser sideways', device('web', false), 1280, 720, '8%', '12%'],
  ])('places the badge on %s', (_name, info, width, height, left, top) => {
    expect(badgePosition(info, width, height)).toEqual({ position: 'absolute', left, top });
  });

  it('starts from the upright phone placement', () => {
    expect(indicatorLayout).toEqual({ position: 'absolute', left: '3%', top: '38%' });
  });
});
