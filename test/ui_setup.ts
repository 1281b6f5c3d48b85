// Every test file starts with its own node platform in its own temporary folder.
import { freshPlatform, removeTempDirs } from './support/platform';

freshPlatform();

afterAll(() => {
  removeTempDirs();
});

// Icon fonts count as loaded, so icons do not re-render after each test has finished.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
