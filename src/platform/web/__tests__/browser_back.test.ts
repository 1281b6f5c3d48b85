// The browser's Back and Escape over a page history played by the test.
import { createBrowserBack } from '../browser_back';
import type { BackWindow } from '../browser_back';

/** A window whose history is a list of entries with a current index; Back fires "popstate". */
function page() {
  const listeners = new Map<string, ((e: Event) => void)[]>();
  const entries: unknown[] = ['loaded'];
  let at = 0;
  let left = false;
  const fire = (type: string, e: Partial<Event> & { key?: string } = {}): boolean => {
    let prevented = false;
    const event = { ...e, preventDefault: () => (prevented = true) } as unknown as Event;
    for (const l of listeners.get(type) ?? []) l(event);
    return prevented;
  };
  const win: BackWindow = {
    history: {
      pushState: (data) => {
        entries.splice(at + 1, entries.length, data);
        at = entries.length - 1;
      },
      back: () => {
        if (at === 0) left = true;
        else {
          at--;
          fire('popstate');
        }
      },
    },
    addEventListener: (type, listener) => listeners.set(type, [...(listeners.get(type) ?? []), listener]),
  };
  return {
    win,
    /** The member presses the browser's Back. */
    back: () => win.history.back(),
    key: (key: string) => fire('keydown', { key }),
    touch: () => fire('pointerdown'),
    get depth() {
      return entries.slice(0, at + 1).length;
    },
    get left() {
      return left;
    },
  };
}

describe('the browser back keys', () => {
  it('keeps an entry of its own on top, so Back stays in the page while the app goes back', () => {
    const p = page();
    const keys = createBrowserBack(p.win);
    let steps = 2;
    keys.onBack(() => steps-- > 0);
    expect(p.depth).toBe(2);
    p.back();
    p.back();
    expect(p.left).toBe(false);
    expect(p.depth).toBe(2);
    // The app has nothing left to go back to: the page is left as usual.
    p.back();
    expect(p.left).toBe(true);
  });

  it('puts its entry back at the next touch after a Back that left it off', () => {
    const p = page();
    const keys = createBrowserBack(p.win);
    const off = keys.onBack(() => true);
    off();
    p.back();
    // No handler used it, so the page went back past the loaded entry.
    expect(p.left).toBe(true);
    const q = page();
    createBrowserBack(q.win).onBack(() => false);
    q.back();
    expect(q.depth).toBe(1);
    q.touch();
    expect(q.depth).toBe(2);
  });

  it('hands Escape to the newest handler and keeps the key from the page only when it was used', () => {
    const p = page();
    const keys = createBrowserBack(p.win);
    const seen: string[] = [];
    keys.onEscape(() => (seen.push('old'), false));
    const off = keys.onEscape(() => (seen.push('new'), true));
    expect(p.key('Escape')).toBe(true);
    expect(seen).toEqual(['new']);
    off();
    expect(p.key('Escape')).toBe(false);
    expect(p.key('Enter')).toBe(false);
    expect(seen).toEqual(['new', 'old']);
  });
});
