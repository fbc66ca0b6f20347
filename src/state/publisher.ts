/*
 * Holds the publishing state and computes its next record from each action. Action types fall into
 * two groups: the switch handles those that read payload, count or reset, and the default branch
 * looks the rest up in a table that names the one field to copy. Types found in neither return the
 * record they were given. Changes are made on a copy, so readers can compare records by identity.
 */
import type { SubscriberRef } from './types';

export interface PublisherState {
  streamName: string;
  publishingToken: string;
  quelmarPublish: SubscriberRef | null;
  mediaStream: MediaStream | null;
  stream: object | null;
  codec: string;
  mirror: boolean;
  playing: boolean;
  audioEnabled: boolean;
  videoEnabled: boolean;
  /**
   * Grows by 1 with each "publisher/timePlaying" action, so its unit is the interval at which the
   * sender dispatches.
   */
  timePlaying: number;
  userCount: number;
  bitrate: number;
  streamURL: string | null;
}

export const initialPublisherState: PublisherState = {
  streamName: '',
  publishingToken: '',
  quelmarPublish: null,
  mediaStream: null,
  stream: null,
  codec: 'vp8',
  mirror: false,
  playing: false,
  audioEnabled: true,
  videoEnabled: true,
  timePlaying: 0,
  userCount: 0,
  bitrate: 0,
  streamURL: null,
};

/**
 * Types whose value travels in a field of the action named after the state field, rather than in
 * `payload`: "publisher/publish" carries `quelmarPublish`, the others their own field.
 */
const valueFields: Record<string, keyof PublisherState> = {
  'publisher/publish': 'quelmarPublish',
  'publisher/mediaStream': 'mediaStream',
  'publisher/stream': 'stream',
  'publisher/codec': 'codec',
  'publisher/mirror': 'mirror',
  'publisher/playing': 'playing',
  'publisher/audioEnabled': 'audioEnabled',
  'publisher/videoEnabled': 'videoEnabled',
  'publisher/userCount': 'userCount',
  'publisher/bitrate': 'bitrate',
  'publisher/streamURL': 'streamURL',
};

/**
 * The index signature lets the default branch read the value under a field name known only at run
 * time.
 */
type AnyAction = { type: string; payload?: unknown; [field: string]: unknown };

/** The slice does not check the values it is given: it stores what the sender passed. */
export function publisherReducer(
  state: PublisherState = initialPublisherState,
  action: AnyAction,
): PublisherState {
  switch (action.type) {
    case 'publisher/setPublishingToken':
      return { ...state, publishingToken: action.payload as string };
    case 'publisher/setStreamName':
      return { ...state, streamName: action.payload as string };
    case 'publisher/timePlaying':
      return { ...state, timePlaying: state.timePlaying + 1 };
    case 'publisher/resetTimePlaying':
      return { ...state, timePlaying: 0 };
    case 'publisher/reset':
      // Starts from the initial record and puts four fields back, so a field added to the state
      // later is reset unless it is listed here too.
      return {
        ...initialPublisherState,
        streamName: state.streamName,
        publishingToken: state.publishingToken,
        codec: state.codec,
        playing: state.playing,
      };
    default: {
      // The own-property check keeps a type such as "toString" from matching a member the table
      // inherits from Object.prototype.
      const field = Object.prototype.hasOwnProperty.call(valueFields, action.type)
        ? valueFields[action.type]
        : undefined;
      // "publisher/bitrate" with a bitrate of 0.5 gives a copy whose bitrate is 0.5. An action
      // that lacks the named field stores undefined there.
      return field ? { ...state, [field]: action[field] } : state;
    }
  }
}
