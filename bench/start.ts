// `npm run bench:start`: the web preview's cold start in headless Chromium. Each round opens the
// app in a fresh browser context (no cache, no storage) and, beside it, a bare page from the same
// preview server; inside each page a MutationObserver installed before anything loads notes the
// moment the first visible text is in the DOM and the frame after it. Rounds alternate app and
// bare page, the ratio is taken per pair, and min/median/max are printed. Everything stays on
// 127.0.0.1.
import { writeFileSync } from 'node:fs';
import os from 'node:os';

import path from 'node:path';

import type { Browser } from 'playwright-core';

import { newPhone } from '../e2e/support/browser';
import { median } from './chat_page';
import { startPreviewBench } from './preview_bench';

const ROUNDS = Number(process.env.ROUNDS ?? 11);
const BARE_PAGE = 'bench-bare.html';

// Page scripts go as text: the bundler of this script would rename functions inside them.
const WATCH_FIRST_TEXT = `(() => {
  window.__firstText = null;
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
      requestAnimationFrame(() => { window.__firstText = { shown, painted: performance.now() }; });
      return;
    }
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
})()`;

// What the page loaded by its first text, and in all once the network is quiet.
const LOAD_FIGURES = `(() => {
  const first = window.__firstText.shown;
  const nav = performance.getEntriesByType('navigation')[0];
  const res = performance.getEntriesByType('resource');
  const kib = (es) => es.reduce((n, e) => n + (e.transferSize || 0), 0) / 1024;
  const script = res.find((e) => /\\/_expo\\/static\\/js\\/.*\\.js$/.test(e.name));
  const config = res.find((e) => /corvane-preview\\.json/.test(e.name));
  return {
    beforeText: kib(res.filter((e) => e.responseEnd <= first)) + (nav ? nav.transferSize / 1024 : 0),
    total: kib(res) + (nav ? nav.transferSize / 1024 : 0),
    scriptEnd: script ? script.responseEnd : null,
    configStart: config ? config.startTime : null,
  };
})()`;

interface Round {
  shown: number;
  painted: number;
  beforeText: number;
  total: number;
  scriptEnd: number | null;
  configStart: number | null;
}

async function openOnce(browser: Browser, url: string): Promise<Round> {
  const { context, page } = await newPhone(browser, 'light');
  try {
    await page.addInitScript(WATCH_FIRST_TEXT);
    await page.goto(url, { waitUntil: 'commit' });
    const seen = (await (
      await page.waitForFunction(() => (window as never as { __firstText: unknown }).__firstText, null, {
        timeout: 30_000,
      })
    ).jsonValue()) as { shown: number; painted: number };
    await page.waitForLoadState('networkidle');
    const load = (await page.evaluate(LOAD_FIGURES)) as Omit<Round, 'shown' | 'painted'>;
    return { ...seen, ...load };
  } finally {
    await context.close();
  }
}

const fmt = (xs: number[], unit = 'ms', digits = 0): string =>
  `min ${Math.min(...xs).toFixed(digits)}, median ${median(xs).toFixed(digits)}, max ${Math.max(...xs).toFixed(digits)}${unit ? ` ${unit}` : ''}`;

async function main(): Promise<void> {
  // The bare page beside the app's, served by the same server.
  const bench = await startPreviewBench('start', { demo: false }, (_world, dist) =>
    writeFileSync(
      path.join(dist, BARE_PAGE),
      '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Bare</title></head>' +
        '<body><p>Welcome to Corvane</p></body></html>\n',
    ),
  );
  const { stack, browser } = bench;
  try {
    // One round of each first, not counted: Chromium's own first-page costs.
    await openOnce(browser, stack.url);
    await openOnce(browser, stack.url + BARE_PAGE);
    const app: Round[] = [];
    const bare: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      app.push(await openOnce(browser, stack.url));
      bare.push(await openOnce(browser, stack.url + BARE_PAGE));
    }
    const shownRatio = app.map((a, i) => a.shown / bare[i].shown);
    const paintedRatio = app.map((a, i) => a.painted / bare[i].painted);
    const load = os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(', ');
    console.log(`cold start, ${ROUNDS} rounds, each in a fresh context (times from navigation start)`);
    console.log(`load average at the end: ${load} (${os.cpus().length} CPUs)`);
    console.log(`app, first text in the DOM:     ${fmt(app.map((r) => r.shown))}`);
    console.log(`app, frame after it:            ${fmt(app.map((r) => r.painted))}`);
    console.log(`bare page, first text:          ${fmt(bare.map((r) => r.shown))}`);
    console.log(`bare page, frame after it:      ${fmt(bare.map((r) => r.painted))}`);
    const scriptEnds = app.map((r) => r.scriptEnd).filter((x): x is number => x !== null);
    if (scriptEnds.length) console.log(`app, script loaded at:          ${fmt(scriptEnds)}`);
    const configStarts = app.map((r) => r.configStart).filter((x): x is number => x !== null);
    console.log(
      configStarts.length
        ? `app, preview file fetched at:   ${fmt(configStarts)}`
        : 'app, preview file fetched:      never (inline in the page)',
    );
    console.log(
      `app, loaded by its first text:  ${fmt(
        app.map((r) => r.beforeText),
        'KiB',
      )}`,
    );
    console.log(
      `app, loaded in all:             ${fmt(
        app.map((r) => r.total),
        'KiB',
      )}`,
    );
    console.log(`ratio first text, per pair:     ${fmt(shownRatio, '', 2)} (target ≤ 8)`);
    console.log(`  each pair: ${shownRatio.map((r) => r.toFixed(2)).join(', ')}`);
    console.log(`ratio frame after it, per pair: ${fmt(paintedRatio, '', 2)}`);
  } finally {
    await bench.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
