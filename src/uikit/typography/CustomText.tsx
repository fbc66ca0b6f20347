import { useMemo } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { GestureResponderEvent, StyleProp, TextStyle } from 'react-native';

import { AppStyleSheet } from '../styles/AppStyleSheet';
import { useAppTheme } from '../theme/ThemeProvider';
import { isTypographyType, typography } from './typography';
import type { TypographyType } from './typography';

export interface CustomTextProps {
  children?: React.ReactNode;
  testID?: string;
  /** Typography entry; "bodyDefault" when none is given at all. */
  type?: TypographyType | string;
  /** Colour reference; the theme's white when it names no colour. */
  color?: string;
  /** Font family; the theme's when empty. */
  font?: string;
  uppercase?: boolean;
  align?: TextStyle['textAlign'];
  /** Adds what the text's own layers do not set: margins, paddings, a background, borders. */
  style?: StyleProp<TextStyle>;
  numberOfLines?: number;
  onPress?: (event: GestureResponderEvent) => void;
}

/**
 * The application's text. Its style is built in layers, later ones winning: the caller's style
 * (scaled), the base entry, the type's entry, upper case when asked, then font, colour and
 * alignment, so that colour and font always come from the theme.
 */
export function CustomText({
  children,
  testID,
  type = 'bodyDefault',
  color,
  font,
  uppercase = false,
  align,
  style,
  numberOfLines,
  onPress,
}: CustomTextProps) {
  const { theme, getColor } = useAppTheme();

  const callerStyle = useMemo(() => {
    const flat = StyleSheet.flatten(style);
    return flat ? AppStyleSheet.applyScalingFactor(flat) : undefined;
  }, [style]);

  const composed = useMemo<TextStyle>(
    () => ({
      ...callerStyle,
      ...typography.text,
      ...(type !== '' && isTypographyType(type) ? typography[type] : undefined),
      ...(uppercase ? typography.uppercase : undefined),
      fontFamily: typeof font === 'string' && font !== '' ? font : theme.fontFamily,
      color: getColor(color, theme.colors.white),
      textAlign: align || 'left',
    }),
    [callerStyle, type, uppercase, font, theme, getColor, color, align],
  );

  return (
    <Text testID={testID} style={composed} numberOfLines={numberOfLines} onPress={onPress}>
      {children}
    </Text>
  );
}
