/*
 * Renders the statistics panel against a real Redux store and drives it by dispatching reports, as
 * opposed to passing rows in. Each test gets a new store from renderPanel, so no report carries
 * over to the next one. The checks cover the panel before a report, the order and text of the rows
 * after one, their update by a second report, and the close button.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import { legacy_createStore as createStore } from 'redux';

import { TranslationProvider } from '../../i18n';
import { setDeviceOverride } from '../../platform/device';
import { createRootReducer } from '../../state/rootReducer';
import { viewerActions } from '../../state/viewer';
import { ThemeProvider } from '../../uikit';
import { StreamStats } from './StreamStats';

async function renderPanel() {
  const store = createStore(createRootReducer({ timeout: 0 }));
  const onPress = jest.fn();
  await render(
    <TranslationProvider>
      <Provider store={store}>
        <ThemeProvider>
          <StreamStats onPress={onPress} />
        </ThemeProvider>
      </Provider>
    </TranslationProvider>,
  );
  return { store, onPress };
}

afterEach(() => setDeviceOverride(null));

describe('StreamStats', () => {
  it('shows the title and the header row, and no rows without statistics', async () => {
    await renderPanel();
    expect(screen.getByTestId('streamInfoTitle')).toHaveTextContent('Streaming statistics');
    expect(screen.getByTestId('Name')).toHaveTextContent('Name');
    expect(screen.getByTestId('Name Value')).toHaveTextContent('Value');
    // No report has been dispatched yet, so even the first row is absent while the title and
    // header are drawn.
    expect(screen.queryByTestId('MID')).toBeNull();
  });

  it('shows the rows of each report in order and redraws them in place', async () => {
    const { store } = await renderPanel();
    // The dispatch happens outside any React event; act flushes the resulting redraw before the
    // assertions read the screen.
    act(() => {
      store.dispatch(
        viewerActions.setStreamStats({
          audioInbounds: { mid: '0', mimeType: 'audio/opus', jitter: 0.0041 },
          videoInbounds: { mid: '1', frameWidth: 640, frameHeight: 360, framesPerSecond: 24 },
          currentRoundTripTime: 0.025,
        }),
      );
    });
    // Only nodes with a string type, the host elements, are collected. The components above them
    // carry the same testID and would list each name more than once.
    const list = screen.getByTestId('streamStatsInfoView');
    // Names in the order drawn: the host elements of the list that carry a name as testID.
    const params = list
      .findAll((node) => typeof node.type === 'string' && typeof node.props.testID === 'string')
      .map((node) => node.props.testID as string)
      .filter((id) => id !== 'streamStatsInfoView' && !id.endsWith(' Value'));
    expect(params).toEqual([
      'MID',
      'Video Resolution',
      'FPS',
      'Audio Total Received',
      'Video Total Received',
      'Audio Packets Received',
      'Video Packets Received',
      'Audio Jitter',
      'Video Jitter',
      'Audio Packets Loss',
      'Video Packets Loss',
      'Codecs',
      'Current Round Trip Time',
    ]);
    expect(screen.getByTestId('MID Value')).toHaveTextContent('0, 1');
    // Seconds are shown as milliseconds without rounding: 0.0041 * 1000 is 4.1000000000000005 in
    // floating point.
    expect(screen.getByTestId('Audio Jitter Value')).toHaveTextContent('4.1000000000000005 ms');
    expect(screen.getByTestId('Current Round Trip Time Value')).toHaveTextContent('25 ms');

    // Kept across the second report, to prove that the existing element is updated.
    const fps = screen.getByTestId('FPS Value');
    act(() => {
      store.dispatch(
        viewerActions.setStreamStats({
          videoInbounds: { framesPerSecond: 29.97 },
          audioInbounds: {},
        }),
      );
    });
    // Identity holds because rows are keyed by their name; a key that changed with each report
    // would remount them.
    expect(screen.getByTestId('FPS Value')).toBe(fps);
    expect(fps).toHaveTextContent('29.97');
    // The second report has no mid on either side, so the old "0, 1" must vanish: a report
    // replaces the previous one instead of merging into it.
    expect(screen.getByTestId('MID Value')).toHaveTextContent('');
  });

  it('calls onPress from its close button', async () => {
    const { onPress } = await renderPanel();
    await fireEvent.press(screen.getByTestId('closeIconButton'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('closeIcon')).toBeTruthy();
  });
});
