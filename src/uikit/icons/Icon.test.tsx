/*
 * Renders icons through the real theme hook and checks the colours and sizes that reach the native
 * drawing nodes. Rendering goes through drawn, which collects paints with paintsUnder and turns
 * each into text with paintText, so expectations can be written as "#RRGGBB". Most cases render
 * without a ThemeProvider and so get the default theme's colours. The device override is state
 * shared by the tests and is cleared after each one. The last group calls the tone functions
 * directly, without rendering.
 */
import { act, render } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { setDeviceOverride } from '../../platform/device';
import { ThemeProvider, useAppTheme } from '../theme/ThemeProvider';
import type { IconDrawingProps } from './drawings';
import { Icon, Icons } from './Icon';
import type { IconProps } from './Icon';
import { darkenColor, lightenColor } from './tone';

/**
 * A literal list, independent of Icons, so a renamed, missing or moved entry fails the order test.
 * It also supplies the cases of the paint test below.
 */
const NAMES = [
  'arrowLeft',
  'camera',
  'cameraOff',
  'cameraReverse',
  'chat',
  'close',
  'copy',
  'vantorLogo',
  'dotsHorizontal',
  'dotsVertical',
  'error',
  'handset',
  'headphones',
  'info',
  'loader',
  'lossless',
  'microphone',
  'microphoneOff',
  'participants',
  'pin',
  'playOutline',
  'present',
  'record',
  'sendMessage',
  'settings',
  'speaker',
  'speakerOff',
  'success',
  'successStatus',
  'invite',
  'paste',
  'scan',
  'trash',
  'warning',
  'warningStatus',
];

// The native drawing layer receives colours as packed ARGB numbers.
type Paint = { type: number; payload: number } | null | undefined;
/**
 * Splits the payload by division because a bit shift works on signed 32-bit numbers and would turn
 * 0xFFAA33FF negative. That payload gives alpha 255 and "#AA33FF"; payload 0 gives "#000000/0".
 * Anything that is not a paint object gives null.
 */
function paintText(paint: Paint): string | null {
  if (!paint || typeof paint !== 'object') return null;
  const alpha = Math.floor(paint.payload / 0x1000000);
  const rgb = (paint.payload % 0x1000000).toString(16).toUpperCase().padStart(6, '0');
  return alpha === 0xff ? `#${rgb}` : `#${rgb}/${alpha}`;
}

/**
 * Looks at host nodes only (string types). Composite components carry the same fill as a plain
 * text prop, which is not what the native layer gets.
 */
function paintsUnder(root: ReactTestInstance): string[] {
  const found: string[] = [];
  for (const node of root.findAll((n) => typeof n.type === 'string')) {
    for (const key of ['fill', 'stroke']) {
      const text = paintText(node.props[key]);
      if (text) found.push(text);
    }
  }
  return found;
}

/**
 * Repeated paints collapse into one, so a drawing of several shapes in a single colour yields a
 * one-element list.
 */
async function drawn(props: IconProps) {
  const screen = await render(<Icon testID="icon" {...props} />);
  const svg = screen.getByTestId('icon');
  return { screen, svg, paints: [...new Set(paintsUnder(svg))] };
}

afterEach(() => setDeviceOverride(null));

describe('Icons', () => {
  it('holds the 35 drawings by name, in order', () => {
    expect(Object.keys(Icons)).toEqual(NAMES);
  });

  // A shape with a fixed colour of its own would add a second entry to the list and fail here.
  it.each(NAMES)('%s paints its shapes in the fill colour and nothing else', async (name) => {
    const { paints } = await drawn({ name, color: 'primary.400' });
    expect(paints).toEqual(['#AA33FF']);
  });
});

describe('Icon fill', () => {
  // Tones work on HSL lightness: white at 100% darkens to 50%, which is #808080, and cannot get
  // lighter than white. A toned colour is written back opaque, so whiteAlpha.500 gives the same
  // #808080. "#FF0000" is no theme reference and falls back to white.
  it.each<[string, IconProps, string]>([
    ['no colour', {}, '#FFFFFF'],
    ['"grey"', { color: 'grey' }, '#7C7C80'],
    ['"white"', { color: 'white' }, '#FFFFFF'],
    ['a hexadecimal text', { color: '#FF0000' }, '#FFFFFF'],
    ['tone "dark" on white', { colorTone: 'dark' }, '#808080'],
    ['tone "light" on white', { colorTone: 'light' }, '#FFFFFF'],
    ['tone "light" on grey', { color: 'grey', colorTone: 'light' }, '#969699'],
    ['tone "dark" on grey', { color: 'grey', colorTone: 'dark' }, '#3E3E40'],
    ['tone "dark" on transparent', { color: 'transparent', colorTone: 'dark' }, '#000000'],
    ['tone "dark" on whiteAlpha 500', { color: 'whiteAlpha.500', colorTone: 'dark' }, '#808080'],
    ['an unknown tone', { color: 'grey', colorTone: 'bright' }, '#7C7C80'],
  ])('%s gives %s', async (_label, props, fill) => {
    const { paints } = await drawn({ name: 'close', ...props });
    expect(paints).toEqual([fill]);
  });

  // Without a tone the colour text passes through untouched, so alpha 0 survives; a tone would
  // have made it opaque black.
  it('keeps transparency when no tone is asked for', async () => {
    const { paints } = await drawn({ name: 'record', color: 'transparent' });
    expect(paints).toEqual(['#000000/0']);
  });

  it('repaints when the theme mode changes the resolved colour', async () => {
    let setMode: ((mode: string) => Promise<void>) | undefined;
    function ModeHandle() {
      // Hands the setter out of the render, since the hook can only be called inside a component.
      setMode = useAppTheme().setThemeMode;
      return null;
    }
    const screen = await render(
      <ThemeProvider>
        <ModeHandle />
        <Icon name="info" color="grey" testID="icon" />
      </ThemeProvider>,
    );
    expect(paintsUnder(screen.getByTestId('icon'))).toContain('#7C7C80');
    await act(async () => setMode!('Cobalt Blue'));
    // Compares the whole set, so a shape still holding the old grey would fail.
    expect([...new Set(paintsUnder(screen.getByTestId('icon')))]).toEqual(['#8F99B3']);
  });
});

describe('Icon size and drawing', () => {
  const androidTV = { os: 'android', isTV: true, manufacturer: 'Google', pixelDensity: 2 };
  // Style lengths are halved on Android television, which would make 24 into 12; icon sizes skip
  // that scaling. An unknown name such as "huge" and a missing size both end at the "m" length,
  // 24.
  it.each<[string | undefined, number]>([
    [undefined, 24],
    ['xxs', 10],
    ['xs', 16],
    ['s', 18],
    ['m', 24],
    ['l', 172],
    ['huge', 24],
  ])('size %p is %i × %i, also on Android television', async (size, length) => {
    for (const device of [null, androidTV]) {
      setDeviceOverride(device);
      const { svg } = await drawn({ name: 'info', size });
      expect([svg.props.width, svg.props.height]).toEqual([length, length]);
    }
  });

  it('draws a handed-in drawing instead of the named one, with the size, fill and testID', async () => {
    const seen: IconDrawingProps[] = [];
    const Own = (props: IconDrawingProps) => {
      seen.push(props);
      return <Icons.record {...props} />;
    };
    const { paints } = await drawn({ name: 'close', path: Own, size: 'xs', color: 'grey' });
    // Reads the last recorded props, as the component may render more than once. The match is on
    // the full set of props a drawing receives.
    expect(seen[seen.length - 1]).toEqual({
      width: 16,
      height: 16,
      fill: '#7C7C80',
      testID: 'icon',
    });
    expect(paints).toEqual(['#7C7C80']);
  });

  // "constructor" is inherited by every plain object, so a bare lookup in Icons would find a
  // function and try to draw it; the own-property check prevents that.
  it.each([['noSuchIcon'], ['constructor'], [undefined]])(
    'draws nothing for the name %p without a drawing',
    async (name) => {
      const screen = await render(<Icon name={name} testID="icon" />);
      expect(screen.queryByTestId('icon')).toBeNull();
      expect(screen.toJSON()).toBeNull();
    },
  );
});

describe('tones', () => {
  // #AA33FF has lightness 60%: × 1.2 gives 72% (#C370FF) and × 0.5 gives 30% (#590099). Black
  // stays black under both, since its lightness is 0.
  it.each([
    ['#FFFFFF', '#FFFFFF', '#808080'],
    ['#AA33FF', '#C370FF', '#590099'],
    ['rgba(255, 255, 255, 0.36)', '#FFFFFF', '#808080'],
    ['transparent', '#000000', '#000000'],
    ['#3d74f4', '#779DF7', '#083190'],
  ])('%s lightens to %s and darkens to %s, opaque', (color, light, dark) => {
    expect(lightenColor(color)).toBe(light);
    expect(darkenColor(color)).toBe(dark);
  });

  // The colour parser throws on such a text and the input comes back, so an unresolved reference
  // does not break a render.
  it('leaves a text that is no colour unchanged', () => {
    expect(darkenColor('grey.500')).toBe('grey.500');
  });
});
