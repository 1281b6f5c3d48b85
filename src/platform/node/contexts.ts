// The background facilities of a main-thread node platform: the service runner, the local
// notifications and the push client, with the worker contexts they start for its root folder.
import type { Clock, DebugLog } from '../ports';
import { TestClock } from './clock';
import { startWorkerContext } from './context_link';
import type { WorkerContext, WorkerSettings } from './context_link';
import { defaultShade, localShade, NodeNotifications, serveShade } from './notifications';
import type { NotificationShade } from './notifications';
import { defaultPushCloud, NodePush, servePush } from './push';
import type { PushCloud } from './push';
import { NodeServiceRunner } from './service_runner';

export interface ContextFacilityOptions {
  root: string;
  clock: Clock;
  log: DebugLog;
  /** Further platform options; those that can be cloned are handed to worker contexts. */
  [option: string]: unknown;
  shade?: NotificationShade;
  pushCloud?: PushCloud;
  entries?: Readonly<Record<string, string>>;
}

const ownOptions = new Set(['root', 'clock', 'log', 'shade', 'pushCloud', 'entries']);

/** The options a worker context's platform is made with, besides its root and clock. */
function handedOn(options: ContextFacilityOptions): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(options)) {
    if (ownOptions.has(key) || value === undefined || typeof value === 'function') continue;
    try {
      out[key] = structuredClone(value);
    } catch {
      // Not cloneable: the worker's platform uses its default.
    }
  }
  return out;
}

export interface ContextFacilities {
  service: NodeServiceRunner;
  notifications: NodeNotifications;
  push: NodePush;
  shade: NotificationShade;
  pushCloud: PushCloud;
}

export function mainContextFacilities(options: ContextFacilityOptions): ContextFacilities {
  const shade = options.shade ?? defaultShade();
  const pushCloud = options.pushCloud ?? defaultPushCloud();
  const access = localShade(shade, options.clock);
  // The caller names the modules (the app's own entries live above this layer).
  const entries = { ...options.entries };
  const platformOptions = handedOn(options);
  const startContext = (
    settings: Pick<WorkerSettings, 'role' | 'entryName' | 'args' | 'repeatMs'>,
  ): WorkerContext => {
    const module = entries[settings.entryName];
    if (!module) throw new Error(`No module holds the entry ${settings.entryName}.`);
    const clock = options.clock;
    const context = startWorkerContext({
      ...settings,
      root: options.root,
      platformOptions,
      clock: clock instanceof TestClock ? { startMs: clock.now(), timeZone: clock.timeZone } : null,
      entryModule: module,
    });
    serveShade(context.link, access);
    servePush(context.link, pushCloud, options.root);
    context.link.onNote('log', (text) => options.log.line(String(text)));
    return context;
  };
  const service = new NodeServiceRunner({
    shade,
    access,
    clock: options.clock,
    log: options.log,
    startContext,
    hasEntry: (name) => Object.prototype.hasOwnProperty.call(entries, name),
  });
  const push = new NodePush({
    root: options.root,
    shade: access,
    cloud: pushCloud,
    background: (entryName, message) => startContext({ role: 'push', entryName, args: [message] }),
  });
  // The phone registers the notification library's background handler at the entry's top level;
  // here the installation that made the last platform is the shade's.
  shade.setBackgroundHandler(async (response) => {
    const context = startContext({
      role: 'notification',
      entryName: 'notificationActionHandler',
      args: [response],
    });
    await new Promise<void>((resolve) => {
      context.link.onNote('done', () => resolve());
      context.link.onNote('failed', (reason) => {
        options.log.line(`NOTIFY: the action handler failed: ${String(reason)}`);
        resolve();
      });
      void context.exited.then(() => resolve());
    });
    await context.terminate();
  });
  return { service, notifications: new NodeNotifications(access, shade), push, shade, pushCloud };
}
