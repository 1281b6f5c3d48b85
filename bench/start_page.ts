// The page script of the cold-start benchmarks (bench/start.ts, bench/start_profile.ts): installed
// before anything loads, it notes the moment the first visible text is in the DOM (and marks it in
// the page's timeline) and the frame after it, in window.__firstText; `FIRST_TEXT` waits for them.
// The waiting is a promise of the page's own: the browser driver's polling (waitForFunction) puts its
// own large helper script into the page while it starts, which a bare page has long finished by then
// and the app's start paid for (in a trace, 8 ms of the app's main thread, 6 of them compiling).
// It goes as text: the bundler of this script would rename functions inside them.
export const WATCH_FIRST_TEXT = `(() => {
  window.__firstText = null;
  let seen;
  window.__firstTextSeen = new Promise((resolve) => { seen = resolve; });
  const hidden = 'script,style,noscript,title,head,template';
  const shows = (t) => {
    const p = t.parentElement;
    return !!p && t.textContent.trim() !== '' && !p.closest(hidden) && p.getClientRects().length > 0;
  };
  const holds = (n) => {
    if (n.nodeType === 3) return shows(n);
    if (n.nodeType !== 1) return false;
    const walk = document.createTreeWalker(n, NodeFilter.SHOW_TEXT);
    for (let t = walk.nextNode(); t; t = walk.nextNode()) if (shows(t)) return true;
    return false;
  };
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      const hit = r.type === 'characterData' ? holds(r.target) : [...r.addedNodes].some(holds);
      if (!hit) continue;
      const shown = performance.now();
      observer.disconnect();
      performance.mark('first-text');
      requestAnimationFrame(() => {
        window.__firstText = { shown, painted: performance.now() };
        seen(window.__firstText);
      });
      return;
    }
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
})()`;

/** Evaluated in the page: the figures of WATCH_FIRST_TEXT once the first text's frame came, or an error. */
export const FIRST_TEXT = `Promise.race([
  window.__firstTextSeen,
  new Promise((_, fail) => setTimeout(() => fail(new Error('no text shown in 30 s')), 30000)),
])`;
