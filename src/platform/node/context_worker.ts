// The start of a worker-thread execution context: it makes its own node platform on the
// installation's root folder (so it shares the store file with the app and nothing else),
// installs it, and runs its entry. Loaded only inside a worker (see context_link.ts).
import { parentPort, workerData } from 'node:worker_threads';

import { setPlatform } from '../index';
import type { Clock, DebugLog, Platform } from '../ports';
import { RealClock, TestClock } from './clock';
import { Link } from './context_link';
import type { WorkerSettings } from './context_link';
import { createNodePlatform } from './index';
import { NodeNotifications, remoteShade } from './notifications';
import { NodePush } from './push';
import { ServiceContextRunner } from './service_runner';

const DEFAULT_REPEAT_MS = 60_000;

async function boot(settings: WorkerSettings, link: Link): Promise<void> {
  const clock: Clock = settings.clock
    ? new TestClock(settings.clock.startMs, settings.clock.timeZone)
    : new RealClock();
  link.handle('clock.advance', async (ms: number) => {
    if (!(clock instanceof TestClock)) return;
    await clock.advance(ms);
    // The caller moves on when this answers: let the reads the timers started see their answers.
    await clock.settleFiles();
  });
  // The context's debug lines go to the main thread's log.
  const log: DebugLog = { line: (text) => link.notify('log', text) };
  const base = createNodePlatform({ ...settings.platformOptions, root: settings.root, clock });
  const shade = remoteShade(link);
  const platform: Platform = {
    ...base,
    log,
    service: new ServiceContextRunner(link, clock, log, settings.repeatMs ?? DEFAULT_REPEAT_MS),
    notifications: new NodeNotifications(shade, null),
    push: new NodePush({ root: settings.root, shade, link }),
  };
  setPlatform(platform);
  const module = require(settings.entryModule) as Record<string, unknown>;
  const entry = module[settings.entryName];
  if (typeof entry !== 'function')
    throw new Error(`${settings.entryModule} has no entry ${settings.entryName}.`);
  const result: unknown = (entry as (...args: unknown[]) => unknown)(...settings.args);
  link.notify('ready');
  await result;
  link.notify('done');
}

/** Runs in the worker: called by the bootstrap code that context_link.ts starts. */
export function bootWorker(): void {
  if (!parentPort) throw new Error('bootWorker runs only in a worker thread.');
  const link = new Link(parentPort);
  boot(workerData as WorkerSettings, link).catch((e: unknown) => {
    link.notify('failed', e instanceof Error ? e.message : String(e));
  });
}
