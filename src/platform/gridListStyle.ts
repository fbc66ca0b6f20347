import type { ViewStyle } from 'react-native';

// Native scroll views need nothing extra for the video grid.
export const GRID_LIST_PLATFORM_STYLE: ViewStyle = {};
