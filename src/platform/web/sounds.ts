// The app's short sounds in the web preview: expo-audio plays on the web too (an audio element),
// resolving the bundled asset to its address in the exported bundle.
import type { Clock, SoundPlayer } from '../ports';
import { NativeSounds } from '../native/sounds';

export function createWebSounds(clock: Clock): SoundPlayer {
  return new NativeSounds(clock);
}
