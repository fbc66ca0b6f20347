import { useMemo, type ReactNode } from 'react';
import { Pressable, Text, View, type StyleProp, type TextStyle } from 'react-native';

import { isTV } from '../../../platform/device';
import { focusableWhenDisabled } from '../../../platform/remoteControl';
import { Icon, type IconName } from '../../icons';
import { AppStyleSheet } from '../../styles';
import { useAppTheme } from '../../theme';
import { useFocusFlag } from '../useFocusFlag';
import { ButtonMode } from './ButtonMode';
import {
  entryName,
  getStyleBySize,
  makeButtonStyles,
  type ButtonSize,
  type ButtonStyles,
  type ButtonType,
} from './buttonStyles';
import { Spinner } from './Spinner';

export interface ButtonProps {
  title?: string;
  /** Colour scheme; any other value gives the shape and label styles without colours. */
  type?: ButtonType | string;
  /** "l" (default), "m", "s" or "xs"; anything else is "l". */
  size?: ButtonSize | string;
  danger?: boolean;
  /** Wins over `danger`. */
  disabled?: boolean;
  uppercase?: boolean;
  mode?: ButtonMode;
  iconLeft?: IconName;
  iconRight?: IconName;
  onPress?: () => void;
  testID?: string;
  /** The name assistive technology reads; needed when the button shows no title (a spinner). */
  accessibilityLabel?: string;
}

export interface ButtonStyleLists {
  container: StyleProp<TextStyle>[];
  pressedContainer: StyleProp<TextStyle>[];
  label: StyleProp<TextStyle>[];
  pressedLabel: StyleProp<TextStyle>[];
}

function isButtonType(type: unknown): type is ButtonType {
  return type === 'primary' || type === 'secondary' || type === 'secondaryDark';
}

/** The normal and pressed container and label lists of one button. */
export function buildStyleLists(
  styles: ButtonStyles,
  {
    type,
    size,
    danger,
    disabled,
    uppercase,
    tv,
  }: {
    type?: string;
    size?: string;
    danger: boolean;
    disabled: boolean;
    uppercase: boolean;
    tv: boolean;
  },
): ButtonStyleLists {
  const container: StyleProp<TextStyle>[] = [styles.button];
  const pressedContainer: StyleProp<TextStyle>[] = [styles.button];
  const labelBase = size === 'xs' ? styles.xsText : styles.text;
  const label: StyleProp<TextStyle>[] = [labelBase];
  const pressedLabel: StyleProp<TextStyle>[] = [labelBase];
  if (uppercase) {
    label.push(styles.textUppercase);
    pressedLabel.push(styles.textUppercase);
  }
  if (isButtonType(type)) {
    if (disabled) {
      container.push(styles[entryName(type, 'Button', 'Disabled')]);
      label.push(styles[entryName(type, 'Text', 'Disabled')]);
    } else if (danger) {
      container.push(styles[entryName(type, 'Button', 'Danger')]);
      label.push(styles[entryName(type, 'Text', 'Danger')]);
      pressedContainer.push(styles[entryName(type, 'Button', 'DangerPressed')]);
      pressedLabel.push(styles[entryName(type, 'Text', 'DangerPressed')]);
    } else {
      container.push(styles[entryName(type, 'Button', 'Default')]);
      label.push(styles[entryName(type, 'Text', 'Default')]);
      pressedContainer.push(
        type === 'primary' && tv
          ? styles.tvOSPrimaryButtonPressed
          : styles[entryName(type, 'Button', 'Pressed')],
      );
      pressedLabel.push(styles[entryName(type, 'Text', 'Pressed')]);
    }
  }
  const sizeEntry = getStyleBySize(styles, size);
  container.push(sizeEntry);
  pressedContainer.push(sizeEntry);
  return { container, pressedContainer, label, pressedLabel };
}

/**
 * The kit's text button. Phones and tablets: a plain pressable showing its pressed look while
 * touched. Television: a focusable press area that shows the pressed look while it holds the
 * remote-control focus, and a black underlay while the select key holds it.
 */
export function Button({
  title,
  type,
  size = 'l',
  danger = false,
  disabled = false,
  uppercase = true,
  mode = ButtonMode.Default,
  iconLeft,
  iconRight,
  onPress,
  testID,
  accessibilityLabel,
}: ButtonProps) {
  const { colors, getColor } = useAppTheme();
  const underlay = getColor('black');
  const styles = useMemo(() => makeButtonStyles(colors), [colors]);
  const tv = isTV();
  const { focused, onFocus, onBlur } = useFocusFlag();
  const lists = buildStyleLists(styles, { type, size, danger, disabled, uppercase, tv });
  const contentColor = type === 'secondary' ? 'primary.400' : 'white';

  // What the button shows in each mode; the label in the pressed or the normal style.
  const getButtonByMode = (shownMode: ButtonMode, pressedLabel: boolean): ReactNode => {
    if (shownMode === ButtonMode.Default) {
      return (
        <View style={layout.row}>
          {iconLeft ? <Icon name={iconLeft} color={contentColor} /> : null}
          <Text style={pressedLabel ? lists.pressedLabel : lists.label}>{title}</Text>
          {iconRight ? <Icon name={iconRight} color={contentColor} /> : null}
        </View>
      );
    }
    if (shownMode === ButtonMode.Loading) {
      return <Spinner spinnerColor={contentColor} testID="loader" />;
    }
    return <Icon name="success" color={contentColor} />;
  };

  if (tv) {
    const container = !focused
      ? lists.container
      : disabled
        ? [...lists.container, styles.tvOSPrimaryButtonPressed]
        : lists.pressedContainer;
    // While the select key holds it the button shows a black underlay.
    return (
      <Pressable
        testID={testID}
        // A disabled button still takes the remote's focus, and shows it. Only an enabled one
        // is a button for the platform: a browser takes a disabled button out of the focus.
        accessibilityRole={disabled ? undefined : 'button'}
        accessibilityLabel={accessibilityLabel}
        disabled={disabled}
        {...focusableWhenDisabled}
        onPress={onPress}
        onFocus={onFocus}
        onBlur={onBlur}
        style={({ pressed }) => (pressed ? [container, { backgroundColor: underlay }] : container)}
      >
        {getButtonByMode(mode, focused && !disabled)}
      </Pressable>
    );
  }

  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => (pressed ? lists.pressedContainer : lists.container)}
    >
      {({ pressed }) => getButtonByMode(mode, pressed)}
    </Pressable>
  );
}

const layout = AppStyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
});
