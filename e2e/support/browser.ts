// Headless Chromium for the browser tests: Debian's chromium on PATH (or CHROMIUM_PATH), with the
// flags that keep it from reaching any host off this machine.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, BrowserServer, Page } from 'playwright-core';

import { e2eInfo } from './info';

export const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');

export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (!existsSync(given)) throw new Error(`CHROMIUM_PATH names no file: ${given}`);
    return given;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-features=Translate,OptimizationHints,MediaRouter',
];

function chromiumArgs(): string[] {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  return [...CHROMIUM_FLAGS, ...(root ? ['--no-sandbox'] : [])];
}

/**
 * Playwright starts each browser with a new, empty --user-data-dir of its own; the sandbox is
 * given up only when running as root, where Chromium refuses it.
 */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs() });
}

/**
 * The one Chromium of a run of the browser tests (started by the global set-up): each test file
 * connects to it over a WebSocket on loopback and makes its own contexts, so that no file pays for
 * starting and stopping a browser of its own, and a run has one browser process however many
 * files run at once.
 */
export function launchChromiumServer(): Promise<BrowserServer> {
  return chromium.launchServer({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs(),
    host: '127.0.0.1',
    port: 0,
  });
}

/**
 * The run's Chromium for a test file: connected before its tests; afterwards the contexts the file
 * made are closed with the connection (the browser stays for the other files).
 */
export function chromiumForFile(): { readonly browser: Browser } {
  const shared: { browser: Browser | null } = { browser: null };
  beforeAll(async () => {
    shared.browser = await chromium.connect(e2eInfo().browser);
  });
  afterAll(async () => {
    await shared.browser?.close();
  });
  return {
    get browser(): Browser {
      if (!shared.browser) throw new Error('Chromium is connected before the tests of the file run.');
      return shared.browser;
    },
  };
}

/** A fresh phone: its own storage, a phone-sized window, light or dark system colours. */
export async function newPhone(
  browser: Browser,
  scheme: 'light' | 'dark' = 'light',
  options: { timezoneId?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...options,
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    colorScheme: scheme,
    locale: 'en-US',
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  return { context, page };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
