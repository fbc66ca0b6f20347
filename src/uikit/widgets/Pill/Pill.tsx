import { View } from 'react-native';

import { AppStyleSheet } from '../../styles';
import { useAppTheme } from '../../theme';
import { CustomText } from '../../typography';

export interface PillProps {
  text?: string;
  subtitleText?: string;
  label?: string;
  active?: boolean;
  /** "m" (default) or any other value for the smaller text. */
  size?: string;
  testID?: string;
}

const suffixed = (testID: string | undefined, suffix: string) =>
  testID ? `${testID}${suffix}` : undefined;

/**
 * A small rounded tag: a text that shrinks first when room is short, an optional subtitle and an
 * optional label in parentheses.
 */
export function Pill({ text, subtitleText, label, active = false, size = 'm', testID }: PillProps) {
  const { getColor } = useAppTheme();
  const textColor = active ? 'purple.400' : 'white';
  const type = size === 'm' ? 'captionSmallDemiBold' : 'captionSmallDemiBoldMobile';
  const background = active ? getColor('white') : getColor('whiteAlpha.50');
  return (
    <View testID={testID} style={[styles.box, { backgroundColor: background }]}>
      <View style={styles.textPart}>
        <CustomText
          testID={suffixed(testID, '-text')}
          type={type}
          color={textColor}
          numberOfLines={1}
        >
          {text}
        </CustomText>
      </View>
      {subtitleText ? (
        <CustomText
          testID={suffixed(testID, '-subtitleText')}
          type={type}
          color={textColor}
          numberOfLines={1}
          style={textStyles.after}
        >
          {subtitleText}
        </CustomText>
      ) : null}
      {label ? (
        <CustomText
          testID={suffixed(testID, '-text-local')}
          type={type}
          color={textColor}
          style={textStyles.after}
        >
          {`(${label})`}
        </CustomText>
      ) : null}
    </View>
  );
}

const styles = AppStyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'flex-start',
    paddingLeft: 8,
    paddingRight: 8,
    paddingTop: 2,
    paddingBottom: 2,
    borderRadius: 4,
    height: 20,
    maxWidth: 140,
  },
  textPart: { flexShrink: 1 },
});

// Handed to CustomText, which scales a caller's style itself. Subtitle and label keep their
// room; a small gap sets them off the text before them.
const textStyles = {
  after: { flexShrink: 0, marginLeft: 4 },
} as const;
