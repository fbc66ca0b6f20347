import { View } from 'react-native';

import { Text } from '../../i18n';
import { AppStyleSheet } from '../../uikit';

export interface StreamStatsRecordProps {
  param: string;
  value: string;
  /** Typography entries of the two cells. */
  paramType?: string;
  valueType?: string;
}

/** One row of the statistics table: the name on the left, its value on the right. */
export function StreamStatsRecord({ param, value, paramType, valueType }: StreamStatsRecordProps) {
  return (
    <View style={styles.row}>
      <View style={styles.cell}>
        <Text testID={param} type={paramType}>
          {param}
        </Text>
      </View>
      <View style={styles.cell}>
        <Text testID={`${param} Value`} type={valueType}>
          {value}
        </Text>
      </View>
    </View>
  );
}

const styles = AppStyleSheet.create({
  row: {
    flexDirection: 'row',
    width: '100%',
  },
  cell: {
    width: '50%',
    alignItems: 'flex-start',
    marginBottom: 10,
  },
});
