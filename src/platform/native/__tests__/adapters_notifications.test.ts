// The phone adapters on notifee (against its published Jest mock): notification channel set-up,
// the call alert, the full-screen permission, and the foreground service's life cycle.
jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));
jest.mock('react-native', () => require('./adapters_support').reactNativeMock());

import notifee from '@notifee/react-native';

import { TestClock } from '../../node/clock';
import type { ForegroundServiceOptions, LocalNotification, NotificationChannel } from '../../ports';
import type { CallModule } from '../modules';
import { channelSpec, NativeNotifications, notificationSpec } from '../notifications';
import { NativeServiceRunner } from '../service_runner';
import { call } from './adapters_support';

/**
 * `jest.mocked` changes the type alone; this is the same object the adapters import.
 */
const mocked = jest.mocked(notifee);

const CALLS: NotificationChannel = {
  id: 'calls',
  name: 'Calls',
  description: 'Incoming calls',
  importance: 5,
  sound: 'default',
  vibration: true,
  lights: true,
  badge: false,
  bypassDnd: true,
  audioUsage: 6,
};
const SILENT: NotificationChannel = { ...CALLS, id: 'status', importance: 2, sound: null, bypassDnd: false };

/**
 * A complete call alert as the baseline. `over` is spread last, so a test names just the fields it
 * cares about, and an explicit null replaces the default.
 */
function alert(over: Partial<LocalNotification> = {}): LocalNotification {
  return {
    id: 7,
    title: 'Ada',
    body: 'Hello',
    payload: 'u1-u2',
    channel: CALLS,
    smallIcon: 'ic_stat',
    priority: 2,
    category: 'call',
    bigText: null,
    autoCancel: false,
    ongoing: true,
    silent: false,
    onlyAlertOnce: false,
    fullScreenIntent: true,
    showWhen: true,
    groupAlertBehavior: 'all',
    sound: null,
    vibrationPattern: [0, 800, 400],
    lights: true,
    timeoutAfterMs: 60000,
    additionalFlags: [4],
    audioUsage: 6,
    ...over,
  };
}

// Clears recorded calls but keeps the implementations. The notifee mock, `call` and `handler` are
// shared between tests, and both the call counts and the `mock.calls[0]` reads below rely on
// starting from an empty record.
beforeEach(() => jest.clearAllMocks());

describe('notifications on notifee', () => {
  it('maps channels: importance codes, the default sound, silence', () => {
    // Importance 5 becomes 4 here, while 2 stays 2 for the silent channel, so the codes are mapped
    // and not passed through.
    expect(channelSpec(CALLS)).toMatchObject({
      id: 'calls',
      importance: 4,
      sound: 'default',
      bypassDnd: true,
    });
    const silent = channelSpec(SILENT);
    expect(silent.importance).toBe(2);
    // A null sound has to leave the key out altogether; a `sound` key holding undefined would fail
    // this check.
    expect('sound' in silent).toBe(false);
  });

  it('creates a channel once, before the first notification on it', async () => {
    const n = new NativeNotifications(call);
    await n.show(alert());
    await n.show(alert({ id: 8 }));
    expect(mocked.createChannel).toHaveBeenCalledTimes(1);
    // `invocationCallOrder` counts across all mocks, so the numbers of two different mocks can be
    // compared. The channel has to exist first because Android does not show a notification posted
    // to an unknown channel.
    expect(mocked.createChannel.mock.invocationCallOrder[0]).toBeLessThan(
      mocked.displayNotification.mock.invocationCallOrder[0],
    );
  });

  it('carries id, payload, full-screen action, insistent flag and an even vibration pattern', () => {
    const spec = notificationSpec(alert());
    expect(spec).toMatchObject({ id: '7', data: { payload: 'u1-u2' } });
    // The pattern [0, 800, 400] becomes [1, 800, 400, 1]: notifee takes an even number of positive
    // values, so the leading 0 is raised to 1 and a closing 1 makes the count four.
    expect(spec.android).toMatchObject({
      channelId: 'calls',
      category: 'call',
      loopSound: true,
      flags: [4],
      timeoutAfter: 60000,
      vibrationPattern: [1, 800, 400, 1],
    });
    expect(spec.android?.fullScreenAction).toBeDefined();
    // The opposite of the baseline: a null payload gives an empty `data` object, and a category
    // that notifee does not know is left out, not handed on.
    const plain = notificationSpec(
      alert({ payload: null, fullScreenIntent: false, category: 'no such', bigText: 'long' }),
    );
    expect(plain.data).toEqual({});
    expect(plain.android?.fullScreenAction).toBeUndefined();
    expect(plain.android?.category).toBeUndefined();
    expect(plain.android?.style).toMatchObject({ text: 'long' });
  });

  // The `call:` prefix decides: `call:g3|…` gets the token while the bare `g3` does not. The value
  // `secret-1` comes from the shared `callToken` mock.
  it("a call alert carries the call module's secret beside its payload; other notifications do not", async () => {
    const n = new NativeNotifications(call);
    await n.show(alert({ payload: 'call:g3|Ana Ruiz|1' }));
    await n.show(alert({ id: 8, payload: 'g3' }));
    await n.show(alert({ id: 9, payload: null }));
    // A build whose module cannot give it: the alert is posted all the same, without a token.
    await n.show(alert({ id: 10, payload: 'call:g4||0' }));
    // The rejection is used up by the next `callToken` call, which is the one for id 11. The alert
    // for id 10 is already posted by then, so it still has its token.
    jest.mocked(call.callToken).mockRejectedValueOnce(new Error('no callToken'));
    await n.show(alert({ id: 11, payload: 'call:g5||0' }));
    expect(mocked.displayNotification.mock.calls.map(([spec]) => spec.data)).toEqual([
      { payload: 'call:g3|Ana Ruiz|1', call_token: 'secret-1' },
      { payload: 'g3' },
      {},
      { payload: 'call:g4||0', call_token: 'secret-1' },
      { payload: 'call:g5||0' },
    ]);
  });

  it('asks for the full-screen permission on the system page and reads it when the member comes back', async () => {
    // `requireMock` returns the same object the adapter imports, so `mockEmit` reaches the
    // listeners that the adapter added.
    const { AppState } = jest.requireMock<{ AppState: { mockEmit: (s: string) => void } }>('react-native');
    let allowed = false;
    const module: CallModule = {
      ...call,
      fullScreenAllowed: jest.fn(async () => allowed),
      openFullScreenSettings: jest.fn(async () => undefined),
    };
    // Not awaited here: the promise waits for the app to leave and return, and those events are
    // emitted further down.
    const answer = new NativeNotifications(module).requestFullScreenPermission();
    // `setImmediate` runs after the pending promise steps, which gives the first permission check
    // time to finish and the settings page time to open before the app state changes.
    await new Promise((r) => setImmediate(r));
    expect(module.openFullScreenSettings).toHaveBeenCalledTimes(1);
    allowed = true;
    AppState.mockEmit('active'); // no change yet: the app had not left
    AppState.mockEmit('background');
    AppState.mockEmit('active');
    expect(await answer).toBe(true);
    // One read before the page is opened and one after the return; the answer comes from the
    // second.
    expect(module.fullScreenAllowed).toHaveBeenCalledTimes(2);
  });

  it('does not open the system page when full-screen notifications are allowed', async () => {
    const module: CallModule = { ...call, fullScreenAllowed: jest.fn(async () => true) };
    expect(await new NativeNotifications(module).requestFullScreenPermission()).toBe(true);
    expect(module.openFullScreenSettings).not.toHaveBeenCalled();
  });
});

describe('the foreground service on notifee', () => {
  const handler = {
    onStart: jest.fn(async () => undefined),
    onRepeatEvent: jest.fn(async () => undefined),
    onTimeout: jest.fn(async () => undefined),
    onDestroy: jest.fn(async () => undefined),
  };
  // The runner is passed in because `entry.run` has to set the handler on the same runner that is
  // started.
  function options(runner: NativeServiceRunner): ForegroundServiceOptions {
    return {
      serviceId: 256,
      channelId: 'bg',
      channelName: 'Background',
      channelDescription: 'Keeps connected',
      channelImportance: 2,
      priority: -1,
      visibility: 1,
      vibration: false,
      playSound: false,
      showWhen: false,
      showBadge: false,
      onlyAlertOnce: true,
      title: 'Connected',
      text: 'Waiting for messages',
      repeatMs: 5000,
      startOnBoot: true,
      startAfterUpdate: true,
      wakeLock: true,
      wifiLock: true,
      restartAfterKill: true,
      entry: { name: 'bg', run: () => runner.setTaskHandler(handler) },
    };
  }

  it('starts as a typed foreground notification, repeats on the clock and destroys on stop', async () => {
    const clock = new TestClock();
    const runner = new NativeServiceRunner(clock, notifee);
    // Read straight after construction, so the runner must register its task with notifee in its
    // constructor, before `configure` or `start`.
    const task = mocked.registerForegroundService.mock.calls[0][0];
    await runner.configure(options(runner));
    // Service-type code 9 reaches notifee as the Android type 1073741824, wrapped in an array.
    expect(await runner.start([9])).toBe(true);
    const shown = mocked.displayNotification.mock.calls[0][0];
    expect(shown.android).toMatchObject({
      asForegroundService: true,
      foregroundServiceTypes: [1073741824],
      channelId: 'bg',
    });

    // notifee runs the task once the notification is up.
    const running = task(shown);
    // The notifee mock does not run the task itself, so the test called it. One promise turn is
    // enough for it to reach `onStart`; the task's own promise stays open for as long as the
    // service runs.
    await Promise.resolve();
    expect(await runner.isRunning()).toBe(true);
    expect(handler.onStart).toHaveBeenCalledTimes(1);
    // With `repeatMs` at 5000, advancing by 10000 fires at 5000 and at 10000, hence two repeat
    // events.
    await clock.advance(10000);
    expect(handler.onRepeatEvent).toHaveBeenCalledTimes(2);

    const got: unknown[] = [];
    runner.onData((m) => got.push(m));
    // Sent before the communication port is set up, so this message is dropped and not queued:
    // `got` ends up holding just `{ b: 2 }`.
    runner.sendToApp({ a: 1 });
    runner.initCommunicationPort();
    runner.sendToApp({ b: 2 });
    expect(got).toEqual([{ b: 2 }]);

    expect(await runner.stop()).toBe(true);
    // `stop` has to let the task's promise finish. If it did not, this await would hang until the
    // test times out.
    await running;
    expect(handler.onDestroy).toHaveBeenCalledTimes(1);
    expect(await runner.isRunning()).toBe(false);
    // Another 10000 ms would bring two more repeats if the timer had survived; the count staying
    // at 2 shows that `stop` cancelled it.
    await clock.advance(10000);
    expect(handler.onRepeatEvent).toHaveBeenCalledTimes(2);
  });

  // Both an unmapped code and an empty list must reject before anything is displayed, so a refused
  // start leaves no notification behind.
  it('refuses service-type codes without an Android type instead of starting with none', async () => {
    const runner = new NativeServiceRunner(new TestClock(), notifee);
    await runner.configure(options(runner));
    await expect(runner.start([3])).rejects.toThrow('service-type code 3 has no Android service type');
    await expect(runner.start([])).rejects.toThrow('needs a service type');
    expect(mocked.displayNotification).not.toHaveBeenCalled();
  });
});
