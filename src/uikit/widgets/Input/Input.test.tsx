/*
 * Pins down the text field's visible behaviour: which colour its border takes, when the clear
 * button and the message appear, and which of the owner's properties reach the native field. Most
 * cases render through `renderInput` and then read the flattened styles or props. The value
 * belongs to the owner: the tests pass it in and look at what `onChangeText` reports, and no edit
 * is written back.
 */
import { createRef } from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { setDeviceOverride } from '../../../platform/device';
import { Icon } from '../../icons';
import { flatStyle } from '../testSupport';
import { Input, type InputProps } from './Input';

const PRIMARY400 = '#AA33FF';
const INFO_ERROR = '#E52222';
const GREY100 = '#E0E0E5';

function field() {
  return screen.UNSAFE_getByType(TextInput);
}

/**
 * The border may sit two levels above the native field or directly on its parent. The outer one is
 * asked first, and the inner one counts only when the outer has no border colour.
 */
function fieldBorder(): unknown {
  return flatStyle(field().parent?.parent).borderColor ?? flatStyle(field().parent).borderColor;
}

/**
 * The empty value means there is no clear button unless a test passes a text. `props` is spread
 * last, so a test can replace any of these defaults.
 */
async function renderInput(props: Partial<InputProps> = {}) {
  return render(<Input testID="name" label="Stream name" value="" {...props} />);
}

afterEach(() => setDeviceOverride(null));

describe('Input', () => {
  // The columns are the case, the extra props, whether the field is focused, and the border
  // expected. Together the rows fix an order of precedence: focus wins over a highlight, a
  // highlight over an invalid text, and a valid text leaves the neutral grey even with a message.
  it.each<[string, Partial<InputProps>, boolean, string]>([
    ['nothing', {}, false, GREY100],
    ['an invalid text', { validation: { valid: false } }, false, INFO_ERROR],
    ['a valid text with a message', { validation: { valid: true, message: 'ok' } }, false, GREY100],
    [
      'a highlight over an invalid text',
      { borderHighlightColor: '#FCB91A', validation: { valid: false, message: 'bad' } },
      false,
      '#FCB91A',
    ],
    ['the keyboard focus over an invalid text', { validation: { valid: false } }, true, PRIMARY400],
    [
      'the keyboard focus over a highlight',
      { borderHighlightColor: '#FCB91A', validation: { valid: false } },
      true,
      PRIMARY400,
    ],
  ])('border with %s', async (_case, props, focused, expected) => {
    await renderInput(props);
    if (focused) await fireEvent(field(), 'focus');
    expect(fieldBorder()).toBe(expected);
  });

  it('loses the focus colour again on blur', async () => {
    await renderInput({ validation: { valid: false } });
    await fireEvent(field(), 'focus');
    await fireEvent(field(), 'blur');
    // The text is still invalid, so blur leads back to the error colour and not to the neutral
    // grey.
    expect(fieldBorder()).toBe(INFO_ERROR);
  });

  // The owner's handlers must not displace the field's own. The border colour proves that the
  // internal flag was set, and the call counts prove that each event was also passed on once.
  it('keeps the focus flag while handing focus and blur on to the owner', async () => {
    const onFocus = jest.fn();
    const onBlur = jest.fn();
    await renderInput({ onFocus, onBlur });
    await fireEvent(field(), 'focus');
    expect(fieldBorder()).toBe(PRIMARY400);
    await fireEvent(field(), 'blur');
    expect([onFocus.mock.calls.length, onBlur.mock.calls.length]).toEqual([1, 1]);
  });

  it('clears the field and reports the empty text exactly once', async () => {
    const onChangeText = jest.fn();
    const inputRef = createRef<TextInput>();
    await renderInput({ value: 'multiview', onChangeText, inputRef });
    // The ref is filled when the field mounts, so the spy can be placed only after rendering. It
    // still runs the real `clear`.
    const clear = jest.spyOn(inputRef.current as TextInput, 'clear');
    await fireEvent.press(screen.getByTestId('closeIconButton'));
    expect(clear).toHaveBeenCalledTimes(1);
    // Comparing the whole call list catches a second report as well as a wrong text, which a check
    // for one matching call would miss.
    expect(onChangeText.mock.calls).toEqual([['']]);
  });

  // The clear button needs both a text to clear and a device that is not a television.
  it.each<[string, string, boolean, boolean]>([
    ['an empty value on a phone', '', false, false],
    ['a value on a phone', 'x', false, true],
    ['a value on a television', 'x', true, false],
  ])('clear button with %s: %p', async (_case, value, tv, shown) => {
    if (tv) setDeviceOverride({ os: 'android', isTV: true, manufacturer: 'Google' });
    await renderInput({ value });
    expect(screen.queryByTestId('closeIconButton') !== null).toBe(shown);
  });

  it('draws the clear button as a transparent circle with an xxs close icon in the text colour', async () => {
    await renderInput({ value: 'x', textColor: 'white' });
    expect(flatStyle(screen.getByTestId('closeIconButton'))).toMatchObject({
      width: 40,
      height: 40,
      borderRadius: 20,
      backgroundColor: 'transparent',
    });
    expect(screen.UNSAFE_getByType(Icon).props).toMatchObject({
      name: 'close',
      size: 'xxs',
      color: 'white',
    });
    expect(screen.getByTestId('Icon').props).toMatchObject({ width: 10, height: 10 });
  });

  // Without a `textColor` the icon gets the reference "black", which the icon looks up itself,
  // while the typed text is set in "#000000".
  it("draws the clear icon in the theme's black while the text is plain black", async () => {
    await renderInput({ value: 'x' });
    expect(screen.UNSAFE_getByType(Icon).props.color).toBe('black');
  });

  // A null colour stands for no message at all. Validity only chooses the colour: a message shows
  // for valid and invalid text alike, provided it is not empty.
  it.each<[string, InputProps['validation'], string | null]>([
    ['invalid with a message', { valid: false, message: 'Required' }, INFO_ERROR],
    ['valid with a message', { valid: true, message: 'Looks good' }, '#535359'],
    ['invalid without a message', { valid: false }, null],
    ['invalid with an empty message', { valid: false, message: '' }, null],
    ['no validation', undefined, null],
  ])('message when %s', async (_case, validation, colour) => {
    await renderInput({ validation });
    const message = screen.queryByTestId('invalidInputText');
    if (colour === null) {
      expect(message).toBeNull();
      return;
    }
    expect(message?.props.children).toBe(validation?.message);
    expect(flatStyle(message)).toMatchObject({ color: colour, fontSize: 12, lineHeight: 16 });
  });

  it('labels the field, and sets the typed text in the theme font and the text colour', async () => {
    await renderInput({ value: 'abc', textColor: 'grey.200', labelBackground: '#101010' });
    const labels = screen.getAllByTestId('Stream name');
    // Two elements answer to the label's text as their test ID. The first carries the position and
    // background, so the font and colour are checked on the element found by its words.
    expect(labels).toHaveLength(2);
    const labelText = screen.getByText('Stream name');
    expect(flatStyle(labelText)).toMatchObject({ color: '#6A6A6D', fontSize: 12 });
    expect(flatStyle(labels[0])).toMatchObject({
      backgroundColor: '#101010',
      position: 'absolute',
      top: -8,
      left: 16,
      zIndex: 1,
    });
    expect(flatStyle(field())).toMatchObject({ fontFamily: 'Roboto', color: '#BBBBBF' });
    expect(field().props).toMatchObject({
      testID: 'name',
      value: 'abc',
      autoCapitalize: 'none',
      autoCorrect: false,
    });
  });

  // "#FF00FF" is not a colour reference, so it gives the same black as no colour at all.
  it.each([
    [undefined, '#000000'],
    ['#FF00FF', '#000000'],
    ['white', '#FFFFFF'],
  ])('text colour %p gives %s', async (textColor, expected) => {
    await renderInput({ textColor });
    expect(flatStyle(field()).color).toBe(expected);
  });

  // "words" has to replace the field's own "none", while `style` is merged: the font size is added
  // and the theme font stays.
  it('hands other properties to the field, over its own settings, and merges the style', async () => {
    await renderInput({ autoFocus: true, autoCapitalize: 'words', style: { fontSize: 20 } });
    expect(field().props).toMatchObject({ autoFocus: true, autoCapitalize: 'words' });
    expect(flatStyle(field())).toMatchObject({ fontSize: 20, fontFamily: 'Roboto' });
  });

  it('reports every edit with the whole new text', async () => {
    const onChangeText = jest.fn();
    await renderInput({ value: 'ab', onChangeText });
    await fireEvent.changeText(field(), 'abc');
    expect(onChangeText).toHaveBeenCalledWith('abc');
  });
});

describe('Input for screen readers', () => {
  // The clear button shows only an icon, so its spoken name is built from the label, which also
  // tells several fields on one screen apart.
  it('names the field by its label and the clear button after it', async () => {
    await renderInput({ value: 'abc' });
    expect(field().props.accessibilityLabel).toBe('Stream name');
    expect(screen.getByTestId('closeIconButton').props.accessibilityLabel).toBe(
      'Clear Stream name',
    );
  });
});
