// The background service end to end: the service runs in its own worker context with its own
// session against the development host and website on loopback; the app's side reads the one
// notification shade. Both contexts run on test clocks that the tests move together.
import type { World } from '../../devhost/world';
import type { NotificationShade, TestClock } from '../../src/platform/node';
import type { NodePlatform } from '../../src/platform/node';
import { BackgroundNotifications, callAlertId } from '../../src/services/background/background';
import { LiveLink } from '../../src/services/session/live_link';
import type { JsonMap } from '../../src/services/chat/records';
import { Session, WebsiteException } from '../../src/services/session/session';
import { installSignOut, signOutIfRefused } from '../../src/services/session/sign_out';
import { installApp, startServiceWorld, until } from '../support/service_world';
import type { ServiceWorld } from '../support/service_world';

jest.setTimeout(60_000);

let sw: ServiceWorld;
let world: World;
let clock: TestClock;
let shade: NotificationShade;
let p: NodePlatform;
let app: Session;
let direct: string;
let group: string;
let clientIds = 0;

beforeAll(async () => {
  sw = await startServiceWorld();
  ({ world, clock, shade, direct, group } = sw);
});

afterAll(async () => {
  await world.close();
});

async function install(): Promise<void> {
  ({ p, app } = await installApp(sw));
  p.service.initCommunicationPort();
}

afterEach(async () => {
  LiveLink.detach();
  await p.service.stop();
  app.disconnect();
  world.calls.leave(direct, world.demo.colleague.userId);
});

/** Moves the app's clock and the service's clock forward together. */
async function tick(ms: number): Promise<void> {
  await clock.advance(ms);
  await p.service.advanceServiceClock(ms);
}

/**
 * Moves both clocks on by one 5-second visibility check at a time until `test` holds, at most
 * `checks` times. A check still running when the next falls due makes that one skip (the overlap
 * guard), which on a loaded machine can cost one check more.
 */
async function untilChecked(test: () => boolean, what: string, checks: number): Promise<number> {
  for (let n = 1; ; n++) {
    await tick(5_000);
    try {
      await until(test, what, 3_000);
      return n;
    } catch (e) {
      if (n >= checks) throw e;
    }
  }
}

const streams = () => world.hosts[0].streamCount;
const say = (convo: string, sender: number, kind: string, body: string | null) =>
  world.chat.post({ convo, sender, kind, body, clientId: `bg-${++clientIds}` }).id;
const fromColleague = (convo: string, body: string, kind = 'text') =>
  say(convo, world.demo.colleague.userId, kind, body);
const statusTexts = () => shade.posted.filter((n) => n.id === 4712).map((n) => n.body);

describe('the background service', () => {
  it('notifies messages and calls while the app is away, and hands the connection back and forth', async () => {
    await install();
    const member = world.demo.member;
    world.state.setOf(world.state.mutedConvos, member.userId).add(group);
    await p.store.write('one_connection', '0');
    await BackgroundNotifications.markVisible(false);
    expect(await BackgroundNotifications.setEnabled(true)).toBe(true);
    await until(() => p.log.lines.includes('BG: connected to the host') && streams() === 1, 'the connection');
    // The mutes and Do Not Disturb come with the connection, read without waiting for them.
    const notifyStates = () =>
      world.hosts[0].requests.filter((r) => r.target === '/v1/chat/notify_state' && r.status === 200).length;
    const notifyStateRead = async (count: number): Promise<void> => {
      await until(() => notifyStates() === count, 'the notification state');
      await new Promise((r) => setTimeout(r, 250));
    };
    await notifyStateRead(1);

    // Messages: from others only, with the body texts of each kind.
    const own = say(direct, member.userId, 'text', 'mine');
    const hello = fromColleague(direct, 'hello');
    const photo = fromColleague(direct, '', 'image');
    const file = fromColleague(direct, 'minutes', 'file');
    const empty = fromColleague(direct, '');
    const quiet = fromColleague(group, 'lunch?');
    const mention = fromColleague(group, `@${member.name} lunch?`);
    await shade.until((s) => s.get(mention) !== undefined);
    expect(shade.get(hello)).toMatchObject({
      title: world.demo.colleague.name,
      body: 'hello',
      bigText: 'hello',
      payload: direct,
      channel: expect.objectContaining({ id: 'corvane_messages' }),
    });
    expect([photo, file, empty].map((id) => shade.get(id)?.body)).toEqual([
      'Photo',
      'File · minutes',
      'New message',
    ]);
    expect(shade.get(own)).toBeUndefined();
    expect(shade.get(quiet)).toBeUndefined();
    expect([...shade.channels.keys()]).toEqual(['corvane_watch', 'corvane_messages', 'corvane_calls4']);

    // A ringing call: one alert, withdrawn when the member joins or the call empties.
    const alertId = callAlertId(direct);
    const record = world.calls.start(direct, world.demo.colleague.userId);
    await shade.until((s) => s.get(alertId) !== undefined);
    expect(shade.get(alertId)).toMatchObject({
      title: `${world.demo.colleague.name} is calling`,
      payload: `call:${direct}|${world.demo.colleague.name}|0`,
    });
    world.hosts[0].emit('call_state', { ...record });
    world.calls.join(direct, member.userId);
    await shade.until((s) => s.get(alertId) === undefined);
    expect(shade.posted.filter((n) => n.id === alertId)).toHaveLength(1);
    world.calls.leave(direct, world.demo.colleague.userId);
    world.calls.leave(direct, member.userId);
    world.calls.start(direct, world.demo.colleague.userId, { video: true });
    await shade.until((s) => s.get(alertId)?.title === `${world.demo.colleague.name} is video calling`);
    world.calls.leave(direct, world.demo.colleague.userId);
    await shade.until((s) => s.get(alertId) === undefined);

    // The status follows the connection: one update per change, none for a repeat.
    await tick(60_000);
    await shade.until(() => statusTexts().length === 2);
    await tick(60_000);

    // The app comes to the front: the service lets go within 5 s.
    world.state.dndUntil.set(member.userId, new Date(clock.now() + 3_600_000).toISOString());
    await BackgroundNotifications.markVisible(true);
    await untilChecked(() => streams() === 0, 'the service to let go', 2);
    for (let i = 0; i < 4; i++) {
      await BackgroundNotifications.markVisible(true);
      await tick(15_000);
    }
    await shade.until(() => statusTexts().length === 3);
    // The stamp ages: still the app's turn at 40 s, the service's again by 50 s.
    await BackgroundNotifications.markVisible(true);
    const stampedAt = clock.now();
    await tick(40_000);
    await new Promise((r) => setTimeout(r, 100));
    expect(streams()).toBe(0);
    await untilChecked(() => streams() === 1, 'the service to reconnect', 3);
    expect(clock.now() - stampedAt).toBeGreaterThanOrEqual(45_000);
    await notifyStateRead(2);

    // Do Not Disturb, read at the new connection: only a mention breaks through.
    const held = fromColleague(direct, 'later');
    const through = fromColleague(direct, `@${member.name} now`);
    await shade.until((s) => s.get(through) !== undefined);
    expect(shade.get(held)).toBeUndefined();

    await tick(60_000);
    await shade.until(() => statusTexts().length === 4);
    expect(statusTexts()).toEqual([
      'Watching for new messages',
      'Connected to your company',
      'Waiting for your company…',
      'Connected to your company',
    ]);
  });

  it('shares its stream with the app in one-connection mode, and the app takes it back when it stops', async () => {
    await install();
    const events: Array<[string, JsonMap]> = [];
    app.events.subscribe((name, data) => events.push([name, data]));
    await app.connect();
    await until(() => streams() === 1, "the app's own stream");
    LiveLink.attach(app);
    await BackgroundNotifications.markVisible(true);
    expect(await BackgroundNotifications.setEnabled(true)).toBe(true);
    await until(() => streams() === 2, "the service's stream");

    // Before the switch the app's own stream delivers; the service's copy is dropped.
    const early = fromColleague(direct, 'early');
    await until(() => events.some(([n, d]) => n === 'message' && d.id === early), 'the early message');
    await until(() => LiveLink._beat > 0, 'a heartbeat');
    await clock.runUntil(() => LiveLink.usingService, { idleMs: 100 });
    await until(() => streams() === 1, "the app's own stream to close");
    const late = fromColleague(direct, 'late');
    await until(() => events.some(([n, d]) => n === 'message' && d.id === late), 'the forwarded message');
    const messages = events.filter(([n]) => n === 'message').map(([, d]) => d.id);
    expect(messages).toEqual([early, late]);
    // The service does not notify while the app is in front.
    expect(shade.get(late)).toBeUndefined();

    // Heartbeats keep coming every 5 s; then the service stops.
    for (let i = 0; i < 3; i++) {
      await tick(5_000);
      await until(() => LiveLink._beat === clock.now(), 'the heartbeat');
    }
    await BackgroundNotifications.setEnabled(false);
    const lastBeat = LiveLink._beat;
    await clock.runUntil(() => !LiveLink.usingService, { idleMs: 100 });
    expect(clock.now() - lastBeat).toBeGreaterThanOrEqual(15_000);
    expect(clock.now() - lastBeat).toBeLessThanOrEqual(19_000);
    await until(() => streams() === 1, "the app's own stream");
    expect(p.log.lines.filter((l) => l.startsWith('LIVE: '))).toEqual([
      "LIVE: using the service's connection",
      "LIVE: using the app's own connection",
    ]);
  });
});

describe('sign-out', () => {
  /** A signed-in app whose background service is connected and notifying. */
  async function serviceRunning(): Promise<void> {
    await install();
    installSignOut(app);
    world.state.dndUntil.delete(world.demo.member.userId);
    await p.store.write('one_connection', '0');
    await BackgroundNotifications.markVisible(false);
    expect(await BackgroundNotifications.setEnabled(true)).toBe(true);
    await until(() => p.log.lines.includes('BG: connected to the host') && streams() === 1, 'the connection');
    const before = fromColleague(direct, 'before');
    await shade.until((s) => s.get(before) !== undefined);
  }

  const paths: [string, () => Promise<void>][] = [
    ['the Sign out buttons', () => app.signOut()],
    [
      'a website 401 during connect',
      async () => {
        world.website.failNext(1, 401, { ok: false, error: 'Please sign in again.' });
        const failure = await app.connect().catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(WebsiteException);
        expect(await signOutIfRefused(app, failure)).toBe(true);
      },
    ],
    [
      'the host\'s "denied"',
      async () => {
        const notifyStates = () =>
          world.hosts[0].requests.filter((r) => r.target === '/v1/chat/notify_state').length;
        const before = notifyStates();
        await app.connect();
        // Nothing of the app's connect is still asking when the host starts refusing.
        await until(() => streams() === 2 && notifyStates() === before + 1, "the app's own stream");
        let denied = false;
        const off = app.events.on('denied', () => (denied = true));
        // The app's stream comes back first (the service's clock stands still) and is refused. On a
        // loaded machine another signed request of the app can take the one refusal first; the host
        // then refuses again, as it would for a device it no longer knows.
        for (let attempt = 0; attempt < 3 && !denied; attempt++) {
          world.hosts[0].unauthorizedTimes(1);
          world.hosts[0].cutStreams();
          await clock.runUntil(() => denied, { idleMs: 100, limitMs: 60_000 }).catch(() => undefined);
        }
        off();
        expect(denied).toBe(true);
        await until(() => !app.signedIn && app.version > 0, 'the sign-out');
      },
    ],
  ];

  it.each(paths)('from %s stops the service, and nothing is notified afterwards', async (_name, signOut) => {
    await serviceRunning();
    const signedOut = new Promise<void>((resolve) => {
      const off = app.subscribe(() => {
        if (app.signedIn) return;
        off();
        resolve();
      });
    });
    await signOut();
    await signedOut;
    expect(await p.service.isRunning()).toBe(false);
    expect(shade.list().filter((n) => n.id !== 4712)).toEqual([]);
    expect(await p.store.read('token')).toBeNull();

    const after = fromColleague(direct, 'after');
    await tick(60_000);
    await new Promise((r) => setTimeout(r, 200));
    expect(shade.get(after)).toBeUndefined();
    expect(shade.posted.some((n) => n.id === after)).toBe(false);
  });
});
