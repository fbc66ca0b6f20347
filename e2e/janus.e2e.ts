// The app and the streaming client through the Janus engine: an origin Janus where the service
// publishes the demo clips, two edge Janus instances that carry the viewers (remote publishers),
// the service translating. Janus comes from Debian's packages (installed here as root when
// missing); where it can't be had (Debian 13 has no package) the suite says so and is skipped.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { ensureJanus, startJanus, type JanusInstance } from '../server/media/janus/instance';
import { TokenSigner } from '../server/service/token';
import {
  isPlainVp8KeyFrameStart,
  rtpMediaPayload,
  udpDatagrams,
} from '../server/testing/rtpCapture';
import { WhipPublisher } from '../server/testing/whipPublisher';
import { TV, type WatchedPage } from './support/browser';
import { openClientPage, type ClientPageGlobals } from './support/clientPage';
import { startService } from './support/service';
import { ARTIFACTS, serviceAndBrowser } from './support/suite';
import {
  DEMO,
  DEMO_LABELS,
  DEMO_SOURCES,
  errorTitle,
  errorViewClosed,
  midsReceivingAudio,
  report,
  playDemo,
  playTyped,
  republishDemo,
  restoreDemo,
  tileLabels,
  waitFor,
  waitForTilesPlaying,
  withViewer,
} from './support/viewing';

/**
 * Type-only: it adds window.kit for the callbacks that run in the client page and leaves nothing
 * at run time. The name also covers the ordinary window inside this module, which is why
 * instanceOf casts it to reach __peerConnections.
 */
declare const window: Window & ClientPageGlobals;

/**
 * Runs while the module loads, not in a hook, because the skip option of the describe below needs
 * the answer when the suite is declared. A non-empty result is the reason as text: it is printed
 * here and handed on as the skip reason.
 */
const missing = ensureJanus();
if (missing)
  console.log(
    `${missing}. Skipped: e2e/janus.e2e.ts (the demo through Janus, projection, inactive, ` +
      'the error view, an origin with two edges).',
  );

// The namespace's own interface: Janus gathers ICE candidates there (libnice leaves loopback out).
const ICE_INTERFACE = 'orvnet0';
const ICE_ADDRESS = '10.99.1.1';
/**
 * The service receives this value through its environment and the WHIP test signs its token with
 * it in this process. Both sides have to use the same constant, or the service can't verify what
 * the test signed.
 */
const TOKEN_SECRET = 'janus-suite-secret-of-at-least-32-bytes!';
const LIVE = { accountId: 'acc', streamName: 'live' };
/**
 * The order counts: the suite takes the first entry as the origin and the rest as edges. The port
 * ranges must not overlap, since instanceOf tells the instances apart by nothing but the remote
 * media port.
 */
const INSTANCES = [
  { name: 'origin', wsPort: 18188, rtpPortRange: '20000-20999' },
  { name: 'edge-1', wsPort: 18189, rtpPortRange: '21000-21999' },
  { name: 'edge-2', wsPort: 18190, rtpPortRange: '22000-22999' },
];

/** Which instance a page's media comes from, by the port of the selected candidate pair. */
async function instanceOf(page: Page): Promise<string> {
  const port = await page.evaluate(async () => {
    type Recorded = { __peerConnections: WeakRef<RTCPeerConnection>[] };
    // The connections are held by WeakRef, so deref() may give undefined for one already
    // collected. Those, and any that aren't connected, are passed over, so an earlier closed
    // connection of the page can't answer for the current one.
    for (const ref of (window as unknown as Recorded).__peerConnections) {
      const pc = ref.deref();
      if (!pc || pc.connectionState !== 'connected') continue;
      const stats = (await pc.getStats()) as unknown as Map<string, Record<string, unknown>>;
      let pair: { remoteCandidateId?: string } | undefined;
      // The way to the port goes through three stats entries: the transport names the selected
      // candidate pair, the pair names its remote candidate, and that candidate carries the port.
      // Starting from the transport avoids picking a pair that was tested but isn't in use.
      stats.forEach((s) => {
        if (s.type === 'transport' && typeof s.selectedCandidatePairId === 'string')
          pair = stats.get(s.selectedCandidatePairId);
      });
      const remote = pair?.remoteCandidateId ? stats.get(pair.remoteCandidateId) : undefined;
      if (typeof remote?.port === 'number') return remote.port;
    }
    return null;
  });
  // Both ends of a range belong to it: port 21000 or 21999 gives edge-1, 22000 gives edge-2. A
  // null port, when no connected peer connection was found, matches nothing.
  const instance = INSTANCES.find(({ rtpPortRange }) => {
    const [low, high] = rtpPortRange.split('-').map(Number);
    return port !== null && port >= low && port <= high;
  });
  // Returned rather than thrown, so that the caller's assertion shows the odd port beside the
  // names it expected.
  return instance?.name ?? `unknown (port ${port})`;
}

describe('the media plane on Janus', { skip: missing ?? false }, () => {
  // Filled by the setup below in the order of INSTANCES, then read for the service's URLs and
  // again for the teardown.
  const janus: JanusInstance[] = [];
  const suite = serviceAndBrowser(async () => {
    // Started one after another and before the service, whose environment is built from their
    // URLs. Awaiting each in turn also keeps index 0 the origin.
    for (const options of INSTANCES)
      janus.push(await startJanus({ ...options, iceInterfaces: ICE_INTERFACE }));
    return startService({
      env: {
        ORVELLO_ENGINE: 'janus',
        ORVELLO_JANUS_URL: janus[0].url,
        ORVELLO_JANUS_EDGES: janus
          .slice(1)
          .map((j) => j.url)
          .join(','),
        ORVELLO_EDGE_POLICY: 'round-robin',
        ORVELLO_ICE_ADDRESSES: ICE_ADDRESS,
        ORVELLO_TOKEN_SECRET: TOKEN_SECRET,
      },
    });
  });
  after(async () => {
    // Stops in the opposite order of starting: edge-2, edge-1, then the origin they take their
    // media from. reverse() changes the array in place, which does no harm as nothing reads it
    // afterwards.
    for (const instance of janus.reverse()) await instance.stop();
  });

  it('plays the demo on both edges: every tile, one heard, each viewer on its own edge', async () => {
    await restoreDemo(suite.service);
    // The viewers are nested so that both pages are open and playing at the same time when their
    // edges are compared.
    await withViewer(suite, { device: 'mobile' }, async (first) =>
      withViewer(suite, { device: 'androidtv', viewport: TV }, async (second) => {
        await playDemo(first.page);
        await waitForTilesPlaying(first.page, DEMO_LABELS);
        await playDemo(second.page);
        await waitForTilesPlaying(second.page, DEMO_LABELS);
        await first.page.screenshot({ path: `${ARTIFACTS}/janus-grid-phone.png` });
        await second.page.screenshot({ path: `${ARTIFACTS}/janus-grid-tv.png` });
        assert.equal((await midsReceivingAudio(first.page)).length, 1);
        const edges = [await instanceOf(first.page), await instanceOf(second.page)];
        // Sorted because it doesn't matter which viewer got which edge. Two viewers on the same
        // edge would give that name twice and fail.
        assert.deepEqual(edges.sort(), ['edge-1', 'edge-2']);
        assert.deepEqual(first.errors, []);
        assert.deepEqual(second.errors, []);
      }),
    );
  });

  it('a source that goes loses its tile ("inactive"); back, it plays again', () =>
    withViewer(suite, { device: 'mobile' }, async ({ page, errors }) => {
      await restoreDemo(suite.service);
      await playDemo(page);
      await waitForTilesPlaying(page, DEMO_LABELS);
      await suite.service.control.unpublish({ ...DEMO, sourceId: 'camera2' });
      // The tile has to be gone before the source is published again, otherwise the last wait
      // could be met by the old tile and prove nothing about the return.
      await waitFor(
        async () => !(await tileLabels(page)).includes('camera2'),
        'the camera2 tile to go',
      );
      await waitForTilesPlaying(page, ['Main', 'camera3']);
      // The same sourceId brings back the same label, so the full DEMO_LABELS can be expected
      // again.
      await suite.service.control.publish({ ...DEMO, sourceId: 'camera2', look: 'mandelbrot' });
      await waitForTilesPlaying(page, DEMO_LABELS);
      assert.deepEqual(errors, []);
    }));

  it('shows "Stream is offline" while nothing is published and closes it by itself after', () =>
    withViewer(suite, { device: 'mobile' }, async ({ page, errors }) => {
      await restoreDemo(suite.service);
      await playDemo(page);
      await waitForTilesPlaying(page, DEMO_LABELS);
      for (const { sourceId } of DEMO_SOURCES)
        await suite.service.control.unpublish({ ...DEMO, sourceId });
      await errorTitle(page, 'Stream is offline');
      // Only the service is touched from here on. The page gets no click or reload, so the error
      // view can close only by the app's own doing.
      await republishDemo(suite.service);
      await errorViewClosed(page);
      await waitForTilesPlaying(page, DEMO_LABELS);
      // Counted again after the recovery: a second audio track left receiving by the earlier
      // playback would make this 2.
      assert.equal((await midsReceivingAudio(page)).length, 1);
      assert.deepEqual(errors, []);
    }));

  it('plays two live WHIP sources published into Janus; DELETE of one takes its tile away', async () => {
    const token = new TokenSigner(TOKEN_SECRET, 'publish').sign({
      ...LIVE,
      expiresAt: Date.now() + 60_000,
    });
    const publishers = ['cam-a', 'cam-b'].map(
      (sourceId) =>
        new WhipPublisher({
          url: `${suite.service.origin}/whip/${LIVE.accountId}/${LIVE.streamName}/${sourceId}`,
          token,
          maxDurationMs: 60_000,
          iceAddresses: [ICE_ADDRESS],
        }),
    );
    try {
      for (const publisher of publishers) {
        const { status, body } = await publisher.publish();
        assert.equal(status, 201, body);
      }
      await withViewer(suite, { device: 'mobile' }, async ({ page, errors }) => {
        await playTyped(page, LIVE);
        await waitForTilesPlaying(page, ['cam-a', 'cam-b']);
        await page.screenshot({ path: `${ARTIFACTS}/janus-live-phone.png` });
        const gone = await fetch(publishers[0].location!, {
          method: 'DELETE',
          headers: { Authorization: `Bearer ${token}` },
        });
        assert.equal(gone.status, 200);
        await waitFor(
          async () => !(await tileLabels(page)).includes('cam-a'),
          'the cam-a tile to go',
        );
        await waitForTilesPlaying(page, ['cam-b']);
        assert.deepEqual(errors, []);
      });
    } finally {
      for (const publisher of publishers) await publisher.stop();
    }
  });

  // Janus 1.1 takes no SRTP for remote publishers (it accepts srtp_suite/srtp_crypto on
  // publish_remotely and add_remote_publisher and ignores them), so the links are plain RTP and
  // the service says so at start. The capture shows it; once the links are encrypted, the plain
  // key frames found here must be none.
  it('captures the origin → edge links: their media is there, in plain RTP on Janus 1.1', async (t) => {
    const capture =
      process.env.ORVELLO_PACKET_CAPTURE ?? 'not checked (run through scripts/e2e.mjs)';
    if (capture !== 'ready') {
      console.log(`${capture}. Skipped: the capture of the links between Janus instances.`);
      t.skip(capture);
      return;
    }
    await restoreDemo(suite.service);
    const dir = mkdtempSync(join(tmpdir(), 'orvello-capture-'));
    const file = join(dir, 'links.pcap');
    try {
      // Everything UDP on loopback, where the origin forwards; what the links carry is told apart
      // by its source: the origin's forwarders send from outside every instance's port range.
      const tcpdump = spawn('tcpdump', ['-i', 'lo', '-n', '-U', '-s', '256', '-w', file, 'udp'], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let said = '';
      tcpdump.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
      const exited = new Promise((resolve) => tcpdump.once('exit', resolve));
      await waitFor(async () => said.includes('listening on'), 'tcpdump to listen');
      // Three of the clips' one-second groups of pictures: each starts with a key frame.
      await new Promise((resolve) => setTimeout(resolve, 3500));
      tcpdump.kill('SIGINT');
      await exited;
      const inRange = (port: number) =>
        INSTANCES.some(({ rtpPortRange }) => {
          const [low, high] = rtpPortRange.split('-').map(Number);
          return port >= low && port <= high;
        });
      const media = udpDatagrams(readFileSync(file))
        .filter((d) => !inRange(d.sourcePort) && d.destinationPort < 20000)
        .map((d) => rtpMediaPayload(d.payload))
        .filter((m) => m !== null);
      const plain = media.filter((m) => isPlainVp8KeyFrameStart(m.payload)).length;
      report(
        'janus links',
        `${media.length} RTP media packets on the origin → edge links in 3.5 s, ${plain} of them plain VP8 key frames`,
      );
      // Two edges, three sources each: hundreds of packets in these seconds.
      assert.ok(media.length > 300, `only ${media.length} media packets captured`);
      // Three sources, two edges, a key frame a second.
      assert.ok(plain >= 6, `${plain} plain key frames`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  describe('the streaming client', () => {
    // Stays null until the before hook has published the sources and opened the page. The after
    // hook therefore uses optional chaining, in case the setup failed earlier.
    let client: WatchedPage | null = null;
    before(async () => {
      // The demo's own looks (republishing gives every source the default one): the test tells
      // sources apart by their colours.
      for (const [sourceId, look, audio] of [
        [null, 'testsrc', true],
        ['camera2', 'mandelbrot', true],
        ['camera3', 'bars', false],
      ] as const)
        await suite.service.control.publish({ ...DEMO, sourceId, look, audio });
      client = await openClientPage(suite.browser, suite.service.origin);
    });
    after(async () => {
      await client?.context.close();
    });

    const frames = (label: string) => client!.page.evaluate((l) => window.kit.frameCount(l), label);

    // Counts from the present total, so frames decoded earlier don't help: with 37 on the counter
    // and the default count, it waits for 57.
    async function moreFrames(label: string, count = 20) {
      const start = await frames(label);
      await waitFor(
        async () => (await frames(label)) >= start + count,
        `${count} frames of ${label}`,
      );
    }

    it('answers the service-made offers, moves a source onto another slot, stops one on unproject', async () => {
      const { page } = client!;
      // The demo's publishers reach Janus a moment after the service starts: until then the
      // stream is not published, and a subscription is refused as on the embedded engine.
      let error: string | null = 'not tried';
      for (let attempt = 0; attempt < 20 && error; attempt++) {
        if (attempt) await page.waitForTimeout(500);
        error = await page.evaluate(
          ({ streamName, accountId }) => window.kit.play({ streamName, accountId }),
          DEMO,
        );
      }
      assert.equal(error, null);
      for (const label of ['main', 'camera2', 'camera3']) await moreFrames(label);
      // Pictures as a coarse grid of colours; camera2's is read in the same turn as main's, as
      // its clip moves. Main's own clip barely changes over a second or two.
      const pictures = () =>
        page.evaluate(() => ({
          main: window.kit.samplePicture('main')!,
          camera2: window.kit.samplePicture('camera2')!,
        }));
      const distance = (a: number[], b: number[]) => Math.hypot(...a.map((v, i) => v - b[i]));
      const mainBefore = (await pictures()).main;
      const apartBefore = distance(mainBefore, (await pictures()).camera2);
      assert.ok(apartBefore > 60, `the looks differ: ${apartBefore} apart`);

      // Projection onto another source's slot is a Janus "switch": no new offer.
      const mainVideoMid = await page.evaluate(async () => {
        const p = window.kit.player();
        const mid = p.sources.get('main')!.videoMid!;
        await p.view.project('camera2', [{ media: 'video', mediaId: mid, trackId: 'video' }]);
        return mid;
      });
      await moreFrames('main', 30);
      // Main's slot now looks more like camera2 at the same moment than like its own source did.
      const after = await pictures();
      assert.ok(
        distance(after.main, after.camera2) < distance(after.main, mainBefore),
        `main's slot now shows camera2: ${distance(after.main, after.camera2)} from camera2, ` +
          `${distance(after.main, mainBefore)} from main before`,
      );

      await page.evaluate((mid) => window.kit.player().view.unproject([mid]), mainVideoMid);
      await page.waitForTimeout(1200); // frames already in flight
      const stopped = await frames('main');
      await page.waitForTimeout(1500);
      assert.ok((await frames('main')) - stopped <= 2, 'no frames after unproject');
      await moreFrames('camera3');
      assert.deepEqual(await page.evaluate(() => window.kit.player().failures), []);
    });
  });
});
