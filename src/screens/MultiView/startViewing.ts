import type { RootState, ViewerAction } from '../../state';
import { createSubscription, type Subscription } from './subscription';

/** The store as a selection screen holds it. */
export interface ViewingStore {
  dispatch: (action: ViewerAction) => unknown;
  getState: () => RootState;
}

interface Started {
  subscription: Subscription;
  /** Hands the screen's reconnect flag to the subscription, with what it raised before. */
  bind(setReconnect: (value: boolean) => void): void;
}

let started: Started | null = null;

/**
 * Starts the subscription of the stream in the viewer state as Play is pressed, before the
 * multi-view screen is drawn: its director request is then on its way while the new screen is
 * drawn instead of after it. The screen takes it when it mounts (`takeStartedViewing`) and owns it
 * from then on. One that no screen takes by the end of the press's task is torn down then.
 */
export function startViewing(store: ViewingStore): void {
  dropStartedViewing();
  let setFlag: ((value: boolean) => void) | null = null;
  let raised: boolean | null = null;
  const subscription = createSubscription({
    dispatch: store.dispatch,
    getViewer: () => store.getState().viewerReducer,
    setReconnect: (value) => {
      if (setFlag) setFlag(value);
      else raised = value;
    },
  });
  const entry: Started = {
    subscription,
    bind: (setReconnect) => {
      setFlag = setReconnect;
      if (raised !== null) setReconnect(raised);
    },
  };
  started = entry;
  void subscription.playPauseVideo();
  // The navigation to the screen is drawn within the press's task; a timer runs after it.
  setTimeout(() => {
    if (started === entry) dropStartedViewing();
  }, 0);
}

/** The subscription started by the press, for the screen that mounts for it; null if none. */
export function takeStartedViewing(setReconnect: (value: boolean) => void): Subscription | null {
  const entry = started;
  started = null;
  if (!entry) return null;
  entry.bind(setReconnect);
  return entry.subscription;
}

/** Tears down a started subscription that no screen took. */
export function dropStartedViewing(): void {
  const entry = started;
  started = null;
  entry?.subscription.teardown();
}
