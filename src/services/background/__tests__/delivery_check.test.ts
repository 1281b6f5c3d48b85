// The notification check page's checks on the node platform: each read live from the device, and
// each fix changing what the next read sees; without the phone's settings (a browser) each check
// says what it cannot do.
import { setPlatform } from '../../../platform';
import { NotificationShade, PushCloud, TestClock } from '../../../platform/node';
import type { NodePlatform } from '../../../platform/node';
import { freshPlatform } from '../../../../test/support/platform';
import { fixDeliveryCheck, readDeliveryChecks } from '../delivery_check';
import type { DeliveryCheck } from '../delivery_check';
import { PushWake } from '../push';
import { StoredKey } from '../../store/stored_keys';

let p: NodePlatform;
/**
 * Holds just enough of a session for these calls, hence the `as never` casts where it is passed.
 * `_website` is a mock, so no request leaves the test.
 */
const session = { deviceToken: 'token', deviceId: 3, site: 'https://127.0.0.1:1', _website: jest.fn() };

beforeEach(() => {
  // The clock stands at 09:30 in UTC, so the wake-up time in the texts below does not depend on
  // the machine's time zone.
  p = freshPlatform({
    clock: new TestClock(Date.UTC(2027, 0, 2, 9, 30), 'UTC'),
    shade: new NotificationShade(),
    pushCloud: new PushCloud(),
  });
  setPlatform(p);
  // The PushWake instance outlives a test; left ready, it would make the push check of the next
  // test read as registered.
  PushWake.instance.ready = false;
});

/**
 * Reduces the checks to state and fix label by key, leaving the wording out of the comparison.
 */
const states = (checks: DeliveryCheck[]) => Object.fromEntries(checks.map((c) => [c.key, [c.state, c.fix]]));

describe('the notification checks', () => {
  it('finds each problem on a fresh phone, and each fix clears it', async () => {
    p.delivery.blockedChannels.add('corvane_messages');
    await p.store.write(StoredKey.bgNotifications, '0');
    // Compared as a whole, so this also shows that no vendor check is listed for this phone.
    expect(states(await readDeliveryChecks())).toEqual({
      permission: ['problem', 'Allow'],
      channel: ['problem', 'Open settings'],
      battery: ['problem', 'Allow in background'],
      service: ['problem', 'Turn on'],
      push: ['info', null],
      fullscreen: ['problem', 'Allow'],
      test: ['info', null],
    });
    for (const key of ['permission', 'channel', 'battery', 'fullscreen'] as const)
      expect(await fixDeliveryCheck(key, session as never)).toBeNull();
    // Only these two fixes open something in the phone's settings; the permission and full-screen
    // fixes leave no entry.
    expect(p.delivery.opened).toEqual(['channel corvane_messages', 'battery exemption']);
    await p.store.write(StoredKey.bgNotifications, '1');
    // Mocked for a single read. With the switch on but nothing running, the fix changes from 'Turn
    // on' to 'Start'.
    jest.spyOn(p.service, 'isRunning').mockResolvedValueOnce(false);
    const after = states(await readDeliveryChecks());
    expect(after).toMatchObject({
      permission: ['ok', null],
      channel: ['ok', null],
      battery: ['ok', null],
      service: ['problem', 'Start'],
      fullscreen: ['ok', null],
    });
  });

  it('shows the push registration with the last wake-up, and offers the test', async () => {
    // Gets push ready without PushWake.start, so no token is registered with the website here.
    await PushWake.instance._initFirebase();
    let push = (await readDeliveryChecks()).find((c) => c.key === 'push')!;
    expect(push).toMatchObject({ state: 'ok', text: 'Registered. No wake-up has arrived yet.' });
    await PushWake.instance.handleWake('0'.repeat(31), session as never); // malformed: not a wake-up
    // This note has the full 32 characters, so it is recorded as a wake-up at the clock's 09:30.
    await PushWake.instance.handleWake('a'.repeat(32), session as never);
    const checks = await readDeliveryChecks();
    push = checks.find((c) => c.key === 'push')!;
    expect(push.text).toBe('Registered. Last wake-up: 2027-01-02 09:30.');
    expect(checks.find((c) => c.key === 'test')).toMatchObject({ fix: 'Send a test' });
  });

  it.each([
    ['Xiaomi', 'Xiaomi phone settings'],
    ['POCO', 'Xiaomi phone settings'],
    ['Google', null],
    [null, null],
  ])('shows the vendor guide for a phone made by %s', async (maker, title) => {
    // The maker is stored in lower case although the titles are capitalised, so the lookup has to
    // work on 'xiaomi' and 'poco'.
    p.delivery.manufacturer = maker === null ? null : maker.toLowerCase();
    const vendor = (await readDeliveryChecks()).find((c) => c.key === 'vendor');
    expect(vendor?.title ?? null).toBe(title);
  });

  it('says what a browser cannot do instead of leaving it out', async () => {
    // Models a browser: no delivery settings at all, and permissions that report themselves
    // unavailable.
    setPlatform({
      ...p,
      delivery: undefined,
      permissions: { ...p.permissions, available: () => false },
    } as never);
    const checks = await readDeliveryChecks();
    // The order counts as well. Unlike on the fresh phone above, the vendor check is listed here.
    expect(checks.map((c) => c.key)).toEqual([
      'permission',
      'channel',
      'battery',
      'service',
      'push',
      'fullscreen',
      'vendor',
      'test',
    ]);
    // An `info` state with no fix keeps the page from offering a button that could do nothing. The
    // permission and vendor checks are left out of this rule.
    for (const c of checks.filter((c) => c.key !== 'permission' && c.key !== 'vendor')) {
      expect(c.state).toBe('info');
      expect(c.fix).toBeNull();
    }
    expect(checks.find((c) => c.key === 'channel')?.text).toMatch(/^A browser has no notification channels/);
  });
});
