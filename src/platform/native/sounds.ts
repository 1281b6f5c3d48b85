// Short sounds of the app's own assets, played once on expo-audio. The player is removed when the
// sound ends, fails, or has not ended after LONGEST_SOUND_MS (a player that never reports the end
// would otherwise be held for the rest of the run).
import { createAudioPlayer } from 'expo-audio';

import type { Clock, SoundPlayer } from '../ports';
import { SOUND_ASSETS } from './sound_assets';

export const LONGEST_SOUND_MS = 30_000;

export class NativeSounds implements SoundPlayer {
  constructor(
    private readonly clock: Clock,
    private readonly assets: ReadonlyMap<string, number> = SOUND_ASSETS,
  ) {}

  playOnce(asset: string): Promise<void> {
    const source = this.assets.get(asset);
    if (source === undefined) return Promise.reject(new Error(`The app has no sound "${asset}".`));
    return new Promise<void>((resolve, reject) => {
      const player = createAudioPlayer(source);
      let done = false;
      const finish = (error: Error | null): void => {
        if (done) return;
        done = true;
        timer.cancel();
        subscription.remove();
        player.remove();
        if (error) reject(error);
        else resolve();
      };
      const timer = this.clock.setTimeout(
        () => finish(new Error('The sound did not finish playing.')),
        LONGEST_SOUND_MS,
      );
      const subscription = player.addListener('playbackStatusUpdate', (status) => {
        if (status.error) finish(new Error(`The sound could not be played: ${status.error}`));
        else if (status.didJustFinish) finish(null);
      });
      try {
        player.play();
      } catch (e) {
        finish(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }
}
