const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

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
]);
