import type { TextStyle } from 'react-native';

// The browser draws its focus outline inside the field's box; the field's border already shows
// the focus, as on the devices.
export const TEXT_FIELD_PLATFORM_STYLE = { outlineStyle: 'none' } as unknown as TextStyle;
