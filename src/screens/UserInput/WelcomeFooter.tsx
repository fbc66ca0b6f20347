import { View } from 'react-native';

import { Text } from '../../i18n';
import { AppStyleSheet } from '../../uikit';

/** The notice at the bottom of the stream selection screens. */
export function WelcomeFooter() {
  return (
    <View style={styles.footer}>
      <Text
        id="copyright"
        testID="copyright"
        type="captionBold"
        align="center"
        color="secondary.200"
      />
    </View>
  );
}

const styles = AppStyleSheet.create({
  footer: { marginBottom: 10 },
});
