/*
 * Pins down how a focusable wrapper behaves on a phone and on several kinds of television. A test
 * first overrides the detected device, then renders, fires focus, blur or press events, and reads
 * the outcome from the wrapper's style, the colour handed to its child, and mocks for the owner's
 * callback and the inner focus target. The override outlives a render, so it is cleared after each
 * test. The last group checks what assistive technology is told instead of how focus moves.
 */
import { createRef } from 'react';
import { StyleSheet, Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { setDeviceOverride, type DeviceInfo } from '../../platform/device';
import { FocusedComponent } from './FocusedComponent';

type Device = Partial<DeviceInfo>;
const PHONE: Device = { os: 'ios', isTV: false, manufacturer: null };
const APPLE_TV: Device = { os: 'ios', isTV: true, manufacturer: null };
/**
 * Differs from ANDROID_TV in the manufacturer alone, so the different results expected of the two
 * rest on that field.
 */
const FIRE_TV: Device = { os: 'android', isTV: true, manufacturer: 'Amazon' };
const ANDROID_TV: Device = { os: 'android', isTV: true, manufacturer: 'Google' };
/**
 * An unknown maker must fall in with the other Android televisions, not with Fire TV.
 */
const NAMELESS_TV: Device = { os: 'android', isTV: true, manufacturer: null };

/** Shows the highlight colour it was handed, so the tests can read it. */
function Child({ borderHighlightColor }: { borderHighlightColor?: string }) {
  return <Text testID="child">{borderHighlightColor ?? 'no highlight'}</Text>;
}

const focusStyle = { borderWidth: 2, borderColor: '#AA33FF' };

/**
 * Renders the wrapper with an owner callback and a focus target. `extra` is spread last, so a test
 * can add props such as `onPress` or replace the defaults.
 */
async function renderWrapper(extra: Record<string, unknown> = {}) {
  const target = { focus: jest.fn() };
  const componentRef = createRef<{ focus: () => void }>();
  // Nothing rendered here attaches to the ref, so it is filled by hand with a mock whose `focus`
  // calls can be counted. The cast gets past the ref's read-only `current`.
  (componentRef as { current: unknown }).current = target;
  const setParentFocus = jest.fn();
  await render(
    <FocusedComponent
      testID="wrapper"
      componentRef={componentRef}
      styleInFocus={focusStyle}
      setParentFocus={setParentFocus}
      style={{ margin: 4 }}
      {...extra}
    >
      <Child />
    </FocusedComponent>,
  );
  // These are functions, not values, because they must query again after each event; a stored
  // element could show props from before the update.
  const wrapper = () => screen.getByTestId('wrapper');
  const highlight = () => screen.getByTestId('child').props.children;
  // Flattening merges nested style arrays. The base style holds only a margin, so a width of 2 can
  // come only from `focusStyle`, and undefined means the focus look is off.
  const borderWidth = () => StyleSheet.flatten(wrapper().props.style)?.borderWidth;
  return { target, setParentFocus, wrapper, highlight, borderWidth };
}

afterEach(() => setDeviceOverride(null));

describe('FocusedComponent on a phone', () => {
  it('is a plain pressable: no focus look, owner never told, child untouched', async () => {
    setDeviceOverride(PHONE);
    const onPress = jest.fn();
    const w = await renderWrapper({ onPress });
    await fireEvent(w.wrapper(), 'focus');
    await fireEvent.press(w.wrapper());
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(w.setParentFocus).not.toHaveBeenCalled();
    expect(w.target.focus).not.toHaveBeenCalled();
    expect(w.highlight()).toBe('no highlight');
    expect(w.borderWidth()).toBeUndefined();
    expect(StyleSheet.flatten(w.wrapper().props.style)?.margin).toBe(4);
  });
});

describe('FocusedComponent on television', () => {
  it.each([
    // device, highlight while focused, focus moved in on focus, focus moved in on press
    ['Apple TV', APPLE_TV, '#AA33FF', false, true],
    ['Fire TV', FIRE_TV, '#AA33FF', false, true],
    ['Android TV of another maker', ANDROID_TV, '#E0E0E5', true, false],
    ['television without a maker', NAMELESS_TV, '#E0E0E5', true, false],
  ])('%s', async (_name, device, focusedColour, movesOnFocus, movesOnPress) => {
    setDeviceOverride(device);
    const w = await renderWrapper();
    // Even unfocused, a television wrapper hands its child a grey highlight, whereas on a phone
    // the child gets none.
    expect(w.highlight()).toBe('#E0E0E5');
    expect(w.borderWidth()).toBeUndefined();

    await fireEvent(w.wrapper(), 'focus');
    // On Apple TV and Fire TV the child takes the `borderColor` of the focus style; on the other
    // two it stays grey although the wrapper's own border appears.
    expect(w.highlight()).toBe(focusedColour);
    expect(w.borderWidth()).toBe(2);
    expect(w.setParentFocus).toHaveBeenLastCalledWith(true);
    expect(w.target.focus).toHaveBeenCalledTimes(movesOnFocus ? 1 : 0);

    await fireEvent(w.wrapper(), 'blur');
    expect(w.highlight()).toBe('#E0E0E5');
    expect(w.borderWidth()).toBeUndefined();
    expect(w.setParentFocus).toHaveBeenLastCalledWith(false);

    // Drops the calls made by the focus and blur above. Otherwise the Android TV rows would still
    // count one `focus` call where the press should add none, and the earlier `true` would satisfy
    // the owner check without any press.
    w.target.focus.mockClear();
    w.setParentFocus.mockClear();
    await fireEvent.press(w.wrapper());
    expect(w.target.focus).toHaveBeenCalledTimes(movesOnPress ? 1 : 0);
    expect(w.setParentFocus).toHaveBeenCalledWith(true);
    // The blur had removed the border, so the press alone, with no new focus event, must bring it
    // back.
    expect(w.borderWidth()).toBe(2);
  });

  it("runs only the owner's press action, yet still tracks focus and tells the owner", async () => {
    setDeviceOverride(FIRE_TV);
    const onPress = jest.fn();
    const w = await renderWrapper({ onPress });
    await fireEvent.press(w.wrapper());
    expect(onPress).toHaveBeenCalledTimes(1);
    // Without `onPress`, a press on this same device moves focus inside, tells the owner and shows
    // the border. An owner's action replaces all three.
    expect(w.target.focus).not.toHaveBeenCalled();
    expect(w.setParentFocus).not.toHaveBeenCalled();
    expect(w.borderWidth()).toBeUndefined();

    await fireEvent(w.wrapper(), 'focus');
    expect(w.setParentFocus).toHaveBeenLastCalledWith(true);
    expect(w.borderWidth()).toBe(2);
    await fireEvent(w.wrapper(), 'blur');
    expect(w.setParentFocus).toHaveBeenLastCalledWith(false);
  });

  // Neither `setParentFocus` nor `componentRef` is passed, so focus and press must both get by
  // without them. Apple TV is a device whose press would otherwise move focus to the target.
  it('applies the focus style without an owner to tell and without a focus target', async () => {
    setDeviceOverride(APPLE_TV);
    await render(
      <FocusedComponent testID="wrapper" styleInFocus={focusStyle}>
        <Child />
      </FocusedComponent>,
    );
    await fireEvent(screen.getByTestId('wrapper'), 'focus');
    expect(StyleSheet.flatten(screen.getByTestId('wrapper').props.style)?.borderWidth).toBe(2);
    await fireEvent.press(screen.getByTestId('wrapper'));
    expect(screen.getByTestId('child').props.children).toBe('#AA33FF');
  });
});

describe('FocusedComponent for screen readers', () => {
  // After the title and device, the columns say whether `onPress` is given, which role is
  // expected, and whether the wrapper counts as an element of its own. The tuple type is spelled
  // out so that `undefined` is allowed as a role.
  it.each<[string, Device, boolean, string | undefined, boolean]>([
    ['a phone wrapper with an action is a named button', PHONE, true, 'button', true],
    ['a phone wrapper around a field is no element of its own', PHONE, false, undefined, false],
    ['a television wrapper with an action is a named button', FIRE_TV, true, 'button', true],
    // On a device the remote lands on it and it is read by its field's name, not as a button
    // around another control (in a browser it is a named group).
    ['a television wrapper around a field goes by its name', APPLE_TV, false, undefined, true],
  ])('%s', async (_name, device, withAction, expectedRole, exposed) => {
    setDeviceOverride(device);
    await render(
      <FocusedComponent
        testID="wrapper"
        accessibilityLabel="Stream Name"
        onPress={withAction ? jest.fn() : undefined}
      >
        <Child />
      </FocusedComponent>,
    );
    const { accessibilityRole, accessibilityLabel, accessible } =
      screen.getByTestId('wrapper').props;
    expect(accessibilityRole).toBe(expectedRole);
    // An absent `accessible` prop counts as exposed; only an explicit false takes the wrapper out.
    expect(accessible !== false).toBe(exposed);
    // A wrapper that is not exposed must also drop the label it was given, as in the row for a
    // phone wrapper around a field.
    expect(accessibilityLabel).toBe(exposed ? 'Stream Name' : undefined);
  });
});
