// Offers as werift takes them: only the codecs the media plane carries, and GStreamer's
// "bundle-only" m-lines (port 0, which werift rejects) given the placeholder port 9.
import type { Codec } from '../engine';

export interface OfferedCodec {
  payloadType: number;
  /** As in a=rtpmap, e.g. "VP8", "H264", "opus", "rtx". */
  name: string;
  fmtp: string;
}

export interface MediaSection {
  kind: string;
  mid: string | null;
  codecs: OfferedCodec[];
}

function lineBreak(sdp: string): string {
  return sdp.includes('\r\n') ? '\r\n' : '\n';
}

/** Splits a description into its session part and its m-sections (each a list of lines). */
function sections(sdp: string): { eol: string; session: string[]; media: string[][] } {
  const eol = lineBreak(sdp);
  const lines = sdp.split(eol);
  if (lines[lines.length - 1] === '') lines.pop();
  const session: string[] = [];
  const media: string[][] = [];
  for (const line of lines) {
    if (line.startsWith('m=')) media.push([line]);
    else if (media.length) media[media.length - 1].push(line);
    else session.push(line);
  }
  return { eol, session, media };
}

function codecsOf(lines: string[]): OfferedCodec[] {
  const formats = lines[0].split(' ').slice(3).map(Number).filter(Number.isInteger);
  return formats.map((payloadType) => {
    const rtpmap = lines.find((l) => l.startsWith(`a=rtpmap:${payloadType} `));
    const fmtp = lines.find((l) => l.startsWith(`a=fmtp:${payloadType} `));
    return {
      payloadType,
      name: rtpmap?.slice(`a=rtpmap:${payloadType} `.length).split('/')[0] ?? '',
      fmtp: fmtp?.slice(`a=fmtp:${payloadType} `.length) ?? '',
    };
  });
}

/** The audio and video m-sections of an offer, with the codecs each offers. */
export function mediaSections(sdp: string): MediaSection[] {
  return sections(sdp).media.map((lines) => ({
    kind: lines[0].slice(2).split(' ')[0],
    mid: lines.find((l) => l.startsWith('a=mid:'))?.slice(6) ?? null,
    codecs: codecsOf(lines),
  }));
}

function fmtpValue(fmtp: string, key: string): string | undefined {
  for (const part of fmtp.split(';')) {
    const [name, value] = part.trim().split('=');
    if (name === key) return value;
  }
  return undefined;
}

/** The media plane's codec for an offered one, or null: VP8, H.264 in packetization mode 1, Opus. */
export function carriedCodec(codec: OfferedCodec): Codec | null {
  const name = codec.name.toLowerCase();
  if (name === 'vp8') return 'VP8';
  if (name === 'opus') return 'opus';
  if (name === 'h264' && fmtpValue(codec.fmtp, 'packetization-mode') === '1') return 'H264';
  return null;
}

/**
 * Keeps, in every audio and video m-line, only the codecs the media plane carries (and the
 * retransmission formats of those), so werift can't settle on one it would mistake for another
 * (H.264 in packetization mode 0 looks like mode 1 to it). An m-line left with no codec keeps
 * its formats, for werift to reject it in the answer. With `redundantAudio`, audio "red" over
 * a kept codec stays too (the viewers' path sends it; ingest doesn't take it apart).
 */
export function keepCarriedCodecs(sdp: string, { redundantAudio = false } = {}): string {
  const { eol, session, media } = sections(sdp);
  const out = [...session];
  for (const lines of media) {
    const kind = lines[0].slice(2).split(' ')[0];
    if (kind !== 'audio' && kind !== 'video') {
      out.push(...lines);
      continue;
    }
    const codecs = codecsOf(lines);
    const kept = new Set(codecs.filter((c) => carriedCodec(c)).map((c) => c.payloadType));
    for (const c of codecs) {
      const apt = Number(fmtpValue(c.fmtp, 'apt'));
      if (c.name.toLowerCase() === 'rtx' && kept.has(apt)) kept.add(c.payloadType);
    }
    // Redundant audio (RFC 2198) of a carried codec, for a viewer the media plane sends it to.
    if (redundantAudio && kind === 'audio')
      for (const c of codecs) {
        const blocks = c.fmtp.split('/').map(Number);
        if (c.name.toLowerCase() === 'red' && blocks.length && blocks.every((pt) => kept.has(pt)))
          kept.add(c.payloadType);
      }
    if (![...kept].some((pt) => carriedCodec(codecs.find((c) => c.payloadType === pt)!))) {
      out.push(...lines);
      continue;
    }
    const [first, port, proto] = lines[0].split(' ');
    const formats = codecs.filter((c) => kept.has(c.payloadType)).map((c) => c.payloadType);
    out.push([first, port, proto, ...formats].join(' '));
    for (const line of lines.slice(1)) {
      const match = /^a=(?:rtpmap|fmtp|rtcp-fb):(\d+)[ ]/.exec(line);
      if (match && !kept.has(Number(match[1]))) continue;
      out.push(line);
    }
  }
  return out.join(eol) + eol;
}

/** GStreamer's webrtcbin marks later bundled m-lines "bundle-only" with port 0; werift takes
 *  port 0 as a rejected m-line. The port of a bundled m-line means nothing: make it 9. */
export function acceptBundleOnly(sdp: string): string {
  const { eol, session, media } = sections(sdp);
  const out = [...session];
  for (const lines of media) {
    if (lines.includes('a=bundle-only') && / 0 /.test(lines[0])) {
      const parts = lines[0].split(' ');
      if (parts[1] === '0') parts[1] = '9';
      out.push(parts.join(' '), ...lines.slice(1));
    } else {
      out.push(...lines);
    }
  }
  return out.join(eol) + eol;
}
