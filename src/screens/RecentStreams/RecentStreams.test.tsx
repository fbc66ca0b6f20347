import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderNavigator, stream } from '../../navigation/testing';
import { setDeviceOverride } from '../../platform/device';
import { defaultTheme } from '../../uikit';
import { suppressLogs } from '../../platform/logSuppression';
import { NESTED_LIST_WARNING } from '../../components/StreamList';

// The viewing screens and the error view are stand-ins here: these tests are about the stack.
jest.mock('../MultiView', () => ({ MultiView: () => null }));
jest.mock('../SingleStreamView', () => ({ SingleStreamView: () => null }));
jest.mock('../ErrorView', () => ({ ErrorView: () => null }));

// The mock returns undefined, so the screen's effect gets no cleanup here and the test can check
// the call alone.
jest.mock('../../platform/logSuppression', () => ({ suppressLogs: jest.fn() }));

/**
 * Names follow the index, with stream0 first: many(2) gives stream0 and stream1.
 */
const many = (count: number) => Array.from({ length: count }, (_, i) => stream(`stream${i}`));
const rowNames = () =>
  within(screen.getByTestId('recentlyPlayed.streamList'))
    .queryAllByTestId(/^playOutline\./)
    .map((icon) => icon.props.testID.replace('playOutline.recentlyPlayed.', ''));

describe('recent streams screen', () => {
  // The lists render their rows in batches on a timer of their own; with the clock faked, no
  // batch lands after a test's last act.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    setDeviceOverride(null);
    jest.useRealTimers();
  });

  // The last case goes past the limit: of 25 entries, the first three appear.
  it.each([
    [1, ['stream0']],
    [2, ['stream0', 'stream1']],
    [25, ['stream0', 'stream1', 'stream2']],
  ])('a history of %i shows the newest rows %j', async (count, names) => {
    await renderNavigator(many(count));
    expect(rowNames()).toEqual(names);
  });

  it('plays a row: viewer state first, then the navigation, then the row moves to the front', async () => {
    const { sent, history, stack, navigationRef } = await renderNavigator(many(4));
    // Taken before the press, because playing reorders the history and index 2 would then hold
    // another entry.
    const third = history()[2];
    // Empties the log in place, so the actions sent while the app started don't count in the
    // comparison below.
    sent.length = 0;
    await fireEvent.press(screen.getAllByTestId('recentlyPlayed.stream2')[0]);

    expect(sent).toEqual([
      { store: 'viewer/setStreamName', payload: 'stream2' },
      { store: 'viewer/setAccountId', payload: 'acc123' },
      { navigation: 'NAVIGATE', to: 'MultiView' },
      { store: 'ADD_STREAM', payload: { stream: third } },
    ]);
    expect(stack().focused).toBe('MultiView');
    await act(() => navigationRef.goBack());
    // stream2 moves from third to first and pushes stream1 to third place. stream3 stays stored
    // without a row, and the length of 4 shows that the entry moved and was not added twice.
    expect(rowNames()).toEqual(['stream2', 'stream0', 'stream1']);
    expect(history()).toHaveLength(4);
  });

  it('with an empty history at start, leaves the stream entry screen alone, without a back control', async () => {
    const { stack, options } = await renderNavigator();
    expect(stack()).toEqual({ routes: ['UserInput'], focused: 'UserInput' });
    expect(options()).toMatchObject({ headerBackVisible: false });
    expect(screen.queryByTestId('RecentStreamsScreen')).toBeNull();
  });

  it('opens the saved streams and the stream entry screen above itself', async () => {
    const { stack, navigationRef } = await renderNavigator(many(1));
    await fireEvent.press(screen.getByTestId('viewAllButton'));
    expect(stack()).toEqual({ routes: ['RecentStreams', 'SavedStreams'], focused: 'SavedStreams' });
    // Returns to the start screen first, so the second stack is again built from RecentStreams.
    await act(() => navigationRef.goBack());
    await fireEvent.press(screen.getByTestId('playNewStreamTitle'));
    expect(stack()).toEqual({ routes: ['RecentStreams', 'UserInput'], focused: 'UserInput' });
  });

  it('silences the nested list warning', async () => {
    await renderNavigator(many(1));
    expect(suppressLogs).toHaveBeenCalledWith([NESTED_LIST_WARNING]);
  });

  it.each([
    ['phone', { os: 'ios', isTV: false, manufacturer: null }, false],
    ['Apple TV', { os: 'ios', isTV: true, manufacturer: null }, true],
  ])(
    'on %s, the view-all text grows and whitens only while focused on television',
    async (_n, device, grows) => {
      setDeviceOverride(device);
      await renderNavigator(many(1));
      // Queries again on every call, since the text's props change when focus does.
      const look = () => {
        const style = StyleSheet.flatten(screen.getByTestId('viewAllButtonText').props.style);
        return [style.fontSize, style.color];
      };
      const idle = [15, defaultTheme.colors.secondary[200]];
      expect(look()).toEqual(idle);
      await fireEvent(screen.getByTestId('viewAllButton'), 'focus');
      expect(look()).toEqual(grows ? [17, defaultTheme.colors.white] : idle);
      await fireEvent(screen.getByTestId('viewAllButton'), 'blur');
      expect(look()).toEqual(idle);
      setDeviceOverride(null);
    },
  );
});
