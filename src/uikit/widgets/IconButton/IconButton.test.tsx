/*
 * Renders the icon button and checks what reaches the screen: the flattened style of the press
 * area, the props handed to the icon or gradient, and the badge beside the button. Colours are
 * compared as final hex values, so the theme lookup is covered along with the button's own
 * choices. Television cases set a device override before rendering, because the button chooses its
 * press area during render, and the override is taken back after each test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { LinearGradient } from 'expo-linear-gradient';

import { setDeviceOverride } from '../../../platform/device';
import { Icon } from '../../icons';
import { ThemeProvider } from '../../theme';
import { customThemes } from '../../theme/palettes';
import { flatStyle, holdTouch, sendFocus } from '../testSupport';
import { IconButton } from './IconButton';

// "#535359" (grey 600) and white with their HSL lightness halved.
const GREY600_DARK = '#2A2A2D';
/**
 * Halves are rounded up: 255 / 2 = 127.5 becomes 128, hex 80. For the grey, 83 / 2 and 89 / 2
 * become 42 and 45, hex 2A and 2D.
 */
const WHITE_DARK = '#808080';

/**
 * These are the props as the button passes them, before the icon fills in its own defaults, so a
 * value the caller left out is undefined here.
 */
function iconProps() {
  return screen.UNSAFE_getByType(Icon).props;
}

// The override is not part of the rendered tree, so unmounting does not clear it; without this, a
// television test would change the press area of the tests after it.
afterEach(() => setDeviceOverride(null));

describe('IconButton', () => {
  it('with only an icon: a 48 x 48 grey square, transparent border, white icon at 24', async () => {
    await render(<IconButton testID="ib" icon="settings" />);
    expect(flatStyle(screen.getByTestId('ib'))).toMatchObject({
      width: 48,
      height: 48,
      borderRadius: 6,
      borderWidth: 1,
      borderColor: 'transparent',
      backgroundColor: '#535359',
      overflow: 'hidden',
    });
    expect(iconProps()).toMatchObject({ name: 'settings', colorTone: 'default', testID: 'Icon' });
    // The button hands an absent size or colour on as undefined. Both that and the spelled-out
    // default are accepted, here and on the next line.
    expect(iconProps().size ?? 'm').toBe('m');
    expect(iconProps().color ?? 'white').toBe('white');
    expect(screen.queryByTestId('IconButtonBadge')).toBeNull();
  });

  // Only "rectangular" and "circle" select a shape by name; anything else is square. Looking the
  // name up in the style table directly would give "pressed" an opacity and no size, and
  // "toString" an inherited function.
  it.each([
    ['square', 48, 48, 6],
    ['rectangular', 72, 48, 6],
    ['circle', 40, 40, 20],
    ['hexagon', 48, 48, 6],
    // Names of other entries of the button's style table are no variants either.
    ['pressed', 48, 48, 6],
    ['gradient', 48, 48, 6],
    ['toString', 48, 48, 6],
  ])('variant %s is %i x %i with radius %i', async (variant, width, height, borderRadius) => {
    await render(<IconButton testID="ib" icon="close" variant={variant} size="xs" />);
    expect(flatStyle(screen.getByTestId('ib'))).toMatchObject({ width, height, borderRadius });
    // The icon keeps its own size whatever the button's shape.
    expect(iconProps().size).toBe('xs');
  });

  // The columns are the case, the `backgroundColor` given, the enabled face and the disabled face;
  // an undefined last column skips the disabled half. A hex text is no colour reference, so
  // "#FF0000" falls back to grey 600. Darkening a transparent face yields opaque black.
  it.each([
    ['default face', undefined, '#535359', GREY600_DARK],
    ['"grey"', 'grey', '#7C7C80', undefined],
    ['"transparent"', 'transparent', 'transparent', '#000000'],
    ['white', 'white', '#FFFFFF', WHITE_DARK],
    ['an unresolvable text', '#FF0000', '#535359', GREY600_DARK],
  ])('face %s: %s, darkened by half when disabled', async (_case, face, enabled, disabled) => {
    await render(<IconButton testID="ib" icon="close" backgroundColor={face} />);
    expect(flatStyle(screen.getByTestId('ib')).backgroundColor).toBe(enabled);
    if (!disabled) return;
    screen.unmount();
    await render(<IconButton testID="ib" icon="close" backgroundColor={face} disabled />);
    expect(flatStyle(screen.getByTestId('ib')).backgroundColor).toBe(disabled);
    expect(iconProps().colorTone).toBe('dark');
  });

  it('ignores presses while disabled and runs onPress otherwise', async () => {
    const onPress = jest.fn();
    await render(<IconButton testID="ib" icon="close" disabled onPress={onPress} />);
    await fireEvent.press(screen.getByTestId('ib'));
    expect(onPress).not.toHaveBeenCalled();
    screen.unmount();
    await render(<IconButton testID="ib" icon="close" onPress={onPress} />);
    await fireEvent.press(screen.getByTestId('ib'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // A reference is passed on purpose: had it been looked up in the theme, the border would read
  // "#AA33FF" instead of the text itself.
  it('hands the stroke colour to the border as given, unresolved', async () => {
    await render(<IconButton testID="ib" icon="close" strokeColor="primary.400" />);
    expect(flatStyle(screen.getByTestId('ib')).borderColor).toBe('primary.400');
  });

  // An end that names nothing becomes "#7C7C80", the colour "grey" gives, and not the grey 600
  // that a plain face falls back to. When disabled, both ends are darkened separately.
  it.each([
    ['two references', ['primary.400', 'secondary.200'], false, ['#AA33FF', '#B9B9BA']],
    ['an end that names nothing', ['primary.400', '#00FF00'], false, ['#AA33FF', '#7C7C80']],
    ['white ends, disabled', ['white', 'white'], true, [WHITE_DARK, WHITE_DARK]],
  ])('gradient face of %s', async (_case, ends, disabled, colors) => {
    await render(
      <IconButton testID="ib" icon="record" backgroundColor={ends} disabled={disabled} />,
    );
    // The colours are read from the gradient because the press area around it is transparent in
    // this case.
    const gradient = screen.UNSAFE_getByType(LinearGradient).props;
    expect(gradient.colors).toEqual(colors);
    // Left edge to right edge.
    expect(gradient).toMatchObject({ start: { x: 0, y: 0 }, end: { x: 1, y: 0 } });
    expect(iconProps()).toMatchObject({ name: 'record', testID: 'Icon' });
  });

  it.each([
    [3, '3'],
    ['new', 'new'],
  ])('badge %p shows as white caption text on grey 300', async (badge, text) => {
    await render(<IconButton testID="ib" icon="chat" badge={badge} />);
    const box = screen.getByTestId('IconButtonBadge');
    expect(flatStyle(box)).toMatchObject({
      backgroundColor: '#959599',
      position: 'absolute',
      top: -8,
      right: -8,
      borderRadius: 12,
      paddingLeft: 8,
      paddingRight: 8,
    });
    const label = screen.getByTestId('badgeText');
    // A numeric badge arrives as the number 3, not as text, so both sides are compared as strings.
    expect(String(label.props.children)).toBe(text);
    expect(flatStyle(label)).toMatchObject({ color: '#FFFFFF', fontSize: 12, textAlign: 'center' });
    // The badge follows the button, not inside it.
    expect(screen.getByTestId('ib').findAllByProps({ testID: 'IconButtonBadge' })).toHaveLength(0);
  });

  // The number 0 and the empty string count as nothing to show, just like an absent badge. The
  // comparison is strict, so the text "0" would still be drawn.
  it.each([0, '', undefined])('badge %p draws no badge', async (badge) => {
    await render(<IconButton icon="chat" badge={badge} />);
    expect(screen.queryByTestId('IconButtonBadge')).toBeNull();
  });

  it('colours the badge by reference', async () => {
    await render(
      <IconButton icon="chat" badge={1} badgeColor="primary.400" badgeContentColor="grey.900" />,
    );
    expect(flatStyle(screen.getByTestId('IconButtonBadge')).backgroundColor).toBe('#AA33FF');
    expect(flatStyle(screen.getByTestId('badgeText')).color).toBe('#14141A');
  });

  // The face colour is memoised, and `rerender` keeps the button mounted, so the memo survives
  // both changes. The second render changes only the theme and the third only the reference; each
  // must be among the memo's dependencies, or the old colour would stay.
  it('redraws its face for a new colour or a new theme', async () => {
    const { rerender } = await render(
      <ThemeProvider>
        <IconButton testID="ib" icon="close" backgroundColor="primary.400" />
      </ThemeProvider>,
    );
    expect(flatStyle(screen.getByTestId('ib')).backgroundColor).toBe('#AA33FF');
    await rerender(
      <ThemeProvider theme={customThemes['Cobalt Blue']}>
        <IconButton testID="ib" icon="close" backgroundColor="primary.400" />
      </ThemeProvider>,
    );
    expect(flatStyle(screen.getByTestId('ib')).backgroundColor).toBe('#123BBB');
    await rerender(
      <ThemeProvider theme={customThemes['Cobalt Blue']}>
        <IconButton testID="ib" icon="close" backgroundColor="grey.500" />
      </ThemeProvider>,
    );
    expect(flatStyle(screen.getByTestId('ib')).backgroundColor).toBe('#737D99');
  });

  it('on television shows the remote-control focus as a primary ring', async () => {
    setDeviceOverride({ os: 'ios', isTV: true });
    await render(<IconButton testID="ib" icon="close" />);
    expect(flatStyle(screen.getByTestId('ib')).borderColor).toBe('transparent');
    await sendFocus(screen.getByTestId('ib'), 'onFocus');
    // The focus style comes after the button's normal look in the style list, which is how it
    // replaces the transparent border and the width of 1.
    expect(flatStyle(screen.getByTestId('ib'))).toMatchObject({
      borderColor: '#AA33FF',
      borderWidth: 2,
    });
    // Blur has to bring back both the colour and the width, as the focus style sets both.
    await sendFocus(screen.getByTestId('ib'), 'onBlur');
    expect(flatStyle(screen.getByTestId('ib'))).toMatchObject({
      borderColor: 'transparent',
      borderWidth: 1,
    });
  });

  it('on television is dimmed while the select key holds it, and pressed by it', async () => {
    setDeviceOverride({ os: 'android', isTV: true, manufacturer: 'Amazon' });
    const onPress = jest.fn();
    await render(<IconButton testID="ib" icon="close" onPress={onPress} />);
    // No opacity is set at rest, so the 0.2 below can only come from the held state.
    expect(flatStyle(screen.getByTestId('ib')).opacity).toBeUndefined();
    await holdTouch(screen.getByTestId('ib'));
    expect(flatStyle(screen.getByTestId('ib')).opacity).toBe(0.2);
    await fireEvent.press(screen.getByTestId('ib'));
    // The count covers the hold as well: holding alone must not have run `onPress`.
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('IconButton for screen readers', () => {
  // The columns are the device, whether it is a television, whether the button is disabled, and
  // the role expected. The label has to be there in all three cases, even where the role is
  // withheld.
  it.each([
    ['a phone', false, false, 'button'],
    ['a television', true, false, 'button'],
    // Disabled on television it keeps the remote's focus, which a browser's disabled button
    // element would lose: no button role while disabled.
    ['a television, disabled', true, true, undefined],
  ])('on %s is named by its label', async (_name, isTV, disabled, role) => {
    setDeviceOverride({ os: 'android', isTV, manufacturer: isTV ? 'Google' : null });
    await render(
      <IconButton icon="close" testID="button" accessibilityLabel="Close" disabled={disabled} />,
    );
    const { accessibilityRole, accessibilityLabel } = screen.getByTestId('button').props;
    expect({ accessibilityRole, accessibilityLabel }).toEqual({
      accessibilityRole: role,
      accessibilityLabel: 'Close',
    });
    setDeviceOverride(null);
  });
});
