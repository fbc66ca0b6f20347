import { View } from 'react-native';

import { AppStyleSheet } from '../../styles';
import { useAppTheme } from '../../theme';
import { CustomText } from '../../typography';

export interface BadgeProps {
  content: string | number;
  /** Colour reference of the badge; `grey` 300 when it names nothing. */
  backgroundColor?: string;
  /** Colour reference of the text; white by default. */
  contentColor?: string;
  testID?: string;
}

/** The small count or label over an icon button's top-right corner. */
export function Badge({ content, backgroundColor, contentColor, testID }: BadgeProps) {
  const { getColor } = useAppTheme();
  const background = getColor(backgroundColor, getColor('grey.300'));
  return (
    <View testID={testID} style={[styles.badge, { backgroundColor: background }]}>
      <CustomText testID="badgeText" type="caption" align="center" color={contentColor}>
        {content}
      </CustomText>
    </View>
  );
}

const styles = AppStyleSheet.create({
  // Placed against the element that holds the button, overlapping its top-right corner.
  badge: {
    position: 'absolute',
    top: -8,
    right: -8,
    borderRadius: 12,
    paddingLeft: 8,
    paddingRight: 8,
    paddingTop: 0,
    paddingBottom: 0,
  },
});
