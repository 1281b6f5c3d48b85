// Every notification channel and notification the app posts on the phone, and every start of its
// foreground service, built by the app's own code and handed to notifee's real JavaScript (its
// validators included) with React Native's Platform as Android. Only notifee's native module is
// stood in: it records what notifee would have passed on to Android. notifee's published Jest mock
// validates nothing, so a notification notifee refuses would pass there and never show on a phone.
jest.mock('react-native', () => {
  // Both are created inside the factory because Jest's hoisting forbids it to use ordinary
  // variables of the file. They leave it through `mockNative` at the end of the returned object.
  const calls: Array<{ method: string; args: unknown[] }> = [];
  const headless = new Map<string, () => (data: unknown) => Promise<void>>();
  // Builds a native method that logs its arguments as soon as it is called and then resolves with
  // a fixed value, so `calls` keeps the order in which notifee reached the native side.
  const answer = (method: string, value: unknown) =>
    jest.fn(async (...args: unknown[]) => {
      calls.push({ method, args });
      return value;
    });
  // `Platform.OS` and `select` both answer for Android, so notifee runs its Android validators and
  // does not return early as it would on another system.
  return {
    Platform: { OS: 'android', Version: 35, select: (o: { android?: unknown }) => o.android },
    NativeModules: {
      NotifeeApiModule: {
        ANDROID_API_LEVEL: 35,
        createChannel: answer('createChannel', undefined),
        displayNotification: answer('displayNotification', undefined),
        stopForegroundService: answer('stopForegroundService', undefined),
        cancelNotification: answer('cancelNotification', undefined),
        getNotificationSettings: answer('getNotificationSettings', { authorizationStatus: 1, android: {} }),
        requestPermission: answer('requestPermission', { authorizationStatus: 1, android: {} }),
        addListener: jest.fn(),
        removeListeners: jest.fn(),
      },
    },
    NativeEventEmitter: class {
      /**
       * Gives back a removable subscription but never delivers an event: the tests that need an
       * event pass it in directly.
       */
      addListener(): { remove(): void } {
        return { remove: () => undefined };
      }
    },
    AppRegistry: {
      // Keeps each task by name instead of running it, so a test can start the foreground-service
      // task itself at the moment Android would.
      registerHeadlessTask: (name: string, task: () => (data: unknown) => Promise<void>) =>
        headless.set(name, task),
    },
    AppState: { currentState: 'active', addEventListener: () => ({ remove: () => undefined }) },
    Image: { resolveAssetSource: (x: unknown) => ({ uri: String(x) }) },
    mockNative: { calls, headless },
  };
});

// Needs a mock of its own, since mocking 'react-native' does not cover imports from paths inside
// the package. `__esModule` makes a default import yield the class.
jest.mock('react-native/Libraries/vendor/emitter/EventEmitter', () => ({
  __esModule: true,
  default: class {
    addListener(): { remove(): void } {
      return { remove: () => undefined };
    }
    emit(): void {}
  },
}));

import notifee from '@notifee/react-native';

import { setPlatform } from '../..';
import type { ServiceTaskHandler } from '../..';
import { BackgroundNotifications, ChatWatcher } from '../../../services/background/background';
import type { WatchedSession } from '../../../services/background/background';
import {
  callAlert,
  CALLS_CHANNEL,
  MESSAGES_CHANNEL,
  messageNotification,
  repliedNotification,
} from '../../../services/background/notifications';
import { PushWake } from '../../../services/background/push';
import { freshPlatform } from '../../../../test/support/platform';
import { TestClock } from '../../node/clock';
import type { CallModule, NotifyModule } from '../modules';
import { eventResponse, NativeNotifications } from '../notifications';
import { ANDROID_SERVICE_TYPES, NativeServiceRunner } from '../service_runner';

interface NativeCall {
  method: string;
  args: unknown[];
}
/**
 * `requireMock` returns the same mocked module that notifee was given, so these are the very array
 * and map its calls are written to.
 */
const { calls, headless } = jest.requireMock<{
  mockNative: { calls: NativeCall[]; headless: Map<string, () => (data: unknown) => Promise<void>> };
}>('react-native').mockNative;

/**
 * These mocks are shared by the whole file and not reset between tests, so a new assertion on how
 * often one was called would also count calls from earlier tests.
 */
const call: CallModule = {
  take: jest.fn(),
  relock: jest.fn(),
  systemUi: jest.fn(async () => undefined),
  addListener: jest.fn(() => ({ remove: jest.fn() })),
  fullScreenAllowed: jest.fn(async () => true),
  openFullScreenSettings: jest.fn(async () => undefined),
  callToken: jest.fn(async () => 'install-secret-1'),
  keepCall: jest.fn(async () => true),
};

/** What reached notifee's native module, by method. */
function passed(method: string): Array<Record<string, unknown>> {
  // Keeps only the first argument, which is the whole channel or notification for the methods
  // asked about here. The filter preserves call order, so the index in the result is the order of
  // posting.
  return calls.filter((c) => c.method === method).map((c) => c.args[0] as Record<string, unknown>);
}

/** The node platform with the phone's notifications and service runner in place of its own. */
function phonePlatform(notify: NotifyModule | null = null) {
  // The spread comes first so that the two phone classes replace the node versions. `setPlatform`
  // then installs the result for code that is handed no platform, as with `PushWake.instance` and
  // `BackgroundNotifications.start` below.
  const node = freshPlatform({ clock: new TestClock() });
  const notifications = new NativeNotifications(call, () => notify);
  // Shares the node platform's test clock, so timers of the runner move only when a test advances
  // them.
  const service = new NativeServiceRunner(node.clock, notifee);
  const p = { ...node, notifications, service };
  setPlatform(p);
  return p;
}

function watchedSession(): WatchedSession {
  // A signed-in session that resolves at once and touches no network, neither muted nor on
  // do-not-disturb. Its ids come back in the notification data as device, company and user: 3, 7
  // and 1 give the account `3:7:1`.
  return {
    deviceToken: 'token',
    deviceId: 3,
    identity: {},
    client: null,
    me: { user_id: 1 },
    companyId: 7,
    dndOn: false,
    events: { subscribe: () => () => undefined },
    load: async () => undefined,
    connect: async () => undefined,
    disconnect: () => undefined,
    isMuted: () => false,
  };
}

beforeEach(() => {
  // Emptied in place, because the mock's methods hold this same array; a new one would never be
  // filled. `headless` is left alone, so a task notifee registered earlier remains available.
  calls.length = 0;
});

describe("the app's notifications through notifee's own validation", () => {
  it('creates the messages and calls channels', async () => {
    const p = phonePlatform();
    await p.notifications.createChannel(MESSAGES_CHANNEL);
    await p.notifications.createChannel(CALLS_CHANNEL);
    // The calls went out in this order, so index 1 in the next assertion is the calls channel.
    expect(passed('createChannel').map((c) => c.id)).toEqual(['corvane_messages', 'corvane_calls4']);
    expect(passed('createChannel')[1]).toMatchObject({ sound: 'ringtone' });
  });

  it('posts a message notification for every kind of message the watcher notifies', async () => {
    const p = phonePlatform();
    const watcher = new ChatWatcher({ makeSession: watchedSession });
    watcher.session = watchedSession();
    const messages = [
      { kind: 'text', body: 'Hello' },
      { kind: 'text', body: '' },
      { kind: 'image', body: '' },
      { kind: 'file', body: 'the plan', file_name: 'plan.pdf' },
      { kind: 'audio', body: '' },
      { kind: 'gif', body: 'party' },
    ];
    // Each event is awaited before the next, so the posts keep the order of the list and the ids
    // run from 100 to 105.
    for (const [i, m] of messages.entries())
      await watcher._onEvent('message', {
        id: 100 + i,
        convo: 'u1-u2',
        sender_user: 2,
        sender_name: 'Ada',
        ...m,
      });
    // Checked before the posts, because an error logged by the watcher does not reject `_onEvent`.
    // The failed comparison then prints the logged reason, where the check of the ids would only
    // show that one is missing.
    expect(p.log.lines.filter((l) => l.startsWith('Notification failed'))).toEqual([]);
    const shown = passed('displayNotification');
    // The message id becomes the notification's id as a string, the only form notifee accepts: 100
    // is posted as '100'.
    expect(shown.map((n) => n.id)).toEqual(['100', '101', '102', '103', '104', '105']);
    expect(shown[0]).toMatchObject({ title: 'Ada', body: 'Hello', data: { payload: 'u1-u2' } });
    expect(shown[0].android).toMatchObject({ channelId: 'corvane_messages', smallIcon: 'ic_stat' });
  });

  it("posts the call alerts: the service's, the push's, the test wake-up's and the in-call one", async () => {
    const p = phonePlatform();
    const watcher = new ChatWatcher({ makeSession: watchedSession });
    watcher.session = watchedSession();
    await watcher._onEvent('call_state', { convo: 'g-5', users: [{ user_id: 2, name: 'Ada' }], video: true });
    // The push path is entered directly, below the receiving of a push. `video` tells 'is calling'
    // from 'is video calling' in the titles expected below.
    await PushWake.instance._showCall({ convo: 'g-6', who: 'Bo', video: false });
    // With `test` set, the caller's name does not appear: the notification has the app's title and
    // a fixed text, and it must not take over the screen, which the check on index 2 confirms.
    await PushWake.instance._showCall({ convo: 'g-7', who: 'Bo', test: true });
    await p.notifications.show(callAlert('g-8', 'Cy', false, { fullScreenIntent: false }));
    expect(p.log.lines.filter((l) => /failed|could not/.test(l))).toEqual([]);
    const shown = passed('displayNotification');
    expect(shown.map((n) => n.title)).toEqual([
      'Ada is video calling',
      'Bo is calling',
      'Corvane',
      'Cy is calling',
    ]);
    const android = shown.map((n) => n.android as Record<string, unknown>);
    expect(android[0]).toMatchObject({ channelId: 'corvane_calls4', loopSound: true, flags: [4] });
    expect(android[0].fullScreenAction).toBeDefined();
    // Index 2 is the test wake-up. Apart from its title, the missing full-screen action is what
    // separates it from the real call at index 0.
    expect(android[2].fullScreenAction).toBeUndefined();
    expect(shown[2].body).toBe('Push messages work on this phone.');
  });
});

describe("the message notification's actions and lock-screen version through notifee", () => {
  // Shared by the tests of this block, which spread it into a copy when they need another id or
  // conversation and leave the original unchanged.
  const message = { id: 42, convo: 'u1-u2', sender_user: 2, sender_name: 'Ada', kind: 'text', body: 'Hi' };

  it('posts Reply with its inline field and Mark as read, without opening the app', async () => {
    const p = phonePlatform();
    const watcher = new ChatWatcher({ makeSession: watchedSession });
    watcher.session = watchedSession();
    await watcher._onEvent('message', message);
    expect(p.log.lines.filter((l) => l.startsWith('Notification failed'))).toEqual([]);
    const [shown] = passed('displayNotification');
    const android = shown.android as { actions: Array<Record<string, unknown>>; visibility?: number };
    // `toEqual` on the array fixes both the number of actions and their order, while
    // `objectContaining` leaves room for the fields notifee's validator adds to each.
    expect(android.actions).toEqual([
      expect.objectContaining({
        title: 'Reply',
        pressAction: expect.objectContaining({ id: 'reply' }),
        input: expect.objectContaining({ allowFreeFormInput: true, placeholder: 'Reply' }),
      }),
      expect.objectContaining({
        title: 'Mark as read',
        pressAction: expect.objectContaining({ id: 'read' }),
      }),
    ]);
    // A press of either runs the background handler: neither brings the app up.
    for (const a of android.actions)
      expect((a.pressAction as Record<string, unknown>).launchActivity).toBeUndefined();
    // Everything a background handler needs travels in the notification as strings: the
    // conversation, the account and the message id, 42 turned into '42'.
    expect(shown.data).toMatchObject({ payload: 'u1-u2', account: '3:7:1', message: '42' });
  });

  it("posts the reply's conversation style and the version kept off the lock screen", async () => {
    const p = phonePlatform();
    // Built directly, without the watcher, because the test needs `first.data` again to make up
    // the response to it.
    const first = messageNotification(message, { account: '3:7:1', hideOnLockScreen: true });
    await p.notifications.show(first);
    const response = {
      id: first.id,
      payload: first.payload,
      action: 'reply',
      input: 'Yes',
      data: first.data,
    };
    // The reply is built from the response alone, so the earlier line 'Hi' from Ada can only come
    // from the data the first notification carried. Posting under the same id replaces that
    // notification instead of adding a second one.
    await p.notifications.show(repliedNotification(response, 'Yes', true));
    const [hidden, replied] = passed('displayNotification');
    expect(hidden.android).toMatchObject({ visibility: -1 });
    expect(replied).toMatchObject({ id: '42', body: 'You: Yes' });
    const style = (replied.android as { style: { type: number; person: unknown; messages: unknown[] } })
      .style;
    expect(style).toMatchObject({
      type: 3,
      person: { name: 'You' },
      messages: [
        { text: 'Hi', person: { name: 'Ada' } },
        { text: 'Yes', timestamp: expect.any(Number) },
      ],
    });
    // In Android's messaging style a message without a person is the user's own. `toMatchObject`
    // above would let an extra `person` pass, so its absence needs a check of its own.
    expect(style.messages[1]).not.toHaveProperty('person');
  });

  it('gives a notification posted secret its lock-screen version, after notifee posted it', async () => {
    const order: string[] = [];
    let fails = false;
    const notify: NotifyModule = {
      lockScreenVersion: async (id, title, text) => {
        // The count of posts already made is part of the line, which proves the order: 'after 1'
        // means notifee had posted the notification before its lock-screen version was set. The
        // line is written before the throw, so a failing call is recorded too.
        order.push(`lock ${id} ${title} [${text}] after ${passed('displayNotification').length}`);
        if (fails) throw new Error('no such notification');
        return true;
      },
    };
    const p = phonePlatform(notify);
    await p.notifications.show(messageNotification(message, { hideOnLockScreen: true }));
    await p.notifications.show(
      messageNotification({ ...message, id: 43, convo: 'g5' }, { hideOnLockScreen: true }),
    );
    // Not hidden, so it asks for no lock-screen version but still counts as a post. That is why
    // the next line reads 'lock 45 … after 4' although it is only the third in `order`.
    await p.notifications.show(messageNotification({ ...message, id: 44 }, { hideOnLockScreen: false }));
    // From here the module fails. The following `show` is awaited without a catch, so the test
    // also proves that this failure does not reach the caller.
    fails = true;
    await p.notifications.show(messageNotification({ ...message, id: 45 }, { hideOnLockScreen: true }));
    expect(order).toEqual([
      'lock 42 New message from Ada [] after 1',
      'lock 43 New message [] after 2',
      'lock 45 New message from Ada [] after 4',
    ]);
    // A failed update leaves what notifee posted: secret on the lock screen.
    expect(
      passed('displayNotification').map((n) => (n.android as { visibility?: number }).visibility),
    ).toEqual([-1, -1, 0, -1]);
  });

  // The numeric id is read back from notifee's string, and an id such as 'x' gives null. The
  // payload is lifted out of the data, null when missing, and the rest stays in `data`. A type 2
  // event adds the action and its input, null when nothing was typed; type 1 has neither field,
  // and type 3 gives no response.
  it.each([
    [
      {
        type: 2,
        detail: {
          notification: { id: '42', data: { payload: 'c', account: 'a' } },
          pressAction: { id: 'reply' },
          input: 'Hi',
        },
      },
      { id: 42, payload: 'c', action: 'reply', input: 'Hi', data: { account: 'a' } },
    ],
    [
      { type: 2, detail: { notification: { id: '42', data: {} }, pressAction: { id: 'read' } } },
      { id: 42, payload: null, action: 'read', input: null, data: {} },
    ],
    [
      { type: 1, detail: { notification: { id: '42', data: { payload: 'c' } } } },
      { id: 42, payload: 'c', data: {} },
    ],
    [{ type: 3, detail: { notification: { id: '42', data: {} } } }, null],
    [{ type: 2, detail: { notification: { id: 'x', data: {} }, pressAction: { id: 'read' } } }, null],
  ])("reads notifee's event %j", (event, expected) => {
    expect(eventResponse(event as never)).toEqual(expected);
  });
});

describe("the background service's starts through notifee's own validation", () => {
  it('starts with a type Android knows, declared on the service in the manifest', async () => {
    const p = phonePlatform();
    // True alone would not prove that notifee accepted the start, so the test goes on to read the
    // notification that reached the native module.
    expect(await BackgroundNotifications.start()).toBe(true);
    const [status] = passed('displayNotification');
    expect(status).toMatchObject({ title: 'Corvane', body: 'Watching for new messages' });
    const android = status.android as { asForegroundService: boolean; foregroundServiceTypes: number[] };
    expect(android.asForegroundService).toBe(true);
    expect(passed('createChannel').map((c) => c.id)).toEqual(['corvane_watch']);

    // Android refuses a start whose types are not all on the service's manifest entry.
    const { SERVICES } = require('../../../../plugins/with_corvane_android') as {
      SERVICES: Array<{ name: string; types: string }>;
    };
    // Split into whole names, so `toContain` compares complete types and not parts of the string.
    // If the service had no entry of this name, the `!` would let `undefined` through and the test
    // would stop here with a TypeError.
    const declared = SERVICES.find((s) => s.name === 'app.notifee.core.ForegroundService')!.types.split('|');
    // Leads from the number given to Android to the name used in the manifest. A number missing
    // from the table yields undefined, which is not among the declared names, so an unknown type
    // fails as well.
    const names = new Map([...ANDROID_SERVICE_TYPES.values()].map((t) => [t.android, t.manifest]));
    // Without this an empty list would pass, since the loop below would check nothing.
    expect(android.foregroundServiceTypes.length).toBeGreaterThan(0);
    for (const type of android.foregroundServiceTypes) expect(declared).toContain(names.get(type));
    // The tests share one notifee, so the service is ended here before the next test starts its
    // own.
    await p.service.stop();
  });

  it('updates the status notification of a running service', async () => {
    const p = phonePlatform();
    // Does nothing in any callback, so the only status changes in this test are those it makes
    // itself.
    const idle: ServiceTaskHandler = {
      onStart: async () => undefined,
      onRepeatEvent: async () => undefined,
      onTimeout: async () => undefined,
      onDestroy: async () => undefined,
    };
    // Keeps the app's real service options and replaces only the entry, so the validated start is
    // the real one while the chat watcher does not run.
    await p.service.configure({
      ...BackgroundNotifications.serviceOptions,
      entry: { name: 'idle', run: () => p.service.setTaskHandler(idle) },
    });
    expect(await p.service.start([9])).toBe(true);
    const started = passed('displayNotification')[0];
    // notifee runs its foreground-service task once the notification is up.
    const task = headless.get('app.notifee.foreground-service-headless-task')!();
    // Held and not awaited, because the task lasts as long as the service does; waiting here would
    // block the `stop()` that ends it.
    const running = task({ notification: started });
    // Lets the promise steps begun by the task run, so the handler is in place before the status
    // is updated.
    await new Promise((r) => setImmediate(r));
    await p.service.updateStatus('Corvane', 'Connected to your company');
    const updated = passed('displayNotification')[1];
    // The same id makes Android replace the status text in place. The update has to ask for the
    // foreground service again, or the notification would be posted as an ordinary one.
    expect(updated).toMatchObject({ id: started.id, body: 'Connected to your company' });
    expect(updated.android).toMatchObject({ asForegroundService: true });
    await p.service.stop();
    // Waits for the task to end, so a failure inside it fails this test and nothing runs on into
    // another.
    await running;
  });
});
