import { useEffect, useRef, useSyncExternalStore } from 'react';
import {
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AlertButton,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { addBackListener } from './backButton';
import { isAndroidTV } from './device';
import { FocusLayer } from './FocusLayer';

export type { AlertButton };

type Dialog = { title: string; message: string; buttons: AlertButton[] };

// react-native-web's Alert does nothing, so the browser build draws the dialog itself: one host,
// mounted once at the root, shows whatever showAlert last asked for.
let current: Dialog | null = null;
const listeners = new Set<() => void>();

function publish(next: Dialog | null): void {
  current = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const readCurrent = () => current;

const TITLE_ID = 'alertDialogTitle';

export function showAlert(title: string, message: string, buttons: AlertButton[]): void {
  // Like the platform dialog, no buttons means one "OK" that only closes it.
  publish({ title, message, buttons: buttons.length > 0 ? buttons : [{ text: 'OK' }] });
}

function choose(button: AlertButton | undefined): void {
  publish(null);
  button?.onPress?.();
}

export function AlertHost() {
  const dialog = useSyncExternalStore(subscribe, readCurrent, readCurrent);
  const firstButton = useRef<View>(null);

  useEffect(() => {
    if (!dialog) return;
    // While the dialog is open, the back key (Escape, browser Back) dismisses it as its cancel
    // button would, and never reaches the screen beneath.
    const cancel = dialog.buttons.find((button) => button.style === 'cancel');
    const remove = addBackListener(() => {
      choose(cancel);
      return true;
    });
    (firstButton.current as unknown as HTMLElement | null)?.focus?.();
    return remove;
  }, [dialog]);

  if (!dialog) return null;
  const styles = dialogStyles();
  return (
    // The dialog is named by its title, as screen readers announce the platform's dialog.
    <Modal
      transparent
      visible
      animationType="none"
      onRequestClose={() => undefined}
      aria-labelledby={TITLE_ID}
    >
      <View style={styles.backdrop} testID="alertDialog">
        <FocusLayer style={styles.box} accessibilityRole="alert">
          <Text style={styles.title} testID="alertTitle" nativeID={TITLE_ID}>
            {dialog.title}
          </Text>
          {dialog.message ? (
            <Text style={styles.message} testID="alertMessage">
              {dialog.message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {dialog.buttons.map((button, index) => (
              <Pressable
                key={`${index}.${button.text}`}
                ref={index === 0 ? firstButton : undefined}
                testID={`alertButton.${button.text ?? index}`}
                accessibilityRole="button"
                onPress={() => choose(button)}
                style={({ pressed, focused }: { pressed: boolean; focused?: boolean }) => [
                  styles.button,
                  (pressed || focused) && styles.buttonActive,
                ]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </FocusLayer>
      </View>
    </Modal>
  );
}

// Lengths of the dialog in the page's units: halved on Android-based television, as the app's
// own style sheets are, so that the dialog keeps the scale of the page it lies over.
function scaledForDevice<T extends Record<string, ViewStyle | TextStyle>>(
  table: T,
  androidTV: boolean,
): T {
  if (!androidTV) return table;
  const scaled: Record<string, object> = {};
  for (const [name, record] of Object.entries(table)) {
    scaled[name] = Object.fromEntries(
      Object.entries(record as object).map(([key, value]) => [
        key,
        typeof value === 'number' && key !== 'flex' ? Math.round(value / 2) : value,
      ]),
    );
  }
  return scaled as T;
}

// The look of the platform dialog on a dark device: a raised card, the title, the message and
// the buttons at its end, a destructive action in red and the cancel action in bold. A focused
// button (television) gets the app's focus border.
const DIALOG = {
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    padding: 24,
  },
  box: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: '#2C2C34',
    borderRadius: 14,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  title: { color: '#FFFFFF', fontSize: 18, fontWeight: '600', marginBottom: 8 },
  message: { color: '#C4C4CC', fontSize: 15, marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  button: {
    paddingHorizontal: 14,
    paddingVertical: 10,
    marginLeft: 8,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: 'transparent',
  },
  buttonActive: { borderColor: '#AA33FF', backgroundColor: 'rgba(255, 255, 255, 0.08)' },
  // Lighter than the platform's own tints, so the button texts keep a 4.5:1 contrast on the
  // card also while a button is focused or pressed.
  buttonText: { color: '#C4A6FF', fontSize: 15, fontWeight: '500' },
  cancelText: { fontWeight: '700' },
  destructiveText: { color: '#FF8A80' },
} satisfies Record<string, ViewStyle | TextStyle>;

// Made when a dialog is first shown, for the device the app runs as.
let made: { androidTV: boolean; styles: typeof DIALOG } | null = null;

function dialogStyles(): typeof DIALOG {
  const androidTV = isAndroidTV();
  if (made?.androidTV !== androidTV) {
    made = { androidTV, styles: StyleSheet.create(scaledForDevice(DIALOG, androidTV)) };
  }
  return made.styles;
}
