import { restoreAudioRoute, routeAudioThroughDefaultSpeaker } from '../../platform/audioRoute';
import { afterSurfacesBound, nextDrawTurn } from '../../platform/surfaceTurn';
import {
  viewerActions,
  type ProjectMappingEntry,
  type RemoteTrackSource,
  type ViewerAction,
  type ViewerState,
} from '../../state';
import { Director, Logger, View } from '../../streaming';

// The viewing screens log the library at its most talkative level, reachable from a debugger as
// the global `Logger`.
(globalThis as { Logger?: typeof Logger }).Logger = Logger;
Logger.setLevel(Logger.DEBUG);

export const BROADCAST_EVENTS = ['active', 'inactive', 'vad', 'layers', 'viewercount'];
export const NO_INTERNET_CONNECTION = 'No internet connection';
export const STREAM_NOT_PUBLISHED = 'Stream is not published';

type SourceId = string | undefined;
type MediaKind = 'audio' | 'video';

/** The calls of a library view that this logic makes. */
export interface SubscriberView {
  on(event: string, listener: (payload: never) => void): unknown;
  off(event: string, listener: (payload: never) => void): unknown;
  connect(options: { events: string[] }): Promise<unknown>;
  isActive(): boolean;
  addRemoteTrack(
    kind: MediaKind,
    streams: MediaStream[],
  ): Promise<{ mid?: string | null } | null | undefined>;
  project(sourceId: SourceId, mapping: ProjectMappingEntry[]): Promise<unknown>;
  unproject(mediaIds: (string | undefined)[]): Promise<unknown>;
  stop(): Promise<unknown> | unknown;
}

interface AnnouncedTrack {
  media?: string;
}

interface BroadcastPayload {
  name?: string;
  data?: {
    sourceId?: string;
    tracks?: AnnouncedTrack[];
    medias?: { active?: unknown[] }[];
  };
}

interface TrackPayload {
  streams?: MediaStream[];
  transceiver?: { mid?: string | null } | null;
}

export interface SubscriptionDeps {
  dispatch: (action: ViewerAction) => unknown;
  /** The viewer slice as it is right now; every step reads it afresh. */
  getViewer: () => ViewerState;
  /** Raises the screen's reconnect flag after a failed connection attempt. */
  setReconnect: (value: boolean) => void;
  createMediaStream?: () => MediaStream;
  /** Told when the director has answered (or failed) a token request of this subscription. */
  onDirectorAnswer?: () => void;
}

/** Holds the library view of the latest subscription attempt; replaced by each attempt. */
export interface ViewHolder {
  view: SubscriberView | null;
}

export type Subscription = ReturnType<typeof createSubscription>;

// Teardown stops the view and only then resets the viewer state. Should another viewing have
// started in the meantime, that late reset would wipe the new viewing's state; the newest
// subscription is remembered so an older one leaves the state alone.
let newestSubscription: object | null = null;

const present = (id: string | undefined): id is string => typeof id === 'string' && id !== '';

/**
 * The subscription owned by the multi-view screen: one per mount of the screen.
 *
 * Broadcast events are handled as they come, without a queue, so the handling of several of them
 * can be under way at once; every step reads the viewer state as it is when the step runs.
 */
export function createSubscription({
  dispatch,
  getViewer,
  setReconnect,
  createMediaStream = () => new MediaStream(),
  onDirectorAnswer,
}: SubscriptionDeps) {
  const identity = {};
  newestSubscription = identity;
  const holder: ViewHolder = { view: null };
  // Set once the screen has gone: from then on no late completion may write to the state.
  let closed = false;
  let firstAttemptPending = false;
  // The audio route was changed for this viewing and goes back when it ends.
  let speakerRouted = false;
  // Which "active" handling owns a source id. An "inactive" (or a known network loss) takes the
  // claim away, so a record whose handling was still waiting is dropped instead of left as a
  // tile of a gone source.
  const claims = new Map<SourceId, object>();
  // Records made and waiting for the next draw turn, with the check that they are still wanted.
  const waitingTiles = new Map<RemoteTrackSource, () => boolean>();

  const currentView = (): SubscriberView => {
    if (!holder.view) throw new Error('no current view');
    return holder.view;
  };

  async function subscribe(): Promise<void> {
    if (holder.view && holder.view.isActive()) return;
    const { streamName, accountId } = getViewer();
    const name = streamName ?? '';
    const tokenGenerator = () => {
      const answer = Director.getSubscriber({ streamName: name, streamAccountId: accountId ?? '' });
      if (onDirectorAnswer) Promise.resolve(answer).then(onDirectorAnswer, onDirectorAnswer);
      return answer;
    };
    let view: SubscriberView;
    try {
      view = new View(name, tokenGenerator, undefined, true) as unknown as SubscriberView;
      view.on('track', handleTrack);
      view.on('broadcastEvent', handleBroadcastEvent);
      holder.view = view;
      dispatch(viewerActions.setQuelmarView(view));
      await view.connect({ events: [...BROADCAST_EVENTS] });
    } catch (error) {
      if (closed) return;
      dispatch(viewerActions.setError(error as object));
      setReconnect(true);
      return;
    }
    if (closed) return;
    dispatch(viewerActions.setError(null));
  }

  async function reconnect(): Promise<void> {
    await subscribe();
  }

  async function addRemoteTrack(
    view: SubscriberView,
    sourceId: SourceId,
    tracks: AnnouncedTrack[] | undefined,
  ): Promise<RemoteTrackSource> {
    const mediaStream = createMediaStream();
    const projectMapping: ProjectMappingEntry[] = [];
    const ids: Partial<Record<MediaKind, string>> = {};
    // Both slots are asked for at once, audio first, so that the library can negotiate them in
    // one offer; they are then taken in that order, and a failure of the audio slot ends the
    // making of the record as before.
    const requests = (['audio', 'video'] as const)
      .filter((kind) => tracks?.some((track) => track.media === kind))
      .map((kind) => {
        const slot = view.addRemoteTrack(kind, [mediaStream]);
        slot.catch(() => undefined);
        return [kind, slot] as const;
      });
    for (const [kind, slot] of requests) {
      const transceiver = await slot;
      const mid = transceiver?.mid ?? undefined;
      if (mid === undefined) continue;
      ids[kind] = mid;
      if (present(mid)) projectMapping.push({ media: kind, mediaId: mid, trackId: kind });
    }
    return {
      ...(sourceId !== undefined && { sourceId }),
      mediaStream,
      ...(ids.audio !== undefined && { audioMediaId: ids.audio }),
      ...(ids.video !== undefined && { videoMediaId: ids.video }),
      projectMapping,
      quality: 'Auto',
    };
  }

  /**
   * Draws every tile waiting for this turn, in the order their sources were announced: their
   * handlings finish in any order (a source with sound waits for two slots, one without for one),
   * and the grid, and so the first focus on a TV, follows the announcements.
   */
  function drawWaitingTiles(): void {
    if (waitingTiles.size === 0) return;
    const announced = getViewer().sourceIds;
    const tiles = [...waitingTiles].sort(
      ([a], [b]) => announced.indexOf(a.sourceId) - announced.indexOf(b.sourceId),
    );
    waitingTiles.clear();
    for (const [record, wanted] of tiles) {
      if (wanted()) dispatch(viewerActions.addRemoteTrackSource(record));
    }
  }

  async function unprojectMediaIds(view: SubscriberView, mediaIds: string[]): Promise<void> {
    if (mediaIds.length > 0) await view.unproject(mediaIds);
  }

  /** Issues the unprojection of a source's slots; completes without waiting for the outcome. */
  async function unprojectFromStream(
    view: SubscriberView,
    source: RemoteTrackSource,
  ): Promise<void> {
    const mediaIds = [source.audioMediaId, source.videoMediaId].filter(present);
    unprojectMediaIds(view, mediaIds).catch(() => undefined);
  }

  /** Every slot the library reports is unprojected at once; only "active" attaches sources. */
  async function handleTrack(event: TrackPayload): Promise<void> {
    const stream = event?.streams?.[0];
    const mid = event?.transceiver?.mid;
    const view = holder.view;
    if (!view || !stream || mid === null || mid === undefined) return;
    try {
      await unprojectMediaIds(view, [mid]);
    } catch {
      // A failed library call ends the handling of the event.
    }
  }

  async function onActive(sourceId: SourceId, tracks: AnnouncedTrack[] | undefined) {
    if (getViewer().sourceIds.includes(sourceId)) {
      dispatch(viewerActions.setError(null));
      return;
    }
    dispatch(viewerActions.addSourceId(sourceId));
    const claim = {};
    claims.set(sourceId, claim);
    const stillWanted = () => !closed && claims.get(sourceId) === claim;

    const record = await addRemoteTrack(currentView(), sourceId, tracks);
    await unprojectFromStream(currentView(), record);
    // Gone while its slots were being made: those slots were just unprojected; no tile.
    if (!stillWanted()) return;

    const audioHeld = getViewer().audioRemoteTrackSource !== null;
    const video = record.projectMapping.filter((entry) => entry.media === 'video');
    const audio = record.projectMapping.filter((entry) => entry.media === 'audio');
    const takesAudio = !audioHeld && audio.length > 0;
    const mapping = takesAudio ? [...video, ...audio] : video;
    if (takesAudio) {
      routeAudioThroughDefaultSpeaker();
      speakerRouted = true;
      dispatch(viewerActions.addAudioRemoteTrackSource(record));
    }
    // The tile is drawn, and its video bound, before the projection is asked for: the service
    // sends the source's frames since its last key frame the moment it is projected, and a video
    // bound after they came shows nothing until the source's next frame. The sources announced
    // together (a stream coming back) are drawn in one turn, not one drawing each; the first
    // handling to resume draws them all.
    waitingTiles.set(record, stillWanted);
    await nextDrawTurn();
    drawWaitingTiles();
    await afterSurfacesBound();
    // Gone meanwhile: its "inactive" (or the network loss) took the tile (if it was drawn) and the
    // audio away, but its slots, never projected, are still this handling's. The projection is
    // asked for all the same and undone below, so that the library can give them to the next
    // source.
    const goneBeforeProjection = !stillWanted();
    try {
      await currentView().project(sourceId, mapping);
    } catch (error) {
      // Refused: no tile for a source that shows nothing, and its slots go back to the library
      // for the next source. Not when it went during the projection: the "inactive" handling has
      // let them go, and another source may have them by now.
      const wanted = stillWanted();
      if (wanted && getViewer().remoteTrackSources.includes(record)) {
        dispatch(viewerActions.removeRemoteTrackSource(record));
      }
      if (wanted || (goneBeforeProjection && !closed)) {
        await unprojectFromStream(currentView(), record);
      }
      throw error;
    }
    if (goneBeforeProjection) {
      await unprojectFromStream(currentView(), record);
      return;
    }
    // Gone while it was being projected: the "inactive" handling found the tile and unprojected
    // it after the projection, so the service ends with it unprojected (and its slots may already
    // serve another source: they are not unprojected again).
    if (!stillWanted()) return;
    dispatch(viewerActions.setError(null));
  }

  async function onInactive(sourceId: SourceId) {
    if (!getViewer().sourceIds.includes(sourceId)) return;
    dispatch(viewerActions.removeSourceId(sourceId));
    claims.delete(sourceId);
    const { remoteTrackSources, audioRemoteTrackSource: audio } = getViewer();
    const record = remoteTrackSources.find((source) => source.sourceId === sourceId);
    if (!record) {
      // Its "active" handling may still wait on the projection, holding the audio for a record
      // that will be dropped; give the audio up now, so the source's next "active" can take it.
      if (audio && audio.sourceId === sourceId && !remoteTrackSources.includes(audio)) {
        dispatch(viewerActions.removeAudioRemoteTrackSource());
      }
      return;
    }
    await unprojectFromStream(currentView(), record);
    if (getViewer().audioRemoteTrackSource === record) {
      dispatch(viewerActions.removeAudioRemoteTrackSource());
    }
    dispatch(viewerActions.removeRemoteTrackSource(record));
  }

  /** The view's "broadcastEvent" listener. */
  async function handleBroadcastEvent(event: BroadcastPayload): Promise<void> {
    if (!holder.view || closed) return;
    const name = event?.name;
    const data = event?.data ?? {};
    try {
      switch (name) {
        case 'active':
          await onActive(data.sourceId, data.tracks);
          break;
        case 'inactive':
          await onInactive(data.sourceId);
          break;
        case 'vad':
          break;
        case 'layers':
          dispatch(viewerActions.setActiveLayers(data.medias?.[0]?.active));
          break;
        default:
          console.debug('Unknown event', name);
      }
    } catch {
      // A failed library call ends the handling of this event where it failed; what was sent
      // to the state before stays.
    }
  }

  function changeStateOfMediaTracks(enabled: boolean): void {
    for (const source of getViewer().remoteTrackSources) {
      for (const track of source.mediaStream.getTracks()) track.enabled = enabled;
    }
    dispatch(viewerActions.setPlaying(enabled));
  }

  async function playPauseVideo(): Promise<void> {
    const { isMediaSet, playing } = getViewer();
    if (isMediaSet) {
      firstAttemptPending = true;
      await subscribe();
      firstAttemptPending = false;
      if (closed) return;
      dispatch(viewerActions.setIsMediaSet(false));
    }
    changeStateOfMediaTracks(!playing);
  }

  async function unprojectAll(): Promise<void> {
    dispatch(viewerActions.setSelectedSource(null));
    const sources = getViewer().remoteTrackSources;
    // Sources without a media id of a kind have nothing to unproject for it.
    const mediaIds = [
      ...sources.map((source) => source.videoMediaId),
      ...sources.map((source) => source.audioMediaId),
    ].filter(present);
    try {
      await currentView().unproject(mediaIds);
    } catch (error) {
      console.debug('unproject error', error);
    }
  }

  function resetState(): void {
    if (newestSubscription !== identity) return;
    dispatch(viewerActions.setPlaying(false));
    dispatch(viewerActions.setIsMediaSet(true));
    dispatch(viewerActions.resetRemoteTrackSources());
    dispatch(viewerActions.setSelectedSource(null));
    dispatch(viewerActions.setSourceIds([]));
  }

  async function stopStream(): Promise<void> {
    try {
      if (holder.view) await holder.view.stop();
    } finally {
      claims.clear();
      resetState();
    }
  }

  /** Run by the screen when it unmounts. */
  function teardown(): void {
    const wasClosed = closed;
    closed = true;
    if (wasClosed) return;
    if (speakerRouted) {
      speakerRouted = false;
      restoreAudioRoute();
    }
    if (!getViewer().playing) {
      // Left while the first attempt still waits: that attempt's view is stopped, and its late
      // completion changes nothing (see `closed`).
      if (firstAttemptPending && holder.view) {
        Promise.resolve()
          .then(() => holder.view?.stop())
          .catch(() => undefined);
      }
      return;
    }
    changeStateOfMediaTracks(false);
    if (holder.view) {
      void unprojectAll();
      stopStream().catch(() => undefined);
    }
    dispatch(viewerActions.resetAll());
  }

  /**
   * A known loss of the network empties the grid; the subscription itself is left alone. The audio
   * source goes too: it is no longer in the grid, and keeping it would stop every source that
   * becomes active after the network returns from being heard.
   */
  function checkNetwork(connected: boolean | null | undefined): void {
    if (connected !== false || closed) return;
    claims.clear();
    // The dropped records' slots are let go as on "inactive": silenced, so that a phone plays
    // none of their audio, and unprojected, so that the library can hand them to the sources
    // announced when the network is back.
    const { remoteTrackSources: dropped } = getViewer();
    for (const source of dropped) {
      for (const track of source.mediaStream.getTracks()) track.enabled = false;
    }
    const mediaIds = dropped.flatMap((source) =>
      [source.audioMediaId, source.videoMediaId].filter(present),
    );
    if (holder.view) unprojectMediaIds(holder.view, mediaIds).catch(() => undefined);
    dispatch(viewerActions.resetRemoteTrackSources());
    dispatch(viewerActions.setSelectedSource(null));
    dispatch(viewerActions.setSourceIds([]));
    dispatch(viewerActions.removeAudioRemoteTrackSource());
    dispatch(viewerActions.setError(NO_INTERNET_CONNECTION));
  }

  function checkNotPublished(): void {
    if (closed) return;
    const { playing, sourceIds } = getViewer();
    if (playing && sourceIds.length === 0) {
      dispatch(viewerActions.setError(STREAM_NOT_PUBLISHED));
    }
  }

  return {
    holder,
    playPauseVideo,
    subscribe,
    reconnect,
    addRemoteTrack,
    unprojectFromStream,
    unprojectMediaIds,
    handleTrack,
    handleBroadcastEvent,
    changeStateOfMediaTracks,
    unprojectAll,
    stopStream,
    resetState,
    teardown,
    checkNetwork,
    checkNotPublished,
  };
}
