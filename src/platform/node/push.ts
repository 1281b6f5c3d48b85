// The push service on this machine. One PushCloud stands for the outside push service for the
// whole run of the process: it hands each installation (a platform root folder) a token and
// delivers data pushes to it. A push reaches the app's listeners while the app runs; otherwise
// the installation's background handler runs in a fresh worker context of its own.
import { randomBytes } from 'node:crypto';

import type { EntryPoint, PushMessage, PushService } from '../ports';
import type { Link, WorkerContext } from './context_link';
import type { ShadeAccess } from './notifications';

/** Starts one run of a background handler in a fresh context, for one installation. */
export type BackgroundStarter = (entryName: string, message: PushMessage) => WorkerContext;

interface Installation {
  token: string | null;
  refreshListeners: Set<(token: string) => void>;
  messageListeners: Set<(message: PushMessage) => void>;
  background: { entryName: string; start: BackgroundStarter } | null;
}

/** What became of one delivery. */
export type DeliveryOutcome = 'app' | 'background' | 'unknown token' | 'no handler';

export class PushCloud {
  /** Off: the push service cannot be reached, so no client app initialises. */
  available = true;
  /** Every delivery, in order, with its outcome. */
  readonly deliveries: Array<{ token: string; data: Record<string, string>; outcome: DeliveryOutcome }> = [];
  #installs = new Map<string, Installation>();
  #roots = new Map<string, string>();
  #running = new Set<Promise<void>>();

  #install(root: string): Installation {
    let install = this.#installs.get(root);
    if (!install) {
      install = { token: null, refreshListeners: new Set(), messageListeners: new Set(), background: null };
      this.#installs.set(root, install);
    }
    return install;
  }

  /** The installation's token, made on first use. */
  token(root: string): string {
    const install = this.#install(root);
    if (!install.token) {
      install.token = `node-push-${randomBytes(20).toString('hex')}`;
      this.#roots.set(install.token, root);
    }
    return install.token;
  }

  deleteToken(root: string): void {
    const install = this.#install(root);
    if (install.token) this.#roots.delete(install.token);
    install.token = null;
  }

  /** The push service replaces an installation's token and tells its listeners. */
  refreshToken(root: string): string {
    this.deleteToken(root);
    const token = this.token(root);
    for (const listener of [...this.#install(root).refreshListeners]) listener(token);
    return token;
  }

  setBackgroundHandler(root: string, entryName: string, start: BackgroundStarter): void {
    this.#install(root).background = { entryName, start };
  }

  onTokenRefresh(root: string, listener: (token: string) => void): () => void {
    const set = this.#install(root).refreshListeners;
    set.add(listener);
    return () => set.delete(listener);
  }

  onMessage(root: string, listener: (message: PushMessage) => void): () => void {
    const set = this.#install(root).messageListeners;
    set.add(listener);
    return () => set.delete(listener);
  }

  /** The app's run ends: its listeners go, its background handler stays registered. */
  appEnded(root: string): void {
    const install = this.#install(root);
    install.messageListeners.clear();
    install.refreshListeners.clear();
  }

  /**
   * Delivers a data push to a token. Resolves once it was handed to the running app, or once
   * the background handler's run has finished.
   */
  deliver(token: string, data: Readonly<Record<string, string>>): Promise<DeliveryOutcome> {
    const root = this.#roots.get(token);
    const message: PushMessage = { data: { ...data } };
    const record = (outcome: DeliveryOutcome): DeliveryOutcome => {
      this.deliveries.push({ token, data: { ...data }, outcome });
      return outcome;
    };
    if (root === undefined) return Promise.resolve(record('unknown token'));
    const install = this.#install(root);
    if (install.messageListeners.size > 0) {
      for (const listener of [...install.messageListeners]) listener(message);
      return Promise.resolve(record('app'));
    }
    const background = install.background;
    if (!background) return Promise.resolve(record('no handler'));
    record('background');
    const run = (async () => {
      const context = background.start(background.entryName, message);
      await new Promise<void>((resolve) => {
        context.link.onNote('done', () => resolve());
        context.link.onNote('failed', () => resolve());
        void context.exited.then(() => resolve());
      });
      await context.terminate();
    })();
    this.#running.add(run);
    void run.finally(() => this.#running.delete(run));
    return run.then(() => 'background' as const);
  }

  /** Resolves once every background run has finished. */
  async idle(): Promise<void> {
    while (this.#running.size > 0) await Promise.all([...this.#running]);
  }
}

let processCloud: PushCloud | null = null;

/** The one push service of this process run. */
export function defaultPushCloud(): PushCloud {
  processCloud ??= new PushCloud();
  return processCloud;
}

/** Answers a worker context's push operations from the main thread, for its installation. */
export function servePush(link: Link, cloud: PushCloud, root: string): void {
  link.handle('push.available', () => cloud.available);
  link.handle('push.token', () => cloud.token(root));
  link.handle('push.deleteToken', () => cloud.deleteToken(root));
}

/** The push client of one execution context. */
export class NodePush implements PushService {
  #cloud: PushCloud | null;
  #link: Link | null;
  #root: string;
  #shade: ShadeAccess;
  #background: BackgroundStarter | null;
  #initialized = false;

  /**
   * In the app's context `cloud` and `background` are given; in a worker context `link`
   * reaches the main thread.
   */
  constructor(options: {
    root: string;
    shade: ShadeAccess;
    cloud?: PushCloud;
    link?: Link;
    background?: BackgroundStarter;
  }) {
    this.#root = options.root;
    this.#shade = options.shade;
    this.#cloud = options.cloud ?? null;
    this.#link = options.link ?? null;
    this.#background = options.background ?? null;
  }

  isInitialized(): boolean {
    return this.#initialized;
  }

  async initializeApp(): Promise<void> {
    const available = this.#cloud ? this.#cloud.available : await this.#link!.call<boolean>('push.available');
    if (!available) throw new Error('The push service is not available.');
    this.#initialized = true;
  }

  setBackgroundHandler(entry: EntryPoint<[PushMessage]>): void {
    if (!this.#cloud || !this.#background) return; // a background context runs the handler already
    this.#cloud.setBackgroundHandler(this.#root, entry.name, this.#background);
  }

  requestPermission(): Promise<boolean> {
    return this.#shade.requestPostPermission();
  }

  async getToken(): Promise<string | null> {
    this.#needInitialized();
    return this.#cloud ? this.#cloud.token(this.#root) : this.#link!.call<string>('push.token');
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return this.#appCloud().onTokenRefresh(this.#root, listener);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return this.#appCloud().onMessage(this.#root, listener);
  }

  async deleteToken(): Promise<void> {
    this.#needInitialized();
    if (this.#cloud) this.#cloud.deleteToken(this.#root);
    else await this.#link!.call('push.deleteToken');
  }

  /** The app's run ends: pushes go to the background handler from now on. */
  close(): void {
    this.#cloud?.appEnded(this.#root);
  }

  #appCloud(): PushCloud {
    if (!this.#cloud) throw new Error('Push listeners belong to the app context.');
    return this.#cloud;
  }

  #needInitialized(): void {
    if (!this.#initialized) throw new Error('The push client is not initialised.');
  }
}
