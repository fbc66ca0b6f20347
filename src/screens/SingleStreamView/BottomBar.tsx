import { View } from 'react-native';

import { FocusedComponent } from '../../components/FocusedComponent';
import { useMessage } from '../../i18n';
import { isAndroidTV } from '../../platform/device';
import { AppStyleSheet, Icon } from '../../uikit';

export interface BottomBarProps {
  /** Called when the info button is pressed. */
  displayStatsInformation: () => void;
  /** The info button takes the remote-control focus while this is true. */
  focus: boolean;
}

/** The row under the pager with its one control, the info button that opens the statistics. */
export function BottomBar({ displayStatsInformation, focus }: BottomBarProps) {
  const formatMessage = useMessage();
  return (
    <View style={styles.row}>
      <FocusedComponent
        testID="infoIconButton"
        accessibilityLabel={formatMessage('streamInfoTitle')}
        onPress={displayStatsInformation}
        hasTVPreferredFocus={focus}
        style={styles.button}
        styleInFocus={styles.buttonInFocus}
      >
        <Icon name="info" size={isAndroidTV() ? 's' : 'm'} testID="infoIcon" />
      </FocusedComponent>
    </View>
  );
}

const styles = AppStyleSheet.create({
  row: {
    flexDirection: 'row',
    paddingHorizontal: 20,
    marginBottom: 10,
  },
  button: {
    padding: 6,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: 'transparent',
  },
  // Filled, so that it shows from across the room also over a bright picture.
  buttonInFocus: {
    borderColor: '#FFFFFF',
    backgroundColor: '#AA33FF',
  },
});
