// The media plane under forged datagrams, while the app plays the demo in Chromium: DTLS
// ClientHellos (a renegotiation, or a handshake of the attacker's own), garbage SRTP and SRTCP,
// and STUN Binding Requests with a USERNAME and MESSAGE-INTEGRITY of the attacker's own, sent to
// every media socket of the service, first from another socket on the same host, then from
// another network namespace over a veth pair. Media is taken only from the ICE pair in use, and
// checks only from the peer: the tiles keep advancing and the attacker gets nothing back.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { networkInterfaces } from 'node:os';

import { hostCandidateAddresses } from '../../server/service/candidateAddresses';
import type { MediaAttack, MediaAttackResult } from '../support/mediaPlaneAttacker';
import { usingPage } from '../support/browser';
import { mediaSockets } from '../support/service';
import { serviceAndBrowser } from '../support/suite';
import {
  DEMO_LABELS,
  decodedFrames,
  openViewer,
  playDemo,
  report,
  waitForTilesPlaying,
} from '../support/viewing';

const ROOT = resolve(__dirname, '..', '..');
const ATTACK_SECONDS = 4;
/** Datagrams of each kind to each media socket, per second. */
const PER_SECOND = 500;
/** The demo's tiles play 30 frames a second; under attack each must keep at least this share. */
const FRAME_RATE = 30;
const KEPT_FLOOR = 0.8;
/** The attacker's namespace and its veth pair to the suite's. */
const SUITE_SIDE = '10.213.0.1';
const ATTACKER_SIDE = '10.213.0.2';

const suite = serviceAndBrowser();

/** Another network namespace, joined to this one by a veth pair; lives as long as its holder. */
function attackerNamespace(): { enter: string[]; close: () => void } | string {
  if (process.getuid?.() !== 0 || !process.env.ORVELLO_NETNS)
    return 'needs root inside the suites\u2019 network namespace (scripts/e2e.mjs)';
  const holder = spawn('unshare', ['-n', 'sleep', '600'], { stdio: 'ignore' });
  const enter = ['nsenter', '-t', String(holder.pid), '-n', '--'];
  const sh = (prefix: string[], script: string) => {
    const command = [...prefix, 'sh', '-c', `set -e\n${script}`];
    return spawnSync(command[0], command.slice(1), { encoding: 'utf8' });
  };
  // The holder's namespace exists once it runs.
  for (let i = 0; i < 50; i++) {
    if (sh(enter, 'true').status === 0) break;
    spawnSync('sleep', ['0.05']);
  }
  const here = sh(
    [],
    [
      `ip link add orvatk0 type veth peer name orvatk1 netns ${holder.pid}`,
      `ip addr add ${SUITE_SIDE}/30 dev orvatk0`,
      'ip link set orvatk0 up',
    ].join('\n'),
  );
  const there = sh(
    enter,
    [
      'ip link set lo up',
      `ip addr add ${ATTACKER_SIDE}/30 dev orvatk1`,
      'ip link set orvatk1 up',
      // Every address of this host is reachable from there, as from a host on the LAN.
      `ip route add default via ${SUITE_SIDE}`,
    ].join('\n'),
  );
  const close = () => {
    holder.kill('SIGKILL');
    spawnSync('ip', ['link', 'del', 'orvatk0']);
  };
  if (here.status !== 0 || there.status !== 0) {
    close();
    return `could not make the namespace: ${here.stderr}${there.stderr}`;
  }
  return { enter, close };
}

function launch(attack: MediaAttack, enter: string[] = []): Promise<MediaAttackResult> {
  const command = [
    ...enter,
    process.execPath,
    '--import',
    'tsx',
    resolve(ROOT, 'e2e/support/mediaPlaneAttacker.ts'),
    JSON.stringify(attack),
  ];
  const child: ChildProcess = spawn(command[0], command.slice(1), {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const killer = setTimeout(() => child.kill('SIGKILL'), (attack.seconds + 30) * 1000);
  return new Promise((ok, fail) =>
    child.once('exit', () => {
      clearTimeout(killer);
      const line = /RESULT (.*)/.exec(out);
      if (line) ok(JSON.parse(line[1]) as MediaAttackResult);
      else fail(new Error(`the attack failed:\n${out}`));
    }),
  );
}

describe('reliability: the media plane under forged datagrams', () => {
  let namespace: ReturnType<typeof attackerNamespace> = 'not made';
  before(() => {
    namespace = attackerNamespace();
  });
  after(() => {
    if (typeof namespace !== 'string') namespace.close();
  });

  it('binds media sockets to the offered addresses only, never to every interface', async () => {
    // What the service offers by default: this host's interface addresses.
    const offered = hostCandidateAddresses(networkInterfaces());
    await usingPage(openViewer(suite.browser, suite.service), async ({ page }) => {
      await playDemo(page);
      await waitForTilesPlaying(page, DEMO_LABELS);
      const sockets = mediaSockets(suite.service.pid()!);
      assert.ok(sockets.length > 0, 'the service has media sockets');
      const bound = [...new Set(sockets.map(([address]) => address))];
      assert.deepEqual(
        bound.filter((address) => !offered.includes(address)),
        [],
        `bound to ${bound.join(', ')}; offered ${offered.join(', ')}`,
      );
    });
  });

  it('keeps every tile playing, and answers nothing, under forged DTLS, SRTP and STUN', async () => {
    await usingPage(openViewer(suite.browser, suite.service), async ({ page, errors }) => {
      await playDemo(page);
      await waitForTilesPlaying(page, DEMO_LABELS);
      const sockets = mediaSockets(suite.service.pid()!);
      const rounds: { name: string; attack: MediaAttack; enter?: string[] }[] = [
        {
          name: 'from another socket on the host',
          attack: {
            kinds: ['dtls', 'srtp', 'stun'],
            targets: sockets,
            bind: '127.0.0.1',
            seconds: ATTACK_SECONDS,
            perSecond: PER_SECOND,
          },
        },
      ];
      if (typeof namespace !== 'string') {
        rounds.push({
          name: 'from another namespace over a veth',
          // To the sockets' own addresses, and to the same ports on the veth's address here (an
          // address of this host the service does not offer: a socket bound to every interface
          // would take those too).
          attack: {
            kinds: ['dtls', 'srtp', 'stun'],
            targets: [
              ...sockets.filter(([address]) => !address.startsWith('127.')),
              ...sockets.map(([, port]): [string, number] => [SUITE_SIDE, port]),
            ],
            bind: ATTACKER_SIDE,
            seconds: ATTACK_SECONDS,
            perSecond: PER_SECOND,
          },
          enter: namespace.enter,
        });
      } else {
        report('media plane', `the attack from another namespace did not run: ${namespace}`);
      }
      for (const round of rounds) {
        const before = await decodedFrames(page);
        const t0 = performance.now();
        const result = await launch(round.attack, round.enter);
        // Media that stopped for good would show here too: the tiles are read after the attack.
        await page.waitForTimeout(1000);
        const afterAttack = await decodedFrames(page);
        const seconds = (performance.now() - t0) / 1000;
        const rates = DEMO_LABELS.map((label) => (afterAttack[label] - before[label]) / seconds);
        report(
          'media plane',
          `${round.name}: sent ${JSON.stringify(result.sent)} to ${sockets.length} sockets, ` +
            `replies ${JSON.stringify(result.replies)}, send errors ${result.errors}; tiles ` +
            `${rates.map((r) => r.toFixed(1)).join(', ')} frames/s`,
        );
        assert.deepEqual(
          result.replies,
          Object.fromEntries(round.attack.kinds.map((kind) => [kind, 0])),
          `${round.name}: nothing answers the attacker`,
        );
        for (const [i, rate] of rates.entries())
          assert.ok(
            rate >= FRAME_RATE * KEPT_FLOOR,
            `${round.name}: ${DEMO_LABELS[i]} at ${rate.toFixed(1)} frames/s`,
          );
      }
      assert.deepEqual(errors, []);
    });
  });
});
