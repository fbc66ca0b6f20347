/*
 * Checks how Button looks and reacts on phones and on television, using the default theme. Each
 * look is read from the rendered container and label, first at rest, then while touched or
 * focused, then at rest again, which also proves that the state is undone. The device is chosen
 * before rendering, because Button asks whether it runs on a television during render and takes a
 * different branch there. The remaining tests cover sizes, label styles, modes and icon colours.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { setDeviceOverride } from '../../../platform/device';
import { Icon } from '../../icons';
import { flatStyle, holdTouch, releaseTouch, sendFocus } from '../testSupport';
import { Button } from './Button';
import { ButtonMode } from './ButtonMode';

// Default theme colours the table below expects.
const C = {
  primary400: '#AA33FF',
  primary600: '#6E21A6',
  grey25: '#FCFCFF',
  grey50: '#F0F0F2',
  grey200: '#BBBBBF',
  grey600: '#535359',
  grey900: '#14141A',
  white: '#FFFFFF',
  infoError: '#E52222',
  red600: '#B21212',
  red700: '#800303',
};

/**
 * A missing colour is part of the expectation: a look without borderColor says that the container
 * sets none, and the comparison fails if one turns up.
 */
interface Look {
  backgroundColor?: string;
  borderColor?: string;
  label: string;
}

/**
 * Finds the label by its title, so it works only in the default mode; the other modes draw no
 * label and the query would throw.
 */
function lookOf(testID: string, title: string): Look {
  const container = flatStyle(screen.getByTestId(testID));
  const look: Look = { label: flatStyle(screen.getByText(title)).color as string };
  if (container.backgroundColor !== undefined)
    look.backgroundColor = container.backgroundColor as string;
  if (container.borderColor !== undefined) look.borderColor = container.borderColor as string;
  return look;
}

// Returns to the default device, so that a television set by one test does not leak into the next.
afterEach(() => setDeviceOverride(null));

describe('Button on phones', () => {
  // React Native's press handling relies on timers, so the touch tests run on fake ones; the real
  // ones come back after each test.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Columns are type, extra props, look at rest and look while touched; null means the touch
  // changes nothing. Rows with both disabled and danger expect the grey disabled colours, since
  // disabled is tested first when the lists are built. For a secondary danger button a touch
  // changes the label alone, from infoError to red700.
  it.each<[string, object, Look, Look | null]>([
    [
      'primary',
      {},
      { backgroundColor: C.primary400, label: C.white },
      { backgroundColor: C.primary600, label: C.white },
    ],
    [
      'primary',
      { danger: true },
      { backgroundColor: C.infoError, label: C.white },
      { backgroundColor: C.red700, label: C.white },
    ],
    ['primary', { disabled: true }, { backgroundColor: C.grey200, label: C.white }, null],
    [
      'primary',
      { disabled: true, danger: true },
      { backgroundColor: C.grey200, label: C.white },
      null,
    ],
    [
      'secondary',
      {},
      { backgroundColor: C.white, borderColor: C.primary400, label: C.primary400 },
      { backgroundColor: C.grey25, borderColor: C.primary600, label: C.primary600 },
    ],
    [
      'secondary',
      { danger: true },
      { backgroundColor: C.white, borderColor: C.infoError, label: C.infoError },
      { backgroundColor: C.white, borderColor: C.infoError, label: C.red700 },
    ],
    [
      'secondary',
      { disabled: true, danger: true },
      { backgroundColor: C.white, borderColor: C.grey200, label: C.grey200 },
      null,
    ],
    [
      'secondaryDark',
      {},
      { backgroundColor: C.grey900, borderColor: C.primary400, label: C.white },
      { backgroundColor: C.primary600, borderColor: C.primary600, label: C.grey50 },
    ],
    [
      'secondaryDark',
      { danger: true },
      { backgroundColor: C.grey900, borderColor: C.infoError, label: C.infoError },
      { backgroundColor: C.grey900, borderColor: C.red600, label: C.red700 },
    ],
    [
      'secondaryDark',
      { disabled: true },
      { backgroundColor: C.grey600, borderColor: C.grey600, label: C.grey50 },
      null,
    ],
  ])('%s %o: normal and pressed looks', async (type, props, normal, pressed) => {
    // The extra props are spread last so that a row can override the defaults. The title is still
    // found as "play" because upper case is applied by style, not by changing the string.
    await render(<Button testID="b" type={type} title="play" onPress={() => {}} {...props} />);
    expect(lookOf('b', 'play')).toEqual(normal);
    await holdTouch(screen.getByTestId('b'));
    // A disabled button shows no pressed look.
    expect(lookOf('b', 'play')).toEqual(pressed ?? normal);
    await releaseTouch(screen.getByTestId('b'));
    expect(lookOf('b', 'play')).toEqual(normal);
  });

  // An unknown type skips the colour entries, but the base shape and the size entry still apply;
  // the height of 48 comes from the default size "l".
  it('has the shape and label styles but no colours of its own without a known type', async () => {
    await render(<Button testID="b" type="tertiary" title="play" onPress={() => {}} />);
    const container = flatStyle(screen.getByTestId('b'));
    expect(container).toMatchObject({ borderRadius: 6, minHeight: 40, minWidth: 68, height: 48 });
    expect(container.backgroundColor).toBeUndefined();
    expect(container.borderColor).toBeUndefined();
    expect(flatStyle(screen.getByText('play')).color).toBeUndefined();
  });

  // The last row shows that an unknown size is treated as "l".
  it.each([
    ['l', { height: 48, paddingHorizontal: 44 }, undefined],
    ['m', { width: 272, height: 44, paddingHorizontal: 20 }, 272],
    ['s', { width: 146, height: 40, paddingHorizontal: 20 }, 146],
    ['xs', { width: 68, height: 40, paddingHorizontal: 12 }, 68],
    ['xl', { height: 48, paddingHorizontal: 44 }, undefined],
  ])('size %s sets %o over the shape', async (size, expected, width) => {
    await render(<Button testID="b" type="primary" title="play" size={size} />);
    const container = flatStyle(screen.getByTestId('b'));
    expect(container).toMatchObject(expected);
    // Checked separately because a partial match would not notice an unwanted width: "l" must
    // leave it unset so that the button can grow beyond its minimum.
    expect(container.width).toBe(width);
  });

  // Only "xs" has a label style of its own. The normal and pressed lists start from the same base,
  // so a touch may change the colour but must not change font or size, which would make the label
  // jump.
  it.each([
    ['xs', { fontFamily: 'Avenir Next', fontSize: 12, lineHeight: 20, marginHorizontal: 4 }],
    ['s', { fontFamily: 'Roboto', fontSize: 15, lineHeight: 24, marginHorizontal: 4 }],
  ])('a %s label keeps its text style while pressed', async (size, expected) => {
    await render(<Button testID="b" type="primary" title="play" size={size} onPress={() => {}} />);
    expect(flatStyle(screen.getByText('play'))).toMatchObject(expected);
    await holdTouch(screen.getByTestId('b'));
    expect(flatStyle(screen.getByText('play'))).toMatchObject(expected);
  });

  // Leaving the prop undefined selects the default, which is upper case; only an explicit false
  // turns it off.
  it.each([
    [undefined, 'uppercase'],
    [true, 'uppercase'],
    [false, undefined],
  ])('uppercase %p: text transform %p', async (uppercase, transform) => {
    await render(<Button type="primary" title="play" uppercase={uppercase} />);
    expect(flatStyle(screen.getByText('play')).textTransform).toBe(transform);
  });

  // The mode changes what is drawn inside the button and does not block presses. A caller who
  // wants no second press while loading has to pass disabled as well.
  it.each([
    ['Loading', ButtonMode.Loading],
    ['Done', ButtonMode.Done],
    ['Default', ButtonMode.Default],
  ])('in mode %s still runs onPress', async (_name, mode) => {
    const onPress = jest.fn();
    await render(<Button testID="b" type="primary" title="play" mode={mode} onPress={onPress} />);
    await fireEvent.press(screen.getByTestId('b'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('ignores presses while disabled, whatever the mode', async () => {
    const onPress = jest.fn();
    await render(
      <Button testID="b" type="primary" disabled mode={ButtonMode.Loading} onPress={onPress} />,
    );
    await fireEvent.press(screen.getByTestId('b'));
    expect(onPress).not.toHaveBeenCalled();
  });

  // Any mode other than Default and Loading ends at the success mark, which the value 7 proves.
  // Both side icons are passed on purpose: the exact list of names shows that they disappear
  // together with the label.
  it.each([
    [ButtonMode.Loading, 'loader'],
    [ButtonMode.Done, 'success'],
    [7 as ButtonMode, 'success'],
  ])('mode %i shows only the %s icon', async (mode, iconName) => {
    await render(
      <Button type="primary" title="play" iconLeft="copy" iconRight="pin" mode={mode} />,
    );
    expect(screen.queryByText('play')).toBeNull();
    expect(screen.UNSAFE_getAllByType(Icon).map((icon) => icon.props.name)).toEqual([iconName]);
    expect(screen.queryByTestId('loader') !== null).toBe(mode === ButtonMode.Loading);
  });

  // The expected values are colour references, not hex codes, because Icon is handed the reference
  // and the test reads its props. Only "secondary" differs from white, and a missing type counts
  // as the rest.
  it.each([
    ['secondary', 'primary.400'],
    ['primary', 'white'],
    ['secondaryDark', 'white'],
    [undefined, 'white'],
  ])('type %p draws icons, spinner and success mark in %s', async (type, color) => {
    const colours = async (mode: ButtonMode) => {
      await render(<Button type={type} title="go" iconLeft="copy" iconRight="pin" mode={mode} />);
      const found = screen.UNSAFE_getAllByType(Icon).map((icon) => icon.props.color);
      // Each mode gets its own tree; the colours are collected before it is removed, and the next
      // render starts afresh.
      screen.unmount();
      return found;
    };
    expect(await colours(ButtonMode.Default)).toEqual([color, color]);
    expect(await colours(ButtonMode.Loading)).toEqual([color]);
    expect(await colours(ButtonMode.Done)).toEqual([color]);
  });

  // The order of the names matters here: left icon first, then right.
  it('draws the icons beside the label in mode Default', async () => {
    await render(
      <Button type="primary" title="play" iconLeft="playOutline" iconRight="arrowLeft" />,
    );
    expect(screen.UNSAFE_getAllByType(Icon).map((icon) => icon.props.name)).toEqual([
      'playOutline',
      'arrowLeft',
    ]);
    expect(screen.getByText('play')).toBeTruthy();
  });
});

describe('Button on television', () => {
  beforeEach(() => setDeviceOverride({ os: 'ios', isTV: true }));

  // The last column is the look under focus. An enabled primary button swaps its fill for an
  // outline, while a danger one turns red700 with no outline. A disabled button keeps its own
  // colours and gets the outline on top: secondaryDark stays grey600 inside, but its border goes
  // from grey600 to primary400.
  it.each<[string, object, Look, Look]>([
    [
      'primary',
      {},
      { backgroundColor: C.primary400, label: C.white },
      // An outline without a fill.
      { borderColor: C.primary400, label: C.white },
    ],
    [
      'primary',
      { disabled: true },
      { backgroundColor: C.grey200, label: C.white },
      { backgroundColor: C.grey200, borderColor: C.primary400, label: C.white },
    ],
    [
      'secondary',
      {},
      { backgroundColor: C.white, borderColor: C.primary400, label: C.primary400 },
      { backgroundColor: C.grey25, borderColor: C.primary600, label: C.primary600 },
    ],
    [
      'secondary',
      { disabled: true },
      { backgroundColor: C.white, borderColor: C.grey200, label: C.grey200 },
      { backgroundColor: C.white, borderColor: C.primary400, label: C.grey200 },
    ],
    [
      'secondaryDark',
      { disabled: true },
      { backgroundColor: C.grey600, borderColor: C.grey600, label: C.grey50 },
      { backgroundColor: C.grey600, borderColor: C.primary400, label: C.grey50 },
    ],
    [
      'primary',
      { danger: true },
      { backgroundColor: C.infoError, label: C.white },
      { backgroundColor: C.red700, label: C.white },
    ],
  ])(
    '%s %o shows its pressed look while it holds the focus',
    async (type, props, normal, focused) => {
      await render(<Button testID="b" type={type} title="play" onPress={() => {}} {...props} />);
      expect(lookOf('b', 'play')).toEqual(normal);
      await sendFocus(screen.getByTestId('b'), 'onFocus');
      expect(lookOf('b', 'play')).toEqual(focused);
      // Width and colour of the border must come together: 2 where the focused look has a border
      // colour, and unset for the primary danger button, which has none.
      expect(flatStyle(screen.getByTestId('b')).borderWidth).toBe(
        focused.borderColor ? 2 : undefined,
      );
      await sendFocus(screen.getByTestId('b'), 'onBlur');
      expect(lookOf('b', 'play')).toEqual(normal);
    },
  );

  // Focus comes first, as the outline belongs to the focused look. The underlay is added after
  // that list, so it sets the background and leaves the border colour as it was.
  it('is pressed with the select key, also while loading, over a black underlay', async () => {
    const onPress = jest.fn();
    await render(<Button testID="b" type="primary" mode={ButtonMode.Loading} onPress={onPress} />);
    await sendFocus(screen.getByTestId('b'), 'onFocus');
    await holdTouch(screen.getByTestId('b'));
    expect(flatStyle(screen.getByTestId('b'))).toMatchObject({
      backgroundColor: '#14141A',
      borderColor: C.primary400,
    });
    await fireEvent.press(screen.getByTestId('b'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
