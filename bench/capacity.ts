// The service's capacity on its own, without the browser: the curve and the forwarding profile.
//   node --import tsx bench/capacity.ts [--steps=1,10,50,100,200,400] [--seconds=10]
//                                       [--profile-viewers=50] [--profile-seconds=15] [--only=curve,profile]
import { cpus } from 'node:os';

import { capacityCurve, profileForwarding } from './lib/capacity';
import { printTable } from './lib/figures';
import { sendPathFigures } from './lib/sendFloor';
import { ensureLoopbackNamespace } from './lib/netns';

const option = (name: string, fallback: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback;

async function main(): Promise<void> {
  ensureLoopbackNamespace();
  const only = option('only', 'floor,curve,profile').split(',');
  console.log(`machine: ${cpus().length} CPUs (${cpus()[0]?.model}), Node ${process.version}`);
  if (only.includes('floor'))
    printTable(
      'Send path on its own: CPU per packet (GCM, 1.1 KB video packets, to a sink process over loopback)',
      ['', 'CPU', 'user', 'system'],
      await sendPathFigures(),
    );
  if (only.includes('curve'))
    await capacityCurve({
      steps: option('steps', '1,10,50,100,200,400').split(',').map(Number),
      sampleSeconds: Number(option('seconds', '10')),
    });
  if (only.includes('profile'))
    await profileForwarding(
      Number(option('profile-viewers', '50')),
      Number(option('profile-seconds', '15')),
    );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
