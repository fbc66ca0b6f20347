// The one shape of each platform module. Callers import `./x`, which the bundler resolves to
// `x.web.ts` in the browser, `x.ios.ts` on iOS and `x.ts` elsewhere; the type checker sees only
// one of them per pass, so the checks at the end hold every variant to the shape written here.
// Nothing imports this file at run time.
// The import resolver of the linter resolves `./x` like the web bundler, to `x.web.ts`.
/* eslint-disable import/no-duplicates */
import type { ComponentType, ReactElement, ReactNode, RefObject } from 'react';
import type { AlertButton, StyleProp, TextStyle, ViewProps, ViewStyle } from 'react-native';

import type * as alertNative from './alert';
import type * as alertWeb from './alert.web';
import type * as animationNative from './animation';
import type * as animationWeb from './animation.web';
import type * as audioRouteIos from './audioRoute.ios';
import type * as audioRouteNative from './audioRoute';
import type * as backButtonNative from './backButton';
import type * as captureNative from './capture';
import type * as captureWeb from './capture.web';
import type * as backButtonWeb from './backButton.web';
import type * as connectivityNative from './connectivity';
import type * as connectivityWeb from './connectivity.web';
import type { DeviceInfo } from './deviceInfo';
import type * as fontsNative from './fonts';
import type * as FocusLayerNative from './FocusLayer';
import type * as FocusLayerWeb from './FocusLayer.web';
import type * as fontsWeb from './fonts.web';
import type * as gridListStyleNative from './gridListStyle';
import type * as gridListStyleWeb from './gridListStyle.web';
import type * as networkEventsNative from './networkEvents';
import type * as networkEventsWeb from './networkEvents.web';
import type * as platformDeviceNative from './platformDevice';
import type * as platformDeviceWeb from './platformDevice.web';
import type * as registerRootNative from './registerRoot';
import type * as registerRootWeb from './registerRoot.web';
import type * as remoteArrowsNative from './remoteArrows';
import type * as remoteArrowsWeb from './remoteArrows.web';
import type * as remoteControlNative from './remoteControl';
import type * as remoteControlWeb from './remoteControl.web';
import type * as screenScaleNative from './screenScale';
import type * as screenScaleWeb from './screenScale.web';
import type * as scrollRegionNative from './scrollRegion';
import type * as scrollRegionWeb from './scrollRegion.web';
import type * as serviceOriginNative from './serviceOrigin';
import type * as serviceOriginWeb from './serviceOrigin.web';
import type * as startPageNative from './startPage';
import type * as startPageWeb from './startPage.web';
import type * as textFieldStyleNative from './textFieldStyle';
import type * as textFieldStyleWeb from './textFieldStyle.web';
import type * as VideoSurfaceNative from './VideoSurface';
import type * as VideoSurfaceWeb from './VideoSurface.web';
import type * as webrtcGlobalsNative from './webrtcGlobals';
import type * as webrtcGlobalsWeb from './webrtcGlobals.web';

/**
 * Both functions belong to one contract because a caller needs the pair: `showAlert` returns
 * nothing, so a button's choice can come back only through the `AlertButton` entries, and
 * `AlertHost` may render null.
 */
export interface AlertModule {
  showAlert(title: string, message: string, buttons: AlertButton[]): void;
  AlertHost(): ReactElement | null;
}

export interface AnimationModule {
  /**
   * Typed as a plain boolean, not a literal, so each variant can export its own value.
   */
  USE_NATIVE_DRIVER: boolean;
}

export interface AudioRouteModule {
  /** Sends received audio to the loudspeaker while a stream is heard (iOS only). */
  routeAudioThroughDefaultSpeaker(): void;
  /** Gives the audio route back to the system once viewing ends. */
  restoreAudioRoute(): void;
}

export interface BackButtonModule {
  /**
   * The handler must answer with a boolean, and a variant must hand back a function even if it
   * listens to nothing, so callers can call the result without a check.
   */
  addBackListener(handler: () => boolean): () => void;
}

/**
 * Capture is asynchronous and has no null result: a variant that can't deliver a stream has to
 * reject, which callers must handle.
 */
export interface CaptureModule {
  captureCamera(): Promise<MediaStream>;
  captureScreen(): Promise<MediaStream>;
}

export interface FocusLayerModule {
  /**
   * `children` is added to the view's own props explicitly, and null is a permitted result.
   */
  FocusLayer(props: ViewProps & { children?: ReactNode }): ReactElement | null;
}

export interface FontsModule {
  installFonts(): void;
}

export interface GridListStyleModule {
  GRID_LIST_PLATFORM_STYLE: ViewStyle;
}

export interface NetworkEventsModule {
  /**
   * As with the back listener, the returned function is required, so a caller can use it directly
   * as an effect's cleanup.
   */
  addNetworkRestoredListener(listener: () => void): () => void;
}

export interface ConnectivityModule {
  /** Sets up the connectivity monitor before its first use. */
  configureConnectivity(): void;
}

export interface PlatformDeviceModule {
  readPlatformDevice(): DeviceInfo;
}

export interface RegisterRootModule {
  /**
   * `App` is a component without required props, since the contract offers no way to pass it any.
   */
  registerRoot(name: string, App: ComponentType): void;
}

export interface RemoteArrowsModule {
  /**
   * Only the horizontal directions reach the callback, so a variant must filter out other keys
   * itself. The name marks it as a hook, to be called unconditionally while rendering.
   */
  useRemoteArrows(onArrow: (direction: 'left' | 'right') => void): void;
}

export interface RemoteControlModule {
  installRemoteControl(): () => void;
  /**
   * `enabled` accepts undefined explicitly, so an optional prop can be passed on as it is; leaving
   * the argument out is still a type error.
   */
  usePreferredFocus(ref: RefObject<unknown>, enabled: boolean | undefined): void;
  /**
   * Generic in the event, so the wrapped handler fits wherever the original did, without a cast.
   */
  ownFocusEvent<E>(handler: (event: E) => void): (event: E) => void;
  addUnhandledBackListener(goBack: () => void): () => void;
  /**
   * Either empty or `tabIndex: 0`; no other index is accepted. An object rather than a number lets
   * callers spread it into props, adding nothing when it is empty.
   */
  focusableWhenDisabled: { tabIndex?: 0 };
}

/**
 * On devices the zoom is 1 and installing does nothing. In the browser a television kind takes the
 * smaller of the two window ratios: an `androidtv` window of 1280 × 720 gives min(1280 / 960, 720
 * / 540), about 1.33. Installing twice there is harmless, as a flag stops the second call.
 */
export interface ScreenScaleModule {
  screenZoom(): number;
  installScreenScale(): void;
}

/**
 * Taken from `ViewProps` so the result can be spread onto a view. All three are optional, which
 * lets the device variant return an empty object while the browser one fills in each.
 */
export type ScrollRegionProps = Pick<ViewProps, 'tabIndex' | 'role' | 'aria-label'>;

export interface ScrollRegionModule {
  scrollRegionProps(name: string): ScrollRegionProps;
}

/**
 * Neither variant returns a trailing slash: the device one strips it and a page's origin has none.
 * Callers can therefore append a path that starts with a slash.
 */
export interface ServiceOriginModule {
  getServiceOrigin(): string;
}

/**
 * A new page needs its name here and a branch in the browser variant, where order matters: the kit
 * is tested first, so `?kit&publish` gives 'kit'.
 */
export type StartPage = 'app' | 'kit' | 'publish';

export interface StartPageModule {
  startPage(): StartPage;
  /**
   * Null means the parameter is absent, as it is for every name on a device. A name without a
   * value, as in `?theme`, gives an empty string in the browser, so test for null to tell the two
   * apart.
   */
  startParam(name: string): string | null;
  /**
   * Kept apart from `startParam` because the two read different parts of the address: with
   * `?a=1#token=x`, 'token' is found only here and 'a' only there.
   */
  fragmentParam(name: string): string | null;
}

export interface TextFieldStyleModule {
  /**
   * The browser variant sets an outline value that this type doesn't list and casts to get past
   * it, so the check below can't vouch for that value.
   */
  TEXT_FIELD_PLATFORM_STYLE: TextStyle;
}

export type VideoSurfaceProps = {
  /**
   * Required but nullable: a caller without a stream yet has to say so with null rather than leave
   * the prop out.
   */
  stream: MediaStream | null;
  objectFit?: 'contain' | 'cover';
  testID?: string;
  style?: StyleProp<ViewStyle>;
  /** Devices play a stream's audio through the system whatever the surface; a browser's
   * surface plays it unless muted. */
  muted?: boolean;
};

export interface VideoSurfaceModule {
  VideoSurface(props: VideoSurfaceProps): ReactElement | null;
}

/**
 * Devices register the globals from the native library; in the browser the call is empty. Shared
 * code can thus call it on every platform, and has to do so before it touches a WebRTC global on a
 * device.
 */
export interface WebRTCGlobalsModule {
  installWebRTCGlobals(): void;
}

/**
 * The constraint does the whole check: a module that doesn't fit its contract is a compile error
 * where the alias is used. Fitting is structural, so extra exports such as
 * `DEFAULT_SERVICE_ORIGIN` pass, and so does a function that takes fewer parameters.
 */
type Implements<Contract, Module extends Contract> = Module;

/**
 * A variant is checked only if it has an entry here, so a new one needs its import above and a
 * line in this tuple. The audio route pairs its plain variant with the iOS one, the rest pair
 * plain with web.
 */
export type CheckedVariants = [
  Implements<AlertModule, typeof alertNative>,
  Implements<AlertModule, typeof alertWeb>,
  Implements<AnimationModule, typeof animationNative>,
  Implements<AnimationModule, typeof animationWeb>,
  Implements<AudioRouteModule, typeof audioRouteNative>,
  Implements<AudioRouteModule, typeof audioRouteIos>,
  Implements<BackButtonModule, typeof backButtonNative>,
  Implements<BackButtonModule, typeof backButtonWeb>,
  Implements<CaptureModule, typeof captureNative>,
  Implements<CaptureModule, typeof captureWeb>,
  Implements<FocusLayerModule, typeof FocusLayerNative>,
  Implements<FocusLayerModule, typeof FocusLayerWeb>,
  Implements<FontsModule, typeof fontsNative>,
  Implements<FontsModule, typeof fontsWeb>,
  Implements<GridListStyleModule, typeof gridListStyleNative>,
  Implements<GridListStyleModule, typeof gridListStyleWeb>,
  Implements<ConnectivityModule, typeof connectivityNative>,
  Implements<ConnectivityModule, typeof connectivityWeb>,
  Implements<NetworkEventsModule, typeof networkEventsNative>,
  Implements<NetworkEventsModule, typeof networkEventsWeb>,
  Implements<PlatformDeviceModule, typeof platformDeviceNative>,
  Implements<PlatformDeviceModule, typeof platformDeviceWeb>,
  Implements<RegisterRootModule, typeof registerRootNative>,
  Implements<RegisterRootModule, typeof registerRootWeb>,
  Implements<RemoteArrowsModule, typeof remoteArrowsNative>,
  Implements<RemoteArrowsModule, typeof remoteArrowsWeb>,
  Implements<RemoteControlModule, typeof remoteControlNative>,
  Implements<RemoteControlModule, typeof remoteControlWeb>,
  Implements<ScreenScaleModule, typeof screenScaleNative>,
  Implements<ScreenScaleModule, typeof screenScaleWeb>,
  Implements<ScrollRegionModule, typeof scrollRegionNative>,
  Implements<ScrollRegionModule, typeof scrollRegionWeb>,
  Implements<ServiceOriginModule, typeof serviceOriginNative>,
  Implements<ServiceOriginModule, typeof serviceOriginWeb>,
  Implements<StartPageModule, typeof startPageNative>,
  Implements<StartPageModule, typeof startPageWeb>,
  Implements<TextFieldStyleModule, typeof textFieldStyleNative>,
  Implements<TextFieldStyleModule, typeof textFieldStyleWeb>,
  Implements<VideoSurfaceModule, typeof VideoSurfaceNative>,
  Implements<VideoSurfaceModule, typeof VideoSurfaceWeb>,
  Implements<WebRTCGlobalsModule, typeof webrtcGlobalsNative>,
  Implements<WebRTCGlobalsModule, typeof webrtcGlobalsWeb>,
];
