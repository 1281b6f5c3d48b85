/*
 * Checks the notification helpers as pure functions, and the app-side handle against a Node
 * platform with a temporary store, a test clock and a simulated notification shade. The helpers
 * are covered by tables of exact values and by fast-check properties over generated input. For the
 * handle, each test gets a new platform, installed with setPlatform before anything else runs,
 * because the code under test looks it up on every call. The tests then steer the permissions
 * through the shade and read the results from the store, the log and the service's counters.
 */
import fc from 'fast-check';

import { setPlatform } from '../../../platform';
import type { NotificationResponse } from '../../../platform';
import { createNodePlatform, NotificationShade, PushCloud, TestClock } from '../../../platform/node';
import type { NodePlatform } from '../../../platform/node';
import {
  BackgroundNotifications,
  callAlertId,
  callPayload,
  FullScreenAlerts,
  messageBody,
  messageNotification,
  parseCall,
} from '../background';
import { tempDir } from '../../../../test/support/platform';
import { APP_ENTRIES } from '../../../../test/support/entries';

describe('call alert ids and payloads', () => {
  it.each([
    ['', 0x411c9dc5],
    ['a', 0x640c292c],
    ['foobar', 0x7f9cf968],
    ['g12', 0x499ffee5],
    ['u3-u7', 0x7a776e74],
    // UTF-16 code units, not UTF-8 bytes.
    ['é', 0x6c0b6c44],
    ['😀', 0x4b31c4b8],
    ['ĀĀ', 0x4efdc1cd],
  ])('callAlertId(%j) is the FNV-1a reference value', (convo, id) => {
    // "a" hashes to 0xe40c292c; its low 30 bits are 0x240c292c, and with bit 30 set that is
    // 0x640c292c. The non-ASCII rows would differ if bytes were hashed: "é" is one code unit but
    // two UTF-8 bytes.
    expect(callAlertId(convo)).toBe(id);
  });

  it('always lies in 0x40000000..0x7FFFFFFF', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (convo) => {
        // The upper bound shows that bit 31 stays clear, so the id fits a signed 32-bit integer.
        // The second call checks that the id depends on the conversation alone, which cancelling
        // an alert relies on.
        const id = callAlertId(convo);
        return Number.isInteger(id) && id >= 0x40000000 && id <= 0x7fffffff && id === callAlertId(convo);
      }),
    );
  });

  // Only the exact flag "1" means video, so "true" gives false, as does a missing flag. Empty
  // names and missing names both become null.
  it.each([
    ['call:g1|Ann|1', { convo: 'g1', names: 'Ann', video: true }],
    ['call:g1|Ann|0', { convo: 'g1', names: 'Ann', video: false }],
    ['call:g1|Ann|true', { convo: 'g1', names: 'Ann', video: false }],
    ['call:g1||1', { convo: 'g1', names: null, video: true }],
    ['call:g1|Ann', { convo: 'g1', names: 'Ann', video: false }],
    ['call:u1-u2', { convo: 'u1-u2', names: null, video: false }],
  ])('parseCall(%j)', (payload, parsed) => {
    expect(parseCall(payload)).toEqual(parsed);
  });

  it('parseCall of callPayload keeps the conversation, turns "|" in names into spaces', () => {
    expect(callPayload('g4', 'Ann|Bo, Cy', false)).toBe('call:g4|Ann Bo, Cy|0');
    // The generated conversations contain no "|", which would split them, and the names have at
    // least one character, because empty names come back as null and not as "".
    fc.assert(
      fc.property(
        fc.stringMatching(/^[gu][0-9a-z-]{0,12}$/),
        fc.string({ minLength: 1 }),
        fc.boolean(),
        (convo, names, video) => {
          const parsed = parseCall(callPayload(convo, names, video));
          return (
            parsed.convo === convo && parsed.names === names.replaceAll('|', ' ') && parsed.video === video
          );
        },
      ),
    );
  });

  it('routes taps to the installed hooks by payload, and does nothing without hooks or payload', () => {
    const chats: string[] = [];
    const calls: unknown[] = [];
    const tap = (payload: string | null): void =>
      BackgroundNotifications.handleResponse({ id: 1, payload } satisfies NotificationResponse);
    tap('g1');
    const offChats = BackgroundNotifications.chatTaps.subscribe((c) => chats.push(c));
    const offCalls = BackgroundNotifications.callTaps.subscribe((c) =>
      calls.push([c.convo, c.names, c.video]),
    );
    try {
      for (const p of ['g1', '', null, 'call:g2|Ann|1', 'call:g3']) tap(p);
      expect(chats).toEqual(['g1']);
      expect(calls).toEqual([
        ['g2', 'Ann', true],
        ['g3', null, false],
      ]);
    } finally {
      offChats();
      offCalls();
    }
  });
});

describe('message notifications', () => {
  it.each([
    [{ kind: 'text', body: 'hi' }, 'hi'],
    [{ kind: 'text' }, ''],
    [{ kind: 'image', body: '' }, 'Photo'],
    [{ kind: 'image', body: 'look' }, 'Photo · look'],
    [{ kind: 'video' }, 'Video'],
    [{ kind: 'file', body: 'the plan' }, 'File · the plan'],
    [{ kind: 'file', file_name: 'plan.pdf' }, 'plan.pdf'],
    [{ kind: 'audio', body: '' }, ''],
    // A kind without a label shows its body alone.
    [{ kind: 'gif', body: 'wow' }, 'wow'],
    [{ kind: 'file', file_name: '', body: 'notes' }, 'notes'],
  ])('body of %j is %j', (data, body) => {
    expect(messageBody(data)).toBe(body);
  });

  it('builds the notification from the event, masking the id to 31 bits', () => {
    // An audio message without a body has no text of its own, so this input also exercises the
    // "New message" fallback. 2^31 + 5 has bit 31 set, which the mask removes.
    const n = messageNotification({
      id: 2 ** 31 + 5,
      convo: 'g9',
      sender_name: 'Ann',
      kind: 'audio',
      body: '',
    });
    // messageNotification does not set priority, autoCancel, fullScreenIntent, showWhen or
    // groupAlertBehavior; these expectations pin what baseNotification fills in.
    expect(n).toMatchObject({
      id: 5,
      title: 'Ann',
      body: 'New message',
      bigText: 'New message',
      payload: 'g9',
      smallIcon: 'ic_stat',
      priority: 1,
      category: 'message',
      autoCancel: true,
      fullScreenIntent: false,
      showWhen: true,
      groupAlertBehavior: 'all',
    });
    expect(n.channel).toMatchObject({
      id: 'corvane_messages',
      name: 'Messages',
      importance: 4,
      sound: 'default',
    });
    // The bitwise mask also drops everything above 32 bits, so 2^40 + 7 becomes 7.
    expect(messageNotification({ id: 2 ** 40 + 7 }).id).toBe(7);
    // The string "12" is refused and not converted.
    for (const id of ['12', 1.5, null, undefined])
      expect(() => messageNotification({ id })).toThrow('not an integer');
  });
});

describe('BackgroundNotifications on the app side', () => {
  jest.setTimeout(20_000);
  let p: NodePlatform;
  let shade: NotificationShade;

  beforeEach(async () => {
    shade = new NotificationShade();
    p = createNodePlatform({
      root: tempDir(),
      entries: APP_ENTRIES,
      shade,
      pushCloud: new PushCloud(),
      clock: new TestClock(),
    });
    setPlatform(p);
    // The notifier is static and outlives a test, so it is put back to its unread state by hand.
    BackgroundNotifications.enabledNotifier.value = null;
    await BackgroundNotifications.init();
  });

  afterEach(async () => {
    // A test may leave the service running; stopping it here keeps it from reaching into the next
    // one.
    await p.service.stop();
  });

  it('switches itself off once when the permission is refused during ensureRunning, with the setting unset', async () => {
    shade.postPermission.grantOnRequest = false;
    // Nothing is stored yet, and an unset switch counts as on. That is why ensureRunning gets as
    // far as asking for the permission.
    expect(await BackgroundNotifications.isEnabled()).toBe(true);
    await BackgroundNotifications.ensureRunning();
    expect(await p.store.read('bg_notifications')).toBe('0');
    expect(BackgroundNotifications.enabledNotifier.value).toBe(false);
    expect(shade.postPermission.requests).toBe(1);
    // The second run finds the stored "0" and returns before the permission is looked at, so the
    // request count stays at 1.
    await BackgroundNotifications.ensureRunning();
    expect(shade.postPermission.requests).toBe(1);
    expect(await p.service.isRunning()).toBe(false);
  });

  it('isEnabled only reads the switch; the notifier keeps its value until a switch changes it', async () => {
    expect(await BackgroundNotifications.isEnabled()).toBe(true);
    expect(BackgroundNotifications.enabledNotifier.value).toBeNull();
    await p.store.write('bg_notifications', '0');
    BackgroundNotifications.enabledNotifier.value = true;
    expect(await BackgroundNotifications.isEnabled()).toBe(false);
    expect(BackgroundNotifications.enabledNotifier.value).toBe(true);
  });

  it('keeps a stored "1" when the permission is refused, and setEnabled(true) then changes nothing', async () => {
    await p.store.write('bg_notifications', '1');
    shade.postPermission.grantOnRequest = false;
    await BackgroundNotifications.ensureRunning();
    // Only an unset switch is turned off by a refusal; a "1" that was already stored stays.
    expect(await p.store.read('bg_notifications')).toBe('1');
    // Both values are put to off first, so that a setEnabled(true) which wrote anything despite
    // the refusal would show up below.
    await p.store.write('bg_notifications', '0');
    BackgroundNotifications.enabledNotifier.value = false;
    expect(await BackgroundNotifications.setEnabled(true)).toBe(false);
    expect(await p.store.read('bg_notifications')).toBe('0');
    expect(BackgroundNotifications.enabledNotifier.value).toBe(false);
  });

  it('starts the configured service, which stops itself without channels when no account is stored', async () => {
    const seen: Array<boolean | null> = [];
    BackgroundNotifications.enabledNotifier.subscribe(() =>
      seen.push(BackgroundNotifications.enabledNotifier.value),
    );
    // True means that the service was started, not that it stays up: the missing account is found
    // later, inside the service's own onStart.
    expect(await BackgroundNotifications.setEnabled(true)).toBe(true);
    expect(await p.store.read('bg_notifications')).toBe('1');
    // A single entry: the notifier went from null to true once, after the start had succeeded.
    expect(seen).toEqual([true]);
    expect(p.service.serviceTypes).toEqual([9]);
    expect(p.service.options).toMatchObject({
      serviceId: 4712,
      channelId: 'corvane_watch',
      channelName: 'Corvane background connection',
      channelImportance: 2,
      priority: -1,
      visibility: 1,
      title: 'Corvane',
      text: 'Watching for new messages',
      repeatMs: 60_000,
      restartAfterKill: true,
    });
    // 4712 is the service's own id in the shade, so its disappearance marks the end of the
    // service.
    await shade.until(() => !shade.get(4712));
    expect(await p.service.isRunning()).toBe(false);
    expect(p.log.lines).toContain('BG: no stored account, stopping');
    // Only the service's channel exists, because onStart returns before it creates those for
    // messages and calls.
    expect([...shade.channels.keys()]).toEqual(['corvane_watch']);

    // The service has already stopped itself; switching off still succeeds, since stop() first
    // asks whether it is running.
    expect(await BackgroundNotifications.setEnabled(false)).toBe(true);
    expect(await p.store.read('bg_notifications')).toBe('0');
    await BackgroundNotifications.ensureRunning();
    // ensureRunning returned at the stored "0", so the one start from setEnabled(true) is still
    // the only one.
    expect(p.service.starts).toBe(1);
  });

  it('stamps visibility, clears everything on sign-out, and reports the notification that launched the app', async () => {
    shade.postPermission.granted = true;
    await BackgroundNotifications.markVisible(true);
    expect(await p.store.read('app_visible_at')).toBe(String(p.clock.now()));
    await BackgroundNotifications.markVisible(false);
    expect(await p.store.read('app_visible_at')).toBe('0');

    expect(await BackgroundNotifications.launchedFromChat()).toBeNull();
    await p.notifications.show(messageNotification({ id: 1, convo: 'g5', kind: 'text', body: 'x' }));
    // An empty conversation gives an empty payload, which launchedFromChat reports as null
    // although this notification did launch the app.
    await p.notifications.show(messageNotification({ id: 2, convo: '', kind: 'text', body: 'x' }));
    // The app is not running: the taps launch it.
    shade.setTapHandler(null);
    shade.tap(2);
    expect(await BackgroundNotifications.launchedFromChat()).toBeNull();
    shade.tap(1);
    expect(await BackgroundNotifications.launchedFromChat()).toBe('g5');

    // A notification and a fresh stamp are put in place first, so that the sign-out has both to
    // clear.
    await p.notifications.show(messageNotification({ id: 3, convo: 'g5', kind: 'text', body: 'x' }));
    await BackgroundNotifications.markVisible(true);
    await BackgroundNotifications.onSignedOut();
    expect(shade.list()).toEqual([]);
    expect(await p.store.read('app_visible_at')).toBe('0');
  });

  it('asks for full-screen alerts once unless forced', async () => {
    await FullScreenAlerts.ask();
    await FullScreenAlerts.ask();
    expect(shade.fullScreenPermission.requests).toBe(1);
    expect(await p.store.read('fullscreen_asked')).toBe('1');
    // Forcing skips the check of the stored flag, so the permission is requested a second time.
    await FullScreenAlerts.ask(true);
    expect(shade.fullScreenPermission.requests).toBe(2);
  });
});
