// Page-side measures of `npm run bench:chat`, timed inside the page (the browser driver's round
// trips are a fixed overhead that would pull every ratio toward 1). Scripts go as text: the
// bundler of the bench would rename functions inside them.
import type { Page } from 'playwright-core';

/** Fewer samples than this and a figure is printed with a warning. */
export const MIN_ROUNDS = 5;
/** A scroll measured over fewer frames than this says little about frame times. */
export const MIN_FRAMES = 120;

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Median, min and max; says so when there are too few samples to trust them. */
export const fmt = (xs: number[]): string =>
  xs.length === 0
    ? 'no samples'
    : `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}` +
      `, ${xs.length} samples)${xs.length < MIN_ROUNDS ? ` — too few samples (fewer than ${MIN_ROUNDS})` : ''}`;

/**
 * Arms a timer in the page: from the next pointer-down (the tap) until the element with `testId`
 * is in the DOM, plus two animation frames (drawn and painted); resolves `window.__opened` in ms.
 */
export const armOpen = (testId: string): string => `(() => {
  window.__opened = new Promise((resolve) => {
    document.addEventListener('pointerdown', (e) => {
      const start = e.timeStamp;
      const selector = '[data-testid="${testId}"]';
      const done = () => {
        observer.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
      };
      const observer = new MutationObserver(() => { if (document.querySelector(selector)) done(); });
      if (document.querySelector(selector)) done();
      else observer.observe(document.body, { childList: true, subtree: true });
    }, { capture: true, once: true });
  });
})()`;

/** Taps the row of `title` and times, in the page, until the newest bubble is drawn; then goes back. */
export async function openOnce(page: Page, title: string, newestId: number): Promise<number> {
  const row = page.locator('[data-testid^="chats.row."]').filter({ hasText: title }).first();
  await row.waitFor();
  await page.evaluate(armOpen(`bubble.${newestId}`));
  await row.click();
  const ms = (await page.evaluate('window.__opened')) as number;
  await page.getByTestId('chat.back').click();
  await page.getByTestId('chats.list').waitFor();
  return ms;
}

/** The chat's scrolling element: the list's own, or the tallest scroller in the chat screen. */
const FIND_LIST = `(() => {
  const own = document.querySelector('[data-testid="chat.list"]');
  if (own && own.scrollHeight > own.clientHeight) return own;
  const all = [...document.querySelectorAll('[data-testid="chat.screen"] *')].filter((e) => {
    const o = getComputedStyle(e).overflowY;
    return (o === 'auto' || o === 'scroll') && e.scrollHeight > e.clientHeight;
  });
  return all.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
})()`;

export interface ScrollFigures {
  frames: number;
  slow: number;
  worst: number;
  /** The bubble the scroll went for (the oldest or the newest message) was drawn at its end. */
  reached: boolean;
  ms: number;
}

/**
 * Scrolls a step a frame towards older or newer messages until the list ends that way and the
 * bubble of `targetId` is drawn (the list may still add rows at that end, or bring newer rows back
 * after a far jump: it is given up to 300 frames for that); counts the frames and those over 50 ms.
 * Towards older messages it starts from the newest one.
 */
const SCROLL = (targetId: number, towards: 'older' | 'newer'): string => `(async () => {
  const list = ${FIND_LIST};
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  // A list drawn upside down has older messages at larger offsets; an upright one at smaller.
  const inverted = getComputedStyle(list).transform !== 'none';
  const older = ${towards === 'older'};
  const grows = older === inverted;
  if (older) {
    list.scrollTop = inverted ? 0 : list.scrollHeight;
    await frame();
    await frame();
  }
  const reached = () => document.querySelector('[data-testid="bubble.${targetId}"]') !== null;
  const more = () =>
    grows ? list.scrollTop + list.clientHeight < list.scrollHeight - 2 : list.scrollTop > 0;
  const gaps = [];
  const start = performance.now();
  let last = start;
  let waited = 0;
  for (let i = 0; i < 20000; i++) {
    if (!more()) {
      if (reached() || waited++ > 300) break;
    } else {
      list.scrollTop += grows ? 200 : -200;
    }
    const t = await frame();
    gaps.push(t - last);
    last = t;
  }
  return {
    frames: gaps.length,
    slow: gaps.filter((g) => g > 50).length,
    worst: Math.max(0, ...gaps),
    reached: reached(),
    ms: performance.now() - start,
  };
})()`;

/** From the newest message back to the oldest one (`oldestId`). */
export function scrollBack(page: Page, oldestId: number): Promise<ScrollFigures> {
  return page.evaluate(SCROLL(oldestId, 'older')) as Promise<ScrollFigures>;
}

/** From where the list is (after a jump far back) down to the newest message (`newestId`). */
export function scrollDown(page: Page, newestId: number): Promise<ScrollFigures> {
  return page.evaluate(SCROLL(newestId, 'newer')) as Promise<ScrollFigures>;
}

/** Puts the open chat at its newest message, whichever way up its list is drawn. */
export const TO_NEWEST = `(() => {
  const list = ${FIND_LIST};
  list.scrollTop = getComputedStyle(list).transform !== 'none' ? 0 : list.scrollHeight;
})()`;
