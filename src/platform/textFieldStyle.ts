import type { TextStyle } from 'react-native';

// Native text fields draw no focus ring of their own; the field's border shows the focus.
export const TEXT_FIELD_PLATFORM_STYLE: TextStyle = {};
