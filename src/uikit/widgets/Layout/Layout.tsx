import type { ReactNode } from 'react';
import { View } from 'react-native';

import { AppStyleSheet } from '../../styles';
import { useAppTheme } from '../../theme';

export interface LayoutProps {
  children?: ReactNode;
  /** Colour reference; the theme's background when absent or naming nothing. */
  backgroundColor?: string;
  testID?: string;
}

/** The outermost box of a selection screen: fills it, keeps its content off the edges. */
export function Layout({ children, backgroundColor, testID }: LayoutProps) {
  const { colors, getColor } = useAppTheme();
  return (
    <View
      testID={testID}
      style={[styles.layout, { backgroundColor: getColor(backgroundColor, colors.background) }]}
    >
      {children}
    </View>
  );
}

const styles = AppStyleSheet.create({
  layout: { flex: 1, padding: 20 },
});
