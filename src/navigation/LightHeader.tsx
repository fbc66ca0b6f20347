import { getDefaultHeaderHeight } from '@react-navigation/elements';
import { DefaultTheme } from '@react-navigation/native';
import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon } from '../uikit';

/** Read out for the back arrow: the platform's own words, not the name of the route below. */
export const BACK_LABEL = 'Go back';

/**
 * The stack's header drawn with a handful of plain views: the back arrow at the start, the title
 * in the middle, the screen's controls at the end, over the header background, below the safe
 * area's top inset. It reads the same options as the stack's own header (`headerTitle`,
 * `headerLeft`, `headerRight`, `headerBackVisible`, `headerTintColor`, `headerStyle`); the arrow
 * is the kit's, in the theme's white, and a text title has the default navigation theme's medium
 * font, as the stack's header has in a container given no theme.
 */
export function LightHeader({ navigation, options, route, back }: NativeStackHeaderProps) {
  const insets = useSafeAreaInsets();
  const frame = useWindowDimensions();
  const tintColor = options.headerTintColor;
  const canGoBack = back !== undefined;
  const headerStyle = StyleSheet.flatten(options.headerStyle) as
    { backgroundColor?: string } | undefined;

  let start: ReactNode = null;
  if (options.headerLeft) start = options.headerLeft({ tintColor, canGoBack, href: back?.href });
  else if (canGoBack && options.headerBackVisible !== false)
    start = (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={BACK_LABEL}
        onPress={navigation.goBack}
        style={styles.back}
      >
        <Icon name="arrowLeft" color="white" />
      </Pressable>
    );

  const titleText =
    typeof options.headerTitle === 'string' ? options.headerTitle : (options.title ?? route.name);
  const title =
    typeof options.headerTitle === 'function' ? (
      options.headerTitle({ children: titleText, tintColor })
    ) : (
      <Text
        accessibilityRole="header"
        numberOfLines={1}
        style={[DefaultTheme.fonts.medium, styles.title, tintColor ? { color: tintColor } : null]}
      >
        {titleText}
      </Text>
    );

  return (
    <View
      style={[
        styles.header,
        {
          height: getDefaultHeaderHeight(frame, false, insets.top),
          paddingTop: insets.top,
          paddingLeft: insets.left,
          paddingRight: insets.right,
          backgroundColor: headerStyle?.backgroundColor,
        },
      ]}
    >
      <View style={[styles.side, styles.start]}>{start}</View>
      <View style={styles.middle}>{title}</View>
      <View style={[styles.side, styles.end]}>
        {options.headerRight?.({ tintColor, canGoBack })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'stretch' },
  // The two sides share the room left by the title equally, so the title stays centred.
  side: { flexGrow: 1, flexBasis: 0, flexDirection: 'row', alignItems: 'center' },
  start: { justifyContent: 'flex-start' },
  end: { justifyContent: 'flex-end' },
  middle: { justifyContent: 'center', alignItems: 'center', marginHorizontal: 16, flexShrink: 1 },
  back: { marginHorizontal: 11, paddingHorizontal: 8, paddingVertical: 8, borderRadius: 10 },
  title: { fontSize: 18 },
});
