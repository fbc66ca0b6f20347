import { act, render, screen } from '@testing-library/react-native';

import { setDeviceOverride } from '../platform/device';
import { suppressLogs } from '../platform/logSuppression';
import { ThemeProvider, defaultTheme } from '../uikit';
import { NAVIGATOR_SUPPRESSED_LOGS } from './Navigator';
import { Routes } from './routes';
import { renderNavigator, stream } from './testing';

// The viewing screens and the error view are stand-ins here: these tests are about the stack.
jest.mock('../screens/MultiView', () => ({ MultiView: () => null }));
jest.mock('../screens/SingleStreamView', () => ({ SingleStreamView: () => null }));
jest.mock('../screens/ErrorView', () => ({ ErrorView: () => null }));

// The mock returns undefined, which the navigator's effect hands back to React as "no cleanup".
jest.mock('../platform/logSuppression', () => ({ suppressLogs: jest.fn() }));

// Clears recorded calls but keeps the mock in place; without it, suppressLogs calls from earlier
// tests would add to the count in the last one.
beforeEach(() => jest.clearAllMocks());
// The override outlives a test, so a television row would otherwise leave the header hidden for
// the tests after it.
afterEach(() => setDeviceOverride(null));

describe('route table', () => {
  it('names every route after its key, in the order of the stack', () => {
    // Comparing entries as an array also pins the order, which an object comparison would ignore:
    // swapping two keys of Routes fails here.
    expect(Object.entries(Routes)).toEqual([
      ['UserInput', 'UserInput'],
      ['MultiView', 'MultiView'],
      ['RecentStreams', 'RecentStreams'],
      ['SingleStreamView', 'SingleStreamView'],
      ['SavedStreams', 'SavedStreams'],
      ['ErrorView', 'ErrorView'],
    ]);
  });
});

describe('Navigator', () => {
  it('starts on the recent streams with a history, under the common header', async () => {
    const { stack, options } = await renderNavigator([stream('one')]);
    expect(stack()).toEqual({ routes: ['RecentStreams'], focused: 'RecentStreams' });
    expect(options()).toMatchObject({
      headerShown: true,
      headerTitleAlign: 'center',
      headerTintColor: defaultTheme.colors.white,
      headerStyle: { backgroundColor: defaultTheme.colors.background },
      headerBackButtonDisplayMode: 'minimal',
    });
  });

  it('draws the logo as the header title', async () => {
    const { options } = await renderNavigator([stream('one')]);
    // The option is a render function that uses no arguments, so it can be called by hand and its
    // element drawn alone. After this second render, `screen` queries the title's tree and no
    // longer the navigator's.
    const title = options().headerTitle as () => React.ReactElement;
    await render(<ThemeProvider>{title()}</ThemeProvider>);
    expect(screen.getByTestId('vantorLogo')).toBeTruthy();
  });

  it.each([
    ['Apple TV', { os: 'ios', isTV: true, manufacturer: null }],
    ['Fire TV', { os: 'android', isTV: true, manufacturer: 'Amazon' }],
  ])('shows no header on %s', async (_name, device) => {
    setDeviceOverride(device);
    const { navigationRef, options } = await renderNavigator([stream('one')]);
    expect(options()).toMatchObject({ headerShown: false });
    // A second route shows that the hidden header comes from the group's options; this screen's
    // own options set only the back control.
    await act(() => navigationRef.navigate(Routes.UserInput));
    expect(options()).toMatchObject({ headerShown: false });
  });

  it('opens the error view as a full-screen modal without a header, with its parameter', async () => {
    const { stack, navigationRef, options } = await renderNavigator([stream('one')]);
    // This route sits in the second group, whose options hide the header on every device, so no
    // override is needed here.
    await act(() => navigationRef.navigate(Routes.ErrorView, { errorType: 'streamOffline' }));
    expect(stack().focused).toBe('ErrorView');
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ errorType: 'streamOffline' });
    expect(options()).toMatchObject({
      presentation: 'fullScreenModal',
      headerShown: false,
    });
  });

  it('shows the back control of the stream entry screen only while there is a history', async () => {
    const { store, navigationRef, options } = await renderNavigator([stream('one')]);
    await act(() => navigationRef.navigate(Routes.UserInput));
    expect(options()).toMatchObject({ headerBackVisible: true });
    expect(options().headerLeft).toBeUndefined();
    // The screen stays focused while the history goes from one stream to none; the navigator's
    // selector turns from true to false and the options change in place, with no navigation.
    await act(() => store.dispatch({ type: 'DELETE_ALL_STREAMS' }));
    expect(options()).toMatchObject({ headerBackVisible: false });
    const headerLeft = options().headerLeft as () => unknown;
    // A headerLeft that draws nothing is supplied along with the hidden back control, so the start
    // of the header stays empty.
    expect(headerLeft()).toBeNull();
  });

  it('silences the tvOS storage warning once per mount', async () => {
    const { store } = await renderNavigator([stream('one')]);
    await act(() => store.dispatch({ type: 'ADD_STREAM', payload: { stream: stream('two') } }));
    // Matched by identity, not by content: only calls given the exported array itself count, so
    // other callers of the mock with their own lists do not matter.
    const calls = (suppressLogs as jest.Mock).mock.calls.filter(
      ([messages]) => messages === NAVIGATOR_SUPPRESSED_LOGS,
    );
    expect(calls).toHaveLength(1);
    expect(NAVIGATOR_SUPPRESSED_LOGS).toEqual(['Persistent storage is not supported on tvOS']);
  });
});
