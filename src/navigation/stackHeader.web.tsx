import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { LightHeader } from './LightHeader';

// In a browser the stack draws its header in JavaScript, out of animated views, a masked image
// for the back arrow and a measured frame, which react-native-web turns into enough DOM and
// style work to cost every screen change about 10 ms of the main thread: the time a new viewing
// needs to answer its first requests. The app's own header draws the same in a few views.
export const STACK_HEADER_PLATFORM_OPTIONS: NativeStackNavigationOptions = {
  header: (props) => <LightHeader {...props} />,
};
