import type { DeviceInfo } from '../../platform/device';
import type { RemoteTrackSource } from '../../state/types';
import type { SelectedSource } from '../../state/viewer';

/** Where the LIVE badge sits on a page. */
export interface BadgePlacement {
  position: 'absolute';
  left: `${number}%`;
  top: `${number}%`;
}

/** The badge's placement before the first measurement, and on phones held upright. */
export const indicatorLayout: BadgePlacement = { position: 'absolute', left: '3%', top: '38%' };

/** The badge sits high on television, and moves up and in on phones and tablets held sideways. */
export function badgePosition(device: DeviceInfo, width: number, height: number): BadgePlacement {
  const ios = device.os === 'ios';
  if (device.isTV) {
    return ios
      ? { position: 'absolute', left: '1.0%', top: '1.0%' }
      : { position: 'absolute', left: '1.0%', top: '5%' };
  }
  if (width <= height) return indicatorLayout;
  return ios
    ? { position: 'absolute', left: '12%', top: '10%' }
    : { position: 'absolute', left: '8%', top: '12%' };
}

/**
 * The page of the selected source. The selection is a copy of a list entry, so it is found by
 * its video slot and its media stream; an empty selection (nothing chosen, or cleared) has no
 * media stream and matches nothing.
 */
export function findStartIndex(
  sources: readonly RemoteTrackSource[],
  selected: SelectedSource | null,
): number {
  if (!selected || !selected.mediaStream) return -1;
  return sources.findIndex(
    (source) =>
      source.videoMediaId === selected.videoMediaId && source.mediaStream === selected.mediaStream,
  );
}
