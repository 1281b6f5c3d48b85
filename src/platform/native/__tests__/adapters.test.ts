// The phone adapters' own logic: notification channel set-up (against notifee's published Jest
// mock), the data channel's binary path, the pin decision, the loopback server's exchange, the
// foreground service's life cycle and the native signing steps.
jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));
// An empty object is enough: the tests below call only `ownBuffer` and `messageData` of the webrtc
// adapter, and both are given plain buffers and values.
jest.mock('react-native-webrtc', () => ({}));
// Has no default answer: each picker test queues its own with `mockResolvedValueOnce`, and a
// second call in the same test would get undefined.
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('expo-file-system', () => ({}));
jest.mock('react-native', () => {
  // Shared by `addEventListener` and `mockEmit`, so a test can drive the very listeners an adapter
  // registered. It lives as long as the mocked module, so a listener never removed would still
  // hear later tests.
  const listeners = new Set<(mockState: string) => void>();
  return {
    AppState: {
      currentState: 'active',
      // The event name is ignored, so a listener for any event hears the app states given to
      // `mockEmit`.
      addEventListener: (_event: string, listener: (mockState: string) => void) => {
        listeners.add(listener);
        return { remove: () => listeners.delete(listener) };
      },
      // Iterates over a copy, because a listener may remove itself from the set while it is being
      // called. `currentState` is not updated and stays 'active' whatever is emitted.
      mockEmit: (state: string) => [...listeners].forEach((l) => l(state)),
    },
    PermissionsAndroid: {
      PERMISSIONS: { RECORD_AUDIO: 'android.permission.RECORD_AUDIO', CAMERA: 'android.permission.CAMERA' },
      RESULTS: { GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' },
      check: jest.fn(async () => false),
      request: jest.fn(async () => 'denied'),
    },
    Linking: { openURL: jest.fn(async () => undefined), openSettings: jest.fn(async () => undefined) },
  };
});
// Node's own crypto stands in for the native library, so the curve test checks how the adapter
// calls the primitives, not the native code. `__esModule` makes a default import resolve to
// `default`.
jest.mock('react-native-quick-crypto', () => {
  const crypto = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  return {
    __esModule: true,
    default: { createECDH: crypto.createECDH, createHmac: crypto.createHmac, createHash: crypto.createHash },
    Buffer,
  };
});

import notifee from '@notifee/react-native';

import { TestClock } from '../../node/clock';
import { nodeCurve } from '../../node/curve';
import type {
  ForegroundServiceOptions,
  HttpClientOptions,
  LocalNotification,
  NotificationChannel,
} from '../../ports';
import { nativeCurve } from '../curve';
import { createNativeHttp, pinDecision, toB64 } from '../http_client';
import { headerPairs } from '../http_server';
import type { CallModule, NetModule } from '../modules';
import { channelSpec, NativeNotifications, notificationSpec } from '../notifications';
import { NativeServiceRunner } from '../service_runner';
import { nativeLauncher } from '../launcher';
import { NativeFilePicker } from '../picker';
import { NativePermissions } from '../permissions';
import { messageData, ownBuffer } from '../webrtc';

/**
 * The same object as `notifee`, only typed as a mock, so calls made by the adapters show up here.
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
/**
 * Differs from `CALLS` in what matters for silence: a null sound and low importance. The separate
 * id keeps it a channel of its own.
 */
const SILENT: NotificationChannel = { ...CALLS, id: 'status', importance: 2, sound: null, bypassDnd: false };

/**
 * A complete call alert. `over` is spread last, so a test names only the fields it cares about and
 * its values win, including null.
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

/**
 * Shared by the tests. Those that need another answer spread it into a new object rather than
 * change it, since `clearAllMocks` would not undo a changed implementation.
 */
const call: CallModule = {
  take: jest.fn(),
  relock: jest.fn(),
  callToken: jest.fn(async () => 'secret-1'),
  keepCall: jest.fn(async () => true),
  systemUi: jest.fn(async () => undefined),
  addListener: jest.fn(() => ({ remove: jest.fn() })),
  fullScreenAllowed: jest.fn(async () => false),
  openFullScreenSettings: jest.fn(async () => undefined),
};

// Forgets recorded calls but keeps the implementations given to `jest.fn`. The call counts and the
// `mock.calls[0]` lookups below rely on starting from zero in each test.
beforeEach(() => jest.clearAllMocks());

describe('notifications on notifee', () => {
  it('maps channels: importance codes, the default sound, silence', () => {
    // The port's importance 5 comes out as 4, while the silent channel's 2 below stays 2.
    expect(channelSpec(CALLS)).toMatchObject({
      id: 'calls',
      importance: 4,
      sound: 'default',
      bypassDnd: true,
    });
    const silent = channelSpec(SILENT);
    expect(silent.importance).toBe(2);
    // The key itself must be absent, which a comparison with null or undefined would not show.
    expect('sound' in silent).toBe(false);
  });

  // Both alerts go through one instance and use the channel 'calls', so the second `show` must
  // find it already made.
  it('creates a channel once, before the first notification on it', async () => {
    const n = new NativeNotifications(call);
    await n.show(alert());
    await n.show(alert({ id: 8 }));
    expect(mocked.createChannel).toHaveBeenCalledTimes(1);
    // `invocationCallOrder` numbers come from one counter shared by all mocks, so they can be
    // compared between two different functions.
    expect(mocked.createChannel.mock.invocationCallOrder[0]).toBeLessThan(
      mocked.displayNotification.mock.invocationCallOrder[0],
    );
  });

  it('carries id, payload, full-screen action, insistent flag and an even vibration pattern', () => {
    // The pattern `[0, 800, 400]` becomes `[1, 800, 400, 1]` below: the zero is raised to 1, and a
    // fourth entry makes the count even. The numeric id 7 becomes the text '7'.
    const spec = notificationSpec(alert());
    expect(spec).toMatchObject({ id: '7', data: { payload: 'u1-u2' } });
    expect(spec.android).toMatchObject({
      channelId: 'calls',
      category: 'call',
      loopSound: true,
      flags: [4],
      timeoutAfter: 60000,
      vibrationPattern: [1, 800, 400, 1],
    });
    expect(spec.android?.fullScreenAction).toBeDefined();
    // Turns each optional part the other way: no payload must leave `data` empty rather than hold
    // a null, and an unknown category must be left out instead of passed on.
    const plain = notificationSpec(
      alert({ payload: null, fullScreenIntent: false, category: 'no such', bigText: 'long' }),
    );
    expect(plain.data).toEqual({});
    expect(plain.android?.fullScreenAction).toBeUndefined();
    expect(plain.android?.category).toBeUndefined();
    expect(plain.android?.style).toMatchObject({ text: 'long' });
  });

  it("a call alert carries the call module's secret beside its payload; other notifications do not", async () => {
    // The prefix `call:` decides: 'call:g3|Ana Ruiz|1' gets the token, while the bare 'g3' and a
    // null payload do not.
    const n = new NativeNotifications(call);
    await n.show(alert({ payload: 'call:g3|Ana Ruiz|1' }));
    await n.show(alert({ id: 8, payload: 'g3' }));
    await n.show(alert({ id: 9, payload: null }));
    // A build whose module cannot give it: the alert is posted all the same, without a token.
    await n.show(alert({ id: 10, payload: 'call:g4||0' }));
    // Rejects one call only. The alert with id 11 must then lack a token although earlier alerts
    // got one, so the adapter may not reuse a token it fetched before.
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
    const { AppState } = jest.requireMock<{ AppState: { mockEmit: (s: string) => void } }>('react-native');
    let allowed = false;
    const module: CallModule = {
      ...call,
      fullScreenAllowed: jest.fn(async () => allowed),
      openFullScreenSettings: jest.fn(async () => undefined),
    };
    const answer = new NativeNotifications(module).requestFullScreenPermission();
    // Lets the pending promise steps finish, so the first check is done, the page is opened and
    // the adapter listens. States emitted earlier would reach nobody and `answer` would never
    // settle.
    await new Promise((r) => setImmediate(r));
    expect(module.openFullScreenSettings).toHaveBeenCalledTimes(1);
    allowed = true;
    AppState.mockEmit('active'); // no change yet: the app had not left
    AppState.mockEmit('background');
    AppState.mockEmit('active');
    expect(await answer).toBe(true);
    // One check before the system page opens and one after the return from the background.
    expect(module.fullScreenAllowed).toHaveBeenCalledTimes(2);
  });

  it('does not open the system page when full-screen notifications are allowed', async () => {
    const module: CallModule = { ...call, fullScreenAllowed: jest.fn(async () => true) };
    expect(await new NativeNotifications(module).requestFullScreenPermission()).toBe(true);
    expect(module.openFullScreenSettings).not.toHaveBeenCalled();
  });
});

describe('the data channel binary path', () => {
  it('sends exactly the bytes of a view, not its whole buffer', () => {
    // `subarray(1, 4)` shares the five-byte buffer, so passing on `.buffer` directly would also
    // send the 9 at either end.
    const whole = new Uint8Array([9, 1, 2, 3, 9]);
    expect([...new Uint8Array(ownBuffer(whole.subarray(1, 4)))]).toEqual([1, 2, 3]);
    // Identity, not equality: a view that covers its whole buffer is handed on without a copy.
    expect(ownBuffer(whole)).toBe(whole.buffer);
  });

  it('hands on text and ArrayBuffers, copies views, and drops other data', () => {
    const buf = new Uint8Array([1, 2]).buffer;
    expect(messageData('x')).toBe('x');
    expect(messageData(buf)).toBe(buf);
    expect([...new Uint8Array(messageData(new Uint8Array([5, 6, 7]).subarray(1)) as ArrayBuffer)]).toEqual([
      6, 7,
    ]);
    expect(messageData({ size: 3 })).toBeNull();
  });
});

describe('the pin decision', () => {
  // Not a real certificate: the check in `pinned` looks only at the length of 3 and the first
  // byte.
  const der = new Uint8Array([0x30, 1, 2]);
  const question = (bytes: Uint8Array) => ({ client: 1, decision: 9, certificate: toB64(bytes) });
  const pinned: HttpClientOptions = {
    connectTimeoutMs: 1000,
    pinnedKey: new Uint8Array([1]),
    acceptCertificate: (d) => d.length === 3 && d[0] === 0x30,
  };
  const throwing = (): boolean => {
    throw new Error('bad DER');
  };
  // Acceptance needs a pinned key, a check, and a true answer from that check. Each other row
  // drops one of these and must be refused, and an exception from the check counts as a refusal
  // instead of reaching the caller.
  it.each([
    ['the check accepts the DER', der, pinned, true],
    ['the check refuses the DER', new Uint8Array(2), pinned, false],
    ['no pin', der, { ...pinned, pinnedKey: undefined }, false],
    ['no check', der, { ...pinned, acceptCertificate: undefined }, false],
    ['the check throws', der, { ...pinned, acceptCertificate: throwing }, false],
  ] as const)('%s', (_name, bytes, options, expected) => {
    expect(pinDecision(question(bytes), options)).toBe(expected);
  });

  it('answers each question of its own client, inside the handshake, before any byte is written', async () => {
    // One log for every native call, so the final comparison proves the order across functions and
    // not just that each was called.
    const calls: string[] = [];
    let ask: ((q: { client: number; decision: number; certificate: string }) => void) | null = null;
    const fake = {
      createClient: () => 4,
      addListener: (_event: string, listener: typeof ask) => {
        ask = listener;
        return { remove: () => calls.push('unsubscribed') };
      },
      decideCertificate: (decision: number, accept: boolean) => calls.push(`decide ${decision} ${accept}`),
      begin: (
        _c: number,
        _r: number,
        method: string,
        _u: string,
        headers: Record<string, string>,
        streamed: boolean,
      ) => {
        calls.push(`begin ${method} ${JSON.stringify(headers)} ${streamed}`);
        // Both questions arrive synchronously from within `begin`. The first belongs to client 5,
        // while this client is 4, so it must go unanswered: the log holds 'decide 2 true' but
        // nothing for decision 1.
        ask?.({ client: 5, decision: 1, certificate: toB64(der) });
        ask?.({ client: 4, decision: 2, certificate: toB64(der) });
      },
      writeBody: async (_r: number, chunk: string) => void calls.push(`write ${chunk}`),
      finish: async () => ({ status: 200, headers: { 'content-length': '0' } }),
      read: async () => null,
      cancel: () => calls.push('cancel'),
      closeClient: () => calls.push('closed'),
    } as unknown as NetModule;
    const http = createNativeHttp(() => fake).createClient(pinned);
    const request = http.open('POST', 'https://10.0.0.2:8443/v1/x');
    request.setHeader('X-Sig', 's');
    // The first write is what begins the request, with the headers set so far. The two bytes reach
    // the module as base64 text, 'AQI='.
    await request.write(new Uint8Array([1, 2]));
    // The headers have already gone out with `begin`, so a late one has to fail loudly rather than
    // be lost.
    expect(() => request.setHeader('Late', '1')).toThrow();
    const response = await request.finish();
    expect(response.status).toBe(200);
    http.close();
    expect(calls).toEqual([
      'begin POST {"X-Sig":"s"} true',
      'decide 2 true',
      'write AQI=',
      // The answer's body was never read: closing the client cuts it.
      'cancel',
      'unsubscribed',
      'closed',
    ]);
  });
});

// Names and values alternate in one flat list. Five entries give two pairs, and the last name,
// which has no value, is dropped.
it('reads the loopback server headers as pairs in order', () => {
  expect(headerPairs(['Host', 'a', 'X-Y', 'b', 'dangling'])).toEqual([
    ['Host', 'a'],
    ['X-Y', 'b'],
  ]);
});

describe('the foreground service on notifee', () => {
  const handler = {
    onStart: jest.fn(async () => undefined),
    onRepeatEvent: jest.fn(async () => undefined),
    onTimeout: jest.fn(async () => undefined),
    onDestroy: jest.fn(async () => undefined),
  };
  // Takes the runner because `entry.run` must register the handler on the same instance the test
  // starts.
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
    // Constructing the runner already registers the service task with notifee, so it can be picked
    // up here, before `configure` and `start`.
    const task = mocked.registerForegroundService.mock.calls[0][0];
    await runner.configure(options(runner));
    expect(await runner.start([9])).toBe(true);
    const shown = mocked.displayNotification.mock.calls[0][0];
    expect(shown.android).toMatchObject({
      asForegroundService: true,
      foregroundServiceTypes: [1073741824],
      channelId: 'bg',
    });

    // notifee runs the task once the notification is up.
    const running = task(shown);
    // `task` is not awaited, because its promise stays open until `stop`. One microtask turn is
    // enough for `onStart` to be called.
    await Promise.resolve();
    expect(await runner.isRunning()).toBe(true);
    expect(handler.onStart).toHaveBeenCalledTimes(1);
    // With `repeatMs` at 5000, advancing 10000 ms gives exactly two repeat events.
    await clock.advance(10000);
    expect(handler.onRepeatEvent).toHaveBeenCalledTimes(2);

    const got: unknown[] = [];
    runner.onData((m) => got.push(m));
    // Sent before `initCommunicationPort`, so it is dropped and not queued, although a listener is
    // already there. Only the message sent afterwards arrives.
    runner.sendToApp({ a: 1 });
    runner.initCommunicationPort();
    runner.sendToApp({ b: 2 });
    expect(got).toEqual([{ b: 2 }]);

    expect(await runner.stop()).toBe(true);
    // Settles once the service has ended; the `onDestroy` check relies on that wait.
    await running;
    expect(handler.onDestroy).toHaveBeenCalledTimes(1);
    expect(await runner.isRunning()).toBe(false);
    // The same span gave two events before, so an unchanged count shows that the repeat timer
    // ended with the service.
    await clock.advance(10000);
    expect(handler.onRepeatEvent).toHaveBeenCalledTimes(2);
  });

  it('refuses service-type codes without an Android type instead of starting with none', async () => {
    const runner = new NativeServiceRunner(new TestClock(), notifee);
    await runner.configure(options(runner));
    await expect(runner.start([3])).rejects.toThrow('service-type code 3 has no Android service type');
    await expect(runner.start([])).rejects.toThrow('needs a service type');
    // The refusal has to come before anything is posted, or a notification would be left without a
    // running service.
    expect(mocked.displayNotification).not.toHaveBeenCalled();
  });
});

it('takes k·G and HMAC from quick-crypto as Node does', () => {
  // The same 32 bytes serve as the scalar, the HMAC key and the HMAC data; both implementations
  // only have to agree on the result.
  const k = new Uint8Array(32).fill(7);
  expect(nativeCurve.baseMultiplyX(k)).toEqual(nodeCurve.baseMultiplyX(k));
  expect(nativeCurve.hmacSha256(k, k)).toEqual(nodeCurve.hmacSha256(k, k));
});

describe('permissions and the launcher', () => {
  const rn = jest.requireMock<{
    PermissionsAndroid: { check: jest.Mock; request: jest.Mock };
    Linking: { openURL: jest.Mock; openSettings: jest.Mock };
  }>('react-native');

  it.each([
    ['granted', 'granted', true],
    ['refused once', 'denied', false],
    // Android no longer asks: still a refusal, and no settings page opens on its own.
    ['refused for good', 'never_ask_again', false],
  ] as const)('asks for the microphone and the camera: %s', async (_name, answer, expected) => {
    const permissions = new NativePermissions(call);
    for (const [kind, name] of [
      ['microphone', 'RECORD_AUDIO'],
      ['camera', 'CAMERA'],
    ] as const) {
      // Queued once per kind, so the microphone and the camera each use up their own answer and
      // nothing leaks into the next row.
      rn.PermissionsAndroid.request.mockResolvedValueOnce(answer);
      expect(await permissions.request(kind)).toBe(expected);
      expect(rn.PermissionsAndroid.request).toHaveBeenLastCalledWith(`android.permission.${name}`);
    }
    expect(rn.Linking.openSettings).not.toHaveBeenCalled();
  });

  it('reads notification and full-screen permissions from notifee and the call module', async () => {
    const permissions = new NativePermissions({ ...call, fullScreenAllowed: jest.fn(async () => true) });
    expect(await permissions.granted('fullScreenIntent')).toBe(true);
    // Only the type is checked, since the value depends on what the notifee mock answers.
    expect(typeof (await permissions.granted('notifications'))).toBe('boolean');
  });

  it('reports an address no app took as not opened', async () => {
    expect(await nativeLauncher.openUrl('mailto:help@corvane.example')).toBe(true);
    rn.Linking.openURL.mockRejectedValueOnce(new Error('No activity found'));
    expect(await nativeLauncher.openUrl('unknown:x')).toBe(false);
    expect(await nativeLauncher.openAppSettings()).toBe(true);
  });
});

describe('the file picker', () => {
  const { getDocumentAsync } = jest.requireMock<{ getDocumentAsync: jest.Mock }>('expo-document-picker');
  const files = {
    stat: jest.fn(async (path: string) => (path.endsWith('b.bin') ? { size: 5, modifiedMs: 0 } : null)),
    readPieces: jest.fn(async function* (path: string, offset = 0) {
      // Yields the path and offset it was asked for, so the test can read both back from the
      // piece.
      yield new TextEncoder().encode(`${path}@${offset}`);
    }),
  } as unknown as import('../../ports').FileSystem;

  it('hands over readers of the cached copies, in order, with their sizes', async () => {
    getDocumentAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [
        { name: 'a.pdf', size: 10, uri: 'file:///cache/DocumentPicker/a.pdf' },
        { name: 'b.bin', uri: 'file:///cache/DocumentPicker/b.bin' },
        { name: 'gone', uri: 'file:///cache/DocumentPicker/gone' },
      ],
    });
    const picked = await new NativeFilePicker(files).pickFiles();
    expect(getDocumentAsync).toHaveBeenCalledWith(
      expect.objectContaining({ multiple: true, copyToCacheDirectory: true }),
    );
    expect(picked.map((p) => [p.name, p.size])).toEqual([
      ['a.pdf', 10],
      ['b.bin', 5],
    ]);
    const pieces: string[] = [];
    for await (const piece of picked[0].read(4)) pieces.push(new TextDecoder().decode(piece));
    expect(pieces).toEqual(['/cache/DocumentPicker/a.pdf@4']);
  });

  it('gives nothing when the member cancels', async () => {
    // On cancel `assets` is null, so the adapter must give an empty list without going through it.
    getDocumentAsync.mockResolvedValueOnce({ canceled: true, assets: null });
    expect(await new NativeFilePicker(files).pickFiles()).toEqual([]);
  });
});
