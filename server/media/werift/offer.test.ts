/*
 * Runs one audio m-section through keepCarriedCodecs with and without redundantAudio, checking
 * both the m-line's formats and the attribute lines left.
 */
import { keepCarriedCodecs } from './offer';

const AUDIO = [
  'v=0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111 63 9 0 62',
  'a=mid:0',
  'a=rtpmap:111 opus/48000/2',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'a=rtpmap:63 red/48000/2',
  'a=fmtp:63 111/111',
  'a=rtpmap:9 G722/8000',
  'a=rtpmap:0 PCMU/8000',
  // RED over a codec the media plane doesn't carry.
  'a=rtpmap:62 red/8000',
  'a=fmtp:62 0/0',
  '',
].join('\r\n');

/**
 * Index 1 is the m-line only because AUDIO's session part is the single v=0 line; slice(3) drops
 * media, port and protocol.
 */
const formats = (sdp: string) => sdp.split('\r\n')[1].split(' ').slice(3);

describe('offered codecs werift is given', () => {
  it.each([
    ['a viewer: Opus and RED over Opus', { redundantAudio: true }, ['111', '63']],
    ['a publisher: Opus alone', {}, ['111']],
  ])('%s', (_, options, kept) => {
    const out = keepCarriedCodecs(AUDIO, options);
    expect(formats(out)).toEqual(kept);
    // An fmtp line must stay or go together with its payload type.
    expect(out.includes('a=fmtp:63 111/111')).toBe(kept.includes('63'));
    expect(out).not.toContain('a=rtpmap:62');
  });
});
