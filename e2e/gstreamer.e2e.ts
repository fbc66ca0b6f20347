// GStreamer's webrtcbin as a WHIP publisher (through the small client in support/gstWhip.py):
// a live test picture with a clock, H.264 from x264 and VP8 from libvpx, each shown in the app.
// scripts/e2e.mjs installs Debian's GStreamer packages before the suite runs (as root); when it
// can't, the suite fails and says why.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { usingPage } from './support/browser';
import { LIVE, printedPublishToken } from './support/publishing';
import { ARTIFACTS, serviceAndBrowser } from './support/suite';
import {
  openViewer,
  playTyped,
  waitForTilesPlaying,
  type RecordedConnections,
} from './support/viewing';

const suite = serviceAndBrowser();
const CLIENT = resolve(__dirname, 'support/gstWhip.py');

/** Starts the GStreamer publisher; resolves once its offer was answered. */
function gstPublish(sourceId: string, codec: 'h264' | 'vp8', token: string): Promise<ChildProcess> {
  const url = `${suite.service.origin}/whip/${LIVE.accountId}/${LIVE.streamName}/${sourceId}`;
  const child = spawn('/usr/bin/python3', [CLIENT, url, token, codec, '60'], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within 15 s:\n${output}`)), 15_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (/^published /m.test(output)) {
        clearTimeout(timer);
        resolvePromise(child);
      }
      if (/^error /m.test(output)) {
        clearTimeout(timer);
        reject(new Error(`the GStreamer publisher failed: ${output}`));
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the GStreamer publisher exited (${code}):\n${output}`));
    });
  });
}

/** Ends the publisher: closing its stdin makes it DELETE its session and exit. */
async function gstStop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.stdin!.end();
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

/** The MIME types of the video the page's peer connections decode. */
function videoCodecs(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found = new Set<string>();
    const recorded = (window as unknown as RecordedConnections).__peerConnections;
    for (const pc of recorded.map((ref) => ref.deref())) {
      if (!pc || pc.connectionState === 'closed') continue;
      const entries = new Map<string, Record<string, unknown>>();
      (await pc.getStats()).forEach((entry: Record<string, unknown>) =>
        entries.set(String(entry.id), entry),
      );
      for (const entry of entries.values()) {
        if (entry.type !== 'inbound-rtp' || entry.kind !== 'video') continue;
        if (!((entry.framesDecoded as number) > 0)) continue;
        const codec = entries.get(String(entry.codecId));
        if (codec) found.add(String(codec.mimeType));
      }
    }
    return [...found].sort();
  });
}

describe('GStreamer webrtcbin publishing over WHIP', () => {
  it('is installed', () => {
    const status = process.env.ORVELLO_GSTREAMER;
    assert.ok(status, 'run through scripts/e2e.mjs, which makes sure GStreamer is installed');
    assert.equal(status, 'ready', status);
  });

  it('sends H.264 (x264) and VP8 (libvpx) that the app shows, each on a tile of its own', async (t) => {
    if (process.env.ORVELLO_GSTREAMER !== 'ready') {
      t.skip('GStreamer is not installed (see the test before)');
      return;
    }
    const token = await printedPublishToken(suite.service);
    const h264 = await gstPublish('x264', 'h264', token);
    const vp8 = await gstPublish('vp8', 'vp8', token);
    try {
      await usingPage(openViewer(suite.browser, suite.service), async ({ page }) => {
        await playTyped(page, LIVE);
        await waitForTilesPlaying(page, ['x264', 'vp8']);
        assert.deepEqual(await videoCodecs(page), ['video/H264', 'video/VP8']);
        await page.screenshot({ path: `${ARTIFACTS}/gstreamer-multiview.png` });
      });
    } finally {
      await gstStop(h264);
      await gstStop(vp8);
    }
    const { sources } = await suite.service.control.viewers(LIVE);
    assert.deepEqual(sources, [], 'each publisher deleted its session');
  });
});
