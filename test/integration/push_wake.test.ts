// Push wake-ups end to end: the development website rings the member's registered phone through
// the node push service, while the app runs and while it does not.
import { startWorld } from '../../devhost/world';
import type { World } from '../../devhost/world';
import { setPlatform } from '../../src/platform';
import { createNodePlatform, NotificationShade, PushCloud, TestClock } from '../../src/platform/node';
import type { NodePlatform } from '../../src/platform/node';
import { BackgroundNotifications, callAlertId } from '../../src/services/background/background';
import { PushWake } from '../../src/services/background/push';
import { directConvoId } from '../../src/services/chat/records';
import { Session } from '../../src/services/session/session';
import { installSignOut } from '../../src/services/session/sign_out';
import { tempDir } from '../support/platform';
import { APP_ENTRIES } from '../support/entries';

// Longer than the 10 seconds that until allows, so that its message about what was missing appears
// before Jest gives up.
jest.setTimeout(30_000);

let world: World;
let clock: TestClock;
let shade: NotificationShade;
let cloud: PushCloud;
let p: NodePlatform;
let app: Session;
let direct: string;
let caller: { userId: number; name: string };

beforeAll(async () => {
  clock = new TestClock();
  shade = new NotificationShade();
  cloud = new PushCloud();
  // The website has to push into the same cloud object the phone registers with, and read the same
  // clock, or notes would never arrive or would age differently on each side.
  world = await startWorld({ demo: false, now: () => clock.now(), pushService: cloud });
  direct = directConvoId(world.demo.member.userId, world.demo.colleague.userId);
  caller = world.demo.colleague;
});

afterAll(async () => {
  await world.close();
});

beforeEach(async () => {
  // Notes live two minutes at the website: each test starts after the last one's are gone.
  await clock.advance(180_000);
  p = createNodePlatform({ root: tempDir(), entries: APP_ENTRIES, clock, shade, pushCloud: cloud });
  setPlatform(p);
  app = new Session();
  installSignOut(app);
  await app.signIn(world.demo.member.email, world.demo.member.password, world.website.url);
  await BackgroundNotifications.init();
  await PushWake.start(app);
});

afterEach(async () => {
  // The order matters: end the call, let its pushes land, sign out, and clear the shade last. A
  // push still under way after cancelAll could put an alert into the next test.
  world.calls.leave(direct, caller.userId);
  await cloud.idle();
  // The last test has already signed out by now. The clock runs the sign-out because its time
  // limit is measured in test time, which does not pass by itself.
  if (app.signedIn) await clock.run(app.signOut());
  shade.cancelAll();
});

/**
 * Waits in real time, since the test clock stands still unless a test moves it.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const alert = () => shade.get(callAlertId(direct));

describe('push wake-ups', () => {
  it('rings, withdraws and rings again while the app runs; a test push shows the quiet alert', async () => {
    const token = (await p.push.getToken())!;
    expect(world.website.push.tokens.get(app.deviceId)).toBe(token);
    const ended: string[] = [];
    const stop = PushWake.callEnded.subscribe((c) => ended.push(c));
    try {
      world.calls.start(direct, caller.userId);
      await shade.until(() => alert() !== undefined);
      expect(alert()).toMatchObject({
        title: `${caller.name} is calling`,
        payload: `call:${direct}|${caller.name}|0`,
        fullScreenIntent: true,
        onlyAlertOnce: true,
      });

      // "call" then "call_end": no alert, announced as ended.
      world.calls.decline(direct, world.demo.member.userId);
      await until(() => ended.length === 1, 'the end of the call');
      expect(alert()).toBeUndefined();
      expect(ended).toEqual([direct]);

      // "call_end" then "call": withdrawn, announced, and posted again.
      const posts = shade.posted.length;
      world.calls.start(direct, caller.userId, { video: true });
      await until(() => shade.posted.length > posts, 'the alert again');
      expect(ended).toEqual([direct, direct]);
      expect(alert()?.title).toBe(`${caller.name} is video calling`);
    } finally {
      // The subscription is on PushWake itself and would outlast this test, so it is dropped even
      // when an expectation fails.
      stop();
    }
    // With the app running, no delivery may have gone to the background handler.
    expect(cloud.deliveries.map((d) => d.outcome)).not.toContain('background');

    // Three minutes is longer than the two minutes a note lives, so the call notes are gone before
    // the test push.
    await clock.advance(180_000);
    expect(await PushWake.test(app)).toBe('sent');
    await shade.until((s) => s.get(callAlertId('')) !== undefined);
    expect(shade.get(callAlertId(''))).toMatchObject({
      title: 'Corvane',
      body: 'Push messages work on this phone.',
      payload: null,
      fullScreenIntent: false,
    });
  });

  it('runs the background handler in its own context when the app is not running', async () => {
    // Closing the push service stands in for an app that is not running; the session stays signed
    // in.
    p.push.close();
    world.calls.start(direct, caller.userId);
    await shade.until(() => alert() !== undefined);
    // The alert can show before the delivery has finished, and its outcome is read next.
    await cloud.idle();
    expect(cloud.deliveries.at(-1)?.outcome).toBe('background');
    expect(alert()?.title).toBe(`${caller.name} is calling`);
    expect(p.log.lines.some((l) => l.startsWith('PUSH: 1 note(s): ring ['))).toBe(true);
  });

  it('unregisters at sign-out, and signs out within 5 s when the website stalls', async () => {
    const deviceId = app.deviceId;
    await app.signOut();
    expect(world.website.push.tokens.has(deviceId)).toBe(false);

    app = new Session();
    installSignOut(app);
    await app.signIn(world.demo.member.email, world.demo.member.password, world.website.url);
    await PushWake.start(app);
    const token = (await p.push.getToken())!;
    expect(world.website.push.tokens.get(app.deviceId)).toBe(token);
    world.website.stallNext(1);
    // Time moves by exactly the 5 s and no further: \`clock.run\` would jump on whenever this
    // thread looked idle, and real work it cannot see (thread-pool jobs, another context's
    // lock, a busy machine's scheduling) then carried the sign-out to the 10-s clean-up limit
    // or the website's 20-s time-out.
    let done = false;
    const signingOut = app.signOut().then(() => {
      done = true;
    });
    await clock.advance(4_999);
    expect(done).toBe(false);
    await clock.advance(1);
    // The rest needs no more clock time: it ends on real I/O alone.
    await signingOut;
    expect(app.signedIn).toBe(false);
    expect(await p.store.read('token')).toBeNull();
    expect(await cloud.deliver(token, { n: '0'.repeat(32) })).toBe('unknown token');
  });
});
