import { restoreAudioRoute, routeAudioThroughDefaultSpeaker } from '../../platform/audioRoute';
import { nextDrawTurn } from '../../platform/surfaceTurn';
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

interface BroadcastData {
  sourceId?: string;
  tracks?: AnnouncedTrack[];
  medias?: { active?: unknown[] }[];
}

interface BroadcastPayload {
  name?: string;
  data?: BroadcastData;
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
}

/** Holds the library view of the latest subscription attempt; replaced by each attempt. */
export interface ViewHolder {
  view: SubscriberView | null;
}

// Teardown stops the view and only then resets the viewer state. Should another viewing have
// started in the meantime, that late reset would wipe the new viewing's state; the newest
// subscription is remembered so an older one leaves the state alone.
let newestSubscription: Subscription | null = null;

const present = (id: string | undefined): id is string => typeof id === 'string' && id !== '';

/** A failed library call on the live path: it ends the handling, and leaves a line for debugging. */
const logFailure = (what: string) => (error: unknown) => console.debug(what, error);

/** The subscription owned by the multi-view screen: one per mount of the screen. */
export function createSubscription(deps: SubscriptionDeps): Subscription {
  return new Subscription(deps);
}

/**
 * One viewing's subscription, as a state object with one handler per event: the view's broadcast
 * events ("active", "inactive", "layers"; the rest are logged), its "track" events, the
 * connectivity monitor's answers (`network`) and the screen's unmount (`teardown`).
 *
 * Broadcast events are handled as they come, without a queue, so the handling of several of them
 * can be under way at once; every step reads the viewer state as it is when the step runs.
 */
export class Subscription {
  readonly holder: ViewHolder = { view: null };
  private readonly dispatch: SubscriptionDeps['dispatch'];
  private readonly getViewer: SubscriptionDeps['getViewer'];
  private readonly setReconnect: SubscriptionDeps['setReconnect'];
  private readonly createMediaStream: () => MediaStream;
  /** Set once the screen has gone: from then on no late completion may write to the state. */
  private closed = false;
  private firstAttemptPending = false;
  /** The audio route was changed for this viewing and goes back when it ends. */
  private speakerRouted = false;
  /**
   * Which "active" handling owns a source id. An "inactive" (or a known network loss) takes the
   * claim away, so a record whose handling was still waiting is dropped instead of becoming a
   * tile of a gone source.
   */
  private readonly claims = new Map<SourceId, object>();
  /** Projected records waiting for the next draw turn, with the check that they are still wanted. */
  private readonly waitingTiles = new Map<RemoteTrackSource, () => boolean>();

  private readonly broadcastHandlers: Record<string, (data: BroadcastData) => unknown> = {
    active: (data) => this.active(data),
    inactive: (data) => this.inactive(data),
    vad: () => undefined,
    layers: (data) => this.layers(data),
  };

  constructor({
    dispatch,
    getViewer,
    setReconnect,
    createMediaStream = () => new MediaStream(),
  }: SubscriptionDeps) {
    this.dispatch = dispatch;
    this.getViewer = getViewer;
    this.setReconnect = setReconnect;
    this.createMediaStream = createMediaStream;
    newestSubscription = this;
  }

  // ---- Lifecycle ----

  /** Run by the screen as it mounts: the first attempt, then the tracks enabled. */
  playPauseVideo = async (): Promise<void> => {
    const { isMediaSet, playing } = this.getViewer();
    if (isMediaSet) {
      this.firstAttemptPending = true;
      await this.subscribe();
      this.firstAttemptPending = false;
      if (this.closed) return;
      this.dispatch(viewerActions.setIsMediaSet(false));
    }
    this.changeStateOfMediaTracks(!playing);
  };

  subscribe = async (): Promise<void> => {
    const current = this.holder.view;
    if (current && current.isActive()) return;
    const { streamName, accountId } = this.getViewer();
    const name = streamName ?? '';
    const tokenGenerator = () =>
      Director.getSubscriber({ streamName: name, streamAccountId: accountId ?? '' });
    try {
      const view = new View(name, tokenGenerator, undefined, true) as unknown as SubscriberView;
      view.on('track', this.track);
      view.on('broadcastEvent', this.broadcastEvent);
      this.holder.view = view;
      this.dispatch(viewerActions.setQuelmarView(view));
      await view.connect({ events: [...BROADCAST_EVENTS] });
    } catch (error) {
      if (this.closed) return;
      this.dispatch(viewerActions.setError(error as object));
      this.setReconnect(true);
      return;
    }
    if (this.closed) return;
    this.dispatch(viewerActions.setError(null));
  };

  reconnect = async (): Promise<void> => {
    await this.subscribe();
  };

  /** Run by the screen when it unmounts. */
  teardown = (): void => {
    if (this.closed) return;
    this.closed = true;
    if (this.speakerRouted) {
      this.speakerRouted = false;
      restoreAudioRoute();
    }
    const view = this.holder.view;
    if (!this.getViewer().playing) {
      // Left while the first attempt still waits: that attempt's view is stopped, and its late
      // completion changes nothing (see `closed`).
      if (this.firstAttemptPending && view) {
        Promise.resolve()
          .then(() => view.stop())
          .catch(logFailure('stop error'));
      }
      return;
    }
    this.changeStateOfMediaTracks(false);
    if (view) {
      void this.unprojectAll();
      this.stopStream().catch(logFailure('stop error'));
    }
    this.dispatch(viewerActions.resetAll());
  };

  // ---- Library events ----

  /** The view's "broadcastEvent" listener. */
  broadcastEvent = async (event: BroadcastPayload): Promise<void> => {
    if (!this.holder.view || this.closed) return;
    const name = event?.name;
    const handler = name === undefined ? undefined : this.broadcastHandlers[name];
    if (!handler) {
      console.debug('Unknown event', name);
      return;
    }
    try {
      await handler(event?.data ?? {});
    } catch (error) {
      // A failed library call ends the handling of this event where it failed; what was sent to
      // the state before stays, and the user is not told.
      console.debug(`${name} handling failed`, error);
    }
  };

  /** Every slot the library reports is unprojected at once; only "active" attaches sources. */
  track = async (event: TrackPayload): Promise<void> => {
    const stream = event?.streams?.[0];
    const mid = event?.transceiver?.mid;
    const view = this.holder.view;
    if (!view || !stream || mid === null || mid === undefined) return;
    try {
      await this.unprojectMediaIds(view, [mid]);
    } catch (error) {
      console.debug('track handling failed', error);
    }
  };

  async active({ sourceId, tracks }: BroadcastData): Promise<void> {
    if (this.getViewer().sourceIds.includes(sourceId)) {
      this.dispatch(viewerActions.setError(null));
      return;
    }
    this.dispatch(viewerActions.addSourceId(sourceId));
    const claim = {};
    this.claims.set(sourceId, claim);
    const stillWanted = () => !this.closed && this.claims.get(sourceId) === claim;

    const record = await this.addRemoteTrack(this.currentView(), sourceId, tracks);
    await this.unprojectFromStream(this.currentView(), record);
    // Gone while its slots were being made: those slots were just unprojected; no tile.
    if (!stillWanted()) return;

    const audioHeld = this.getViewer().audioRemoteTrackSource !== null;
    const video = record.projectMapping.filter((entry) => entry.media === 'video');
    const audio = record.projectMapping.filter((entry) => entry.media === 'audio');
    const takesAudio = !audioHeld && audio.length > 0;
    const mapping = takesAudio ? [...video, ...audio] : video;
    if (takesAudio) {
      routeAudioThroughDefaultSpeaker();
      this.speakerRouted = true;
      this.dispatch(viewerActions.addAudioRemoteTrackSource(record));
    }

    try {
      await this.currentView().project(sourceId, mapping);
    } catch (error) {
      // Refused: no tile. A record that took the audio gives it up, or every later source would
      // be projected without sound; its slots go back to the library for the next source.
      if (this.getViewer().audioRemoteTrackSource === record) {
        this.dispatch(viewerActions.removeAudioRemoteTrackSource());
      }
      if (!this.closed) await this.unprojectFromStream(this.currentView(), record);
      throw error;
    }
    // Gone while it was being projected: the "inactive" found no record to unproject, so its
    // slots are let go here.
    if (!stillWanted()) {
      if (!this.closed) await this.unprojectFromStream(this.currentView(), record);
      return;
    }
    await this.addTile(record, stillWanted);
    if (stillWanted()) this.dispatch(viewerActions.setError(null));
  }

  async inactive({ sourceId }: BroadcastData): Promise<void> {
    const { sourceIds, remoteTrackSources, audioRemoteTrackSource: audio } = this.getViewer();
    if (!sourceIds.includes(sourceId)) return;
    this.dispatch(viewerActions.removeSourceId(sourceId));
    this.claims.delete(sourceId);
    const record = remoteTrackSources.find((source) => source.sourceId === sourceId);
    if (!record) {
      // Its "active" handling may still wait on the projection, holding the audio for a record
      // that will be dropped; give the audio up now, so that the next source can take it.
      if (audio && audio.sourceId === sourceId && !remoteTrackSources.includes(audio)) {
        this.dispatch(viewerActions.removeAudioRemoteTrackSource());
      }
      return;
    }
    await this.unprojectFromStream(this.currentView(), record);
    if (this.getViewer().audioRemoteTrackSource === record) {
      this.dispatch(viewerActions.removeAudioRemoteTrackSource());
    }
    this.dispatch(viewerActions.removeRemoteTrackSource(record));
  }

  layers({ medias }: BroadcastData): void {
    this.dispatch(viewerActions.setActiveLayers(medias?.[0]?.active));
  }

  // ---- The screen's checks ----

  /**
   * The connectivity monitor's answer: a known loss of the network empties the grid; the
   * subscription itself is left alone. The audio source goes too: it is no longer in the grid,
   * and keeping it would stop every source that becomes active after the network returns from
   * being heard.
   */
  network = (connected: boolean | null | undefined): void => {
    if (connected !== false || this.closed) return;
    this.claims.clear();
    // The dropped records' slots are let go as on "inactive": silenced, so that a phone plays
    // none of their audio, and unprojected, so that the library can hand them to the sources
    // announced when the network is back.
    const { remoteTrackSources: dropped } = this.getViewer();
    for (const source of dropped) {
      for (const track of source.mediaStream.getTracks()) track.enabled = false;
    }
    const mediaIds = dropped.flatMap((source) =>
      [source.audioMediaId, source.videoMediaId].filter(present),
    );
    const view = this.holder.view;
    if (view) this.unprojectMediaIds(view, mediaIds).catch(logFailure('unproject failed'));
    this.dispatch(viewerActions.resetRemoteTrackSources());
    this.dispatch(viewerActions.setSelectedSource(null));
    this.dispatch(viewerActions.setSourceIds([]));
    this.dispatch(viewerActions.removeAudioRemoteTrackSource());
    this.dispatch(viewerActions.setError(NO_INTERNET_CONNECTION));
  };

  checkNotPublished = (): void => {
    if (this.closed) return;
    const { playing, sourceIds } = this.getViewer();
    if (playing && sourceIds.length === 0) {
      this.dispatch(viewerActions.setError(STREAM_NOT_PUBLISHED));
    }
  };

  // ---- Steps ----

  /** Makes a source's record: its media stream, the audio slot, and only then the video slot. */
  async addRemoteTrack(
    view: SubscriberView,
    sourceId: SourceId,
    tracks: AnnouncedTrack[] | undefined,
  ): Promise<RemoteTrackSource> {
    const mediaStream = this.createMediaStream();
    const projectMapping: ProjectMappingEntry[] = [];
    const ids: Partial<Record<MediaKind, string>> = {};
    for (const kind of ['audio', 'video'] as const) {
      if (!tracks?.some((track) => track.media === kind)) continue;
      const transceiver = await view.addRemoteTrack(kind, [mediaStream]);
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

  /** Issues the unprojection of a source's slots; completes without waiting for the outcome. */
  async unprojectFromStream(view: SubscriberView, source: RemoteTrackSource): Promise<void> {
    const mediaIds = [source.audioMediaId, source.videoMediaId].filter(present);
    this.unprojectMediaIds(view, mediaIds).catch(logFailure('unproject failed'));
  }

  async unprojectMediaIds(view: SubscriberView, mediaIds: string[]): Promise<void> {
    if (mediaIds.length > 0) await view.unproject(mediaIds);
  }

  changeStateOfMediaTracks(enabled: boolean): void {
    for (const source of this.getViewer().remoteTrackSources) {
      for (const track of source.mediaStream.getTracks()) track.enabled = enabled;
    }
    this.dispatch(viewerActions.setPlaying(enabled));
  }

  async unprojectAll(): Promise<void> {
    this.dispatch(viewerActions.setSelectedSource(null));
    const sources = this.getViewer().remoteTrackSources;
    // Sources without a media id of a kind have nothing to unproject for it.
    const mediaIds = [
      ...sources.map((source) => source.videoMediaId),
      ...sources.map((source) => source.audioMediaId),
    ].filter(present);
    try {
      await this.currentView().unproject(mediaIds);
    } catch (error) {
      console.debug('unproject error', error);
    }
  }

  async stopStream(): Promise<void> {
    try {
      if (this.holder.view) await this.holder.view.stop();
    } finally {
      this.claims.clear();
      this.resetState();
    }
  }

  resetState(): void {
    if (newestSubscription !== this) return;
    this.dispatch(viewerActions.setPlaying(false));
    this.dispatch(viewerActions.setIsMediaSet(true));
    this.dispatch(viewerActions.resetRemoteTrackSources());
    this.dispatch(viewerActions.setSelectedSource(null));
    this.dispatch(viewerActions.setSourceIds([]));
  }

  private currentView(): SubscriberView {
    if (!this.holder.view) throw new Error('no current view');
    return this.holder.view;
  }

  /**
   * Adds a projected record's tile in the next draw turn, with every other record projected by
   * then. The sources of a stream that comes back are announced in a message each; a drawing per
   * tile would hold the next message back. They go in, in the order their sources were announced,
   * so that the grid (and the first focus on a TV) follows the announcements.
   */
  private async addTile(record: RemoteTrackSource, wanted: () => boolean): Promise<void> {
    this.waitingTiles.set(record, wanted);
    await nextDrawTurn();
    if (this.waitingTiles.size === 0) return;
    const announced = this.getViewer().sourceIds;
    const tiles = [...this.waitingTiles].sort(
      ([a], [b]) => announced.indexOf(a.sourceId) - announced.indexOf(b.sourceId),
    );
    this.waitingTiles.clear();
    for (const [waiting, stillWanted] of tiles) {
      if (stillWanted()) this.dispatch(viewerActions.addRemoteTrackSource(waiting));
      else if (!this.closed) void this.unprojectFromStream(this.currentView(), waiting);
    }
  }
}
