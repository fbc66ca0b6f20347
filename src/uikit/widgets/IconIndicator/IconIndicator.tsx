import { View } from 'react-native';

import { Icon, type IconName } from '../../icons';
import { AppStyleSheet } from '../../styles';
import { useAppTheme } from '../../theme';

export interface IconIndicatorProps {
  icon: IconName;
  /** Colour reference of the circle; `whiteAlpha` 500 by default. */
  backgroundColor?: string;
  /** Colour reference of the icon; white by default. */
  iconColor?: string;
  /** "medium" (default) or "small". */
  size?: 'medium' | 'small' | string;
  testID?: string;
}

/** An icon in a small circular badge. */
export function IconIndicator({
  icon,
  backgroundColor,
  iconColor,
  size = 'medium',
  testID,
}: IconIndicatorProps) {
  const { getColor } = useAppTheme();
  const background = getColor(backgroundColor, getColor('whiteAlpha.500'));
  return (
    <View
      testID={testID}
      style={[styles.box, size === 'small' && styles.small, { backgroundColor: background }]}
    >
      <Icon name={icon} color={iconColor} size={size === 'medium' ? 's' : 'xs'} />
    </View>
  );
}

const styles = AppStyleSheet.create({
  box: {
    width: 32,
    height: 32,
    borderRadius: 100,
    alignItems: 'center',
    justifyContent: 'center',
  },
  small: { width: 24, height: 24 },
});
