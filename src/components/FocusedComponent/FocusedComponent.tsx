import { cloneElement, useRef, useState, type ReactElement, type RefObject } from 'react';
import {
  Pressable,
  TouchableHighlight,
  type PressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { getDevice, getDeviceKind } from '../../platform/device';
import {
  focusableWhenDisabled,
  ownFocusEvent,
  usePreferredFocus,
} from '../../platform/remoteControl';

/** Border colour handed to the child while the wrapper holds the focus (Apple TV, Fire TV). */
export const FOCUS_HIGHLIGHT_COLOR = '#AA33FF';
/** Border colour handed to the child otherwise. */
export const IDLE_HIGHLIGHT_COLOR = '#E0E0E5';

type Focusable = { focus: () => void };

export type FocusedComponentProps = Omit<PressableProps, 'children' | 'style'> & {
  /** The element inside the wrapper that takes the focus on (kind-dependent) focus or press. */
  componentRef?: RefObject<Focusable | null>;
  styleInFocus?: StyleProp<ViewStyle>;
  setParentFocus?: (focused: boolean) => void;
  children: ReactElement<{ borderHighlightColor?: string }>;
  style?: StyleProp<ViewStyle>;
  underlayColor?: string;
  hasTVPreferredFocus?: boolean;
};

/**
 * Wraps one element of a selection screen: a plain pressable on phones and tablets; on
 * television a focusable press area that tracks the remote's focus, shows a focus style, tells
 * its owner and may pass the focus on into a text field inside it.
 */
export function FocusedComponent(props: FocusedComponentProps) {
  const kind = getDeviceKind();
  if (kind === 'mobile') {
    const { componentRef, styleInFocus, setParentFocus, children, style, underlayColor, ...rest } =
      props;
    // Without a press action (around a text field) the wrapper is only a box: neither a stop of
    // the keyboard's focus nor an element of its own for a screen reader.
    const plainBox = rest.onPress
      ? {}
      : {
          accessible: false,
          focusable: false,
          tabIndex: -1 as const,
          accessibilityRole: undefined,
          accessibilityLabel: undefined,
        };
    return (
      <Pressable style={style} accessibilityRole="button" {...rest} {...plainBox}>
        {children}
      </Pressable>
    );
  }
  return <TelevisionFocusable {...props} kind={kind} />;
}

/** Apple TV and Fire TV move into the field on select and light the border while focused. */
function focusesOnSelect(kind: string): boolean {
  return kind === 'amazon' || kind === 'appletv';
}

function TelevisionFocusable({
  kind,
  componentRef,
  styleInFocus,
  setParentFocus,
  children,
  style,
  underlayColor,
  ...rest
}: FocusedComponentProps & { kind: string }) {
  const [focused, setFocused] = useState(false);
  const [highlightColor, setHighlightColor] = useState(IDLE_HIGHLIGHT_COLOR);
  const self = useRef<Focusable | null>(null);
  // Native focusables honour hasTVPreferredFocus themselves; the browser build is told here.
  usePreferredFocus(self, rest.hasTVPreferredFocus);

  const onPress = () => {
    setFocused(true);
    if (focusesOnSelect(kind)) componentRef?.current?.focus();
    setParentFocus?.(true);
  };

  const onFocus = () => {
    setFocused(true);
    if (focusesOnSelect(kind)) {
      setHighlightColor(FOCUS_HIGHLIGHT_COLOR);
    } else if (getDevice().os === 'android') {
      componentRef?.current?.focus();
    }
    setParentFocus?.(true);
  };

  const onBlur = () => {
    if (focusesOnSelect(kind)) setHighlightColor(IDLE_HIGHLIGHT_COLOR);
    setFocused(false);
    setParentFocus?.(false);
  };

  return (
    <TouchableHighlight
      ref={self as never}
      onPress={onPress}
      onFocus={(event: unknown) => ownFocusEvent(onFocus)(event)}
      onBlur={(event: unknown) => ownFocusEvent(onBlur)(event)}
      style={[style, focused ? styleInFocus : null]}
      underlayColor={!underlayColor || underlayColor === 'none' ? 'transparent' : underlayColor}
      // Focusable by the remote's spatial navigation as every television focusable of the browser.
      {...focusableWhenDisabled}
      // Pressing a wrapper without an action of its own moves into the field it holds: it
      // stands for that field, a group named after it, not a button around another control.
      {...(rest.onPress ? { accessibilityRole: 'button' as const } : { role: 'group' as const })}
      {...(rest as object)}
    >
      {cloneElement(children, { borderHighlightColor: highlightColor })}
    </TouchableHighlight>
  );
}
