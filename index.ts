import { installFonts } from './src/platform/fonts';
import { installWebRTCGlobals } from './src/platform/webrtcGlobals';
import { registerRoot } from './src/platform/registerRoot';
import { installRemoteControl } from './src/platform/remoteControl';
import { startPage } from './src/platform/startPage';
import { appIdentity } from './src/app/identity';

// The media layer's global types must exist before anything can subscribe.
installWebRTCGlobals();
installFonts();
// On a television kind in a browser, the arrow keys and Enter act as the remote.
installRemoteControl();

// eslint-disable-next-line import/first
import App from './src/app/App';
// eslint-disable-next-line import/first
import KitPage from './src/kitPage/KitPage';

// The web build shows the UI kit's showcase instead of the app when its address asks (`/?kit`).
registerRoot(appIdentity.name, startPage() === 'kit' ? KitPage : App);
