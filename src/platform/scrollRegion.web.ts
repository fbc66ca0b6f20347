import type { ScrollRegionProps } from './variants';

export type { ScrollRegionProps };

/**
 * In a browser the keyboard scrolls only what holds the focus: a scrolling area with nothing
 * focusable inside is made a named, focusable region of its own.
 */
export function scrollRegionProps(name: string): ScrollRegionProps {
  return { tabIndex: 0, role: 'region', 'aria-label': name };
}
