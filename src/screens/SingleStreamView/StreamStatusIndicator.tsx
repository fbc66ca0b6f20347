import { View } from 'react-native';

import { AppStyleSheet, CustomText } from '../../uikit';
import type { BadgePlacement } from './layout';

export interface StreamStatusIndicatorProps {
  /** Shown as it is, not looked up as a message. */
  title: string;
  position: BadgePlacement;
}

/** The small red badge laid over a page, such as "LIVE". */
export function StreamStatusIndicator({ title, position }: StreamStatusIndicatorProps) {
  return (
    <View testID="streamStatusIndicator" style={[styles.badge, position]}>
      <CustomText testID={title}>{title}</CustomText>
    </View>
  );
}

const styles = AppStyleSheet.create({
  badge: {
    width: 60,
    height: 30,
    backgroundColor: 'red',
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
