import { Dimensions } from 'react-native';

import { webDeviceName } from './platformDevice.web';

// A browser run as a television lays the page out as that television would: a 1080p Android TV
// or Fire TV has 960 × 540 layout units at density 2, an Apple TV 1920 × 1080 at density 1. The
// whole document (the dialogs and overlays drawn outside the app's root too) is zoomed so that
// those units fill the window, whatever its size, and the window's size is reported in them.
const TV_SCREEN: Partial<Record<string, { width: number; height: number }>> = {
  androidtv: { width: 960, height: 540 },
  firetv: { width: 960, height: 540 },
  appletv: { width: 1920, height: 1080 },
};

type Size = { width: number; height: number; scale: number; fontScale: number };

/** How much the page is zoomed for a window of this size: 1 off television. */
export function zoomFor(kind: string, window: { width: number; height: number }): number {
  const screen = TV_SCREEN[kind];
  if (!screen || window.width <= 0 || window.height <= 0) return 1;
  return Math.min(window.width / screen.width, window.height / screen.height);
}

function viewport(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** Device pixels of the page per layout unit on top of the browser's own density. */
export function screenZoom(): number {
  if (typeof window === 'undefined') return 1;
  return zoomFor(webDeviceName(), viewport());
}

function applyZoom(): number {
  const zoom = screenZoom();
  const root = document.documentElement;
  const value = zoom === 1 ? '' : String(zoom);
  if (root.style.getPropertyValue('zoom') !== value) root.style.setProperty('zoom', value);
  return zoom;
}

let installed = false;

/** Zooms the page for a television kind and makes the window's size read in its layout units. */
export function installScreenScale(): void {
  if (installed || typeof window === 'undefined' || !TV_SCREEN[webDeviceName()]) return;
  installed = true;
  applyZoom();
  window.addEventListener('resize', applyZoom);

  // react-native-web measures the window in the browser's pixels; the app wants layout units.
  const rawGet = Dimensions.get.bind(Dimensions);
  const inUnits = (size: Size): Size => {
    const zoom = applyZoom();
    return {
      ...size,
      width: size.width / zoom,
      height: size.height / zoom,
      scale: (size.scale || 1) * zoom,
    };
  };
  Dimensions.get = (dimension: 'window' | 'screen') => inUnits(rawGet(dimension) as Size);

  type Handler = (dimensions: { window: Size; screen: Size }) => void;
  const rawAdd = Dimensions.addEventListener.bind(Dimensions);
  Dimensions.addEventListener = ((type: 'change', handler: Handler) =>
    rawAdd(type, () =>
      handler({
        window: Dimensions.get('window') as Size,
        screen: Dimensions.get('screen') as Size,
      }),
    )) as typeof Dimensions.addEventListener;
}
