import type { ScrollRegionProps } from './variants';

export type { ScrollRegionProps };

/**
 * Extra properties of a scrolling area whose content has nothing focusable (the pager, the
 * statistics rows). Devices scroll such areas by their own gestures and screen-reader commands.
 */
export function scrollRegionProps(_name: string): ScrollRegionProps {
  return {};
}
