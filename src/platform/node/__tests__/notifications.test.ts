/*
 * Tests local notifications on the Node platform through both of their ends: the app's side posts,
 * cancels and listens, while the shade shows what a user would see and simulates taps. Posting
 * needs `initialize` first and then the permission. Time-outs run on the test clock that is handed
 * to the platform, so they are exact to the millisecond.
 */
import { baseNotification } from '../../notification_defaults';
import type { LocalNotification, NotificationChannel, NotificationResponse } from '../../ports';
import { createNodePlatform, NotificationShade, TestClock } from '../index';
import { tempDir } from '../../../../test/support/platform';

/**
 * Shared by the notes of both tests and frozen, so a test that wants a different channel has to
 * spread a copy.
 */
const channel: NotificationChannel = Object.freeze({
  id: 'c',
  name: 'C',
  description: 'first',
  importance: 4,
  sound: 'default',
  vibration: true,
  lights: false,
  badge: true,
  bypassDnd: false,
  audioUsage: 5,
});

function note(id: number, extra: Partial<LocalNotification> = {}): LocalNotification {
  // `extra` is spread last, so a test can override any of these defaults.
  return baseNotification({
    id,
    title: `t${id}`,
    body: 'b',
    payload: `p${id}`,
    channel,
    smallIcon: 'ic_stat',
    ...extra,
  });
}

function setUp() {
  const shade = new NotificationShade();
  const clock = new TestClock();
  const p = createNodePlatform({ root: tempDir(), clock, shade });
  return { shade, clock, p };
}

describe('node notification shade', () => {
  it('needs initialising, drops posts without the permission, replaces by id and keeps the first channel', async () => {
    const { shade, p } = setUp();
    await expect(p.notifications.show(note(1))).rejects.toThrow('not initialised');
    await p.notifications.initialize({ smallIcon: 'ic_stat' });
    // Without the permission, `show` still resolves; the note just doesn't appear.
    await p.notifications.show(note(1));
    expect(await p.notifications.shown()).toEqual([]);

    shade.postPermission.grantOnRequest = false;
    expect(await p.service.requestNotificationPermission()).toBe(false);
    shade.postPermission.grantOnRequest = true;
    expect(await p.service.requestNotificationPermission()).toBe(true);
    expect(shade.postPermission.requests).toBe(2);

    await p.notifications.show(note(1));
    // Same id, so the title is replaced. Channel 'c' exists already, so its description stays
    // 'first'.
    await p.notifications.show(note(1, { title: 'again', channel: { ...channel, description: 'second' } }));
    await p.notifications.show(note(2));
    expect(await p.notifications.shown()).toEqual([
      { id: 1, payload: 'p1' },
      { id: 2, payload: 'p2' },
    ]);
    expect(shade.get(1)?.title).toBe('again');
    expect(shade.channels.get('c')?.description).toBe('first');
    await p.notifications.cancel(1);
    await p.notifications.cancelAll();
    expect(shade.list()).toEqual([]);
  });

  it('routes taps to the app, or records them as the launch when no app listens; times out on the clock', async () => {
    const { shade, clock, p } = setUp();
    shade.postPermission.granted = true;
    await p.notifications.initialize({ smallIcon: 'ic_stat' });
    // `autoCancel: false` is what keeps note 1 in the shade after its tap.
    await p.notifications.show(note(1, { autoCancel: false }));
    await p.notifications.show(note(2, { timeoutAfterMs: 60_000 }));
    // `initialize` was called without `onTap`, so the tap is recorded as the launch.
    expect(shade.tap(1)).toBe(true);
    expect(shade.get(1)).toBeDefined();
    expect(shade.launch.launchedByNotification).toBe(true);
    expect(await p.notifications.launchDetails()).toEqual({
      launchedByNotification: true,
      response: { id: 1, payload: 'p1' },
    });

    const taps: NotificationResponse[] = [];
    // Initialising again adds the tap listener while note 2 is still showing and its time-out is
    // running.
    await p.notifications.initialize({ smallIcon: 'ic_stat', onTap: (r) => taps.push(r) });
    await clock.advance(59_999);
    expect(shade.get(2)).toBeDefined();
    expect(shade.tap(2)).toBe(true);
    expect(taps).toEqual([{ id: 2, payload: 'p2' }]);
    // The clock is at 59,999, one millisecond before the time-out, so it was the tap that removed
    // note 2.
    expect(shade.get(2)).toBeUndefined();

    await p.notifications.show(note(3, { timeoutAfterMs: 60_000 }));
    await clock.advance(60_000);
    expect(shade.get(3)).toBeUndefined();
    expect(shade.tap(3)).toBe(false);
  });
});
