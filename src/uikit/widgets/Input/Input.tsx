import { useRef, useState, type RefObject } from 'react';
import { TextInput, View, type StyleProp, type TextInputProps, type TextStyle } from 'react-native';

import { isTV } from '../../../platform/device';
import { TEXT_FIELD_PLATFORM_STYLE } from '../../../platform/textFieldStyle';
import { AppStyleSheet } from '../../styles';
import { useAppTheme } from '../../theme';
import { CustomText } from '../../typography';
import { IconButton } from '../IconButton/IconButton';

export interface InputValidation {
  valid: boolean;
  message?: string;
}

type FocusEvent = Parameters<NonNullable<TextInputProps['onFocus']>>[0];
type BlurEvent = Parameters<NonNullable<TextInputProps['onBlur']>>[0];

export interface InputProps extends Omit<
  TextInputProps,
  'value' | 'onChangeText' | 'style' | 'testID'
> {
  label?: string;
  /** The owner keeps the text; the field shows exactly this. */
  value: string;
  onChangeText?: (text: string) => void;
  /** Colour reference of the label; `grey` 500 by default. */
  labelColor?: string;
  /** Colour reference of the typed text and the clear icon; plain black by default. */
  textColor?: string;
  /** Background of the label box, a colour value used as given. */
  labelBackground?: string;
  validation?: InputValidation;
  testID?: string;
  /** Border colour, used as given, while the field does not hold the keyboard focus. */
  borderHighlightColor?: string;
  inputRef?: RefObject<TextInput | null>;
  style?: StyleProp<TextStyle>;
}

const PLAIN_BLACK = '#000000';
// Stands for "resolved to nothing", so a colour reference can be told from an unknown one.
const UNRESOLVED = '\0unresolved';

/**
 * A single-line text field with a label in a notch of its top border, a clear button (not on
 * television), a border that tells focus and validity, and an optional message below.
 */
export function Input({
  label,
  value,
  onChangeText,
  labelColor,
  textColor,
  labelBackground,
  validation,
  testID,
  borderHighlightColor,
  inputRef,
  style,
  onFocus,
  onBlur,
  ...fieldProps
}: InputProps) {
  const { theme, getColor } = useAppTheme();
  const ownRef = useRef<TextInput | null>(null);
  const ref = inputRef ?? ownRef;
  const [focused, setFocused] = useState(false);

  const textColorResolved = getColor(textColor, UNRESOLVED);
  const typedColor = textColorResolved === UNRESOLVED ? PLAIN_BLACK : textColorResolved;

  let borderColor: string;
  if (focused) borderColor = getColor('primary.400');
  else if (borderHighlightColor) borderColor = borderHighlightColor;
  else if (validation && !validation.valid) borderColor = getColor('infoError');
  else borderColor = getColor('grey.100');

  const handleFocus = (event: FocusEvent) => {
    setFocused(true);
    onFocus?.(event);
  };
  const handleBlur = (event: BlurEvent) => {
    setFocused(false);
    onBlur?.(event);
  };
  const clear = () => {
    ref.current?.clear();
    onChangeText?.('');
  };

  return (
    <View testID={testID} style={styles.container}>
      <View testID={label} style={[styles.labelBox, { backgroundColor: labelBackground }]}>
        <CustomText testID={label} type="captionRegular" color={labelColor ?? 'grey.500'}>
          {label}
        </CustomText>
      </View>
      <View style={[styles.fieldBox, { borderColor }]}>
        <TextInput
          testID={testID}
          ref={ref}
          value={value}
          onChangeText={onChangeText}
          autoCapitalize="none"
          autoCorrect={false}
          // The field is read out by its visible label.
          accessibilityLabel={label}
          onFocus={handleFocus}
          onBlur={handleBlur}
          style={[
            TEXT_FIELD_PLATFORM_STYLE,
            { fontFamily: theme.fontFamily, color: typedColor },
            style,
          ]}
          {...fieldProps}
        />
      </View>
      {value !== '' && !isTV() ? (
        <View style={styles.clearButton}>
          <IconButton
            testID="closeIconButton"
            variant="circle"
            icon="close"
            backgroundColor="transparent"
            size="xxs"
            // A reference the theme knows, else the theme's black for plain black text.
            iconColor={textColorResolved === UNRESOLVED ? 'black' : textColor}
            accessibilityLabel={label ? `Clear ${label}` : 'Clear'}
            onPress={clear}
          />
        </View>
      ) : null}
      {validation?.message ? (
        <View style={styles.messageBox}>
          <CustomText
            testID="invalidInputText"
            type="captionRegular"
            color={validation.valid ? 'grey.600' : 'infoError'}
          >
            {validation.message}
          </CustomText>
        </View>
      ) : null}
    </View>
  );
}

const styles = AppStyleSheet.create({
  container: { marginTop: 16, marginBottom: 16 },
  labelBox: { position: 'absolute', top: -8, left: 16, zIndex: 1, elevation: 1 },
  fieldBox: {
    borderWidth: 2,
    borderRadius: 4,
    paddingTop: 12,
    paddingBottom: 12,
    paddingLeft: 16,
    // Room for the clear button, so typed text never runs under it.
    paddingRight: 40,
    zIndex: 0,
  },
  clearButton: { position: 'absolute', top: 0, right: 0, zIndex: 1, elevation: 1 },
  messageBox: { marginTop: 8 },
});
