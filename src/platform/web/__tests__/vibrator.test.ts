/*
 * Checks the change of pattern order: the port's patterns start with an off time and the browser's
 * with an on time, so a 0 goes in front and [0, 800, 600, 800] becomes [0, 0, 800, 600, 800]. A
 * missing or throwing `vibrate` must not reach the caller.
 */
import { createWebVibrator } from '../vibrator';

describe('the browser vibrator', () => {
  it("turns the off-first pattern into the browser's on-first one, cancels with 0, and is quiet without a motor", () => {
    const calls: Array<number | number[]> = [];
    const v = createWebVibrator({ vibrate: (p) => (calls.push(p), true) });
    v.vibrate([0, 800, 600, 800]);
    v.cancel();
    expect(calls).toEqual([[0, 0, 800, 600, 800], 0]);
    expect(() => createWebVibrator({}).vibrate([0, 1])).not.toThrow();
    expect(() =>
      createWebVibrator({
        vibrate: () => {
          throw new Error('not allowed');
        },
      }).cancel(),
    ).not.toThrow();
  });
});
