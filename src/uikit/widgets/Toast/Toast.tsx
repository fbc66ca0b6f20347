import { useEffect, useState } from 'react';
import { Animated, View, type LayoutChangeEvent } from 'react-native';

import { USE_NATIVE_DRIVER } from '../../../platform/animation';
import { Icon, type IconName } from '../../icons';
import { AppStyleSheet } from '../../styles';
import { useAppTheme } from '../../theme';
import type { ColorKey } from '../../theme/types';
import { CustomText } from '../../typography';
import { IconButton } from '../IconButton/IconButton';

export type ToastVariant = 'success' | 'warning' | 'error' | 'info';

export interface ToastProps {
  /** "success", "warning" or "error"; anything else is an information notice. */
  variant?: ToastVariant | string;
  text?: string;
  /** Shown only when exactly true. */
  visible?: unknown;
  /** Layout units between the parent's bottom edge and the shown notice's bottom edge. */
  offset?: number;
  onClose?: () => void;
  /** The close button's name for assistive technology (the kit holds no texts of its own). */
  closeLabel?: string;
  testID?: string;
}

const LOOKS: Record<string, { background: ColorKey; icon: IconName }> = {
  success: { background: 'successBackground', icon: 'successStatus' },
  warning: { background: 'warningBackground', icon: 'warningStatus' },
  error: { background: 'errorBackground', icon: 'error' },
  info: { background: 'infoBackground', icon: 'info' },
};

const SLIDE_MS = 200;

/**
 * A coloured notice that rests just below its parent's bottom edge and slides up into view while
 * `visible` is true. Closing it is the caller's business: the close button only calls `onClose`.
 */
export function Toast({
  variant,
  text,
  visible,
  offset = 0,
  onClose,
  closeLabel,
  testID,
}: ToastProps) {
  const { colors } = useAppTheme();
  const [height, setHeight] = useState(0);
  const [shift] = useState(() => new Animated.Value(0));
  const shown = visible === true;
  const look = Object.prototype.hasOwnProperty.call(LOOKS, variant as string)
    ? LOOKS[variant as string]
    : LOOKS.info;

  useEffect(() => {
    const slide = Animated.timing(shift, {
      toValue: shown ? -(offset + height) : 0,
      duration: SLIDE_MS,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    slide.start();
    return () => slide.stop();
  }, [shown, offset, height, shift]);

  const onLayout = (event: LayoutChangeEvent) => setHeight(event.nativeEvent.layout.height);

  return (
    <Animated.View
      testID={testID}
      onLayout={onLayout}
      style={[
        styles.box,
        { backgroundColor: colors[look.background] as string, transform: [{ translateY: shift }] },
      ]}
    >
      <View style={styles.content}>
        <Icon name={look.icon} color="white" size="m" />
        <View style={styles.gap} />
        <CustomText type="bodySmall" style={textStyle}>
          {text}
        </CustomText>
      </View>
      <View style={styles.close}>
        <IconButton
          icon="close"
          backgroundColor="transparent"
          size="xxs"
          testID={testID ? `${testID}-close` : undefined}
          accessibilityLabel={closeLabel}
          onPress={() => onClose?.()}
        />
      </View>
    </Animated.View>
  );
}

const styles = AppStyleSheet.create({
  // The top edge sits on the parent's bottom edge: the notice is out of view until it slides
  // up by its own height (plus the offset). Placed by its top, it is out of view also before
  // its height is first measured.
  box: {
    position: 'absolute',
    top: '100%',
    left: '5%',
    width: '90%',
    borderRadius: 6,
    flexDirection: 'row',
  },
  content: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 13,
    paddingTop: 8,
    paddingBottom: 8,
  },
  gap: { width: 8 },
  close: { justifyContent: 'center' },
});

// Handed to CustomText, which scales a caller's style itself: the text wraps and takes the
// width that is left.
const textStyle = { flex: 1 } as const;
