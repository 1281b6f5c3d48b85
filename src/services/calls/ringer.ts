// Sounds and vibration of the ringing page: the short "call ended" sound when the caller gave up,
// and the vibration pattern repeated while the page rings.
import { platform } from '../../platform';
import type { TimerHandle } from '../../platform';

/** The app's asset played once when the caller gave up (scripts/make_call_ended_wav.py makes it). */
export const CALL_ENDED_ASSET = 'sounds/call_ended.wav';
/** Off and on times of one ring's vibration. */
export const RING_VIBRATION: readonly number[] = [0, 800, 600, 800];
export const VIBRATE_EVERY_MS = 2400;

export class Ringer {
  #vibrating: TimerHandle | null = null;
  #disposed = false;

  /** Vibrates once now, then every 2400 ms until `stop`. */
  startVibrating(): void {
    if (this.#disposed || this.#vibrating) return;
    const buzz = (): void => platform().vibrator?.vibrate(RING_VIBRATION);
    buzz();
    this.#vibrating = platform().clock.setInterval(buzz, VIBRATE_EVERY_MS);
  }

  stop(): void {
    this.#vibrating?.cancel();
    this.#vibrating = null;
    platform().vibrator?.cancel();
  }

  dispose(): void {
    this.stop();
    this.#disposed = true;
  }

  /** Plays the call-ended sound once; the player is released when done or failed; failures are swallowed. */
  static async playEnded(): Promise<void> {
    try {
      await platform().sounds?.playOnce(CALL_ENDED_ASSET);
    } catch (e) {
      platform().log.line(`CALL: the call-ended sound failed: ${String(e)}`);
    }
  }
}
