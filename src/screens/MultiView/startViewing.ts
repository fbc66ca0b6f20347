import type { RootState, ViewerAction } from '../../state';
import { createSubscription, type Subscription } from './subscription';

/** The store as a selection screen holds it. */
export interface ViewingStore {
  dispatch: (action: ViewerAction) => unknown;
  getState: () => RootState;
}

/**
 * A director that has not answered within a frame of the press is far enough for the new screen
 * to be drawn while its answer travels.
 */
export const FAR_DIRECTOR_MS = 16;
/** Longest the new screen waits for the start-up's first offer, from the press. */
export const OPEN_DEADLINE_MS = 100;

interface Started {
  subscription: Subscription;
  /** Hands the screen's reconnect flag to the subscription, with what it raised before. */
  bind(setReconnect: (value: boolean) => void): void;
  /** Forgets the screen it was going to open. */
  cancel(): void;
}

let started: Started | null = null;

/**
 * Starts the subscription of the stream in the viewer state as Play is pressed, and opens the
 * multi-view screen (`open`) when drawing it holds the start-up back least.
 *
 * Drawing the new screen takes the main thread for a good part of a frame, and every step of the
 * start-up (the director's answer, the socket, the subscription, the announcements, the offer)
 * needs the main thread in turn. Near a service those steps follow one another within
 * milliseconds and the first wait long enough for the drawing is the service's answer to the
 * offer: the screen is opened as the first offer (or answer) goes out. A director that hasn't
 * answered within a frame is far, and the screen is opened then, in that wait. It opens at once
 * when the attempt fails or the stream has nothing to negotiate, and at the latest
 * `OPEN_DEADLINE_MS` after the press.
 *
 * The screen takes the subscription as it mounts (`takeStartedViewing`) and owns it from then on.
 * One that no screen takes by the end of the task that opened the screen is torn down then.
 */
export function startViewing(store: ViewingStore, open: () => void): void {
  dropStartedViewing();
  let setFlag: ((value: boolean) => void) | null = null;
  let raised: boolean | null = null;
  let directorAnswered = false;
  let sourceAnnounced = false;
  let opened = false;
  const timers: ReturnType<typeof setTimeout>[] = [];
  // The first attempt's view, listened to until the screen opens.
  let view: Subscription['holder']['view'] = null;
  const onAnnouncement = ({ name }: { name?: string }) => {
    if (name === 'active') sourceAnnounced = true;
    // The announcements end with the viewer count: without a source there is no offer to wait for.
    else if (name === 'viewercount' && !sourceAnnounced) openScreen();
  };

  /** Nothing more is waited for: the screen has been opened, or the viewing was dropped. */
  const stopWaiting = () => {
    opened = true;
    timers.forEach(clearTimeout);
    view?.off('negotiation', openScreen);
    view?.off('broadcastEvent', onAnnouncement);
  };
  const openScreen = () => {
    if (opened || started !== entry) return;
    stopWaiting();
    open();
    // The navigation to the screen is drawn within this task; a timer runs after it.
    setTimeout(() => {
      if (started === entry) dropStartedViewing();
    }, 0);
  };

  const subscription = createSubscription({
    dispatch: store.dispatch,
    getViewer: () => store.getState().viewerReducer,
    setReconnect: (value) => {
      if (setFlag) setFlag(value);
      else raised = value;
    },
    onDirectorAnswer: () => {
      directorAnswered = true;
    },
  });
  const entry: Started = {
    subscription,
    bind: (setReconnect) => {
      setFlag = setReconnect;
      if (raised !== null) setReconnect(raised);
    },
    cancel: stopWaiting,
  };
  started = entry;

  // The view of the first attempt exists once the attempt has begun, before its first wait.
  const attempt = subscription.playPauseVideo();
  view = subscription.holder.view;
  view?.on('negotiation', openScreen);
  view?.on('broadcastEvent', onAnnouncement);
  attempt.then(() => {
    if (store.getState().viewerReducer.error !== null) openScreen();
  }, openScreen);
  timers.push(
    setTimeout(() => {
      if (!directorAnswered) openScreen();
    }, FAR_DIRECTOR_MS),
    setTimeout(openScreen, OPEN_DEADLINE_MS),
  );
}

/** The subscription started by the press, for the screen that mounts for it; null if none. */
export function takeStartedViewing(setReconnect: (value: boolean) => void): Subscription | null {
  const entry = started;
  started = null;
  if (!entry) return null;
  entry.bind(setReconnect);
  return entry.subscription;
}

/** Tears down a started subscription that no screen took, and forgets its screen. */
export function dropStartedViewing(): void {
  const entry = started;
  started = null;
  entry?.cancel();
  entry?.subscription.teardown();
}
