// The background service where no screen starts it: after a reboot or an update of the app, at a
// push wake-up after the system ended the app, and when the system ends it at a time limit. The
// service runs in its own worker context on the node platform; a "reboot" is a new platform on
// the same folder, with a fresh notification shade.
import { setPlatform } from '../../../platform';
import { createNodePlatform, NotificationShade, PushCloud, TestClock } from '../../../platform/node';
import { APP_ENTRIES } from '../../../../test/support/entries';
import type { NodePlatform } from '../../../platform/node';
import { BackgroundNotifications } from '../background';
import type { ResumeReason } from '../background_handle';
import { pushBackgroundHandler } from '../push';
import { tempDir } from '../../../../test/support/platform';

jest.setTimeout(30_000);

const platforms: NodePlatform[] = [];

/** A platform on `root` (a new one, or the folder of a phone before its reboot). */
function boot(root = tempDir(), granted = true): { p: NodePlatform; shade: NotificationShade } {
  const shade = new NotificationShade();
  shade.postPermission.granted = granted;
  shade.postPermission.grantOnRequest = false;
  const p = createNodePlatform({
    root,
    shade,
    pushCloud: new PushCloud(),
    clock: new TestClock(),
    entries: APP_ENTRIES,
  });
  setPlatform(p);
  platforms.push(p);
  return { p, shade };
}

/** A signed-in phone's stored account; the service's connects fail fast on a closed port. */
async function signedIn(p: NodePlatform): Promise<void> {
  await p.store.write('site', 'https://127.0.0.1:9');
  await p.store.write('token', 'device-token');
  await p.store.write('device', '7');
  await p.store.write('key', '11'.repeat(32));
}

async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}

afterEach(async () => {
  for (const p of platforms.splice(0)) await p.service.stop();
});

describe('starting the service without a screen', () => {
  it.each<[string, ResumeReason]>([
    ['after a reboot', 'boot'],
    ['after an update of the app', 'update'],
    ['at a push wake-up', 'wake'],
  ])('starts a signed-in phone whose switch is on %s', async (_what, reason) => {
    const before = boot();
    await signedIn(before.p);
    const { p, shade } = boot(before.p.root);
    expect(await BackgroundNotifications.resume(reason)).toBe(true);
    expect(await p.service.isRunning()).toBe(true);
    expect(p.service.serviceTypes).toEqual([9]);
    expect(shade.get(4712)).toMatchObject({ title: 'Corvane', body: 'Watching for new messages' });
    expect(p.log.lines).toContain(`BG: started the service after ${reason}`);
    // A second occasion while it runs starts nothing more.
    expect(await BackgroundNotifications.resume(reason)).toBe(true);
    expect(p.service.starts).toBe(1);
  });

  it.each<[string, (p: NodePlatform) => Promise<void>, boolean]>([
    ['the member switched it off', (p) => p.store.write('bg_notifications', '0'), true],
    ['the phone is signed out', (p) => p.store.write('token', ''), true],
    ['notifications are not allowed (nothing is asked without a screen)', async () => undefined, false],
  ])('starts nothing when %s', async (_what, change, granted) => {
    const before = boot();
    await signedIn(before.p);
    await change(before.p);
    const { p, shade } = boot(before.p.root, granted);
    expect(await BackgroundNotifications.resume('boot')).toBe(false);
    expect(await p.service.isRunning()).toBe(false);
    expect(p.service.starts).toBe(0);
    expect(shade.postPermission.requests).toBe(0);
  });

  it("follows the service's options: no start on an occasion they leave out", async () => {
    const { p } = boot();
    await signedIn(p);
    const options = BackgroundNotifications.serviceOptions;
    const saved = Object.getOwnPropertyDescriptor(BackgroundNotifications, 'serviceOptions')!;
    Object.defineProperty(BackgroundNotifications, 'serviceOptions', {
      value: { ...options, startOnBoot: false },
      configurable: true,
    });
    try {
      expect(await BackgroundNotifications.resume('boot')).toBe(false);
      expect(p.service.starts).toBe(0);
    } finally {
      Object.defineProperty(BackgroundNotifications, 'serviceOptions', saved);
    }
  });

  it('starts the service again from the push handler after the system ended the app', async () => {
    const { p } = boot();
    await signedIn(p);
    // A push with no note fetches nothing, but the service comes back.
    await pushBackgroundHandler({ data: {} });
    expect(await p.service.isRunning()).toBe(true);
    expect(p.log.lines).toContain('BG: started the service after wake');
  });
});

describe('the time limit of the service', () => {
  it('stops cleanly and is remembered for the settings tab until the service runs again', async () => {
    const { p, shade } = boot();
    await signedIn(p);
    expect(await BackgroundNotifications.start()).toBe(true);
    // Its watcher has started: the first connect attempt has failed on the closed port.
    await until(() => p.log.lines.some((l) => l.startsWith('BG: could not connect')));
    expect(await BackgroundNotifications.timedOutAt()).toBeNull();

    await p.service.timeOut();
    expect(p.service.timeoutFailures).toBe(0);
    expect(await p.service.isRunning()).toBe(false);
    expect(shade.get(4712)).toBeUndefined();
    expect(p.log.lines).toContain('BG: the system ended the service at its time limit');
    // The service context's test clock started at the app's time.
    expect(await BackgroundNotifications.timedOutAt()).toBe(p.clock.now());
    expect(p.service.starts).toBe(1);

    expect(await BackgroundNotifications.start()).toBe(true);
    expect(await BackgroundNotifications.timedOutAt()).toBeNull();
  });
});
