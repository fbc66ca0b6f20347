/*
 * Renders the error view inside the translation provider and checks its texts, its close control
 * on different devices, its back-button handling and its log silencing. The navigation mock and a
 * real `DeviceEventEmitter` listener write to one shared array, `order`, so a single list shows
 * which effect of closing came first. Back-button handlers are collected by a mock and run by the
 * test itself. The recordings are emptied before each test, and the listener and the device
 * override are removed after it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter } from 'react-native';

import { TranslationProvider } from '../../i18n';
import { setDeviceOverride } from '../../platform/device';
import { suppressLogs } from '../../platform/logSuppression';
import { ErrorView } from './ErrorView';

jest.mock('../../platform/logSuppression', () => ({ suppressLogs: jest.fn() }));

/**
 * The `mock` prefix is required: Jest lifts `jest.mock` above the other statements and lets its
 * factory refer only to outside variables named this way.
 */
const mockBackHandlers: (() => boolean)[] = [];
jest.mock('../../platform/backButton', () => ({
  addBackListener: (handler: () => boolean) => {
    mockBackHandlers.push(handler);
    return () => mockBackHandlers.splice(mockBackHandlers.indexOf(handler), 1);
  },
}));

const order: string[] = [];
const navigation = { goBack: jest.fn(() => order.push('goBack')) };

async function mount(errorType: string) {
  const props = {
    navigation,
    route: { key: 'ErrorView-1', name: 'ErrorView', params: { errorType } },
  } as unknown as React.ComponentProps<typeof ErrorView>;
  return render(
    <TranslationProvider>
      <ErrorView {...props} />
    </TranslationProvider>,
  );
}

/** The text exactly as drawn, without the matcher's whitespace normalising. */
const rawText = (testID: string) =>
  [screen.getByTestId(testID).props.children].flat(Infinity).join('');

let closeListener: { remove(): void };

beforeEach(() => {
  order.length = 0;
  navigation.goBack.mockClear();
  mockBackHandlers.length = 0;
  jest.mocked(suppressLogs).mockClear();
  // The event name is written out here, so changing the constant's value in events.ts fails the
  // tests that check the order.
  closeListener = DeviceEventEmitter.addListener('event.errorView.close', () =>
    order.push('close event'),
  );
});

afterEach(() => {
  closeListener.remove();
  setDeviceOverride(null);
});

describe('ErrorView', () => {
  // The match is exact and case-sensitive: 'StreamOffline' and '' both fall through to the network
  // texts. The network subtitle is a single space, which is why it is compared through `rawText`.
  it.each([
    ['streamOffline', 'Stream is offline', 'Please wait for livestream to begin.'],
    ['networkOffline', 'Disconnected from the network', ' '],
    ['StreamOffline', 'Disconnected from the network', ' '],
    ['', 'Disconnected from the network', ' '],
  ])('with errorType %p says %p', async (errorType, title, subtitle) => {
    await mount(errorType);
    expect(screen.getByTestId('errorTitle')).toHaveTextContent(title);
    expect(rawText('errorSubtitle')).toBe(subtitle);
    expect(screen.getByTestId('streamOfflineNotLiveBadge')).toHaveTextContent('NOT LIVE');
  });

  it.each([
    [{ isTV: false, os: 'ios' }, true],
    [{ isTV: false, os: 'android' }, true],
    [{ isTV: true, os: 'ios' }, false],
    [{ isTV: true, os: 'android', manufacturer: 'Amazon' }, false],
  ])('on %j shows the close control: %p', async (device, shown) => {
    setDeviceOverride(device);
    await mount('streamOffline');
    expect(screen.queryByTestId('closeIconButton') !== null).toBe(shown);
  });

  it('the close control goes back, then emits the close event', async () => {
    await mount('streamOffline');
    await fireEvent.press(screen.getByTestId('closeIconButton'));
    expect(order).toEqual(['goBack', 'close event']);
  });

  it('takes the back button while mounted: goes back, emits, and counts it as handled', async () => {
    const earlier = jest.fn(() => true);
    mockBackHandlers.push(earlier);
    const { unmount } = await mount('networkOffline');
    // Runs the handlers newest first and stops at the first that returns true. `earlier` stands
    // for a handler registered before the view's own, so it must stay uncalled.
    const handled = [...mockBackHandlers].reverse().some((handler) => handler());
    expect(handled).toBe(true);
    expect(earlier).not.toHaveBeenCalled();
    expect(order).toEqual(['goBack', 'close event']);
    unmount();
    // Unmounting must remove the view's own handler and leave the earlier one in place.
    expect(mockBackHandlers).toEqual([earlier]);
  });

  it("silences the streaming client's connection messages, one at a time", async () => {
    await mount('streamOffline');
    // Four calls with one message each are expected; a single call with all four would fail.
    expect(jest.mocked(suppressLogs).mock.calls).toEqual([
      [['Error generating token.']],
      [['Error while getting subscriber connection path.']],
      [['Reconnection failed']],
      [['WebSocket not connected']],
    ]);
  });
});
