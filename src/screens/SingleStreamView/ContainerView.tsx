import type { ReactNode } from 'react';
import { View, type ViewProps } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { getDevice } from '../../platform/device';

export type ContainerViewProps = ViewProps & { children?: ReactNode };

/** The screen's frame: within the safe area, except on Apple TV, which has none to keep clear of. */
export function ContainerView({ children, ...rest }: ContainerViewProps) {
  const device = getDevice();
  const Frame = device.isTV && device.os === 'ios' ? View : SafeAreaView;
  return <Frame {...rest}>{children}</Frame>;
}
