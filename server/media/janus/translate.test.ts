// The translation replayed against a recorded exchange with two real Janus 1.1.2 instances
// (fixtures/videoroom.json, made by record.ts): the requests it makes are the ones Janus
// accepted, and what it reads from Janus's replies and events is what the service announces.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { JanusError, pluginReply, type JanusMessage } from './reply';
import {
  createRoomRequest,
  publishRemotelyRequest,
  remotePublisherRequest,
  roomIdFor,
  RoomSources,
  sourceIdOfDisplay,
  sourceTag,
  Subscription,
  TranslationError,
  type SourceChange,
} from './translate';

interface Entry {
  instance: 'origin' | 'edge';
  handle: string;
  request?: Record<string, unknown>;
  reply?: JanusMessage;
  event?: JanusMessage;
}

const log: Entry[] = JSON.parse(
  readFileSync(join(__dirname, 'fixtures', 'videoroom.json'), 'utf8'),
);
const ROOM = 4711;

const body = (message: JanusMessage | undefined) => message?.plugindata?.data ?? {};

/** What one handle of one instance sent, and heard (replies and events), in recorded order. */
const heard = (instance: string, handle: string) =>
  log
    .filter((e) => e.instance === instance && e.handle === handle && (e.reply || e.event))
    .map((e) => body(e.reply ?? e.event));
const sent = (instance: string, handle: string, request?: string) =>
  log
    .filter((e) => e.instance === instance && e.handle === handle && e.request)
    .map((e) => e.request!)
    .filter((r) => !request || r.request === request);

/** The publisher id Janus gave each source, from the publishers' "joined" replies. */
const feedOf = (handle: string) =>
  Number(heard('origin', handle).find((d) => d.videoroom === 'joined')!.id);
const MAIN = feedOf('publisher-main');
const CAMERA3 = feedOf('publisher-camera3');

function sourcesOf(instance: string): { sources: RoomSources; changes: SourceChange[] } {
  const sources = new RoomSources();
  const changes = heard(instance, 'watcher').flatMap((d) => sources.apply(d));
  return { sources, changes };
}

describe('sources of a room, from what the service participant hears', () => {
  test('origin: publishers become active with their tracks, and inactive once, when they go', () => {
    expect(sourcesOf('origin').changes).toEqual([
      {
        name: 'active',
        sourceId: null,
        tracks: [
          { trackId: 'audio', media: 'audio' },
          { trackId: 'video', media: 'video' },
        ],
      },
      { name: 'active', sourceId: 'camera3', tracks: [{ trackId: 'video', media: 'video' }] },
      // "unpublished" then "leaving" of the same publisher: one inactive.
      { name: 'inactive', sourceId: 'camera3' },
      // The room destroyed: whatever is left goes.
      { name: 'inactive', sourceId: null },
    ]);
  });

  test('edge: a remote publisher is a source like a local one', () => {
    expect(sourcesOf('edge').changes).toEqual([
      {
        name: 'active',
        sourceId: null,
        tracks: [
          { trackId: 'audio', media: 'audio' },
          { trackId: 'video', media: 'video' },
        ],
      },
      { name: 'inactive', sourceId: null },
    ]);
  });

  test.each([
    ['the service participant itself', 'orvello-watcher'],
    ['a display without the tag', 'Alice'],
    ['a tag with a number', 'orvello:42'],
    ['a tag with an empty id', 'orvello:""'],
    ['a broken tag', 'orvello:"cam'],
    ['no display', undefined],
  ])('a publisher with %s is not a source', (_, display) => {
    const sources = new RoomSources();
    expect(
      sources.apply({ publishers: [{ id: 7, display, streams: [{ type: 'video', mid: '0' }] }] }),
    ).toEqual([]);
    expect(sourceIdOfDisplay(display)).toBeUndefined();
  });

  test('tags keep the main source apart from a source named "main"', () => {
    expect(sourceIdOfDisplay(sourceTag(null))).toBeNull();
    expect(sourceIdOfDisplay(sourceTag('main'))).toBe('main');
    expect(sourceIdOfDisplay(sourceTag('a "quoted" name'))).toBe('a "quoted" name');
  });

  test('a source published again: the new publisher waits for the old one, then takes over', () => {
    const sources = new RoomSources();
    const video = [{ type: 'video', mid: '0' }];
    sources.apply({ publishers: [{ id: 1, display: sourceTag('cam'), streams: video }] });
    // Janus announces the new publisher before the old one's "leaving".
    expect(
      sources.apply({ publishers: [{ id: 2, display: sourceTag('cam'), streams: video }] }),
    ).toEqual([]);
    expect(sources.bySource('cam')?.feedId).toBe(1);
    expect(sources.apply({ leaving: 1 })).toEqual([
      { name: 'inactive', sourceId: 'cam' },
      { name: 'active', sourceId: 'cam', tracks: [{ trackId: 'video', media: 'video' }] },
    ]);
    expect(sources.bySource('cam')?.feedId).toBe(2);
    // The waiting one going first changes nothing that was announced.
    sources.apply({ publishers: [{ id: 3, display: sourceTag('cam'), streams: video }] });
    expect(sources.apply({ unpublished: 3 })).toEqual([]);
    expect(sources.live().map((p) => p.feedId)).toEqual([2]);
  });
});

describe('a viewer subscription', () => {
  /** The origin's sources as they stood when the viewer subscribed (both publishers live). */
  function liveSources(): RoomSources {
    const sources = new RoomSources();
    for (const d of heard('origin', 'watcher').filter((d) => d.publishers)) sources.apply(d);
    return sources;
  }

  /** Replays the subscriber handle's replies up to (not including) its nth request. */
  function subscriptionAt(requestIndex: number) {
    const subscription = new Subscription(ROOM, liveSources());
    const entries = log.filter((e) => e.instance === 'origin' && e.handle === 'subscriber');
    let requests = 0;
    for (const e of entries) {
      if (e.request && requests++ === requestIndex) break;
      if (e.reply || e.event) subscription.applyStreams(body(e.reply ?? e.event));
    }
    return subscription;
  }

  test('new slots: a join naming a live stream of each kind, whose m-lines are the slots', () => {
    const subscription = new Subscription(ROOM, liveSources());
    const join = subscription.addSlots(['audio', 'video', 'video']);
    expect(join.body).toEqual(sent('origin', 'subscriber', 'join')[0]);
    const attached = heard('origin', 'subscriber').find((d) => d.videoroom === 'attached')!;
    expect(subscription.applyStreams(attached)).toEqual(['0', '1', '2']);
    expect(subscription.slots().map((s) => [s.mid, s.kind, s.projected])).toEqual([
      ['0', 'audio', false],
      ['1', 'video', false],
      ['2', 'video', false],
    ]);
    // Janus relays at once; the new slots are paused until projected.
    expect(subscription.pauseRequest(['0', '1', '2'])?.body).toEqual(
      sent('origin', 'subscriber', 'configure')[0],
    );
    // Once joined, more slots are a "subscribe" whose "updated" reply adds one m-line.
    expect(subscription.addSlots(['video']).body).toEqual(
      sent('origin', 'subscriber', 'subscribe')[0],
    );
    const updated = heard('origin', 'subscriber').find((d) => d.videoroom === 'updated')!;
    expect(subscription.applyStreams(updated)).toEqual(['3']);
  });

  test('project and unproject make the switch and configure requests Janus accepted', () => {
    const subscription = subscriptionAt(2); // joined, started; nothing projected yet
    const recorded = sent('origin', 'subscriber').slice(3, 9);
    const made: Record<string, unknown>[] = [];
    const project = (sourceId: string | null, mapping: { media: string; mediaId: string }[]) => {
      made.push(...subscription.project(sourceId, mapping).map((r) => r.body));
      subscription.projected(sourceId, mapping);
    };
    // main's audio and video onto the slots Janus bound them to: no switch, only a resume.
    project(null, [
      { media: 'audio', mediaId: '0' },
      { media: 'video', mediaId: '1' },
    ]);
    // camera3 onto the second video slot: switch it, then resume it.
    project('camera3', [{ media: 'video', mediaId: '2' }]);
    // camera3 onto the first video slot: it moves there, its old slot is paused.
    project('camera3', [{ media: 'video', mediaId: '1' }]);
    made.push(subscription.unproject(['1'])!.body);
    expect(made).toEqual(recorded);
    expect(recorded.map((r) => r.request)).toEqual([
      'configure',
      'switch',
      'configure',
      'switch',
      'configure',
      'configure',
    ]);
  });

  test('a source that goes leaves its slots unbound: projecting again switches them back', () => {
    const subscription = subscriptionAt(sent('origin', 'subscriber').length);
    // Janus's "updated" after camera3 left: slots 1 and 2 lost their stream.
    expect(subscription.slot('1')).toMatchObject({ feedId: null, projected: false });
    expect(subscription.slot('0')).toMatchObject({ feedId: MAIN, feedMid: '0' });
    const sources = liveSources();
    sources.apply({ unpublished: CAMERA3 });
    const again = new Subscription(ROOM, sources);
    for (const e of log.filter((e) => e.instance === 'origin' && e.handle === 'subscriber'))
      if (e.reply || e.event) again.applyStreams(body(e.reply ?? e.event));
    expect(again.project(null, [{ media: 'video', mediaId: '1' }]).map((r) => r.body)).toEqual([
      { request: 'switch', streams: [{ feed: MAIN, mid: '1', sub_mid: '1' }] },
      { request: 'configure', streams: [{ mid: '1', send: true }] },
    ]);
    expect(() => again.project('camera3', [{ media: 'video', mediaId: '2' }])).toThrow(
      'Source "camera3" is not active',
    );
  });

  test('slots given m-lines that had lost their stream count as new, matched by kind', () => {
    // After camera3 left (the last recorded "updated"), m-lines 1-3 carry nothing; Janus gives
    // such m-lines to a later subscribe instead of adding new ones.
    const subscription = subscriptionAt(sent('origin', 'subscriber').length);
    const before = subscription.snapshot();
    subscription.applyStreams({
      videoroom: 'updated',
      streams: [
        { type: 'audio', mindex: 0, mid: '0', active: true, feed_id: MAIN, feed_mid: '0' },
        { type: 'video', mindex: 1, mid: '1', active: true, feed_id: MAIN, feed_mid: '1' },
        { type: 'video', mindex: 2, mid: '2', active: false },
        { type: 'video', mindex: 3, mid: '3', active: false },
        { type: 'video', mindex: 4, mid: '4', active: true, feed_id: MAIN, feed_mid: '1' },
        { type: 'audio', mindex: 5, mid: '5', active: true, feed_id: MAIN, feed_mid: '0' },
      ],
    });
    // Asked for audio first: the reused video m-line 1 lies before the new audio one.
    expect(subscription.addedSince(before, ['audio', 'video', 'video'])).toEqual(['5', '1', '4']);
    expect(subscription.addedSince(before, ['audio', 'audio'])).toBeNull();
  });

  test.each([
    [
      'an unknown source',
      'nope',
      [{ media: 'video', mediaId: '1' }],
      'Source "nope" is not active',
    ],
    [
      'audio of a source without',
      'camera3',
      [{ media: 'audio', mediaId: '0' }],
      'Source "camera3" has no audio',
    ],
    ['an unknown mid', null, [{ media: 'video', mediaId: '9' }], 'Unknown mid "9"'],
    [
      'video onto the audio slot',
      null,
      [{ media: 'video', mediaId: '0' }],
      'mid "0" is not a video slot',
    ],
    [
      'one mid twice',
      null,
      [
        { media: 'audio', mediaId: '0' },
        { media: 'video', mediaId: '0' },
      ],
      'mapping names a mid or a media twice',
    ],
    [
      'an unknown media',
      null,
      [{ media: 'data', mediaId: '0' }],
      'media must be "audio" or "video"',
    ],
  ])('project refuses %s, before any request', (_, sourceId, mapping, message) => {
    const subscription = subscriptionAt(2);
    expect(() => subscription.project(sourceId, mapping)).toThrow(new TranslationError(message));
    expect(subscription.slots().every((s) => !s.projected)).toBe(true);
  });

  test('unproject of an unknown mid changes nothing; an empty one sends nothing', () => {
    const subscription = subscriptionAt(2);
    expect(() => subscription.unproject(['1', '7'])).toThrow('Unknown mid "7"');
    expect(subscription.unproject([])).toBeNull();
  });

  test('a slot of a kind no live source has is refused', () => {
    const sources = new RoomSources();
    sources.apply({
      publishers: [{ id: 5, display: sourceTag('cam'), streams: [{ type: 'video', mid: '0' }] }],
    });
    expect(() => new Subscription(ROOM, sources).addSlots(['audio'])).toThrow(
      'No live source has audio to open a slot with',
    );
  });
});

describe('requests and replies', () => {
  test('the room and the linking of an origin publisher to an edge are what Janus accepted', () => {
    expect(createRoomRequest(ROOM)).toEqual(sent('origin', 'watcher', 'create')[0]);
    const { sources } = sourcesOf('origin');
    const live = new RoomSources();
    live.apply(heard('origin', 'watcher').find((d) => d.publishers && d.videoroom === 'event')!);
    expect(remotePublisherRequest(ROOM, live.bySource(null)!, '127.0.0.1')).toEqual(
      sent('edge', 'watcher', 'add_remote_publisher')[0],
    );
    const edgeReply = heard('edge', 'watcher').find((d) => typeof d.port === 'number')!;
    expect(publishRemotelyRequest(ROOM, MAIN, 'edge-1', edgeReply as never)).toEqual(
      sent('origin', 'watcher', 'publish_remotely')[0],
    );
    expect(sources.live()).toEqual([]);
  });

  test('room ids are the same on every instance and differ between streams', () => {
    expect(roomIdFor('tnJhvK', 'multiview')).toBe(roomIdFor('tnJhvK', 'multiview'));
    expect(roomIdFor('tnJhvK', 'multiview')).not.toBe(roomIdFor('tnJhvKm', 'ultiview'));
    expect(Number.isSafeInteger(roomIdFor('a', 'b'))).toBe(true);
  });

  test("a VideoRoom error in an event is an error with Janus's code", () => {
    const reply = log.find((e) => e.reply && body(e.reply).error_code)!.reply!;
    expect(() => pluginReply(reply)).toThrow(new JanusError(428, 'No such feed (999)'));
    let caught: unknown;
    try {
      pluginReply(reply);
    } catch (error) {
      caught = error;
    }
    expect((caught as JanusError).code).toBe(428);
  });

  test('a reply with an offer yields it', () => {
    const attached = log.find((e) => body(e.reply).videoroom === 'attached')!.reply!;
    expect(pluginReply(attached).jsep?.type).toBe('offer');
    expect(pluginReply(attached).jsep?.sdp).toMatch(/^v=0/);
  });
});
