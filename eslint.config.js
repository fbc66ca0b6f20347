const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/** Every folder of the app under src/ but the ones named. */
const appBut = (...kept) =>
  ['root', 'state', 'navigation', 'i18n', 'streaming', 'screens', 'components', 'uikit', 'platform']
    .filter((folder) => !kept.includes(folder))
    .map((folder) => `./src/${folder}`);

// The layers and the one way their arrows point (ARCHITECTURE.md, "Where each thing lives").
const LAYER_ZONES = [
  {
    target: './src/state',
    from: appBut('state'),
    message: 'state knows nothing of the rest of the app',
  },
  {
    target: './src/uikit',
    from: appBut('uikit', 'platform'),
    message: 'uikit reads only platform/',
  },
  {
    target: './src/streaming',
    from: appBut('streaming', 'platform'),
    message: 'the streaming client reads only platform/ (it knows nothing of the store or screens)',
  },
  {
    target: './src/platform',
    from: appBut('platform'),
    message: 'platform/ holds small interfaces over the platform, and reads nothing of the app',
  },
  {
    target: './src/components',
    from: appBut('components', 'uikit', 'i18n', 'platform', 'state'),
    message: 'components read uikit/, i18n/ and platform/, never screens, navigation or streaming',
  },
  {
    target: ['./src/i18n'],
    from: appBut('i18n', 'uikit', 'platform'),
    message: 'i18n reads only uikit/',
  },
  {
    target: './src',
    from: ['./server', './e2e', './bench'],
    message: 'the app knows nothing of the service or the tests',
  },
  {
    target: './server',
    from: './src',
    except: ['./streaming/protocol.ts'],
    message: 'the service imports only the wire protocol (src/streaming/protocol.ts) of the app',
  },
  {
    target: './server/service',
    from: './server/http',
    message: 'service/ knows nothing of HTTP',
  },
  {
    target: './server/media',
    from: './server/http',
    message: 'media/ knows nothing of HTTP',
  },
  {
    target: './server/media',
    from: './server/service',
    except: [
      // An engine's viewer session speaks the signalling: names, claims, command errors.
      './names.ts',
      './streams.ts',
      './token.ts',
      './commands.ts',
    ],
    message: 'media/ knows nothing of the service (the engine interface is media/engine.ts)',
  },
];

// The rule reads `except` relative to a single `from`: one zone per folder a layer may not read.
const zones = LAYER_ZONES.flatMap(({ from, ...zone }) =>
  [from].flat().map((folder) => ({ ...zone, from: folder })),
);

module.exports = defineConfig([
  expoConfig,
  {
    // Build output, screenshots, figures, and scratch folders (dot-named) that tools leave behind;
    // tsconfig.web.json, which the `*.web.*` rule would otherwise lint as code.
    ignores: [
      'dist/',
      'e2e/artifacts/',
      'bench/out/',
      'server/dist/',
      'packages/*/build/',
      'android/',
      'ios/',
      '.*/',
      'tsconfig.web.json',
    ],
  },
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    // A test may reach across a layer to set up what it checks.
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones }] },
  },
  {
    // The service's own test support included: e2e/ and bench/ use it, never the other way.
    files: ['server/**/*.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            ...zones,
            ...['./e2e', './bench'].map((from) => ({
              target: './server',
              from,
              // Still to move: the CPU and plain-browser harnesses start the service through
              // e2e's helper, which belongs under server/testing.
              except: from === './e2e' ? ['./support/service.ts'] : [],
              message:
                'server/ owns its test harness; e2e/ and bench/ import it, never the other way',
            })),
          ],
        },
      ],
    },
  },
]);
