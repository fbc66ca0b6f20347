// Prints the service's CPU use per viewer: the service runs as its own process (as in the tests),
// viewers are werift peers in this process, each with the demo's three sources projected (main
// audio + video, camera2 and camera3 video), plus a 9-source grid for one viewer.
// Loopback only: run inside a network namespace, e.g.
//   unshare -n sh -c 'ip link set lo up && node --import tsx server/testing/cpuBench.ts'
import { startService, type Service } from '../../e2e/support/service';
import { SignallingClient } from './client';
import { RtcViewer } from './rtcViewer';

const DEMO = { streamName: 'multiview', accountId: 'tnJhvK' };
const SAMPLE_MS = 5000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Viewer {
  client: SignallingClient;
  viewer: RtcViewer;
}

async function addViewer(
  service: Service,
  sources: (string | null)[],
  stream = DEMO,
): Promise<Viewer> {
  const client = await SignallingClient.connect(
    service.origin,
    stream.streamName,
    stream.accountId,
  );
  await client.subscribe(stream.streamName, stream.accountId, ['active']);
  const viewer = new RtcViewer(client);
  const mids = await viewer.addSlots(['audio', ...sources.map(() => 'video' as const)]);
  for (const [i, sourceId] of sources.entries()) {
    const mapping = [{ media: 'video', mediaId: mids[i + 1], trackId: 'video' }];
    if (i === 0) mapping.push({ media: 'audio', mediaId: mids[0], trackId: 'audio' });
    await client.command('project', { sourceId: sourceId ?? undefined, mapping });
  }
  await viewer.connected();
  return { client, viewer };
}

/** Percent of one core used by the service over the sample. */
async function cpuPercent(service: Service): Promise<number> {
  const a = await service.control.stats();
  const t0 = performance.now();
  await sleep(SAMPLE_MS);
  const b = await service.control.stats();
  const used = b.cpu.user + b.cpu.system - (a.cpu.user + a.cpu.system);
  return (used / 1000 / (performance.now() - t0)) * 100;
}

async function main(): Promise<void> {
  const service = await startService();
  const viewers: Viewer[] = [];
  try {
    await sleep(1000);
    const idle = await cpuPercent(service);
    console.log(`service CPU, demo stream, no viewer: ${idle.toFixed(1)}% of a core`);
    // 1 twice: the first sample after the first viewer also pays for warming up the send path.
    for (const target of [1, 1, 10]) {
      while (viewers.length < target)
        viewers.push(await addViewer(service, [null, 'camera2', 'camera3']));
      await sleep(3000); // past connection set-up
      const before = viewers.map((v) =>
        v.viewer.transceivers.map((t) => v.viewer.received(t.mid!).length),
      );
      const busy = await cpuPercent(service);
      const gotMedia = viewers.every((v, i) =>
        v.viewer.transceivers.every((t, j) => v.viewer.received(t.mid!).length > before[i][j]),
      );
      console.log(
        `service CPU, ${target} viewer(s) of the 3 demo sources: ${busy.toFixed(1)}% of a core, ` +
          `${((busy - idle) / target).toFixed(2)}% per viewer above idle` +
          (gotMedia ? '' : ' (some slot received nothing!)'),
      );
    }
    for (const v of viewers.splice(0)) {
      await v.viewer.close();
      await v.client.close();
    }
    const grid = { streamName: 'grid', accountId: 'bench' };
    const looks = [
      'testsrc',
      'mandelbrot',
      'bars',
      'testsrc-blue',
      'mandelbrot-red',
      'bars-dark',
    ] as const;
    const ids = Array.from({ length: 9 }, (_, i) => (i === 0 ? null : `cam${i + 1}`));
    for (const [i, sourceId] of ids.entries()) {
      await service.control.publish({
        ...grid,
        sourceId,
        audio: i === 0,
        video: true,
        look: looks[i % looks.length],
      });
    }
    await sleep(1000);
    const gridIdle = await cpuPercent(service);
    viewers.push(await addViewer(service, ids, grid));
    await sleep(3000);
    const gridBusy = await cpuPercent(service);
    const frames = viewers[0].viewer.transceivers
      .slice(1)
      .map((t) => viewers[0].viewer.received(t.mid!).filter((p) => p.marker).length);
    console.log(
      `9-source grid (30 fps each), 1 viewer: ${gridBusy.toFixed(1)}% of a core (${gridIdle.toFixed(1)}% before the viewer); ` +
        `frames received per slot so far: ${frames.join(' ')}`,
    );
  } finally {
    for (const v of viewers) {
      await v.viewer.close();
      await v.client.close();
    }
    await service.stop();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
