// Every test file starts with its own node platform in its own temporary folder.
import { freshPlatform, removeTempDirs } from './support/platform';

freshPlatform();

afterAll(() => {
  removeTempDirs();
});

// Icon fonts count as loaded, so icons do not re-render after each test has finished.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// Safe-area insets come from a native module; tests get the package's fixed metrics.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Screens are tested with the system asking for reduced motion, so no animation runs behind a
// test's back; tests of the motion itself turn it off.
jest.mocked(require('react-native').AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(true);

// The store is real file I/O; in a full parallel run it can take longer than RNTL's default second.
// A failing wait still ends with its own message, only later.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10_000 });
