// Two projects: `node` (services, platform, development host; real sockets) and `ui` (screens and
// widgets under jest-expo). Both transform the ES-module-only @noble packages.
const os = require('node:os');

const expoPreset = require('jest-expo/jest-preset');

const esmOnly = '@noble|@material|@notifee';

// Half the machine's cores: a worker is more than one core at times (a browser test's Chromium page
// renders beside it; node tests run the development host, TLS and werift in the worker), so Jest's
// default of all cores but one oversubscribes the machine by design, and a test waiting on a busy
// machine's real I/O fails by chance. --maxWorkers on the command line still overrides it.
const maxWorkers = Math.max(2, Math.floor(os.availableParallelism() / 2));

module.exports = {
  maxWorkers,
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
