/*
 * Keeps the state of a viewed stream as an immutable value and derives the next value from each
 * action. One payload map drives the typing of the action union, the builders and the reducer's
 * cases, so a builder in `viewerActions` makes an action that `viewerReducer` can narrow by its
 * type. The reducer mutates nothing and hands back the same object for actions it does not handle.
 * Track source records are held by reference, except the selected one, which is copied.
 */
import type { RemoteTrackSource, StreamStatsRecord, SubscriberRef } from './types';

/** A source as held for the full-screen view: a copy of a RemoteTrackSource, or {} once cleared. */
export type SelectedSource = Partial<RemoteTrackSource>;

/** Why the stream cannot be shown: a known text or the failure a connection attempt reported. */
export type ViewerError = string | Error | object;

export interface ViewerState {
  streamName: string | null;
  accountId: string | null;
  playing: boolean;
  error: ViewerError | null;
  remoteTrackSources: RemoteTrackSource[];
  audioRemoteTrackSource: RemoteTrackSource | null;
  /**
   * Entries may be undefined and may repeat: adding does not look for an equal entry.
   */
  sourceIds: (string | undefined)[];
  /**
   * Starts as [] but may be set to undefined, so readers must handle both.
   */
  activeLayers: unknown[] | undefined;
  quelmarView: SubscriberRef | null;
  /**
   * True at the start and after a reset, unlike the other flags, which start false.
   */
  isMediaSet: boolean;
  /**
   * null until first set, then an object, with {} for no selection, until a reset brings null
   * back. {} is truthy, so test it with `hasSelectedSource`.
   */
  selectedSource: SelectedSource | null;
  muted: boolean;
  multiView: boolean;
  streamStats: StreamStatsRecord | null;
}

export const initialViewerState: ViewerState = {
  streamName: null,
  accountId: null,
  playing: false,
  error: null,
  remoteTrackSources: [],
  audioRemoteTrackSource: null,
  sourceIds: [],
  activeLayers: [],
  quelmarView: null,
  isMediaSet: true,
  selectedSource: null,
  muted: false,
  multiView: false,
  streamStats: null,
};

/** Payload type of every viewer action; `undefined` for the ones that carry none. */
interface ViewerPayloads {
  'viewer/setStreamStats': StreamStatsRecord | null;
  'viewer/setStreamName': string;
  'viewer/setAccountId': string;
  'viewer/setSourceIds': (string | undefined)[];
  'viewer/setActiveLayers': unknown[] | undefined;
  'viewer/setPlaying': boolean;
  'viewer/setMuted': boolean;
  'viewer/setQuelmarView': SubscriberRef | null;
  'viewer/setMultiView': boolean;
  'viewer/setIsMediaSet': boolean;
  'viewer/addSourceId': string | undefined;
  'viewer/removeSourceId': string | undefined;
  'viewer/addRemoteTrackSource': RemoteTrackSource;
  'viewer/removeRemoteTrackSource': RemoteTrackSource;
  'viewer/resetRemoteTrackSources': undefined;
  'viewer/addAudioRemoteTrackSource': RemoteTrackSource;
  'viewer/removeAudioRemoteTrackSource': undefined;
  'viewer/setSelectedSource': RemoteTrackSource | null;
  'viewer/setError': ViewerError | null;
  'viewer/resetAll': undefined;
}

export type ViewerActionType = keyof ViewerPayloads;

/**
 * Builds one action shape per type text, then indexes the map by its own keys to get their union.
 * Only a payload type of plain `undefined` makes the payload optional; `string | undefined`, as
 * for 'viewer/addSourceId', still requires the field.
 */
export type ViewerAction = {
  [T in ViewerActionType]: ViewerPayloads[T] extends undefined
    ? { type: T; payload?: undefined }
    : { type: T; payload: ViewerPayloads[T] };
}[ViewerActionType];

/** Any action the store may offer this slice; types it does not handle pass through. */
type AnyAction = { type: string; payload?: unknown };

/**
 * Looks at the prefix alone: an unknown type such as 'viewer/other' passes too, and the payload is
 * not checked.
 */
function isViewerAction(action: AnyAction): action is ViewerAction {
  return action.type.startsWith('viewer/');
}

export function viewerReducer(
  state: ViewerState = initialViewerState,
  action: AnyAction,
): ViewerState {
  // The same reference goes back, so comparing references shows that nothing changed.
  if (!isViewerAction(action)) return state;
  switch (action.type) {
    case 'viewer/setStreamStats':
      return { ...state, streamStats: action.payload };
    case 'viewer/setStreamName':
      return { ...state, streamName: action.payload };
    case 'viewer/setAccountId':
      return { ...state, accountId: action.payload };
    case 'viewer/setSourceIds':
      return { ...state, sourceIds: action.payload };
    case 'viewer/setActiveLayers':
      return { ...state, activeLayers: action.payload };
    case 'viewer/setPlaying':
      return { ...state, playing: action.payload };
    case 'viewer/setMuted':
      return { ...state, muted: action.payload };
    case 'viewer/setQuelmarView':
      return { ...state, quelmarView: action.payload };
    case 'viewer/setMultiView':
      return { ...state, multiView: action.payload };
    case 'viewer/setIsMediaSet':
      return { ...state, isMediaSet: action.payload };
    case 'viewer/addSourceId':
      // Appends without a check: adding 'a' to ['a'] gives ['a', 'a'].
      return { ...state, sourceIds: [...state.sourceIds, action.payload] };
    case 'viewer/removeSourceId': {
      const removed = action.payload;
      // Drops every equal id, not just one: removing 'a' from ['a', 'b', 'a'] leaves ['b']. An
      // undefined payload removes the undefined entries.
      return { ...state, sourceIds: state.sourceIds.filter((id) => id !== removed) };
    }
    case 'viewer/addRemoteTrackSource':
      return { ...state, remoteTrackSources: [...state.remoteTrackSources, action.payload] };
    case 'viewer/removeRemoteTrackSource': {
      // By identity: another record with equal fields is another source.
      const removed = action.payload;
      return {
        ...state,
        remoteTrackSources: state.remoteTrackSources.filter((source) => source !== removed),
      };
    }
    case 'viewer/resetRemoteTrackSources':
      // Empties this list alone; the audio source, the source ids and the selected source stay.
      return { ...state, remoteTrackSources: [] };
    case 'viewer/addAudioRemoteTrackSource':
      return { ...state, audioRemoteTrackSource: action.payload };
    case 'viewer/removeAudioRemoteTrackSource':
      return { ...state, audioRemoteTrackSource: null };
    // A null payload is stored as {}, not null. As the stored value is a copy, it is never
    // identical to an entry of `remoteTrackSources`, so passing it to
    // 'viewer/removeRemoteTrackSource' would remove nothing.
    case 'viewer/setSelectedSource':
      // A shallow copy: the media stream and the mapping list stay shared with the source.
      return { ...state, selectedSource: action.payload ? { ...action.payload } : {} };
    case 'viewer/setError':
      return { ...state, error: action.payload };
    case 'viewer/resetAll':
      // The stream and account names outlive a reset; the rest returns to its initial value, so
      // `isMediaSet` becomes true and `muted` false. The new arrays keep the state from sharing
      // those of `initialViewerState`.
      return {
        ...initialViewerState,
        remoteTrackSources: [],
        sourceIds: [],
        activeLayers: [],
        streamName: state.streamName,
        accountId: state.accountId,
      };
    // Reached by types that have the prefix but no case.
    default:
      return state;
  }
}

/** True when `selectedSource` names a source: null (never set) and {} (cleared) name none. */
export function hasSelectedSource(selected: SelectedSource | null): selected is RemoteTrackSource {
  // The null test must come first, as Object.keys throws on null. One key is enough to claim a
  // full source because the reducer stores either a whole copy or {}.
  return selected !== null && Object.keys(selected).length > 0;
}

/**
 * `T` is inferred from the literal passed in, which ties the payload type to that one action. The
 * cast is needed because the compiler cannot match a generic `type` to a member of the union.
 */
function withPayload<T extends ViewerActionType>(type: T) {
  return (payload: ViewerPayloads[T]) => ({ type, payload }) as Extract<ViewerAction, { type: T }>;
}

/**
 * Leaves the payload key out altogether, which the optional `payload?: undefined` allows.
 */
function withoutPayload<T extends ViewerActionType>(type: T) {
  return () => ({ type }) as Extract<ViewerAction, { type: T }>;
}

/** Builders for every viewer action, so senders never spell a type text. */
export const viewerActions = {
  setStreamStats: withPayload('viewer/setStreamStats'),
  setStreamName: withPayload('viewer/setStreamName'),
  setAccountId: withPayload('viewer/setAccountId'),
  setSourceIds: withPayload('viewer/setSourceIds'),
  setActiveLayers: withPayload('viewer/setActiveLayers'),
  setPlaying: withPayload('viewer/setPlaying'),
  setMuted: withPayload('viewer/setMuted'),
  setQuelmarView: withPayload('viewer/setQuelmarView'),
  setMultiView: withPayload('viewer/setMultiView'),
  setIsMediaSet: withPayload('viewer/setIsMediaSet'),
  addSourceId: withPayload('viewer/addSourceId'),
  removeSourceId: withPayload('viewer/removeSourceId'),
  addRemoteTrackSource: withPayload('viewer/addRemoteTrackSource'),
  removeRemoteTrackSource: withPayload('viewer/removeRemoteTrackSource'),
  resetRemoteTrackSources: withoutPayload('viewer/resetRemoteTrackSources'),
  addAudioRemoteTrackSource: withPayload('viewer/addAudioRemoteTrackSource'),
  removeAudioRemoteTrackSource: withoutPayload('viewer/removeAudioRemoteTrackSource'),
  setSelectedSource: withPayload('viewer/setSelectedSource'),
  setError: withPayload('viewer/setError'),
  resetAll: withoutPayload('viewer/resetAll'),
};
