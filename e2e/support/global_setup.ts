// Once per run of the browser tests: build the web bundle, then start the development world, the
// companion, the preview and one Chromium on system-chosen loopback ports. The tests read where
// everything is from the file named by CORVANE_E2E.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startPreviewStack } from '../../devhost/companion/preview';
import { DIST, ensureWebBuild } from '../../devhost/preview/web_preview';
import { startWorld } from '../../devhost/world';
import { launchChromiumServer } from './browser';
import type { E2eInfo } from './info';

export default async function globalSetup(): Promise<void> {
  ensureWebBuild();
  const folder = mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-'));
  const dist = path.join(folder, 'dist');
  cpSync(DIST, dist, { recursive: true });
  const world = await startWorld({ replyDelayMs: 300 });
  // The companion reaches only its website and those the test files add here (their own worlds).
  const websitesFile = path.join(folder, 'websites.txt');
  writeFileSync(websitesFile, '', { mode: 0o600 });
  const stack = await startPreviewStack({ websiteUrl: world.website.url, dist, websitesFile });
  const chromium = await launchChromiumServer();
  const info: E2eInfo = {
    browser: chromium.wsEndpoint(),
    url: stack.url,
    website: world.website.url,
    hostPort: world.hosts[0].port,
    companion: stack.companion.url,
    member: world.demo.member,
    newcomer: world.demo.newcomer,
    companyName: world.demo.company.name,
    websitesFile,
  };
  const file = path.join(folder, 'info.json');
  writeFileSync(file, JSON.stringify(info));
  process.env.CORVANE_E2E = file;
  (globalThis as Record<string, unknown>).__corvaneE2e = async () => {
    await chromium.close();
    await stack.close();
    await world.close();
    rmSync(folder, { recursive: true, force: true });
  };
}
