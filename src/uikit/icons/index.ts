export { Icon, Icons, ICON_SIZES } from './Icon';
export type { IconName, IconProps, IconSize } from './Icon';
export type { IconDrawing, IconDrawingProps } from './drawings';
export { applyTone, darkenColor, lightenColor } from './tone';
export type { ColorTone } from './tone';
