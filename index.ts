// Must stay the first import: it installs the WebRTC globals, the fonts and the remote control.
import './src/root/platformSetup';

import App from './src/root/App';
import { appIdentity } from './src/root/identity';
import KitPage from './src/kitPage/KitPage';
import PublishPage from './src/publishPage/PublishPage';
import { registerRoot } from './src/platform/registerRoot';
import { startPage } from './src/platform/startPage';

// The web build shows the UI kit's showcase (`/?kit`) or the publish page (`/?publish`) instead
// of the app when its address asks.
const pages = { app: App, kit: KitPage, publish: PublishPage };
registerRoot(appIdentity.name, pages[startPage()]);
