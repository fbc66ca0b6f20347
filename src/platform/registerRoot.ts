import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

/** On a device the native side starts the registered root itself. */
export function registerRoot(name: string, App: ComponentType): void {
  AppRegistry.registerComponent(name, () => App);
}
