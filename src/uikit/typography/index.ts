export { CustomText } from './CustomText';
export type { CustomTextProps } from './CustomText';
export { typography, typographyEntries, makeTypography } from './typography';
export type { TypographyType } from './typography';
