import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { renderNavigator, stream } from '../../navigation/testing';
import { DEMO_ACCOUNT_ID, DEMO_STREAM_NAME } from './demoStream';

// The viewing screens and the error view are stand-ins here: these tests are about the stack.
jest.mock('../MultiView', () => ({ MultiView: () => null }));
jest.mock('../SingleStreamView', () => ({ SingleStreamView: () => null }));
jest.mock('../ErrorView', () => ({ ErrorView: () => null }));

type Edit = ['name' | 'account', string];
const FIELD = { name: 'StreamNameInput', account: 'AccountIdInput' } as const;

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
    for (const step of edits) await edit(step);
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
    sent.length = 0;
    await fireEvent.press(form().getByTestId('PlayButton'));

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
    expect(history()).toEqual([]);
    await act(() => navigationRef.goBack());
    expect(stack()).toEqual({ routes: ['UserInput'], focused: 'UserInput' });
  });

  it('after a typed stream, going back puts the recent streams beneath, keeping the texts', async () => {
    const { edit, form, field, stack, navigationRef, options } = await renderEntryScreen();
    await edit(['name', 'first']);
    await edit(['account', 'acc']);
    await fireEvent.press(form().getByTestId('PlayButton'));
    await act(() => navigationRef.goBack());

    expect(stack()).toEqual({ routes: ['RecentStreams', 'UserInput'], focused: 'UserInput' });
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
    await fireEvent.press(screen.getByTestId('playNewStreamTitle'));
    expect(stack()).toEqual({ routes: ['RecentStreams', 'UserInput'], focused: 'UserInput' });
  });
});
