/*
 * Publishes and unpublishes four sources at random, 200 changes over about 20 seconds, while a
 * browser plays the stream, then checks that the tiles match what was left. The live set is the
 * test's own record: each event flips one source in it, and at the end the service is compared
 * with it and the page with the service. A sampler runs alongside and keeps the highest number of
 * audio slots seen projected at once.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { runSeed, seededRandom } from '../support/reliability';
import type { Look, SourceId } from '../support/service';
import { startService } from '../support/service';
import { serviceAndBrowser } from '../support/suite';
import {
  labelOf,
  midsReceivingAudio,
  playTyped,
  report,
  tileLabels,
  waitFor,
  waitForTilesPlaying,
  withViewer,
} from '../support/viewing';

const STREAM = { accountId: 'flapAcc', streamName: 'flapping' };
const SOURCES: { sourceId: SourceId; audio: boolean; look: Look }[] = [
  { sourceId: null, audio: true, look: 'testsrc' },
  { sourceId: 'left', audio: true, look: 'mandelbrot' },
  { sourceId: 'right', audio: false, look: 'bars' },
  { sourceId: 'wide', audio: true, look: 'testsrc-blue' },
];
const EVENTS = 200;
const SPAN_MS = 20_000;

describe('reliability: sources come and go quickly', () => {
  const suite = serviceAndBrowser(() => startService({ demo: false }));

  it(`ends with the service's sources after ${EVENTS} random changes in ${SPAN_MS / 1000} s`, async () => {
    // The seed goes into the report, so the random picks of a failed run can be tied to it.
    const seed = runSeed();
    const random = seededRandom(seed);
    const live = new Set<SourceId>();
    for (const source of SOURCES) {
      await suite.service.control.publish({ ...STREAM, ...source, video: true });
      live.add(source.sourceId);
    }
    await withViewer(suite, {}, async ({ page, errors }) => {
      await playTyped(page, STREAM);
      await waitForTilesPlaying(
        page,
        SOURCES.map((s) => labelOf(s.sourceId)),
      );

      const audioProjected = async () => {
        const { viewers } = await suite.service.control.viewers(STREAM);
        return viewers.flatMap((v) => v.slots).filter((s) => s.kind === 'audio' && s.projected)
          .length;
      };
      // The service's view of what is heard, sampled while the sources change.
      let mostAudio = 0;
      let sampling = true;
      // Started but not awaited, so it polls beside the changes below, pausing 250 ms between
      // rounds. A peak that falls between two polls goes unseen.
      const sampler = (async () => {
        while (sampling) {
          mostAudio = Math.max(mostAudio, await audioProjected());
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
      })();

      const counts = { publish: 0, unpublish: 0 };
      const started = Date.now();
      for (let event = 0; event < EVENTS; event++) {
        // Each event has its own due time counted from the start: event 50 is due at 50 * 20000 /
        // 200 = 5000 ms. A slow call therefore doesn't shift the later ones; overdue events run at
        // once until the schedule is met.
        const wait = started + (event * SPAN_MS) / EVENTS - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        const source = SOURCES[Math.floor(random() * SOURCES.length)];
        // A live source can only go and an absent one only come, so every event is a real change.
        // The null sourceId is a Set member like the others.
        if (live.has(source.sourceId)) {
          await suite.service.control.unpublish({ ...STREAM, sourceId: source.sourceId });
          live.delete(source.sourceId);
          counts.unpublish++;
        } else {
          await suite.service.control.publish({ ...STREAM, ...source, video: true });
          live.add(source.sourceId);
          counts.publish++;
        }
      }
      const spent = Date.now() - started;
      // Clear the flag first, then wait for the sampler's last round, so that mostAudio is final
      // when it is reported.
      sampling = false;
      await sampler;

      const { sources } = await suite.service.control.viewers(STREAM);
      const active = sources.map((s) => labelOf(s.sourceId)).sort();
      assert.deepEqual(active, [...live].map(labelOf).sort(), 'the service holds what was left');
      let tiles: string[] = [];
      // A timeout is swallowed here so that the report is still made; the comparison of tiles with
      // active below then fails with the last labels read.
      await waitFor(
        async () => {
          tiles = await tileLabels(page);
          return JSON.stringify([...tiles].sort()) === JSON.stringify(active);
        },
        `tiles ${JSON.stringify(active)}`,
      ).catch(() => undefined);
      const playing = await waitForTilesPlaying(page, active).then(
        () => true,
        () => false,
      );
      const heard = await midsReceivingAudio(page);
      const projectedAtEnd = await audioProjected();
      report(
        'source flapping',
        `seed ${seed}: ${counts.publish} publish + ${counts.unpublish} unpublish in ${spent} ms; ` +
          `end: service [${active.join(', ')}], tiles [${tiles.join(', ')}]` +
          `${playing ? ' all playing' : ' NOT all playing'}; audio projected at most ` +
          `${mostAudio} during, ${projectedAtEnd} at the end, ${heard.length} heard; ` +
          `${errors.length} console errors`,
      );
      assert.deepEqual([...tiles].sort(), active);
      assert.equal(tiles.length, new Set(tiles).size, 'no source shown twice');
      assert.ok(playing, 'every tile plays');
      assert.ok(mostAudio <= 1, `${mostAudio} audio sources projected at once`);
      assert.ok(projectedAtEnd <= 1 && heard.length <= 1, 'at most one source heard');
      assert.deepEqual(errors, []);
    });
  });
});
