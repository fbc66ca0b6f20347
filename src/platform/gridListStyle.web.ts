import type { ViewStyle } from 'react-native';

// react-native-web gives every scroll view `transform: translateZ(0)` to put it on a layer of its
// own. Around the grid's videos (each already a layer of its own) that layer only adds compositing
// work; the browser scrolls the list as well without it.
export const GRID_LIST_PLATFORM_STYLE = { transform: 'none' } as unknown as ViewStyle;
