// Local notifications on this machine. One NotificationShade holds what is shown for the whole
// run of the process, shared by every execution context: the main thread owns it and worker
// contexts reach it over their link. Tests read it, tap it and set its permission answers.
import type {
  Clock,
  LaunchDetails,
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationResponse,
  ShownNotification,
  TimerHandle,
} from '../ports';
import type { Link } from './context_link';
import { Signal } from '../signal';

/** A permission as the device answers it: its state and what the member does when asked. */
export interface PermissionSwitch {
  granted: boolean;
  /** The member allows it when asked. */
  grantOnRequest: boolean;
  /** How often it was asked for. */
  requests: number;
}

interface ShadeEntry {
  readonly notification: LocalNotification;
  readonly postedAt: number;
  /** The status notification of a foreground service: only stopping the service removes it. */
  readonly service: boolean;
  timer: TimerHandle | null;
}

/** The device's notification shade for the whole run. */
export class NotificationShade {
  readonly channels = new Map<string, NotificationChannel>();
  /** Every notification posted in this run, in order, replacements included. */
  readonly posted: LocalNotification[] = [];
  readonly postPermission: PermissionSwitch = { granted: false, grantOnRequest: true, requests: 0 };
  readonly fullScreenPermission: PermissionSwitch = { granted: false, grantOnRequest: true, requests: 0 };
  /** How the app's current run was started; set by a tap while no app context listens. */
  launch: LaunchDetails = { launchedByNotification: false, response: null };
  #shown = new Map<number, ShadeEntry>();
  #onTap: ((response: NotificationResponse) => void) | null = null;
  #background: ((response: NotificationResponse) => Promise<void>) | null = null;
  readonly #changes = new Signal<void>();

  createChannel(channel: NotificationChannel): void {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, { ...channel });
  }

  /** Posts a notification; `clock` runs its time-out. */
  show(notification: LocalNotification, clock: Clock, { service = false } = {}): void {
    if (!Number.isInteger(notification.id))
      throw new Error(`A notification id must be an integer: ${notification.id}`);
    if (!service && !this.postPermission.granted) return; // the system drops it silently
    this.createChannel(notification.channel);
    this.#remove(notification.id);
    const entry: ShadeEntry = { notification, postedAt: clock.now(), service, timer: null };
    if (notification.timeoutAfterMs !== null) {
      entry.timer = clock.setTimeout(() => {
        if (this.#shown.get(notification.id) === entry) this.#remove(notification.id);
        this.#changed();
      }, notification.timeoutAfterMs);
    }
    this.#shown.set(notification.id, entry);
    this.posted.push(notification);
    this.#changed();
  }

  cancel(id: number): void {
    const entry = this.#shown.get(id);
    if (entry && !entry.service) this.#remove(id);
    this.#changed();
  }

  /** Removes a foreground service's status notification when its service stops. */
  cancelService(id: number): void {
    this.#remove(id);
    this.#changed();
  }

  cancelAll(): void {
    for (const [id, entry] of [...this.#shown]) if (!entry.service) this.#remove(id);
    this.#changed();
  }

  shown(): ShownNotification[] {
    return [...this.#shown.values()].map((e) => ({
      id: e.notification.id,
      payload: e.notification.payload,
      ...(e.notification.data ? { data: e.notification.data } : {}),
    }));
  }

  /** The notification shown under `id`, if any. */
  get(id: number): LocalNotification | undefined {
    return this.#shown.get(id)?.notification;
  }

  /** Everything shown now. */
  list(): LocalNotification[] {
    return [...this.#shown.values()].map((e) => e.notification);
  }

  /** The app's context registers its tap handler here; null when the app's run ends. */
  setTapHandler(handler: ((response: NotificationResponse) => void) | null): void {
    this.#onTap = handler;
  }

  /**
   * The member taps a notification: an auto-cancel one goes away; the app's tap handler gets the
   * response, or, with no app running, the tap launches the app and becomes its launch details.
   */
  tap(id: number): boolean {
    const entry = this.#shown.get(id);
    if (!entry) return false;
    if (entry.notification.autoCancel && !entry.service) this.#remove(id);
    const response: NotificationResponse = { id, payload: entry.notification.payload };
    if (this.#onTap) this.#onTap(response);
    else this.launch = { launchedByNotification: true, response };
    this.#changed();
    return true;
  }

  /**
   * The installation's handler of action presses while no app context listens: on a phone the
   * notification library's background event handler, registered at the entry's top level.
   */
  setBackgroundHandler(handler: ((response: NotificationResponse) => Promise<void>) | null): void {
    this.#background = handler;
  }

  /**
   * The member presses one of a notification's actions, typing `input` into its field when it
   * has one. The notification stays (the handler updates or removes it). The app's handler gets
   * the response while the app runs; otherwise the background handler runs, and this resolves
   * when it has finished. False when nothing is shown under `id`, it has no such action, or an
   * action with a field is pressed without text.
   */
  async press(id: number, action: string, input?: string): Promise<boolean> {
    const entry = this.#shown.get(id);
    const found = entry?.notification.actions?.find((a) => a.id === action);
    if (!entry || !found) return false;
    if (found.input !== null && (input === undefined || input.trim() === '')) return false;
    const response: NotificationResponse = {
      id,
      payload: entry.notification.payload,
      action,
      input: found.input === null ? null : (input ?? null),
      data: entry.notification.data ?? {},
    };
    if (this.#onTap) this.#onTap(response);
    else if (this.#background) await this.#background(response);
    else return false;
    return true;
  }

  requestFullScreen(): boolean {
    return ask(this.fullScreenPermission);
  }

  requestPostPermission(): boolean {
    return ask(this.postPermission);
  }

  /** Resolves once `test` holds after some change; rejects after `timeoutMs` of real time. */
  until(test: (shade: NotificationShade) => boolean, { timeoutMs = 10_000 } = {}): Promise<void> {
    if (test(this)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const stop = this.#changes.subscribe(() => {
        if (!test(this)) return;
        clearTimeout(timer);
        stop();
        resolve();
      });
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`The notification shade did not reach the expected state in ${timeoutMs} ms.`));
      }, timeoutMs);
    });
  }

  #remove(id: number): void {
    const entry = this.#shown.get(id);
    if (!entry) return;
    entry.timer?.cancel();
    this.#shown.delete(id);
  }

  #changed(): void {
    this.#changes.emit();
  }
}

function ask(permission: PermissionSwitch): boolean {
  permission.requests += 1;
  if (!permission.granted && permission.grantOnRequest) permission.granted = true;
  return permission.granted;
}

let processShade: NotificationShade | null = null;

/** The one shade of this process run. */
export function defaultShade(): NotificationShade {
  processShade ??= new NotificationShade();
  return processShade;
}

/** The shade's operations as one execution context reaches them. */
export interface ShadeAccess {
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  shown(): Promise<ShownNotification[]>;
  launchDetails(): Promise<LaunchDetails>;
  requestFullScreen(): Promise<boolean>;
  postPermission(): Promise<boolean>;
  requestPostPermission(): Promise<boolean>;
}

/** Direct access from the main thread, with that context's clock for time-outs. */
export function localShade(shade: NotificationShade, clock: Clock): ShadeAccess {
  return {
    createChannel: async (c) => shade.createChannel(c),
    show: async (n) => shade.show(n, clock),
    cancel: async (id) => shade.cancel(id),
    cancelAll: async () => shade.cancelAll(),
    shown: async () => shade.shown(),
    launchDetails: async () => shade.launch,
    requestFullScreen: async () => shade.requestFullScreen(),
    postPermission: async () => shade.postPermission.granted,
    requestPostPermission: async () => shade.requestPostPermission(),
  };
}

const shadeOperations = [
  'createChannel',
  'show',
  'cancel',
  'cancelAll',
  'shown',
  'launchDetails',
  'requestFullScreen',
  'postPermission',
  'requestPostPermission',
] as const;

/** Access from a worker context: every operation travels to the main thread. */
export function remoteShade(link: Link): ShadeAccess {
  const access: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const op of shadeOperations) access[op] = (...args) => link.call(`shade.${op}`, ...args);
  return access as unknown as ShadeAccess;
}

/** Answers a worker context's shade operations from the main thread. */
export function serveShade(link: Link, access: ShadeAccess): void {
  for (const op of shadeOperations) {
    link.handle(`shade.${op}`, (...args: never[]) =>
      (access[op] as (...a: unknown[]) => Promise<unknown>)(...args),
    );
  }
}

/** The local notification service of one execution context. */
export class NodeNotifications implements LocalNotifications {
  #access: ShadeAccess;
  #shade: NotificationShade | null;
  #ready = false;

  /** `shade` is given in the app's own context, whose taps it receives. */
  constructor(access: ShadeAccess, shade: NotificationShade | null) {
    this.#access = access;
    this.#shade = shade;
  }

  async initialize(options: {
    smallIcon: string;
    onTap?: (response: NotificationResponse) => void;
  }): Promise<void> {
    if (!options.smallIcon) throw new Error('A small icon is needed.');
    if (this.#shade && options.onTap) this.#shade.setTapHandler(options.onTap);
    this.#ready = true;
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    return this.#access.createChannel(channel);
  }

  async show(notification: LocalNotification): Promise<void> {
    this.#needReady();
    await this.#access.show(notification);
  }

  async cancel(id: number): Promise<void> {
    this.#needReady();
    await this.#access.cancel(id);
  }

  async cancelAll(): Promise<void> {
    this.#needReady();
    await this.#access.cancelAll();
  }

  shown(): Promise<ShownNotification[]> {
    return this.#access.shown();
  }

  launchDetails(): Promise<LaunchDetails | null> {
    return this.#access.launchDetails();
  }

  requestFullScreenPermission(): Promise<boolean> {
    return this.#access.requestFullScreen();
  }

  /** The app's run ends: taps no longer reach it. */
  close(): void {
    if (this.#shade) this.#shade.setTapHandler(null);
    this.#ready = false;
  }

  #needReady(): void {
    if (!this.#ready) throw new Error('The notification service is not initialised in this context.');
  }
}
