// npm's postinstall for this project: says plainly which optional native parts did not install.
// npm drops an optional dependency whose build fails (no C compiler, no make) and says nothing at
// its default log level; the install still succeeds and the service does the same work without
// them. Where they must be there (CI sets ORVELLO_REQUIRE_NATIVE=1), a missing one fails the
// install.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** What each optional part is for, and how it is loaded to check that it works. */
const PARTS = [
  {
    name: '@orvello/srtp-send',
    load: () => require('@orvello/srtp-send'),
    without: 'the service sends on its JavaScript path (the same packets, more CPU per packet)',
  },
  {
    // janode loads unix-dgram, a compiled addon, as it starts.
    name: 'janode',
    load: () => import('janode'),
    without: 'the Janus engine (ORVELLO_JANUS_URL) is not available; the built-in engine is',
  },
];

const missing = [];
for (const part of PARTS) {
  try {
    await part.load();
  } catch (error) {
    const reason = String(error instanceof Error ? error.message : error).split('\n')[0];
    missing.push({ ...part, reason });
  }
}

if (missing.length) {
  const lines = missing.map((m) => `  ${m.name}: not installed (${m.reason}): ${m.without}`);
  console.warn(
    [
      'orvello: optional native parts are not installed; their builds need a C compiler and make',
      ...lines,
      '  (on Debian: apt-get install build-essential python3, then npm ci again)',
    ].join('\n'),
  );
  if (process.env.ORVELLO_REQUIRE_NATIVE === '1') {
    console.error('orvello: ORVELLO_REQUIRE_NATIVE=1: every native part must build here');
    process.exit(1);
  }
}
