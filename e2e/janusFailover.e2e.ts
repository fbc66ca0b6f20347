// Losing a Janus edge while viewers watch: an origin and two edges, the app in several browsers;
// one edge's Janus is killed. Its viewers must be moved by the service (told over their socket,
// subscribed again by the client library on the live edge, no page reload) and play again, new
// viewers must all play, and the edge must get viewers again once it is back. Both edge policies.
// Janus comes from Debian's packages; where it can't be had (Debian 13) the suite says so.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  ensureJanus,
  startJanus,
  type JanusInstance,
  type JanusInstanceOptions,
} from '../server/media/janus/instance';
import { launchBrowser, type WatchedPage } from './support/browser';
import { startService, type Service } from './support/service';
import {
  DEMO,
  DEMO_LABELS,
  openViewer,
  playDemo,
  report,
  restoreDemo,
  waitFor,
  waitForTilesPlaying,
} from './support/viewing';

const missing = ensureJanus();
if (missing)
  console.log(`${missing}. Skipped: e2e/janusFailover.e2e.ts (an edge killed under its viewers).`);

const ICE_INTERFACE = 'orvnet0';
const ICE_ADDRESS = '10.99.1.1';
const INSTANCES: (JanusInstanceOptions & { name: string })[] = [
  { name: 'origin', wsPort: 18288, rtpPortRange: '23000-23999' },
  { name: 'edge-1', wsPort: 18289, rtpPortRange: '24000-24999' },
  { name: 'edge-2', wsPort: 18290, rtpPortRange: '25000-25999' },
];
const VIEWERS = 6;
const NEW_VIEWERS = 3;
/** What the service promises: back within 5 s; no run may take longer than 15 s. */
const WORST_MS = 15_000;

/** Which instance a page's media comes from now, by the port of its connected candidate pair. */
async function instanceOf(page: Page): Promise<string | null> {
  const port = await page.evaluate(async () => {
    type Recorded = { __peerConnections: WeakRef<RTCPeerConnection>[] };
    for (const ref of (window as unknown as Recorded).__peerConnections) {
      const pc = ref.deref();
      if (!pc || pc.connectionState !== 'connected') continue;
      const stats = (await pc.getStats()) as unknown as Map<string, Record<string, unknown>>;
      let pair: { remoteCandidateId?: string } | undefined;
      stats.forEach((s) => {
        if (s.type === 'transport' && typeof s.selectedCandidatePairId === 'string')
          pair = stats.get(s.selectedCandidatePairId);
      });
      const remote = pair?.remoteCandidateId ? stats.get(pair.remoteCandidateId) : undefined;
      if (typeof remote?.port === 'number') return remote.port;
    }
    return null;
  });
  const instance = INSTANCES.find(({ rtpPortRange }) => {
    const [low, high] = rtpPortRange.split('-').map(Number);
    return port !== null && port >= low && port <= high;
  });
  return instance?.name ?? null;
}

/** How many times the page was loaded: a move must not reload it. */
const loads = (page: Page) =>
  page.evaluate(() => performance.getEntriesByType('navigation').length);

async function playing(page: Page): Promise<string> {
  await playDemo(page);
  await waitForTilesPlaying(page, DEMO_LABELS);
  let edge: string | null = null;
  await waitFor(async () => (edge = await instanceOf(page)) !== null, 'a connected edge');
  return edge!;
}

/** Resolves with the ms from `since` until the page plays every tile again on `edge`. */
async function playsAgainOn(page: Page, edge: string, since: number): Promise<number> {
  await waitFor(async () => (await instanceOf(page)) === edge, `the page on ${edge}`, WORST_MS);
  await waitForTilesPlaying(page, DEMO_LABELS, Math.max(1000, since + WORST_MS - Date.now()));
  return Date.now() - since;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

for (const policy of ['round-robin', 'least-loaded'] as const) {
  describe(`an edge lost under its viewers (${policy})`, { skip: missing ?? false }, () => {
    const janus: JanusInstance[] = [];
    let service: Service;
    let browser: Browser;
    const pages: WatchedPage[] = [];
    after(async () => {
      for (const watched of pages) await watched.context.close().catch(() => {});
      await browser?.close();
      await service?.stop();
      for (const instance of janus.reverse()) await instance.stop();
    });

    it('moves its viewers to the live edge, plays every new viewer, and uses the edge once back', async () => {
      for (const options of INSTANCES)
        janus.push(await startJanus({ ...options, iceInterfaces: ICE_INTERFACE }));
      service = await startService({
        env: {
          ORVELLO_ENGINE: 'janus',
          ORVELLO_JANUS_URL: janus[0].url,
          ORVELLO_JANUS_EDGES: `${janus[1].url},${janus[2].url}`,
          ORVELLO_EDGE_POLICY: policy,
          ORVELLO_ICE_ADDRESSES: ICE_ADDRESS,
        },
      });
      browser = await launchBrowser();
      await restoreDemo(service);
      await waitFor(
        async () => (await service.control.viewers(DEMO)).sources.length === DEMO_LABELS.length,
        'the demo published',
      );

      // Viewers arriving together are spread over both edges, whichever the policy.
      for (let i = 0; i < VIEWERS; i++) pages.push(await openViewer(browser, service));
      const edges = await Promise.all(pages.map(({ page }) => playing(page)));
      assert.deepEqual(
        ['edge-1', 'edge-2'].map((edge) => edges.filter((e) => e === edge).length),
        [VIEWERS / 2, VIEWERS / 2],
      );

      const killedAt = Date.now();
      janus[1].process.kill('SIGKILL');
      const moved = pages.filter((_, i) => edges[i] === 'edge-1');
      const stayed = pages.filter((_, i) => edges[i] === 'edge-2');
      const back = await Promise.all(
        moved.map(({ page }) => playsAgainOn(page, 'edge-2', killedAt)),
      );
      for (const { page } of stayed) await waitForTilesPlaying(page, DEMO_LABELS);
      for (const { page } of pages) assert.equal(await loads(page), 1, 'no reload');
      report(
        `janus failover (${policy})`,
        `viewers of the killed edge playing again after ${back.join(', ')} ms (median ${median(back)})`,
      );
      assert.ok(Math.max(...back) <= WORST_MS, `back after ${back} ms`);

      // New viewers while the edge is down: every one plays, on the live edge.
      for (let i = 0; i < NEW_VIEWERS; i++) {
        const watched = await openViewer(browser, service);
        pages.push(watched);
        assert.equal(await playing(watched.page), 'edge-2');
      }

      // The edge is back: once it answers, new viewers go there again.
      await janus[1].stop();
      janus[1] = await startJanus({ ...INSTANCES[1], iceInterfaces: ICE_INTERFACE });
      let returned: string | null = null;
      for (let attempt = 0; attempt < 6 && returned !== 'edge-1'; attempt++) {
        const watched = await openViewer(browser, service);
        pages.push(watched);
        returned = await playing(watched.page);
      }
      assert.equal(returned, 'edge-1');
      for (const watched of pages) assert.deepEqual(watched.errors, []);
    });
  });
}
