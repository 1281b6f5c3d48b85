// Two projects: `node` (services, platform, development host; real sockets) and `ui` (screens and
// widgets under jest-expo). Both transform the ES-module-only @noble packages.
const expoPreset = require('jest-expo/jest-preset');

const esmOnly = '@noble|@material';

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
