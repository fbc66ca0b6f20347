import { installFonts } from './src/platform/fonts';
import { installWebRTCGlobals } from './src/platform/webrtcGlobals';
import { registerRoot } from './src/platform/registerRoot';
import { appIdentity } from './src/app/identity';

// The media layer's global types must exist before anything can subscribe.
installWebRTCGlobals();
installFonts();

// eslint-disable-next-line import/first
import App from './src/app/App';

registerRoot(appIdentity.name, App);
