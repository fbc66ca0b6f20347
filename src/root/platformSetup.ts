import { installFonts } from '../platform/fonts';
import { installRemoteControl } from '../platform/remoteControl';
import { installWebRTCGlobals } from '../platform/webrtcGlobals';

// Imported first by the entry, so this runs before any module of the app is loaded: the media
// layer's global types must exist before anything can subscribe.
installWebRTCGlobals();
installFonts();
// On a television kind in a browser, the arrow keys and Enter act as the remote.
installRemoteControl();
