// Every test file starts with its own node platform in its own temporary folder.
import { freshPlatform, removeTempDirs } from './support/platform';

freshPlatform();

afterAll(() => {
  removeTempDirs();
});
