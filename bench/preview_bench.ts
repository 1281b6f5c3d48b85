// The stage the browser benchmarks share: the web preview's bundle copied into a folder of the run's
// own (BENCH_DIST names a bundle built elsewhere, to compare with), a world whose demo colleague does
// not answer by itself, the preview's stack on it and Chromium; and the demo member signed in for
// direct requests to the host.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { raw, signed, signIn } from '../devhost/__tests__/raw';
import { startPreviewStack } from '../devhost/companion/preview';
import type { PreviewStack } from '../devhost/companion/preview';
import type { DevHost } from '../devhost/host/host';
import { DIST, ensureWebBuild } from '../devhost/preview/web_preview';
import type { DevWebsite } from '../devhost/website/website';
import { startWorld } from '../devhost/world';
import type { World, WorldOptions } from '../devhost/world';
import type { TestSigner } from '../devhost/test_signer';
import { launchChromium } from '../e2e/support/browser';

export interface PreviewBench {
  /** Where the bundle was copied. */
  dist: string;
  world: World;
  stack: PreviewStack;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * Starts the stage; `prepare` runs after the world started and before the preview does (more demo
 * data, a page of its own in the bundle's folder).
 */
export async function startPreviewBench(
  name: string,
  world: WorldOptions = {},
  prepare?: (world: World, dist: string) => void | Promise<void>,
): Promise<PreviewBench> {
  if (!process.env.BENCH_DIST) ensureWebBuild();
  const folder = mkdtempSync(path.join(os.tmpdir(), `corvane-bench-${name}-`));
  const dist = path.join(folder, 'dist');
  cpSync(process.env.BENCH_DIST ?? DIST, dist, { recursive: true });
  const started = await startWorld({ colleagueReplies: false, ...world });
  await prepare?.(started, dist);
  const stack = await startPreviewStack({ websiteUrl: started.website.url, dist });
  const browser = await launchChromium();
  return {
    dist,
    world: started,
    stack,
    browser,
    async close() {
      await browser.close();
      await stack.close();
      await started.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface ListedConvo {
  id: string;
  title: string;
  last: { id: number };
}

/** The demo member with a test key of its own, learnt by the host, and the member's chats. */
export async function memberChats(world: World): Promise<{
  host: DevHost;
  signer: TestSigner;
  convos: ListedConvo[];
  convoOf(title: string): ListedConvo;
}> {
  const site = { port: Number(new URL(world.website.url).port) } as DevWebsite;
  const host = world.hosts[0] as DevHost;
  const { signer } = await signIn(site, world.demo.member.email, world.demo.member.password);
  await raw(host.port, '/public/nudge', { method: 'POST' });
  const list = await signed(host, signer, 'GET', '/v1/chat/conversations');
  const convos = list.json?.conversations as ListedConvo[];
  return { host, signer, convos, convoOf: (title) => convos.find((c) => c.title === title)! };
}
