import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { setPlatform } from '../../src/platform';
import type { Clock } from '../../src/platform';
import { createNodePlatform, TestClock } from '../../src/platform/node';
import type { NodePlatform, NodePlatformOptions } from '../../src/platform/node';
import { APP_ENTRIES } from './entries';

const roots: string[] = [];

/** A new temporary folder, removed when the test file ends. */
export function tempDir(prefix = 'corvane-'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  roots.push(dir);
  return dir;
}

/** Installs a fresh node platform in its own folder and returns it. */
export function freshPlatform(options: Partial<NodePlatformOptions> & { clock?: Clock } = {}): NodePlatform {
  const p = createNodePlatform({ root: tempDir(), entries: APP_ENTRIES, ...options });
  setPlatform(p);
  return p;
}

/** Installs a fresh node platform on a test clock. */
export function withTestClock(startMs?: number, timeZone?: string): { p: NodePlatform; clock: TestClock } {
  const clock = new TestClock(startMs, timeZone);
  return { p: freshPlatform({ clock }), clock };
}

export function removeTempDirs(): void {
  for (const dir of roots.splice(0)) {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    } catch {
      // A late write of a test's last work may still land in the folder; a leftover temporary
      // folder is harmless.
    }
  }
}
