/*
 * Drives a ChatWatcher by hand, with a fake session and a recording runner in place of the host
 * connection and the service, on a node platform whose clock and notification shade the tests
 * control. Events and timer checks go in; results are read from the shade, the log lines, the
 * runner's records and the session's counters. The shared variables are rebuilt before a test
 * starts, and the runner reaches the watcher through setPlatform. Whether the app counts as on
 * screen comes from the stored `app_visible_at` stamp compared with the test clock, so many tests
 * move one of the two.
 */
import { setPlatform } from '../../../platform';
import type { ForegroundServiceRunner, ServiceTaskHandler } from '../../../platform';
import { createNodePlatform, NotificationShade, TestClock } from '../../../platform/node';
import type { NodePlatform } from '../../../platform/node';
import { callAlertId, ChatWatcher } from '../background';
import type { WatchedSession } from '../background';
import type { JsonMap } from '../../chat/records';
import { tempDir } from '../../../../test/support/platform';
import { APP_ENTRIES } from '../../../../test/support/entries';

/** The service side of the runner as the watcher uses it, recording what it is asked. */
class RecordingRunner implements Partial<ForegroundServiceRunner> {
  readonly sent: unknown[] = [];
  readonly statuses: string[] = [];
  stops = 0;
  /**
   * While true, updateStatus rejects before it records, so a failed update leaves no trace in
   * `statuses`.
   */
  failUpdates = false;
  sendToApp(message: unknown): void {
    this.sent.push(message);
  }
  async updateStatus(title: string, text: string): Promise<void> {
    if (this.failUpdates) throw new Error('no service');
    this.statuses.push(`${title}: ${text}`);
  }
  async stop(): Promise<boolean> {
    this.stops += 1;
    return true;
  }
  setTaskHandler(_handler: ServiceTaskHandler): void {}
}

type Listener = (name: string, data: JsonMap) => void;

/**
 * Starts as a complete account of user 1 with no client, so a test changes just the field that its
 * case is about. A non-null `client` stands for a live connection: connect sets it after
 * connectResult resolves, and disconnect clears it.
 */
class FakeSession implements WatchedSession {
  deviceToken: string | null = 'token';
  deviceId = 2;
  identity: object | null = {};
  client: object | null = null;
  me: JsonMap | null = { user_id: 1, name: 'Me' };
  dndOn = false;
  muted = new Set<string>();
  connects = 0;
  disconnects = 0;
  /**
   * Tests replace this to make connect reject or hang. `connects` has gone up by then, so it
   * counts attempts and not successes.
   */
  connectResult: () => Promise<void> = async () => undefined;
  readonly listeners = new Set<Listener>();
  readonly events = {
    // The returned function removes the listener again, which lets a test read from
    // `listeners.size` whether the watcher has unsubscribed.
    subscribe: (l: Listener) => {
      this.listeners.add(l);
      return () => this.listeners.delete(l);
    },
  };
  async load(): Promise<void> {}
  async connect(): Promise<void> {
    this.connects += 1;
    await this.connectResult();
    this.client = {};
  }
  disconnect(): void {
    this.disconnects += 1;
    this.client = null;
  }
  isMuted(convo: string): boolean {
    return this.muted.has(convo);
  }
  emit(name: string, data: JsonMap): void {
    // Loops over a copy, so a listener that unsubscribes while it is called does not disturb the
    // loop. What a listener returns is not awaited; a caller has to wait for the effect itself.
    for (const l of [...this.listeners]) l(name, data);
  }
}

let p: NodePlatform;
let clock: TestClock;
let shade: NotificationShade;
let runner: RecordingRunner;
let session: FakeSession;
let watcher: ChatWatcher;

beforeEach(async () => {
  clock = new TestClock();
  shade = new NotificationShade();
  shade.postPermission.granted = true;
  p = createNodePlatform({ root: tempDir(), entries: APP_ENTRIES, clock, shade });
  runner = new RecordingRunner();
  // Only the copy handed to setPlatform carries the recording runner; `p.service` is still the
  // node platform's own. The store, log and shade are shared, so reads through `p` see what the
  // watcher did.
  setPlatform({ ...p, service: runner as unknown as ForegroundServiceRunner });
  session = new FakeSession();
  watcher = new ChatWatcher({ makeSession: () => session });
  // Set directly so that tests can call `_onEvent`, `_onCall` and `_applyVisibility` without going
  // through onStart.
  watcher.session = session;
  await p.notifications.initialize({ smallIcon: 'ic_stat' });
  // The starting point is separate connections and a zero stamp, which counts as not on screen;
  // without that stamp rule the alerts below would be held back.
  await p.store.write('one_connection', '0');
  await p.store.write('app_visible_at', '0');
});

afterEach(async () => {
  // Also runs after a test that has destroyed the watcher itself, so onDestroy has to bear a
  // second call.
  await watcher.onDestroy();
});

/**
 * Writes the stamp as an age: `stampAgo(45_000)` stores the clock's time less 45000 ms.
 */
const stampAgo = (ms: number) => p.store.write('app_visible_at', String(clock.now() - ms));
/**
 * By default a message that should notify: it comes from user 2, not from the member, who is user
 * 1. `extra` is spread last and so wins over the defaults. The id is also the id of the posted
 * notification.
 */
const message = (extra: JsonMap = {}): JsonMap => ({
  id: 41,
  convo: 'g1',
  sender_user: 2,
  sender_name: 'Ann',
  kind: 'text',
  body: 'hello',
  ...extra,
});

describe('ChatWatcher: which messages notify', () => {
  // The stamp is fresh below 45000 ms: at 44999 the message stays silent, at 45000 it notifies. A
  // mention of user 1 overrides both the mute and Do Not Disturb, but only when `mentions` is a
  // list; the string '1' does not count. Without an own user id nothing is posted.
  it.each<[string, (s: FakeSession) => Promise<void> | void, JsonMap, boolean]>([
    ['a message from another member', () => undefined, {}, true],
    ['the member’s own message', () => undefined, { sender_user: 1 }, false],
    ['no own user id', (s) => void (s.me = {}), {}, false],
    ['the app on screen 44999 ms ago', () => stampAgo(44_999), {}, false],
    ['the app on screen 45000 ms ago', () => stampAgo(45_000), {}, true],
    ['a muted conversation', (s) => void s.muted.add('g1'), {}, false],
    [
      'a muted conversation that mentions the member',
      (s) => void s.muted.add('g1'),
      { mentions: [3, 1] },
      true,
    ],
    ['Do Not Disturb', (s) => void (s.dndOn = true), {}, false],
    ['Do Not Disturb with a mention', (s) => void (s.dndOn = true), { mentions: [1] }, true],
    ['"mentions" that is not a list', (s) => void (s.dndOn = true), { mentions: '1' }, false],
    [
      'muted and Do Not Disturb with a mention',
      (s) => void ((s.dndOn = true), s.muted.add('g1')),
      { mentions: [1] },
      true,
    ],
  ])('%s', async (_name, arrange, extra, notified) => {
    await arrange(session);
    await watcher._onEvent('message', message(extra));
    expect(shade.list().map((n) => n.id)).toEqual(notified ? [41] : []);
  });

  it('posts the message notification of the event, and logs and drops a bad one', async () => {
    await watcher._onEvent('message', message({ kind: 'file', body: 'see this' }));
    expect(shade.get(41)).toMatchObject({ title: 'Ann', body: 'File · see this', payload: 'g1' });
    // An id that is not an integer cannot name a notification. The await shows that _onEvent logs
    // this failure rather than rejecting.
    await watcher._onEvent('message', message({ id: 'x' }));
    // Has a usable id, 42, but its event name is not `message`: it is logged as an event and posts
    // nothing, so the shade still holds just 41.
    await watcher._onEvent('receipt', message({ id: 42 }));
    expect(shade.list()).toHaveLength(1);
    expect(p.log.lines).toContain('Notification failed: the message id is not an integer: x');
    expect(p.log.lines.filter((l) => l.startsWith('BG: event '))).toEqual([
      'BG: event message',
      'BG: event message',
      'BG: event receipt',
    ]);
  });

  // An unreadable stamp must not hold back alerts, so each of these values counts as the app being
  // away.
  it.each([
    ['missing', null],
    ['"0"', '0'],
    ['empty', ''],
    ['garbage', 'soon'],
    ['digits with junk', '12abc'],
  ])('treats a stamp that is %s as not on screen', async (_name, value) => {
    if (value !== null) await p.store.write('app_visible_at', value);
    else await p.store.deleteAll();
    expect(await watcher._appIsOnScreen()).toBe(false);
  });

  it('forwards every event to the app in one-connection mode, before any filtering', async () => {
    // Neither event would notify: the first is the member's own message, the second is not a
    // message. Both still reach the app, as the event name in `e` and its data in `d`.
    watcher.oneConnection = true;
    await watcher._onEvent('message', message({ sender_user: 1 }));
    await watcher._onEvent('drive_changed', {});
    expect(runner.sent).toEqual([
      { e: 'message', d: message({ sender_user: 1 }) },
      { e: 'drive_changed', d: {} },
    ]);
  });
});

describe('ChatWatcher: call alerts', () => {
  const call = (users: JsonMap[], extra: JsonMap = {}): JsonMap => ({
    convo: 'g7',
    users,
    video: false,
    ...extra,
  });
  const others = [
    { user_id: 2, name: 'Ann' },
    { user_id: 3, name: 'Bo' },
  ];

  it('raises one alert for a ringing call, and withdraws it when users empties or lists the member', async () => {
    session.emit('call_state', call(others, { video: true }));
    session.emit('call_state', call(others, { video: true }));
    await watcher.onStart();
    session.emit('call_state', call(others, { video: true }));
    session.emit('call_state', call(others, { video: true }));
    // emit does not wait for the watcher's handling, so the test waits for the alert here. The
    // awaited _onCall after it then reports the same call once more.
    await shade.until((s) => s.get(callAlertId('g7')) !== undefined);
    await watcher._onCall(call(others, { video: true }));
    // Counts posts, not what is showing: a second post under the same id would replace the first
    // and look the same in the shade.
    expect(shade.posted.filter((n) => n.id === callAlertId('g7'))).toHaveLength(1);
    // The callers' names are joined with ", " for both the title and the payload. The payload is
    // the conversation, the names and the video flag, here 1 because `video` is true.
    expect(shade.get(callAlertId('g7'))).toMatchObject({
      title: 'Ann, Bo is video calling',
      body: 'Tap to answer',
      payload: 'call:g7|Ann, Bo|1',
      fullScreenIntent: true,
      priority: 2,
      category: 'call',
      timeoutAfterMs: 60_000,
      additionalFlags: [4],
      onlyAlertOnce: false,
      vibrationPattern: [0, 800, 600, 800, 600, 800],
    });
    expect(shade.channels.get('corvane_calls4')).toMatchObject({
      importance: 5,
      sound: 'ringtone',
      audioUsage: 6,
    });

    // An empty user list withdraws the alert and also forgets the call. If it stayed in
    // `alertedCalls`, the next call in g7 would not ring.
    await watcher._onCall(call([]));
    expect(shade.get(callAlertId('g7'))).toBeUndefined();
    expect(watcher.alertedCalls.size).toBe(0);

    // Only the boolean true makes a video call; the string 'true' gets the plain title.
    await watcher._onCall(call(others, { video: 'true' }));
    expect(shade.get(callAlertId('g7'))?.title).toBe('Ann, Bo is calling');
    // The list now holds user 1, the member, so the call no longer needs an alert on this phone.
    await watcher._onCall(call([...others, { user_id: 1, name: 'Me' }]));
    expect(shade.get(callAlertId('g7'))).toBeUndefined();
  });

  it('leaves ringing to the app while it is on screen, without remembering the call', async () => {
    await stampAgo(1_000);
    await watcher._onCall(call(others));
    expect(shade.list()).toEqual([]);
    // Had the call been remembered here, the same report after the app left the screen would be
    // taken for a repeat and stay silent.
    expect(watcher.alertedCalls.size).toBe(0);
    await stampAgo(45_000);
    await watcher._onCall(call(others));
    expect(shade.get(callAlertId('g7'))?.title).toBe('Ann, Bo is calling');
  });
});

describe('ChatWatcher: the connection and the status', () => {
  // A zero stamp lets the first check connect, and a fresh one makes the second disconnect, once.
  // After 44999 ms the stamp is still fresh; one more millisecond makes it 45000 ms old and brings
  // the second connect.
  it('drops the connection while the stamp is fresh and takes it once it is 45 s old', async () => {
    await watcher._applyVisibility();
    expect(session.connects).toBe(1);
    expect(p.log.lines).toContain('BG: connected to the host');
    await stampAgo(0);
    await watcher._applyVisibility();
    expect([session.connects, session.disconnects, watcher.hostConnected]).toEqual([1, 1, false]);
    await watcher._applyVisibility();
    expect(session.disconnects).toBe(1);
    await clock.advance(44_999);
    await watcher._applyVisibility();
    expect(session.connects).toBe(1);
    await clock.advance(1);
    await watcher._applyVisibility();
    expect(session.connects).toBe(2);
    // No heartbeat goes out when one-connection mode is off.
    expect(runner.sent).toEqual([]);
  });

  it('stays connected in one-connection mode and sends a heartbeat while it has a client', async () => {
    // The mode is read from the store during the check, so writing it after the watcher was built
    // is enough.
    await p.store.write('one_connection', '1');
    await stampAgo(0);
    await watcher._applyVisibility();
    await watcher._applyVisibility();
    expect([session.connects, session.disconnects]).toEqual([1, 0]);
    expect(runner.sent).toEqual([{ e: 'hb' }, { e: 'hb' }]);
    // Without a client there is no heartbeat, so the count stays at two.
    session.client = null;
    await watcher._applyVisibility();
    expect(runner.sent).toHaveLength(2);
  });

  it('logs a failed connect and retries at the next check; overlapping checks connect once', async () => {
    session.connectResult = async () => {
      throw new Error('host is off');
    };
    await watcher._applyVisibility();
    expect(p.log.lines).toContain('BG: could not connect: host is off');
    expect(watcher.hostConnected).toBe(false);

    // The second check starts while the first waits in connect.
    let release: () => void = () => undefined;
    // Resolves once connect has been entered, which guarantees that the next check overlaps the
    // first one. `release` lets that connect finish later.
    const waiting = new Promise<void>((reached) => {
      session.connectResult = () =>
        new Promise<void>((r) => {
          release = r;
          reached();
        });
    });
    const first = watcher._applyVisibility();
    await waiting;
    // Has to return without waiting for the first check: release comes after it, so a check that
    // queued up would hang the test.
    await watcher._applyVisibility();
    release();
    await first;
    // One attempt failed and one was held open; the overlapping check added none. `applying` must
    // be false again, or later checks would be skipped.
    expect(session.connects).toBe(2);
    expect(watcher.applying).toBe(false);
  });

  // The first event sends the waiting text and the second, unchanged, sends nothing. The third
  // changes the text but its update rejects; that text still counts as the last one, so the fourth
  // event sends nothing either. Losing the client brings the waiting text back, which makes two
  // entries.
  it('updates the status notification only when the connection state changes, ignoring failures', async () => {
    await watcher.onRepeatEvent();
    await watcher.onRepeatEvent();
    watcher.hostConnected = true;
    session.client = {};
    runner.failUpdates = true;
    await watcher.onRepeatEvent();
    runner.failUpdates = false;
    await watcher.onRepeatEvent();
    session.client = null;
    await watcher.onRepeatEvent();
    expect(runner.statuses).toEqual([
      'Corvane: Waiting for your company…',
      'Corvane: Waiting for your company…',
    ]);
    expect(watcher.lastStatusText).toBe('Waiting for your company…');
  });

  it('starts by creating both channels, checks every 5 s, and cleans up on destroy', async () => {
    // Cleared so that onStart has to get its session from makeSession.
    watcher.session = null;
    await watcher.onStart();
    expect([...shade.channels.keys()]).toEqual(['corvane_messages', 'corvane_calls4']);
    await clock.runUntil(() => session.connects === 1);
    await stampAgo(0);
    await clock.advance(5_000);
    await clock.runUntil(() => session.disconnects === 1);
    await watcher.onDestroy();
    expect(session.listeners.size).toBe(0);
    // No timer may outlive the watcher, including the one behind the 5 s check.
    expect(clock.pending).toBe(0);
    // One disconnect came from the check that saw the fresh stamp, the other from onDestroy.
    expect(session.disconnects).toBe(2);
  });

  it('stops its own service without channels when the stored account is incomplete', async () => {
    for (const broken of [{ deviceToken: null }, { deviceId: 0 }, { identity: null }]) {
      // Restores a complete account before breaking one field, so a case does not inherit the gap
      // of the one before.
      Object.assign(session, { deviceToken: 'token', deviceId: 2, identity: {} }, broken);
      const w = new ChatWatcher({ makeSession: () => session });
      await w.onStart();
      expect(w.session).toBeNull();
    }
    // One stop for each of the three accounts. The refusal comes before channels are created and
    // leaves no listener on the session.
    expect(runner.stops).toBe(3);
    expect(shade.channels.size).toBe(0);
    expect(session.listeners.size).toBe(0);
  });
});
