import { useEffect, useRef, type ReactNode } from 'react';
import { View, type ViewProps } from 'react-native';

import { pushFocusLayer } from './remoteControl';

export type FocusLayerProps = ViewProps & { children?: ReactNode };

/**
 * A screen or overlay drawn over others (the error view, the statistics panel, a dialog): on a
 * television kind the remote's focus stays inside it while it is shown, and comes back to where
 * it was when it goes.
 */
export function FocusLayer({ children, ...rest }: FocusLayerProps) {
  const box = useRef<View>(null);
  useEffect(() => {
    const element = box.current as unknown as HTMLElement | null;
    return element instanceof HTMLElement ? pushFocusLayer(element) : undefined;
  }, []);
  return (
    <View ref={box} {...rest}>
      {children}
    </View>
  );
}
