import { useEffect, useState } from 'react';
import { Animated } from 'react-native';

import { USE_NATIVE_DRIVER } from '../../../platform/animation';
import { Icon, type IconSize } from '../../icons';

export interface SpinnerProps {
  size?: IconSize;
  /** Colour reference of the loader icon. */
  spinnerColor?: string;
  testID?: string;
}

const TURN_MS = 2000;

/** The "loader" icon turning twice every two seconds, for as long as it is shown. */
export function Spinner({ size = 'm', spinnerColor = 'primary.400', testID }: SpinnerProps) {
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // No easing of its own: the platform's default curve for timed animations applies.
    const turn = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: TURN_MS,
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
    );
    turn.start();
    return () => {
      turn.stop();
      progress.setValue(0);
    };
  }, [progress]);

  const rotate = progress.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '720deg'] });
  return (
    <Animated.View testID={testID} style={{ transform: [{ rotate }] }}>
      <Icon name="loader" size={size} color={spinnerColor} />
    </Animated.View>
  );
}
