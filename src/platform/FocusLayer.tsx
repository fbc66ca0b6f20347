import type { ReactNode } from 'react';
import { TVFocusGuideView, View, type ViewProps } from 'react-native';

import { isTV } from './device';

// Kept as .tsx like its browser variant: the bundler tries every platform variant of one file
// extension before the next extension.

export type FocusLayerProps = ViewProps & { children?: ReactNode };

/**
 * A screen or overlay drawn over others (the error view, the statistics panel): on television
 * the remote's focus goes into it and its arrows never lead out of it onto what lies beneath.
 */
export function FocusLayer({ children, ...rest }: FocusLayerProps) {
  if (!isTV()) return <View {...rest}>{children}</View>;
  return (
    <TVFocusGuideView autoFocus trapFocusUp trapFocusDown trapFocusLeft trapFocusRight {...rest}>
      {children}
    </TVFocusGuideView>
  );
}
