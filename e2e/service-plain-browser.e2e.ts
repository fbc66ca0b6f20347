// A person's own Chromium, started without the loopback WebRTC flags the other browser tests use,
// plays the demo stream of the service. It runs in a fresh network namespace of its own holding
// loopback and one more interface with an address of this test host (10.99.0.1 on a veth pair
// whose both ends stay inside, and a default route through it), as a real machine has; no packet
// can leave that namespace.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, it } from 'node:test';

import type { BareViewResult } from '../server/testing/barePage';

const ROOT = resolve(__dirname, '..');
const isRoot = process.getuid?.() === 0;

describe('a browser without special flags', () => {
  it(
    'plays every source of the demo stream',
    { skip: isRoot ? false : 'needs root for a network namespace' },
    () => {
      const setup = [
        'ip link set lo up',
        'ip link add orv0 type veth peer name orv1',
        'ip addr add 10.99.0.1/24 dev orv0',
        'ip link set orv1 up',
        'ip link set orv0 up',
        // A default route, as a real machine has: without one Chromium gathers no host candidate.
        'ip route add default via 10.99.0.2 dev orv0',
        'exec node --import tsx server/testing/plainBrowser.ts',
      ].join(' && ');
      const run = spawnSync('unshare', ['-n', 'sh', '-c', setup], {
        cwd: ROOT,
        encoding: 'utf8',
        timeout: 90_000,
      });
      const line = run.stdout.split('\n').find((l) => l.startsWith('RESULT '));
      assert.ok(line, `no result:\n${run.stdout}\n${run.stderr}`);
      const result = JSON.parse(line.slice('RESULT '.length)) as BareViewResult;
      // The browser offered no loopback candidate of its own: it reached the service from its
      // ordinary interface address, which is what a person's browser does.
      assert.ok(
        !result.localCandidates.some((c) => / 127\.0\.0\.1 /.test(c)),
        result.localCandidates.join('\n'),
      );
      assert.notEqual(result.connectedAt, null, 'connected');
      for (const slot of result.firstFrame)
        assert.notEqual(slot.ms, null, `a frame of ${slot.sourceId ?? 'main'}`);
      assert.equal(result.inbound.length, 3);
      for (const stats of result.inbound) {
        assert.ok(
          stats.framesDecoded > 10,
          `frames decoded on mid ${stats.mid}: ${stats.framesDecoded}`,
        );
        assert.ok([320, 640, 1280].includes(stats.frameWidth), `width ${stats.frameWidth}`);
      }
      console.log(
        `# first frames ${result.firstFrame.map((f) => `${f.sourceId ?? 'main'} ${f.ms?.toFixed(0)} ms`).join(', ')}; connected at ${result.connectedAt?.toFixed(0)} ms`,
      );
    },
  );
});
