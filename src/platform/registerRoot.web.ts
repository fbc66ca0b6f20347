import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

/** In a browser nothing starts the root for us: register it, then run it into the page. */
export function registerRoot(name: string, App: ComponentType): void {
  AppRegistry.registerComponent(name, () => App);
  const rootTag = document.getElementById('root');
  if (rootTag) AppRegistry.runApplication(name, { rootTag });
}
