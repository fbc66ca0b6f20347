import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ReactElement } from 'react';
import type { AlertButton } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { renderNavigator, stream } from '../../navigation/testing';
import { showAlert } from '../../platform/alert';
import { setDeviceOverride } from '../../platform/device';

// The viewing screens and the error view are stand-ins here: these tests are about the stack.
jest.mock('../MultiView', () => ({ MultiView: () => null }));
jest.mock('../SingleStreamView', () => ({ SingleStreamView: () => null }));
jest.mock('../ErrorView', () => ({ ErrorView: () => null }));

// AlertHost draws nothing here; the question exists only as the arguments that showAlert was
// called with.
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
const showAlertMock = showAlert as jest.MockedFunction<typeof showAlert>;

/**
 * Needs at least one stream: with an empty history the start screen gives its stack to the entry
 * screen, and there is no view-all button to press. savedScreen is a function so that each use
 * searches the current tree, and limits the search to this screen.
 */
async function openSavedStreams(streams = [stream('alpha'), stream('beta')]) {
  const app = await renderNavigator(streams);
  await fireEvent.press(screen.getByTestId('viewAllButton'));
  const savedScreen = () => within(screen.getByTestId('SavedStreamsScreen'));
  return { ...app, savedScreen };
}

/**
 * Reads the names from the play icons' test IDs: "playOutline.allPlayed.beta" gives "beta". The
 * section prefix keeps apart the same stream shown in both lists.
 */
const sectionRows = (section: string) =>
  within(screen.getByTestId(`${section}.streamList`))
    .queryAllByTestId(/^playOutline\./)
    .map((icon) => icon.props.testID.replace(`playOutline.${section}.`, ''));

/** Opens the clearing question from the header's trash control and returns its buttons. */
async function askToClear(options: () => NativeStackNavigationOptions) {
  // Calls the header option directly and presses the element it returns. This works where the
  // navigation header has the control, so on a phone with a history; otherwise the function
  // returns null and there are no props to read.
  const headerRight = options().headerRight as () => ReactElement<{ onPress: () => void }>;
  headerRight().props.onPress();
  expect(showAlertMock).toHaveBeenCalledTimes(1);
  const [title, message, buttons] = showAlertMock.mock.calls[0];
  return { title, message, buttons: buttons as AlertButton[] };
}

// The lists render their rows in batches on a timer of their own; with the clock faked, no batch
// lands after a test's last act.
beforeEach(() => {
  jest.useFakeTimers();
  showAlertMock.mockClear();
});
afterEach(() => {
  setDeviceOverride(null);
  jest.useRealTimers();
});

describe('saved streams screen', () => {
  it('shows the first entry under "Last played" and every entry under "All"', async () => {
    await openSavedStreams([stream('alpha'), stream('beta'), stream('gamma')]);
    expect(sectionRows('lastPlayed')).toEqual(['alpha']);
    expect(sectionRows('allPlayed')).toEqual(['alpha', 'beta', 'gamma']);
  });

  // The two lists overlap on purpose: the last played entry is not taken out of "All".
  it('shows a single entry in both sections', async () => {
    await openSavedStreams([stream('only')]);
    expect(sectionRows('lastPlayed')).toEqual(['only']);
    expect(sectionRows('allPlayed')).toEqual(['only']);
  });

  it('asks before clearing: Cancel keeps the history', async () => {
    const { history, savedScreen, options } = await openSavedStreams();
    const { title, message, buttons } = await askToClear(options);
    expect(title).toBe('Are you sure you want to clear the saved streams?');
    expect(message).toBe('');
    expect(buttons.map(({ text, style }) => [text, style])).toEqual([
      ['Cancel', 'cancel'],
      ['Clear', 'destructive'],
    ]);
    // The screen gives Cancel no handler, so the optional call does nothing and both entries
    // remain.
    await act(() => buttons[0].onPress?.());
    expect(history()).toHaveLength(2);
    expect(savedScreen().getByTestId('allPlayed.streamList')).toBeTruthy();
  });

  it('Clear empties the history, shows the empty state and drops the trash control', async () => {
    const { history, savedScreen, stack, options, navigationRef } = await openSavedStreams();
    const { buttons } = await askToClear(options);
    // Wrapped in act so that the store change, the redraw and the new header options are in place
    // before the checks.
    await act(() => buttons[1].onPress?.());

    expect(history()).toEqual([]);
    // The start screen below has no focus yet, so its reset for an empty history has not run and
    // this screen stays.
    expect(stack().focused).toBe('SavedStreams');
    expect(savedScreen().queryByTestId('allPlayed.streamList')).toBeNull();
    expect(savedScreen().getByTestId('noSavedStreamsTitleText')).toHaveTextContent(
      'You don’t have any streams viewed',
    );
    // The options are read again, because clearing the history replaced the headerRight function
    // with one that returns null.
    const headerRight = options().headerRight as () => unknown;
    expect(headerRight()).toBeNull();

    // Back on the recent streams, an empty history leaves the stream entry screen alone.
    await act(() => navigationRef.goBack());
    expect(stack()).toEqual({ routes: ['UserInput'], focused: 'UserInput' });
  });

  it('titles its header itself and hides it on television', async () => {
    const { options } = await openSavedStreams();
    expect(options()).toMatchObject({
      headerShown: true,
      headerTitle: 'Saved streams',
    });
    // Removes the phone tree before a second navigator is rendered, so later queries on screen see
    // the television one.
    screen.unmount();

    // Must come before rendering, since the screen asks for the device while it draws.
    setDeviceOverride({ os: 'android', isTV: true, manufacturer: 'Amazon' });
    const tv = await openSavedStreams();
    expect(tv.options()).toMatchObject({ headerShown: false });
    const row = tv.savedScreen();
    expect(row.getByTestId('savedStreamsHeaderText')).toHaveTextContent('Saved streams');
    await fireEvent.press(row.getByTestId('trashIconButton'));
    expect(showAlertMock).toHaveBeenCalledTimes(1);
  });

  it('playing an entry of "All" makes it the last played', async () => {
    const { stack, navigationRef } = await openSavedStreams([stream('alpha'), stream('beta')]);
    await fireEvent.press(screen.getAllByTestId('allPlayed.beta')[0]);
    expect(stack().focused).toBe('MultiView');
    await act(() => navigationRef.goBack());
    // The lists draw their reordered rows in a batch of their own, a moment later.
    await act(() => jest.runOnlyPendingTimersAsync());
    expect(sectionRows('lastPlayed')).toEqual(['beta']);
    expect(sectionRows('allPlayed')).toEqual(['beta', 'alpha']);
  });
});

describe('trash control by device', () => {
  /** Size and fill the trash icon was drawn with (read from the drawing, above the svg). */
  const trashLook = () => {
    // Starts at the element with the test ID and climbs to the nearest ancestor whose fill is a
    // real colour, skipping "none". If there is none, the loop ends at null and the result is two
    // undefined values, which fails the comparison.
    let element: ReactTestInstance | null = screen.getByTestId('trashIcon');
    while (element && !(typeof element.props.fill === 'string' && element.props.fill !== 'none'))
      element = element.parent;
    return [element?.props.width, element?.props.fill];
  };
  // The drawn values behind the colour names "white" and "grey" that the screen passes to the
  // icon.
  const WHITE = '#FFFFFF';
  const GREY = '#7C7C80';

  // Width 24 is the icon's size "m" and 16 is "xs". The two Android rows differ in manufacturer
  // and expect the same look, so the system decides and not the maker.
  it.each([
    // device, icon width
    ['Apple TV', { os: 'ios', isTV: true, manufacturer: null }, 24],
    ['Fire TV', { os: 'android', isTV: true, manufacturer: 'Amazon' }, 16],
    ['another Android TV', { os: 'android', isTV: true, manufacturer: 'Sony' }, 16],
  ])('%s: in the screen header row, grey until focused', async (_name, device, size) => {
    setDeviceOverride(device);
    const { savedScreen } = await openSavedStreams();
    // One trash control on television: the screen's own, none left in the hidden header.
    const controls = screen.getAllByTestId('trashIconButton', { includeHiddenElements: true });
    expect(controls.length).toBe(1);
    const trash = savedScreen().getByTestId('trashIconButton');
    expect(trashLook()).toEqual([size, GREY]);
    await fireEvent(trash, 'focus');
    expect(trashLook()).toEqual([size, WHITE]);
    // Blur has to bring the grey back, which shows that the focus state is cleared as well as set.
    await fireEvent(trash, 'blur');
    expect(trashLook()).toEqual([size, GREY]);
  });

  // Without an override the screen counts as a phone: the control is in the navigation header and
  // white without any focus event.
  it('on a phone: in the navigation header only, white at the medium size', async () => {
    const { savedScreen } = await openSavedStreams();
    expect(savedScreen().queryByTestId('savedStreamsHeaderText')).toBeNull();
    expect(savedScreen().queryByTestId('trashIconButton')).toBeNull();
    expect(screen.getAllByTestId('trashIconButton').length).toBe(1);
    expect(trashLook()).toEqual([24, WHITE]);
  });

  it('on television, leaves the header row without it once the history is cleared', async () => {
    setDeviceOverride({ os: 'android', isTV: true, manufacturer: 'Amazon' });
    const { store, savedScreen } = await openSavedStreams();
    // Dispatches the clearing action directly; the question before it has its own tests.
    await act(() => store.dispatch({ type: 'DELETE_ALL_STREAMS' }));
    expect(savedScreen().getByTestId('savedStreamsHeaderText')).toHaveTextContent('Saved streams');
    expect(savedScreen().queryByTestId('trashIconButton')).toBeNull();
    expect(savedScreen().getByTestId('noSavedStreamsTitleText')).toBeTruthy();
  });

  it('on television, the explanation then holds the focus and select on it goes back', async () => {
    setDeviceOverride({ os: 'android', isTV: true, manufacturer: 'Amazon' });
    const { store, savedScreen, stack } = await openSavedStreams();
    // Before clearing, the first row of "Last played" asks for the focus. That row disappears with
    // the history, so the explanation has to ask for it next.
    expect(savedScreen().getAllByTestId('lastPlayed.alpha')[0].props.hasTVPreferredFocus).toBe(
      true,
    );
    await act(() => store.dispatch({ type: 'DELETE_ALL_STREAMS' }));
    const explanation = savedScreen().getByTestId('noSavedStreamsFocusElement');
    expect(explanation.props.hasTVPreferredFocus).toBe(true);
    expect(within(explanation).getByTestId('noSavedStreamssubtitleText')).toBeTruthy();
    await act(() => fireEvent.press(explanation));
    // Back on the recent streams, which give the empty history's stack to the entry screen.
    expect(stack()).toEqual({ routes: ['UserInput'], focused: 'UserInput' });
  });

  // A phone has no remote focus to hold, so the wrapper that can be pressed is left out and the
  // texts stand alone.
  it('on a phone, the explanation is plain text', async () => {
    const { store, savedScreen } = await openSavedStreams();
    await act(() => store.dispatch({ type: 'DELETE_ALL_STREAMS' }));
    expect(savedScreen().queryByTestId('noSavedStreamsFocusElement')).toBeNull();
    expect(savedScreen().getByTestId('noSavedStreamsTitleText')).toBeTruthy();
  });
});
