/*
 * Drives the dialog as an app does: the host is mounted first, showAlert then fills it, and a
 * button press or the back key closes it. The back key is a small in-memory list of handlers
 * shared by the dialog and the tests, so a test can register a screen's handler beneath the
 * dialog's and see which of them runs.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

// The browser build's dialog; Jest resolves the native variant by default, so import it by name.
import { AlertHost, showAlert } from './alert.web';
import { addBackListener } from './backButton';
import { setDeviceOverride } from './device';

// A back key with the shared contract: newest handler first, true stops the others.
jest.mock('./backButton', () => {
  const handlers: (() => boolean)[] = [];
  return {
    addBackListener: (handler: () => boolean) => {
      handlers.push(handler);
      // Searches from the end, so if one function was registered twice, its newest entry goes
      // first.
      return () => handlers.splice(handlers.lastIndexOf(handler), 1);
    },
    // Works on a copy, since reverse would reorder the list itself and a handler may remove itself
    // while it runs. With [screen, dialog] the dialog is asked first; once it returns true, `some`
    // stops and the screen is not called.
    pressBack: () =>
      handlers
        .slice()
        .reverse()
        .some((handler) => handler()),
  };
});
/**
 * Taken from the mocked module, so it walks the same list that addBackListener fills.
 */
const { pressBack } = jest.requireMock('./backButton') as { pressBack: () => boolean };

async function openClearDialog() {
  const cancel = jest.fn();
  const clear = jest.fn();
  await render(<AlertHost />);
  // Showing the alert updates the host that is already mounted, hence the act around it.
  await act(() =>
    showAlert('Are you sure?', '', [
      { text: 'Cancel', style: 'cancel', onPress: cancel },
      { text: 'Clear', style: 'destructive', onPress: clear },
    ]),
  );
  return { cancel, clear };
}

describe('in-app alert dialog', () => {
  it('shows the title and the buttons in order, without an empty message line', async () => {
    await openClearDialog();
    expect(screen.getByTestId('alertTitle')).toHaveTextContent('Are you sure?');
    // The helper passes '' as the message, and no element is drawn for it.
    expect(screen.queryByTestId('alertMessage')).toBeNull();
    const labels = screen.getAllByRole('button').map((button) => button.props.testID);
    // Each testID is built from the button's text, so this checks the order in which the buttons
    // were given.
    expect(labels).toEqual(['alertButton.Cancel', 'alertButton.Clear']);
  });

  it.each([
    ['Cancel', 'cancel'],
    ['Clear', 'clear'],
  ] as const)('%s closes the dialog and runs only its own action', async (label, which) => {
    const actions = await openClearDialog();
    await fireEvent.press(screen.getByTestId(`alertButton.${label}`));
    expect(screen.queryByTestId('alertDialog')).toBeNull();
    expect(actions[which]).toHaveBeenCalledTimes(1);
    const other = which === 'cancel' ? actions.clear : actions.cancel;
    expect(other).not.toHaveBeenCalled();
  });

  it('dismisses as its cancel button on the back key, and the back key reaches no one else', async () => {
    const screenBack = jest.fn(() => true);
    // Registered before the dialog opens, which makes it the older handler and so the one asked
    // last.
    const removeScreenBack = addBackListener(screenBack);
    const { cancel, clear } = await openClearDialog();
    // The braces keep pressBack's boolean from becoming the callback's return value.
    await act(() => {
      pressBack();
    });
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(clear).not.toHaveBeenCalled();
    expect(screenBack).not.toHaveBeenCalled();
    expect(screen.queryByTestId('alertDialog')).toBeNull();
    removeScreenBack();
  });

  it('lets the back key through again once the dialog is closed', async () => {
    const screenBack = jest.fn(() => true);
    const removeScreenBack = addBackListener(screenBack);
    await openClearDialog();
    await fireEvent.press(screen.getByTestId('alertButton.Clear'));
    await act(() => {
      pressBack();
    });
    // Exactly one call shows that the closed dialog no longer takes the key.
    expect(screenBack).toHaveBeenCalledTimes(1);
    removeScreenBack();
  });
});

describe('in-app alert dialog scale', () => {
  afterEach(() => setDeviceOverride(null));

  // The page's own lengths are halved on Android-based television: the dialog keeps its scale.
  it.each([
    ['a phone', { os: 'ios', isTV: false, manufacturer: null }, 1],
    ['Apple TV', { os: 'ios', isTV: true, manufacturer: null }, 1],
    ['Android TV', { os: 'android', isTV: true, manufacturer: 'Google' }, 0.5],
    ['Fire TV', { os: 'android', isTV: true, manufacturer: 'Amazon' }, 0.5],
  ])('on %s its lengths follow the page', async (_, device, factor) => {
    // Set before the dialog is drawn, so that its lengths are worked out for this device.
    setDeviceOverride(device);
    await openClearDialog();
    const flat = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);
    // With a factor of 0.5 the title's size is 9 and its margin 4, the padding 12 and the border
    // 1. The flex value is a proportion, not a length, so it stays 1 on every device.
    expect(flat('alertTitle')).toMatchObject({ fontSize: 18 * factor, marginBottom: 8 * factor });
    expect(flat('alertDialog')).toMatchObject({ padding: 24 * factor, flex: 1 });
    expect(flat('alertButton.Cancel')).toMatchObject({ borderWidth: 2 * factor });
    await fireEvent.press(screen.getByTestId('alertButton.Cancel'));
  });
});
