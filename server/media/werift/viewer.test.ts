// The werift engine's answer to the offer Chromium makes for one audio and one video slot.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { mediaSections } from './offer';
import { PeerCounter } from './peer';
import { WeriftViewer } from './viewer';

/**
 * The fixture's LF line ends become the CRLF that SDP uses; trimming first leaves exactly one line
 * end at the close.
 */
const OFFER = readFileSync(join(__dirname, 'fixtures/chromium-offer.sdp'), 'utf8')
  .trimEnd()
  .split('\n')
  .join('\r\n')
  .concat('\r\n');

let viewer: WeriftViewer;
afterEach(() => viewer?.close());

it('answers as DTLS server, RED first on audio, a stream of its own on every m-line', async () => {
  viewer = new WeriftViewer(['127.0.0.1'], new PeerCounter());
  const answer = await viewer.answer(OFFER);
  // The lookahead keeps each "m=" at the head of its section; slice(1) drops the session-level
  // lines before the first.
  const sections = answer.split(/\r\n(?=m=)/).slice(1);
  expect(sections).toHaveLength(2);
  for (const section of sections) {
    expect(section).toMatch(/^a=setup:passive$/m);
    expect(section).toMatch(/^a=sendonly$/m);
  }
  const [audio, video] = mediaSections(answer);
  // RED's fmtp names Opus's payload type, 111, for both the primary and the redundant block.
  expect(audio.codecs.map((c) => [c.name.toLowerCase(), c.fmtp])).toEqual([
    ['red', '111/111'],
    ['opus', 'minptime=10;useinbandfec=1'],
  ]);
  expect(video.codecs[0].name).toBe('VP8');
  const streams = sections.map((s) => /^a=msid:(\S+) \S+$/m.exec(s)?.[1]);
  // A missing msid gives undefined, which the Set would count as a distinct stream: one id plus
  // one undefined also has size 2.
  expect(streams.every(Boolean)).toBe(true);
  expect(new Set(streams).size).toBe(2);
});
