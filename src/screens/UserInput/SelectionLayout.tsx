import type { ReactNode } from 'react';
import { ScrollView } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppStyleSheet, Layout } from '../../uikit';
import { WelcomeFooter } from './WelcomeFooter';

type Props = {
  testID: string;
  children: ReactNode;
  /** Whether a tap outside a focused text field still reaches its target (the stream entry). */
  keyboardShouldPersistTaps?: 'handled';
};

/** The frame of the stream selection screens: one scrolling column, the notice below it. */
export function SelectionLayout({ testID, children, keyboardShouldPersistTaps }: Props) {
  return (
    <Layout testID={testID}>
      <SafeAreaView style={styles.safeArea} edges={['left', 'right']}>
        <ScrollView
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps={keyboardShouldPersistTaps}
        >
          {children}
        </ScrollView>
      </SafeAreaView>
      <WelcomeFooter />
    </Layout>
  );
}

const styles = AppStyleSheet.create({
  safeArea: { flex: 1 },
  // One readable column, centred, also on wide windows and televisions.
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingVertical: 16,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
});
