import { LinearGradient } from 'expo-linear-gradient';
import { useMemo } from 'react';
import { Pressable, TouchableOpacity } from 'react-native';

import { isTV } from '../../../platform/device';
import { focusableWhenDisabled } from '../../../platform/remoteControl';
import { darkenColor, Icon, type IconName, type IconSize } from '../../icons';
import { AppStyleSheet } from '../../styles';
import { useAppTheme } from '../../theme';
import type { GradientReference } from '../../theme/types';
import { useFocusFlag } from '../useFocusFlag';
import { Badge } from './Badge';

export type IconButtonVariant = 'square' | 'rectangular' | 'circle';

export interface IconButtonProps {
  icon: IconName;
  variant?: IconButtonVariant | string;
  /** Colour reference of the face, or two of them for a left-to-right gradient face. */
  backgroundColor?: string | GradientReference | readonly string[];
  /** Colour reference of the icon. */
  iconColor?: string;
  /** Icon size; the button keeps its own size. */
  size?: IconSize;
  /** Border colour, used as given (not resolved against the theme). */
  strokeColor?: string;
  disabled?: boolean;
  /** Shown in a badge unless absent, empty or 0. */
  badge?: string | number;
  badgeColor?: string;
  badgeContentColor?: string;
  onPress?: () => void;
  testID?: string;
  /** What a screen reader calls the button: an icon alone has no words. */
  accessibilityLabel?: string;
}

function hasBadge(badge: string | number | undefined | null): badge is string | number {
  return badge !== undefined && badge !== null && badge !== '' && badge !== 0;
}

/**
 * A pressable icon on a plain or gradient face, drawn dimmed while pressed. On television the
 * press area also takes the remote-control focus, and shows it with a `primary` 400 ring.
 */
export function IconButton({
  icon,
  variant,
  backgroundColor,
  iconColor,
  size,
  strokeColor,
  disabled = false,
  badge,
  badgeColor,
  badgeContentColor,
  onPress,
  testID,
  accessibilityLabel,
}: IconButtonProps) {
  const { getColor, getColorOrGradient } = useAppTheme();
  const tv = isTV();
  const { focused, onFocus, onBlur } = useFocusFlag();

  const faceColor = useMemo(() => {
    if (Array.isArray(backgroundColor)) {
      const ends = getColorOrGradient(backgroundColor) as [string, string];
      return disabled ? (ends.map(darkenColor) as [string, string]) : ends;
    }
    const plain = getColor(backgroundColor as string | undefined, getColor('grey.600'));
    return disabled ? darkenColor(plain) : plain;
  }, [backgroundColor, disabled, getColor, getColorOrGradient]);

  const iconElement = useMemo(
    () => (
      <Icon
        name={icon}
        color={iconColor}
        size={size}
        colorTone={disabled ? 'dark' : 'default'}
        testID="Icon"
      />
    ),
    [icon, iconColor, size, disabled],
  );

  const shape = variant === 'rectangular' || variant === 'circle' ? styles[variant] : styles.square;
  const gradient = Array.isArray(faceColor) ? faceColor : null;

  const face = gradient ? (
    <LinearGradient
      colors={gradient}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 0 }}
      style={styles.gradient}
    >
      {iconElement}
    </LinearGradient>
  ) : (
    iconElement
  );
  const look = [
    shape,
    { backgroundColor: gradient ? 'transparent' : (faceColor as string) },
    { borderColor: strokeColor || 'transparent' },
  ];

  return (
    <>
      {tv ? (
        // Television: a focusable press area, ringed while it holds the remote-control focus
        // and dimmed while the select key holds it.
        <Pressable
          testID={testID}
          // As on a television, a disabled button still takes the remote's focus. Only an
          // enabled one is a button for the platform: a browser takes a disabled button out of
          // the focus.
          accessibilityRole={disabled ? undefined : 'button'}
          accessibilityLabel={accessibilityLabel}
          disabled={disabled}
          {...focusableWhenDisabled}
          onPress={onPress}
          onFocus={onFocus}
          onBlur={onBlur}
          style={({ pressed }) => [
            look,
            focused && [styles.focused, { borderColor: getColor('primary.400') }],
            pressed && styles.pressed,
          ]}
        >
          {face}
        </Pressable>
      ) : (
        <TouchableOpacity
          testID={testID}
          accessibilityRole="button"
          accessibilityLabel={accessibilityLabel}
          disabled={disabled}
          onPress={onPress}
          style={look}
        >
          {face}
        </TouchableOpacity>
      )}
      {hasBadge(badge) ? (
        <Badge
          testID="IconButtonBadge"
          content={badge}
          backgroundColor={badgeColor}
          contentColor={badgeContentColor}
        />
      ) : null}
    </>
  );
}

const shapeBase = {
  borderWidth: 1,
  alignItems: 'center',
  justifyContent: 'center',
  overflow: 'hidden',
} as const;

const styles = AppStyleSheet.create({
  square: { ...shapeBase, width: 48, height: 48, borderRadius: 6 },
  rectangular: { ...shapeBase, width: 72, height: 48, borderRadius: 6 },
  circle: { ...shapeBase, width: 40, height: 40, borderRadius: 20 },
  gradient: {
    alignSelf: 'stretch',
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  focused: { borderWidth: 2 },
  // As strongly as the phones' touchable dims while touched.
  pressed: { opacity: 0.2 },
});
