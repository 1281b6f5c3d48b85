// `npm run bench:start`: the web preview's cold start in headless Chromium. Each round opens the
// app in a fresh browser context (no cache, no storage) and, beside it, a bare page from the same
// preview server; inside each page a MutationObserver installed before anything loads notes the
// moment the first visible text is in the DOM and the frame after it. Rounds alternate app and
// bare page, the ratio is taken per pair, and min/median/max are printed. BEFORE_DIST=folder (another
// build's dist/) serves that build from a second preview server on the same world and opens it in
// each round too, after the bare page: its figures and this build's time over its time per round
// are printed as well. Everything stays on 127.0.0.1.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';

import path from 'node:path';

import type { Browser } from 'playwright-core';

import { startPreviewStack } from '../devhost/companion/preview';
import { newPhone } from '../e2e/support/browser';
import { median } from './chat_page';
import { startPreviewBench } from './preview_bench';
import { FIRST_TEXT, WATCH_FIRST_TEXT } from './start_page';

const ROUNDS = Number(process.env.ROUNDS ?? 11);
const BARE_PAGE = 'bench-bare.html';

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
    const seen = (await page.evaluate(FIRST_TEXT)) as { shown: number; painted: number };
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
  const beforeDist = process.env.BEFORE_DIST;
  const beforeFolder = beforeDist ? mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-before-')) : null;
  if (beforeDist && beforeFolder) cpSync(beforeDist, path.join(beforeFolder, 'dist'), { recursive: true });
  const beforeStack = beforeFolder
    ? await startPreviewStack({ websiteUrl: bench.world.website.url, dist: path.join(beforeFolder, 'dist') })
    : null;
  try {
    // One round of each first, not counted: Chromium's own first-page costs.
    await openOnce(browser, stack.url);
    await openOnce(browser, stack.url + BARE_PAGE);
    if (beforeStack) await openOnce(browser, beforeStack.url);
    const app: Round[] = [];
    const bare: Round[] = [];
    const before: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      app.push(await openOnce(browser, stack.url));
      bare.push(await openOnce(browser, stack.url + BARE_PAGE));
      if (beforeStack) before.push(await openOnce(browser, beforeStack.url));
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
    if (before.length) {
      const beforeRatio = before.map((b, i) => b.shown / bare[i].shown);
      const saving = app.map((a, i) => a.shown / before[i].shown);
      console.log(`before (${beforeDist}):`);
      console.log(`  first text in the DOM:        ${fmt(before.map((r) => r.shown))}`);
      console.log(`  frame after it:               ${fmt(before.map((r) => r.painted))}`);
      console.log(`  ratio first text, per pair:   ${fmt(beforeRatio, '', 2)}`);
      console.log(`this build's first text over the one before's, per round: ${fmt(saving, '', 2)}`);
      console.log(`  each round: ${saving.map((r) => r.toFixed(2)).join(', ')}`);
    }
  } finally {
    await beforeStack?.close();
    if (beforeFolder) rmSync(beforeFolder, { recursive: true, force: true });
    await bench.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
