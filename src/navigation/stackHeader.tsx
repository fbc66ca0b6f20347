import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

// Devices draw the stack's header natively (a navigation bar, a toolbar): nothing to replace.
export const STACK_HEADER_PLATFORM_OPTIONS: NativeStackNavigationOptions = {};
