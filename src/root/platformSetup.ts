import { installFonts } from '../platform/fonts';
import { configureConnectivity } from '../platform/connectivity';
import { installRemoteControl } from '../platform/remoteControl';
import { installScreenScale } from '../platform/screenScale';
import { installWebRTCGlobals } from '../platform/webrtcGlobals';

// Imported first by the entry, so this runs before any module of the app is loaded: the media
// layer's global types must exist before anything can subscribe.
installWebRTCGlobals();
// A television kind in a browser is laid out in that television's own units, before anything
// measures the window.
installScreenScale();
installFonts();
configureConnectivity();
// On a television kind in a browser, the arrow keys and Enter act as the remote.
installRemoteControl();
