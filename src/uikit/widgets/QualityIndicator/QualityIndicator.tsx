import { View } from 'react-native';

import { AppStyleSheet } from '../../styles';
import { useAppTheme } from '../../theme';

export interface QualityIndicatorProps {
  /** 0 to 5: bar n is lit when the level is at least n. */
  qualityLevel?: number;
  /** Colour reference of the box; `whiteAlpha` 500 by default. */
  backgroundColor?: string;
  /** Colour reference of an unlit bar; `grey` 600 by default. */
  primaryColor?: string;
  /** Colour reference of a lit bar; white by default. */
  secondaryColor?: string;
  testID?: string;
}

const BARS = [
  { testID: 'lineFirst', style: 'bar1' },
  { testID: 'lineSecond', style: 'bar2' },
  { testID: 'lineThird', style: 'bar3' },
  { testID: 'lineFourth', style: 'bar4' },
  { testID: 'lineFifth', style: 'bar5' },
] as const;

/** A five-bar signal-strength meter. */
export function QualityIndicator({
  qualityLevel = 0,
  backgroundColor,
  primaryColor,
  secondaryColor,
  testID,
}: QualityIndicatorProps) {
  const { colors, getColor } = useAppTheme();
  const handleLineFillColor = (bar: number) =>
    qualityLevel >= bar
      ? getColor(secondaryColor, colors.white)
      : getColor(primaryColor, getColor('grey.600'));
  return (
    <View
      testID={testID}
      style={[
        styles.box,
        { backgroundColor: getColor(backgroundColor, getColor('whiteAlpha.500')) },
      ]}
    >
      {BARS.map((bar, index) => (
        <View
          key={bar.testID}
          testID={bar.testID}
          style={[
            styles.bar,
            styles[bar.style],
            { backgroundColor: handleLineFillColor(index + 1) },
          ]}
        />
      ))}
    </View>
  );
}

const styles = AppStyleSheet.create({
  box: {
    width: 26,
    height: 20,
    padding: 4,
    borderRadius: 6,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-end',
  },
  bar: { width: 2, borderRadius: 2 },
  bar1: { height: 4 },
  bar2: { height: 6 },
  bar3: { height: 8 },
  bar4: { height: 10 },
  bar5: { height: 12 },
});
