import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { renderNavigator, stream } from '../../navigation/testing';
import { setDeviceOverride } from '../../platform/device';
import { DEMO_ACCOUNT_ID, DEMO_STREAM_NAME } from './demoStream';

// The viewing screens and the error view are stand-ins here: these tests are about the stack.
jest.mock('../MultiView', () => ({ MultiView: () => null }));
jest.mock('../SingleStreamView', () => ({ SingleStreamView: () => null }));
jest.mock('../ErrorView', () => ({ ErrorView: () => null }));

/**
 * One typing step: which field changes and the whole text it then holds, not the characters added.
 */
type Edit = ['name' | 'account', string];
const FIELD = { name: 'StreamNameInput', account: 'AccountIdInput' } as const;

/**
 * Renders with no saved streams, so the entry screen is the stack's only route at the start.
 * `form` and `field` are functions because they must look up the current elements after each
 * update.
 */
async function renderEntryScreen() {
  const app = await renderNavigator();
  // Also while the multi-view screen lies above it (and hides it from queries by default).
  const form = () => within(screen.getByTestId('UserInputScreen', { includeHiddenElements: true }));
  // The widget and its native text field carry the same identifier: the field is the editable one.
  const field = (name: keyof typeof FIELD) =>
    form()
      .getAllByTestId(FIELD[name], { includeHiddenElements: true })
      .find((element) => element.props.onChangeText)!;
  const edit = async ([name, text]: Edit) => fireEvent.changeText(field(name), text);
  return { ...app, form, field, edit };
}

describe('stream entry validation and play condition', () => {
  // Both fields show the one verdict of the latest edit, so the message count is 0 or 2, never 1.
  // For example, name 'ab' then account 'abcd' ends with a valid verdict and no messages, yet Play
  // stays disabled because the name has only 2 characters.
  it.each<[string, Edit[], number, boolean]>([
    // description, edits in order, "Invalid input" messages shown, Play enabled
    ['two-letter name', [['name', 'ab']], 2, false],
    [
      'valid name, then one-letter account',
      [
        ['name', 'abc'],
        ['account', 'a'],
      ],
      2,
      false,
    ],
    [
      'short name, then long account',
      [
        ['name', 'ab'],
        ['account', 'abcd'],
      ],
      0,
      false,
    ],
    [
      'both three letters',
      [
        ['name', 'abc'],
        ['account', 'abc'],
      ],
      0,
      true,
    ],
    [
      'short account fixed by a later edit',
      [
        ['name', 'abc'],
        ['account', 'ab'],
        ['account', 'abc'],
      ],
      0,
      true,
    ],
    [
      'name emptied again',
      [
        ['name', 'abc'],
        ['account', 'abc'],
        ['name', ''],
      ],
      0,
      false,
    ],
    [
      'name emptied from invalid',
      [
        ['name', 'a'],
        ['name', ''],
      ],
      0,
      false,
    ],
    [
      'three spaces are a name',
      [
        ['name', '   '],
        ['account', 'xyz'],
      ],
      0,
      true,
    ],
    [
      'an emoji is two code units',
      [
        ['name', '😀'],
        ['account', 'xyz'],
      ],
      0,
      false,
    ],
    [
      'an emoji alone is too short',
      [
        ['account', 'xyz'],
        ['name', '😀'],
      ],
      2,
      false,
    ],
    [
      'an emoji and a letter are enough',
      [
        ['name', '😀a'],
        ['account', 'xyz'],
      ],
      0,
      true,
    ],
  ])('%s', async (_description, edits, messages, playable) => {
    const { form, edit } = await renderEntryScreen();
    // The steps run one after another because the last edit decides the verdict; running them
    // together would leave the order open.
    for (const step of edits) await edit(step);
    // The `queryAll` form returns an empty list when nothing matches, where `getAll` would throw,
    // and several rows expect no message.
    const shown = form().queryAllByTestId('invalidInputText');
    expect(shown).toHaveLength(messages);
    shown.forEach((message) => expect(message).toHaveTextContent('Invalid input'));
    if (playable) expect(form().getByTestId('PlayButton')).toBeEnabled();
    else expect(form().getByTestId('PlayButton')).toBeDisabled();
  });
});

describe('playing from the stream entry screen', () => {
  it('sends the typed texts unchanged, opens the multi-view screen, then saves the stream', async () => {
    const { edit, form, field, sent, history, stack } = await renderEntryScreen();
    await edit(['name', ' My Stream ']);
    await edit(['account', 'Ab1 ']);
    // Emptied in place, so that the array already taken from the helper holds only what the press
    // adds.
    sent.length = 0;
    await fireEvent.press(form().getByTestId('PlayButton'));

    // The order matters as well as the content: the save comes after the navigation. Were the
    // stream saved first, the entry screen would still be focused as the first route with a
    // history, and would reset the stack before the viewing opened.
    expect(sent).toEqual([
      { store: 'viewer/setStreamName', payload: ' My Stream ' },
      { store: 'viewer/setAccountId', payload: 'Ab1 ' },
      { navigation: 'NAVIGATE', to: 'MultiView' },
      {
        store: 'ADD_STREAM',
        payload: { stream: { streamName: ' My Stream ', accountId: 'Ab1 ' } },
      },
    ]);
    expect(history()).toEqual([{ streamName: ' My Stream ', accountId: 'Ab1 ' }]);
    // The entry screen stays beneath the viewing: saving the stream did not reset the stack.
    expect(stack()).toEqual({ routes: ['UserInput', 'MultiView'], focused: 'MultiView' });
    // The screen under the viewing is still mounted, so its local state and the untrimmed text
    // survive.
    expect(field('name').props.value).toBe(' My Stream ');
  });

  it('plays the demo stream without saving it', async () => {
    const { form, sent, history, stack, navigationRef } = await renderEntryScreen();
    sent.length = 0;
    await fireEvent.press(form().getByTestId('DemoButtonFocusElement'));

    expect(sent).toEqual([
      { store: 'viewer/setStreamName', payload: DEMO_STREAM_NAME },
      { store: 'viewer/setAccountId', payload: DEMO_ACCOUNT_ID },
      { navigation: 'NAVIGATE', to: 'MultiView' },
    ]);
    // With the history still empty, coming back finds nothing to put beneath the entry screen, so
    // the stack stays at one route.
    expect(history()).toEqual([]);
    await act(() => navigationRef.goBack());
    expect(stack()).toEqual({ routes: ['UserInput'], focused: 'UserInput' });
  });

  // The stack changes on return, not on saving: the entry screen gets focus again as the first
  // route, now with one saved stream.
  it('after a typed stream, going back puts the recent streams beneath, keeping the texts', async () => {
    const { edit, form, field, stack, navigationRef, options } = await renderEntryScreen();
    await edit(['name', 'first']);
    await edit(['account', 'acc']);
    await fireEvent.press(form().getByTestId('PlayButton'));
    await act(() => navigationRef.goBack());

    expect(stack()).toEqual({ routes: ['RecentStreams', 'UserInput'], focused: 'UserInput' });
    // The text lives in component state, so finding it again shows that the reset kept the same
    // route instead of mounting a new entry screen.
    expect(field('name').props.value).toBe('first');
    expect(options()).toMatchObject({ headerBackVisible: true });
    await act(() => navigationRef.goBack());
    expect(stack()).toEqual({ routes: ['RecentStreams'], focused: 'RecentStreams' });
  });

  it('as the only route with a history, puts the recent streams beneath itself', async () => {
    const { stack, navigationRef } = await renderNavigator([stream('kept')]);
    expect(stack()).toEqual({ routes: ['RecentStreams'], focused: 'RecentStreams' });
    // As the viewing screens leave it: the entry screen alone.
    await act(() => navigationRef.reset({ index: 0, routes: [{ name: 'UserInput' }] }));
    expect(stack()).toEqual({ routes: ['RecentStreams', 'UserInput'], focused: 'UserInput' });
  });

  it('opened above the recent streams, leaves the stack as it is', async () => {
    const { stack } = await renderNavigator([stream('kept')]);
    // Here the entry screen opens at index 1, so its focus effect returns early and no second
    // recent streams route appears.
    await fireEvent.press(screen.getByTestId('playNewStreamTitle'));
    expect(stack()).toEqual({ routes: ['RecentStreams', 'UserInput'], focused: 'UserInput' });
  });
});

describe('stream entry screen by device', () => {
  // The override outlives a test, so without this the next one would run on the previous device.
  afterEach(() => setDeviceOverride(null));

  /** The fill the demo button's play icon was drawn with (read from the drawing's props). */
  const demoIconFill = () => {
    // Climbs from the identified element to the nearest ancestor with a real fill, passing over
    // 'none'. The result is undefined if the root is reached first.
    let element: ReactTestInstance | null = screen.getByTestId('playOutline');
    while (element && !(typeof element.props.fill === 'string' && element.props.fill !== 'none'))
      element = element.parent;
    return element?.props.fill;
  };
  const demoBorder = () => {
    const style: ViewStyle =
      StyleSheet.flatten(screen.getByTestId('DemoButtonFocusElement').props.style) ?? {};
    return [style.borderWidth, style.borderColor];
  };

  // On the phone, focus changes neither the icon nor the border. On both televisions the icon goes
  // from grey to white and the border appears.
  it.each([
    // device, keyboard focus at open, icon colour unfocused, icon colour focused, focus border
    ['phone', { os: 'ios', isTV: false, manufacturer: null }, true, '#FFFFFF', '#FFFFFF', false],
    [
      'Fire TV',
      { os: 'android', isTV: true, manufacturer: 'Amazon' },
      false,
      '#7C7C80',
      '#FFFFFF',
      true,
    ],
    ['Apple TV', { os: 'ios', isTV: true, manufacturer: null }, false, '#7C7C80', '#FFFFFF', true],
  ])('%s', async (_name, device, autoFocus, idleFill, focusedFill, bordered) => {
    // Has to come before rendering, because the screen reads the device while it renders.
    setDeviceOverride(device);
    const { field } = await renderEntryScreen();
    expect(Boolean(field('name').props.autoFocus)).toBe(autoFocus);
    expect(demoIconFill()).toBe(idleFill);
    expect(demoBorder()).toEqual([undefined, undefined]);

    await fireEvent(screen.getByTestId('DemoButtonFocusElement'), 'focus');
    expect(demoIconFill()).toBe(focusedFill);
    expect(demoBorder()).toEqual(bordered ? [2, '#AA33FF'] : [undefined, undefined]);
    await fireEvent(screen.getByTestId('DemoButtonFocusElement'), 'blur');
    expect(demoIconFill()).toBe(idleFill);
  });

  it('on a Fire TV, the field border shows the wrapper highlight instead of the error colour', async () => {
    setDeviceOverride({ os: 'android', isTV: true, manufacturer: 'Amazon' });
    const { form, edit, field } = await renderEntryScreen();
    const wrapper = form().getByTestId('StreamNameFocusElement');
    expect(wrapper.props.hasTVPreferredFocus).toBe(true);
    await edit(['name', 'ab']);
    // The message is shown, yet the border is the wrapper's highlight, not the error colour.
    expect(form().getAllByTestId('invalidInputText')).toHaveLength(2);
    // The field box: the nearest element around the native field that draws a border.
    const border = () => {
      // Starts at the native field and climbs until a style has a border colour, so it does not
      // depend on how many layers the widget has.
      let element: ReactTestInstance | null = field('name');
      while (element && !StyleSheet.flatten(element.props.style)?.borderColor)
        element = element.parent;
      return element ? StyleSheet.flatten(element.props.style).borderColor : undefined;
    };
    // The verdict is already invalid here, and the border still has its unfocused colour.
    expect(border()).toBe('#E0E0E5');
    await fireEvent(wrapper, 'focus');
    expect(border()).toBe('#AA33FF');
  });
});
