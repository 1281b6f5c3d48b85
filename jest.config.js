// Two projects: `node` (services, platform, development host; real sockets) and `ui` (screens and
// widgets under jest-expo). Both transform the ES-module-only @noble packages.
const expoPreset = require('jest-expo/jest-preset');

const esmOnly = '@noble|@material|@notifee';

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>/src', '<rootDir>/devhost', '<rootDir>/test'],
      testMatch: ['**/*.test.ts'],
      transform: {
        '^.+\\.[cm]?[jt]sx?$': [
          'babel-jest',
          {
            babelrc: false,
            configFile: false,
            presets: [['@babel/preset-env', { targets: { node: 'current' } }], '@babel/preset-typescript'],
          },
        ],
      },
      transformIgnorePatterns: [`/node_modules/(?!(${esmOnly})/)`],
      setupFilesAfterEnv: ['<rootDir>/test/node_setup.ts'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.tsx'],
      transformIgnorePatterns: expoPreset.transformIgnorePatterns.map((p) =>
        p.replace('node_modules/(?!(', `node_modules/(?!(${esmOnly}|`),
      ),
      setupFilesAfterEnv: ['<rootDir>/test/ui_setup.ts'],
    },
  ],
};

// Browser tests of the web preview: one global set-up builds the bundle and starts the world, the
// companion and the preview; each test drives headless Chromium against them.
module.exports.projects.push({
  displayName: 'e2e',
  testEnvironment: 'node',
  roots: ['<rootDir>/e2e'],
  testMatch: ['**/*.test.ts'],
  transform: module.exports.projects[0].transform,
  transformIgnorePatterns: module.exports.projects[0].transformIgnorePatterns,
  globalSetup: '<rootDir>/e2e/support/global_setup.ts',
  globalTeardown: '<rootDir>/e2e/support/global_teardown.ts',
});
