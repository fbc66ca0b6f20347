// The GStreamer publisher of the browser suites (webrtcbin with x264, libvpx, Opus and libnice,
// driven from Python through GObject introspection). When something is missing and we run as
// root on Debian, installs Debian's packages; returns null when all is there, else why not.
import { spawnSync } from 'node:child_process';
import { installDebianPackages } from './debianPackages.mjs';

export const GSTREAMER_PACKAGES = [
  'gstreamer1.0-tools',
  'gstreamer1.0-plugins-base',
  'gstreamer1.0-plugins-good',
  'gstreamer1.0-plugins-bad',
  'gstreamer1.0-plugins-ugly',
  'gstreamer1.0-nice',
  'gstreamer1.0-x',
  'gir1.2-gstreamer-1.0',
  'gir1.2-gst-plugins-base-1.0',
  'gir1.2-gst-plugins-bad-1.0',
  'python3-gi',
];
const ELEMENTS = [
  'webrtcbin',
  'nicesrc',
  'x264enc',
  'vp8enc',
  'opusenc',
  'rtph264pay',
  'rtpvp8pay',
  'rtpopuspay',
  'videotestsrc',
  'audiotestsrc',
  'clockoverlay',
];
const PYTHON = '/usr/bin/python3';
const BINDINGS =
  "import gi; gi.require_version('GstWebRTC', '1.0'); gi.require_version('GstSdp', '1.0')";

/** What is missing, or an empty list. */
export function missingGstreamer() {
  const missing = ELEMENTS.filter(
    (element) => spawnSync('gst-inspect-1.0', [element], { stdio: 'ignore' }).status !== 0,
  );
  if (spawnSync(PYTHON, ['-c', BINDINGS]).status !== 0) missing.push('Python GStreamer bindings');
  return missing;
}

export function ensureGstreamer() {
  const problem = installDebianPackages(GSTREAMER_PACKAGES, missingGstreamer);
  return problem && `GStreamer: ${problem}`;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const problem = ensureGstreamer();
  console.log(problem ?? 'GStreamer is ready');
  process.exit(problem ? 1 : 0);
}
