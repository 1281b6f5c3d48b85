/*
 * Runs PushWake against a simulated push cloud and a fake website, from the arrival of a note id
 * to the alerts in the shade. A wake-up carries only an id; handleWake then asks the website
 * through `push_pending` and turns the returned events into rings and withdrawals. PushWake is a
 * single shared instance, so its flags are reset before a test and it is stopped afterwards. The
 * remaining tests cover how the token is registered, refreshed and removed, and how an unavailable
 * service or a stalled website is handled.
 */
import { setPlatform } from '../../../platform';
import { createNodePlatform, NotificationShade, PushCloud, TestClock } from '../../../platform/node';
import type { NodePlatform } from '../../../platform/node';
import { BackgroundNotifications, callAlert, callAlertId } from '../background';
import { PushWake } from '../push';
import type { PushSession } from '../push';
import type { JsonMap } from '../../chat/records';
import { tempDir } from '../../../../test/support/platform';
import { APP_ENTRIES } from '../../../../test/support/entries';

/** A session whose website answers from a table and records every action. */
class FakeSite implements PushSession {
  deviceToken: string | null = 'device-token';
  deviceId = 5;
  readonly sent: Array<[string, JsonMap]> = [];
  readonly answers = new Map<string, () => Promise<JsonMap>>();
  async _website(action: string, fields: JsonMap = {}): Promise<JsonMap> {
    // Recorded before the answer is produced, so an action that fails or stalls still shows up in
    // `sent`. Actions without an entry in `answers` succeed with a bare `ok`.
    this.sent.push([action, fields]);
    const answer = this.answers.get(action);
    return answer ? answer() : { ok: true };
  }
  /**
   * The answer stays in place, so a later fetch in the same test would return the same events
   * again.
   */
  pending(events: unknown[]): void {
    this.answers.set('push_pending', async () => ({ ok: true, events }));
  }
  actions(): string[] {
    return this.sent.map(([a]) => a);
  }
}

/**
 * A well-formed note id: exactly 32 lower-case hex digits. The malformed cases below are made from
 * it.
 */
const NOTE = '0123456789abcdef0123456789abcdef';
let p: NodePlatform;
let clock: TestClock;
let shade: NotificationShade;
let cloud: PushCloud;
let site: FakeSite;
let ended: string[];
let stopListening: () => void;

beforeEach(async () => {
  clock = new TestClock();
  shade = new NotificationShade();
  shade.postPermission.granted = true;
  cloud = new PushCloud();
  p = createNodePlatform({ root: tempDir(), entries: APP_ENTRIES, clock, shade, pushCloud: cloud });
  setPlatform(p);
  site = new FakeSite();
  ended = [];
  stopListening = PushWake.callEnded.subscribe((c) => ended.push(c));
  const wake = PushWake.instance;
  // start does nothing while `started` is true, so a flag left by an earlier test would suppress
  // the registration under test.
  Object.assign(wake, { started: false, ready: false });
});

afterEach(async () => {
  stopListening();
  // Takes a new FakeSite because the test's own may hold an answer to `push_unregister` that never
  // resolves.
  await PushWake.instance.stop(new FakeSite());
});

const alertOf = (convo: string) => shade.get(callAlertId(convo));

describe('PushWake.handleWake', () => {
  // The whole string must match: nothing is trimmed or lower-cased, and a trailing line feed is
  // enough to refuse it. The check comes before the request, so a bad id costs no call to the
  // website.
  it.each([
    ['upper-case letters', '0123456789ABCDEF0123456789abcdef'],
    ['31 characters', NOTE.slice(1)],
    ['33 characters', `${NOTE}0`],
    ['surrounding spaces', ` ${NOTE} `],
    ['a trailing line feed', `${NOTE}\n`],
    ['letters past f', NOTE.replace('a', 'g')],
    ['none', null],
  ])('sends no request for a note id with %s', async (_name, note) => {
    await PushWake.handleWake(note, site);
    expect(site.sent).toEqual([]);
  });

  it('rings, ends and re-rings by the order of the pending notes', async () => {
    await BackgroundNotifications.init();
    // Puts an alert up for g1 beforehand, so that its `call_end` has something to withdraw.
    await p.notifications.show(callAlert('g1', 'Ann', false));
    // For each conversation the last note decides. g1 rings and then ends, so nothing shows; g2
    // ends and then rings, so it shows. g3 rings twice and gets one alert from the later note, Di,
    // where `video: 1` is not true and gives a plain call.
    site.pending([
      { kind: 'call', data: { convo: 'g1', who: 'Ann' } },
      { kind: 'call_end', data: { convo: 'g1' } },
      { kind: 'call_end', data: { convo: 'g2' } },
      { kind: 'call', data: { convo: 'g2', who: 'Bo', video: true } },
      { kind: 'call', data: { convo: 'g3', who: 'Cy' } },
      { kind: 'call', data: { convo: 'g3', who: 'Di', video: 1 } },
      { kind: 'call', data: { convo: 'g4' } },
      { kind: 'call_end', data: {} },
      { kind: 'typing', data: { convo: 'g5' } },
      'junk',
      { kind: 'call', data: 'junk' },
    ]);
    await PushWake.handleWake(NOTE, site);
    expect(site.actions()).toEqual(['push_pending']);
    expect(alertOf('g1')).toBeUndefined();
    // g2 is announced as ended although it rings again afterwards. The `call_end` without a
    // conversation is not announced.
    expect(ended).toEqual(['g1', 'g2']);
    expect(alertOf('g2')).toMatchObject({ title: 'Bo is video calling', payload: 'call:g2|Bo|1' });
    expect(alertOf('g3')).toMatchObject({ title: 'Di is calling', payload: 'call:g3|Di|0' });
    expect(alertOf('g4')).toMatchObject({
      title: 'Someone is calling',
      body: 'Tap to answer',
      fullScreenIntent: true,
      onlyAlertOnce: true,
      channel: expect.objectContaining({ id: 'corvane_calls4' }),
    });
    // A note that is not a map is skipped; one whose data is not a map rings for convo "".
    expect(alertOf('')).toMatchObject({ title: 'Someone is calling' });
    // The notes are settled before anything is posted: Cy's call never appears, not even briefly.
    expect(shade.posted.filter((n) => n.id === callAlertId('g3'))).toHaveLength(1);
    // The count covers all 11 entries, including the skipped ones. The conversation "" shows as
    // nothing after the last comma.
    expect(p.log.lines).toContain('PUSH: 11 note(s): ring [g2, g3, g4, ], ended [g1, g2, ]');
  });

  it('posts a test note as a quiet "Corvane" alert that opens nothing when tapped', async () => {
    // Both kinds of tap go into one list, so an empty list rules out opening a call as well as a
    // chat.
    const calls: unknown[] = [];
    const offCalls = BackgroundNotifications.callTaps.subscribe((a) => calls.push(a));
    const offChats = BackgroundNotifications.chatTaps.subscribe((a) => calls.push(a));
    try {
      // With no `convo` the test note is filed under "", which is why the alert is looked up
      // there.
      site.pending([{ kind: 'call', data: { test: true } }]);
      await PushWake.handleWake(NOTE, site);
      const alert = alertOf('')!;
      expect(alert).toMatchObject({
        title: 'Corvane',
        body: 'Push messages work on this phone.',
        payload: null,
        fullScreenIntent: false,
      });
      shade.tap(alert.id);
      expect(calls).toEqual([]);
    } finally {
      // These subscriptions sit on the class and would carry over into later tests if a failed
      // expectation skipped this.
      offCalls();
      offChats();
    }
  });

  it('logs a failed fetch and raises nothing', async () => {
    site.answers.set('push_pending', async () => {
      throw new Error('site down');
    });
    // handleWake must resolve even though the fetch rejects; a rejection would fail the test here.
    await PushWake.handleWake(NOTE, site);
    expect(p.log.lines).toContain('PUSH: could not fetch what the wake-up was for: site down');
    expect(shade.list()).toEqual([]);
  });
});

describe('PushWake start, stop and test', () => {
  it('registers the token, hands running pushes to handleWake and registers refreshed tokens', async () => {
    // Two starts overlap on purpose: together they register the token once and ask for the
    // permission once.
    await Promise.all([PushWake.start(site), PushWake.start(site)]);
    const wake = PushWake.instance;
    expect([wake.started, wake.ready]).toEqual([true, true]);
    const token = (await p.push.getToken())!;
    expect(site.sent).toEqual([['push_register', { token }]]);
    expect(shade.postPermission.requests).toBe(1);

    site.pending([{ kind: 'call', data: { convo: 'g8', who: 'Ann' } }]);
    expect(await cloud.deliver(token, { n: NOTE })).toBe('app');
    // The delivery can return before the handler has fetched its events and posted, so the test
    // waits for the alert.
    await shade.until((s) => s.get(callAlertId('g8')) !== undefined);
    // The malformed note gets through the cloud but causes no fetch; the count of one
    // `push_pending` below belongs to g8.
    await cloud.deliver(token, { n: 'not-a-note' });

    const next = cloud.refreshToken(p.root);
    // Gives the refresh listener a turn to register the new token before the requests are read.
    await new Promise((r) => setImmediate(r));
    expect(site.sent.filter(([a]) => a !== 'push_pending')).toEqual([
      ['push_register', { token }],
      ['push_register', { token: next }],
    ]);
    expect(site.actions().filter((a) => a === 'push_pending')).toHaveLength(1);

    await PushWake.start(site);
    expect(site.actions().filter((a) => a === 'push_register')).toHaveLength(2);
  });

  it('does nothing for a signed-out session, and stays unready while the push service is unavailable', async () => {
    // A device id of 0 counts as signed out even though a token is present.
    await PushWake.start(Object.assign(new FakeSite(), { deviceId: 0 }));
    expect(PushWake.instance.ready).toBe(false);
    cloud.available = false;
    await PushWake.start(site);
    // `started` has to stay false after the failed attempt, or the start below would return
    // without registering.
    expect([PushWake.instance.started, PushWake.instance.ready]).toEqual([false, false]);
    expect(site.sent).toEqual([]);
    cloud.available = true;
    await PushWake.start(site);
    expect(PushWake.instance.started).toBe(true);
  });

  it('unregisters at sign-out and finishes within 5 s when the website stalls', async () => {
    await PushWake.start(site);
    const token = (await p.push.getToken())!;
    // This promise never settles, so only the time limit in stop can end the wait.
    site.answers.set('push_unregister', () => new Promise<JsonMap>(() => undefined));
    const before = clock.now();
    // The test clock is driven while stop is pending, so the 5 s pass without a real delay, and
    // the difference comes out at exactly 5000 ms.
    await clock.run(PushWake.stop(site));
    expect(clock.now() - before).toBe(5_000);
    expect(site.actions()).toContain('push_unregister');
    expect(PushWake.instance.started).toBe(false);
    // The token is gone from the push cloud even though the website never confirmed, so a
    // signed-out phone is no longer woken through it.
    expect(await cloud.deliver(token, { n: NOTE })).toBe('unknown token');
    // Unsubscribed: a new token is not registered.
    await p.push.getToken();
    // The single registration is the one made by start.
    expect(site.actions().filter((a) => a === 'push_register')).toHaveLength(1);
  });

  it('returns the website result of a test push, "failed" without one, and lets a failure through', async () => {
    site.answers.set('push_test', async () => ({ ok: true, result: 'sent' }));
    expect(await PushWake.test(site)).toBe('sent');
    site.answers.set('push_test', async () => ({ ok: true }));
    expect(await PushWake.test(site)).toBe('failed');
    site.answers.set('push_test', async () => {
      throw new Error('site down');
    });
    // Unlike handleWake, which logs a failed request, test passes the error on to its caller.
    await expect(PushWake.test(site)).rejects.toThrow('site down');
  });
});
