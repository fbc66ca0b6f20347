// Two projects: the app (react-native through jest-expo) and the embedded service (plain Node).
const esmPackages = [
  'react-native',
  '@react-native',
  '@react-native-tvos',
  '@react-native-community',
  '@react-native-async-storage',
  '@react-navigation',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'expo-.*',
  'react-native-svg',
  'react-native-safe-area-context',
  'react-native-screens',
  'react-native-webrtc',
  'react-redux',
  'redux',
  'redux-persist',
  '@reduxjs/toolkit',
  'immer',
  'reselect',
  'react-intl',
  '@formatjs/.*',
  'intl-messageformat',
  'color',
  'color-string',
  'color-convert',
  'color-name',
];

module.exports = {
  // Room for a loaded machine (CI runs the native bundles beside Jest); a test that hangs still fails.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/ios',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.setup.js'],
      transformIgnorePatterns: [`node_modules/(?!((jest-)?${esmPackages.join('|')})/)`],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      roots: ['<rootDir>/server', '<rootDir>/bench'],
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.ts$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: ['node_modules/'],
    },
  ],
};
