/*
 * Checks the calculations behind the chat widgets by calling them directly, without rendering
 * anything. Swipe cases run a list of finger movements through `swipeStep`, carrying the state
 * from one step to the next. The remaining cases pass numbers or message records straight in, so
 * their expected values fix the thresholds, limits and fallbacks the widgets draw with.
 */
import { progressOf, seeded, waveBars } from '../message_media';
import { messageMenuRows } from '../message_menu';
import { swipeStep } from '../swipe_to_reply';
import type { SwipeState } from '../swipe_to_reply';
import { wallpaperDots } from '../chat_wallpaper';
import { clampZoom, doubleTapZoom } from '../image_viewer';
import { chatMessageOf } from '../../services/chat/chat_records';
import { originOf } from '../../services/chat/records';

/**
 * Starts at rest and feeds each movement to `swipeStep`, counting the clicks. For [70, -15] the
 * first step arms at 70 and clicks once; the second goes back to 55, stays armed and does not
 * click again.
 */
function swipe(moves: number[]): SwipeState & { clicks: number } {
  let s: SwipeState = { offset: 0, armed: false };
  let clicks = 0;
  for (const dx of moves) {
    const next = swipeStep(s, dx);
    if (next.click) clicks++;
    s = { offset: next.offset, armed: next.armed };
  }
  return { ...s, clicks };
}

describe('chat widgets', () => {
  // The release answers exactly when the icon shows armed.
  it.each([
    [[70], true, 1],
    [[70, -15], true, 1], // back to 55: still armed, so it answers
    [[70, -25], false, 1], // below 50: disarmed
    [[60], false, 0],
    [[-30, 50], false, 0], // leftward moves do not count
    [[200], true, 1], // held at 110
  ])('a drag of %j ends armed %s after %i clicks', (moves, armed, clicks) => {
    const end = swipe(moves);
    expect(end.armed).toBe(armed);
    expect(end.clicks).toBe(clicks);
    expect(end.offset).toBeLessThanOrEqual(110);
  });

  it('gives each voice message the same bars every time, and the played share', () => {
    expect(waveBars(42, 170, 30)).toEqual(waveBars(42, 170, 30));
    expect(waveBars(42, 170, 30)).not.toEqual(waveBars(43, 170, 30));
    // Seeds 0 and 1 give the same bars, so a zero seed still yields a usable pattern.
    expect(waveBars(0, 170, 30)).toEqual(waveBars(1, 170, 30));
    expect(waveBars(1, 170, 30)).toHaveLength(31);
    for (const h of waveBars(7, 170, 30)) expect(h >= 5 && h < 29).toBe(true);
    // Two separate generators are compared on their first draw, so the seed alone must decide it.
    expect(seeded(9)()).toBe(seeded(9)());
    // A length of 0.5 gives no progress instead of a full bar, and a position past the end stops
    // at 1.
    expect([progressOf(7000, 0.5), progressOf(500, 1000), progressOf(2000, 1000)]).toEqual([0, 0.5, 1]);
  });

  it('offers the menu entries by the message: only "Copy text" for a queued one', () => {
    // Forwarding and editing are allowed throughout, so an entry that is absent is absent because
    // of the message or `mine`.
    const titles = (m: Record<string, unknown>, mine = true) =>
      messageMenuRows(chatMessageOf(m, originOf(m)), { mine, canForward: true, canEdit: true }).map(
        (r) => r.title,
      );
    expect(titles({ id: 3, kind: 'text', body: 'hi' })).toEqual([
      'Reply',
      'Forward',
      'Copy text',
      'Edit',
      'Pin to chat',
      'Star',
    ]);
    // A picture without a body has no text to copy, another person's message cannot be edited, and
    // set marks offer their removal.
    expect(titles({ id: 3, kind: 'image', pinned_at: 'x', starred: true }, false)).toEqual([
      'Reply',
      'Forward',
      'Unpin from chat',
      'Remove star',
    ]);
    expect(titles({ id: -5, kind: 'text', body: 'later', origin: 'queued' })).toEqual(['Copy text']);
    expect(titles({ id: -5, kind: 'text', body: '', origin: 'queued' })).toEqual([]);
  });

  it('lays the wallpaper dots on a shifted 34-pixel grid, large where (row + column) mod 3 is 0', () => {
    const dots = wallpaperDots();
    expect(dots.find((d) => d.x === 0 && d.y === 0)?.r).toBe(3);
    expect(dots.find((d) => d.x === 34 && d.y === 0)?.r).toBe(1.8);
    expect(dots.find((d) => d.x === 17 && d.y === 34)?.r).toBe(1.8); // row 1, column 0
    expect(dots.find((d) => d.x === 85 && d.y === 34)?.r).toBe(3); // row 1, column 2
  });

  it('zooms a picture between 1× and 6×; a double tap goes to 2.5× from 1.2× or less, else back to 1×', () => {
    expect([1, 1.2, 1.3, 6].map(doubleTapZoom)).toEqual([2.5, 2.5, 1, 1]);
    // The clamp also turns NaN into 1.
    expect([0.4, 3, 9, Number.NaN].map(clampZoom)).toEqual([1, 3, 6, 1]);
  });
});
