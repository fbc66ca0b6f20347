// The service's capacity on its own, without the browser: the send path against its floor, the
// capacity curve with the media in the service's thread and on worker threads, the profile.
//   node --import tsx bench/capacity.ts [--steps=1,50,100,200,300,400,500] [--seconds=10] [--workers=4]
//     [--worker-steps=1,10,...] [--profile-viewers=100] [--profile-seconds=15]
//     [--only=floor,curve,curve-js,workers,profile,perf] [--perf-viewers=200] [--passes=2]
//     (ORVELLO_NATIVE_SEND=0: the JavaScript path)
import { cpus } from 'node:os';

import { ensureChromium } from '../scripts/chromium.mjs';
import { capacityReport, THREAD_STEPS } from './lib/capacity';
import { machineLoad } from './lib/figures';
import { ensureLoopbackNamespace } from './lib/netns';

const option = (name: string, fallback?: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback;
const numbers = (text: string | undefined) => text?.split(',').map(Number);

async function main(): Promise<void> {
  ensureLoopbackNamespace();
  console.log(`machine: ${cpus().length} CPUs (${cpus()[0]?.model}), Node ${process.version}`);
  process.env.CHROMIUM_PATH ??= ensureChromium();
  const passes = Math.max(1, Number(option('passes', '2')));
  // Twice in one invocation, both shown, each with how busy the machine was.
  for (let pass = 1; pass <= passes; pass++) {
    console.log(`\n=== capacity, pass ${pass} of ${passes}`);
    const load = machineLoad();
    await capacityReport({
      steps: numbers(option('steps')) ?? THREAD_STEPS,
      sampleSeconds: Number(option('seconds', '10')),
      workers: option('workers', '4')!,
      workerSteps: numbers(option('worker-steps')),
      profileViewers: Number(option('profile-viewers', '100')),
      profileSeconds: Number(option('profile-seconds', '15')),
      perfViewers: Number(option('perf-viewers', '200')),
      only: option('only')?.split(','),
    });
    console.log(`capacity, pass ${pass}: ${load.stop()}`);
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
