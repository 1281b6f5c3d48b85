// The foreground-service runner on this machine. The app's side (NodeServiceRunner) keeps the
// service's status notification in the shade and runs the service in a worker thread with its own
// node platform on the same root folder; the service's side (ServiceContextRunner) calls the task
// handler there and carries its messages to the app over the worker's port.
import type {
  Clock,
  DebugLog,
  ForegroundServiceOptions,
  ForegroundServiceRunner,
  LocalNotification,
  ServiceTaskHandler,
  TimerHandle,
} from '../ports';
import { baseNotification } from '../notification_defaults';
import type { Link, WorkerContext, WorkerSettings } from './context_link';
import type { NotificationShade, ShadeAccess } from './notifications';
import { Signal } from '../signal';

/** How long the service's onDestroy may take before its context is ended anyway (real time). */
const DESTROY_LIMIT_MS = 10_000;
/** How long a timed-out service has to stop itself, as Android gives it a few seconds (real time). */
const TIMEOUT_STOP_MS = 5_000;

/** Starts a worker context for this installation; the platform fills in root, clock and trust. */
export type ContextStarter = (
  settings: Pick<WorkerSettings, 'role' | 'entryName' | 'args' | 'repeatMs'>,
) => WorkerContext;

/**
 * Start and every later update build the notification here, so the two differ only in title and
 * text. Its id is the service id, the one `#forget` passes on to take it out of the shade. Without
 * `playSound` the channel has no sound and the notification itself is silent.
 */
function statusNotification(
  options: ForegroundServiceOptions,
  title: string,
  text: string,
): LocalNotification {
  return baseNotification({
    id: options.serviceId,
    title,
    body: text,
    payload: null,
    channel: {
      id: options.channelId,
      name: options.channelName,
      description: options.channelDescription,
      importance: options.channelImportance,
      sound: options.playSound ? 'default' : null,
      vibration: options.vibration,
      lights: false,
      badge: options.showBadge,
      bypassDnd: false,
      audioUsage: null,
    },
    smallIcon: 'ic_launcher',
    priority: options.priority,
    category: 'service',
    autoCancel: false,
    ongoing: true,
    silent: !options.playSound,
    onlyAlertOnce: options.onlyAlertOnce,
    showWhen: options.showWhen,
  });
}

/**
 * Waits in real time, not on the platform clock, so a test clock that stands still cannot hold it
 * up. It never rejects: a timeout and a failed promise both give undefined. The work is not
 * cancelled at the limit; its late result is just ignored.
 */
function realLimit<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    // A pending limit alone does not keep the process running.
    timer.unref?.();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

/** The app's side of the runner, in the main thread. */
export class NodeServiceRunner implements ForegroundServiceRunner {
  /** Service-type codes of the current or last start. */
  serviceTypes: readonly number[] = [];
  /** Starts of the service in this run, restarts after a kill included. */
  starts = 0;
  /** Services that did not stop within seconds of their time limit (a crash on Android). */
  timeoutFailures = 0;
  #options: ForegroundServiceOptions | null = null;
  /**
   * Set from early in a launch until `#forget`, so `isRunning` already answers true while the
   * service is still starting. Callbacks compare it with their own context to notice that they
   * belong to an earlier run.
   */
  #context: WorkerContext | null = null;
  #starting: Promise<boolean> | null = null;
  #stopping: Promise<boolean> | null = null;
  /**
   * Until this is true, data from the service is dropped, not queued. It stays true across stops
   * and restarts.
   */
  #portReady = false;
  // One failing listener does not keep the message from the others.
  readonly #messages = new Signal<unknown>();
  #shade: NotificationShade;
  #access: ShadeAccess;
  #clock: Clock;
  #log: DebugLog;
  #startContext: ContextStarter;
  #hasEntry: (name: string) => boolean;

  constructor(deps: {
    shade: NotificationShade;
    access: ShadeAccess;
    clock: Clock;
    log: DebugLog;
    startContext: ContextStarter;
    hasEntry: (name: string) => boolean;
  }) {
    this.#shade = deps.shade;
    this.#access = deps.access;
    this.#clock = deps.clock;
    this.#log = deps.log;
    this.#startContext = deps.startContext;
    this.#hasEntry = deps.hasEntry;
  }

  /** The options of the last `configure`. */
  get options(): ForegroundServiceOptions | null {
    return this.#options;
  }

  notificationPermission(): Promise<boolean> {
    return this.#access.postPermission();
  }

  requestNotificationPermission(): Promise<boolean> {
    return this.#access.requestPostPermission();
  }

  async configure(options: ForegroundServiceOptions): Promise<void> {
    this.#options = options;
  }

  async isRunning(): Promise<boolean> {
    return this.#context !== null;
  }

  /**
   * The launch under way is checked before the context, because the context is set before the
   * service is ready: the other order would answer true for a start that may still fail. While the
   * service runs, a further start answers true and its service types are ignored.
   */
  start(serviceTypes: readonly number[]): Promise<boolean> {
    if (this.#starting) return this.#starting;
    if (this.#context) return Promise.resolve(true);
    this.#starting = this.#launch(serviceTypes).finally(() => {
      this.#starting = null;
    });
    return this.#starting;
  }

  /**
   * Calls made during a stop share its promise, so onDestroy is asked for once. The service's own
   * stop request arrives here as well.
   */
  stop(): Promise<boolean> {
    if (this.#stopping) return this.#stopping;
    const context = this.#context;
    if (!context) return Promise.resolve(true);
    this.#stopping = (async () => {
      // The context stays registered while onDestroy runs, so the service can still update its
      // status and send data. `#forget` must come before `terminate`: otherwise the exit callback
      // in `#launch` would take this end for a kill and might start the service again.
      await realLimit(context.link.call('service.destroy'), DESTROY_LIMIT_MS);
      this.#forget(context);
      await context.terminate();
      return true;
    })().finally(() => {
      this.#stopping = null;
    });
    return this.#stopping;
  }

  async updateStatus(title: string, text: string): Promise<void> {
    // Refusing here keeps a late update from putting the status notification back after `#forget`
    // removed it.
    if (!this.#context || !this.#options) throw new Error('The service is not running.');
    this.#shade.show(statusNotification(this.#options, title, text), this.#clock, { service: true });
  }

  initCommunicationPort(): void {
    this.#portReady = true;
  }

  onData(listener: (message: unknown) => void): () => void {
    return this.#messages.subscribe(listener);
  }

  setTaskHandler(): void {
    throw new Error('The task handler belongs to the service context.');
  }

  sendToApp(): void {
    throw new Error('Only the service context sends to the app.');
  }

  /** Tests: moves the service context's test clock forward and waits until its timers ran. */
  async advanceServiceClock(ms: number): Promise<void> {
    if (this.#context) await this.#context.link.call('clock.advance', ms);
  }

  /** Tests: the system ends the service's context without warning. */
  async kill(): Promise<void> {
    // `#context` is left as it is, so the exit callback in `#launch` still recognises the run and
    // applies the restart option.
    await this.#context?.terminate();
  }

  /**
   * Tests: the system's time limit for the service's type is reached (Android's
   * `Service.onTimeout`): the handler's onTimeout runs, and the service must have stopped itself
   * within seconds; one that has not is ended as Android ends it, with a crash, and counted.
   */
  async timeOut(stopWithinMs = TIMEOUT_STOP_MS): Promise<void> {
    const context = this.#context;
    if (!context) return;
    await realLimit(context.link.call('service.timeout'), stopWithinMs);
    if (this.#stopping) await this.#stopping;
    if (this.#context !== context) return;
    this.timeoutFailures += 1;
    this.#log.line('service runner: the service did not stop within its timeout');
    this.#forget(context);
    await context.terminate();
  }

  /**
   * Resolves to true once the service reports ready, and to false when its entry is unknown, it
   * reports a failure or its context ends first. Without a `configure` before it, it rejects.
   */
  async #launch(serviceTypes: readonly number[]): Promise<boolean> {
    const options = this.#options;
    if (!options) throw new Error('The service is not configured.');
    if (!this.#hasEntry(options.entry.name)) {
      this.#log.line(`service runner: no module for the entry ${options.entry.name}`);
      return false;
    }
    // Copied, so later changes to the caller's array do not reach a restart, which starts with
    // these codes again.
    this.serviceTypes = [...serviceTypes];
    const context = this.#startContext({
      role: 'service',
      entryName: options.entry.name,
      args: [],
      repeatMs: options.repeatMs,
    });
    this.#context = context;
    this.starts += 1;
    this.#shade.show(statusNotification(options, options.title, options.text), this.#clock, {
      service: true,
    });
    const link = context.link;
    // From here to the wait for readiness everything is registered without an await, so an early
    // call or note from the worker finds its handler in place.
    link.handle('service.stop', () => this.stop());
    link.handle('service.isRunning', () => this.#context === context);
    link.handle('service.updateStatus', (title: string, text: string) => this.updateStatus(title, text));
    link.onNote('data', (message) => {
      if (this.#context !== context || !this.#portReady) return;
      this.#messages.emit(message);
    });
    // A stop or a failed start has already cleared `#context` by the time the context ends, so
    // only an end that nobody here asked for gets past the check.
    void context.exited.then(() => {
      if (this.#context !== context) return;
      // Ended without stop: killed or crashed.
      this.#forget(context);
      // If the context ended before it was ready, `start` merely returns the launch still under
      // way, which resolves to false. A service that dies while starting is therefore not
      // relaunched in a loop.
      if (options.restartAfterKill) void this.start(this.serviceTypes);
    });
    // The first outcome wins and later ones change nothing. The exit counts too, or a context that
    // died without a note would leave `start` waiting forever.
    const ready = await new Promise<boolean>((resolve) => {
      link.onNote('ready', () => resolve(true));
      link.onNote('failed', (error) => {
        this.#log.line(`service runner: the service could not start: ${String(error)}`);
        resolve(false);
      });
      void context.exited.then(() => resolve(false));
    });
    // Skipped when a stop or the exit callback has already cleaned up. As in `stop`, forgetting
    // first prevents a restart.
    if (!ready && this.#context === context) {
      this.#forget(context);
      await context.terminate();
    }
    return ready;
  }

  /**
   * Does nothing for a context that is no longer the current one, so the end of an old run cannot
   * remove a newer run's notification.
   */
  #forget(context: WorkerContext): void {
    if (this.#context !== context) return;
    this.#context = null;
    if (this.#options) this.#shade.cancelService(this.#options.serviceId);
  }
}

/** The service's side of the runner, inside the service's worker context. */
export class ServiceContextRunner implements ForegroundServiceRunner {
  #link: Link;
  #clock: Clock;
  #log: DebugLog;
  #repeatMs: number;
  #handler: ServiceTaskHandler | null = null;
  #repeat: TimerHandle | null = null;

  constructor(link: Link, clock: Clock, log: DebugLog, repeatMs: number) {
    this.#link = link;
    this.#clock = clock;
    this.#log = log;
    this.#repeatMs = repeatMs;
    link.handle('service.destroy', () => this.#destroy());
    link.handle('service.timeout', () => this.#timeout());
  }

  notificationPermission(): Promise<boolean> {
    return this.#link.call('shade.postPermission');
  }

  requestNotificationPermission(): Promise<boolean> {
    return this.#link.call('shade.requestPostPermission');
  }

  async configure(): Promise<void> {
    throw new Error('The service is configured from the app.');
  }

  isRunning(): Promise<boolean> {
    return this.#link.call('service.isRunning');
  }

  async start(): Promise<boolean> {
    throw new Error('The service is started from the app.');
  }

  stop(): Promise<boolean> {
    return this.#link.call('service.stop');
  }

  async updateStatus(title: string, text: string): Promise<void> {
    await this.#link.call('service.updateStatus', title, text);
  }

  initCommunicationPort(): void {
    throw new Error('The communication port is opened by the app.');
  }

  onData(): () => void {
    throw new Error('The service sends to the app; it does not receive.');
  }

  /**
   * Nothing here waits for an earlier call to finish. With a repeat of 5000 ms, a run begun at
   * 5000 that takes 7000 ms is still going when the tick at 10000 begins the next, and a slow
   * onStart can overlap the first repeat.
   */
  setTaskHandler(handler: ServiceTaskHandler): void {
    if (this.#handler) throw new Error('The task handler is set already.');
    this.#handler = handler;
    // Deferred until the code that sets the handler has run to its end.
    setImmediate(() => void this.#run('onStart', () => handler.onStart()));
    this.#repeat = this.#clock.setInterval(() => {
      void this.#run('onRepeatEvent', () => handler.onRepeatEvent());
    }, this.#repeatMs);
  }

  sendToApp(message: unknown): void {
    this.#link.notify('data', message);
  }

  async #timeout(): Promise<void> {
    this.#repeat?.cancel();
    this.#repeat = null;
    const handler = this.#handler;
    if (handler) await this.#run('onTimeout', () => handler.onTimeout());
  }

  async #destroy(): Promise<void> {
    // Cancelled first, so no new repeat begins during onDestroy. One that is already running is
    // not waited for.
    this.#repeat?.cancel();
    this.#repeat = null;
    const handler = this.#handler;
    if (!handler) return;
    // Not after onStart: an onStart that stops its own service waits for this.
    await this.#run('onDestroy', () => handler.onDestroy());
  }

  /**
   * Failures end in the log: a failed repeat leaves the timer going, and a failed onDestroy still
   * lets the app's stop request complete. Calling `work` inside the try also catches a handler
   * that throws before it returns a promise.
   */
  async #run(name: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (e) {
      this.#log.line(`service runner: ${name} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
