// "Reply" and "Mark as read" on message notifications, end to end: the background service posts
// the notifications from its worker context against the development host on loopback; the member
// presses their actions with the app running, and after it was swiped away (the press then runs
// the background handler in a context of its own).
import type { World } from '../../devhost/world';
import type { NotificationShade, TestClock } from '../../src/platform/node';
import type { NodePlatform } from '../../src/platform/node';
import { BackgroundNotifications } from '../../src/services/background/background';
import { LockScreenText } from '../../src/services/background/notification_actions';
import { Session } from '../../src/services/session/session';
import { installSignOut } from '../../src/services/session/sign_out';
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

afterEach(async () => {
  await p.service.stop();
  app.disconnect();
});

/** A signed-in app whose background service is connected, with the app away. */
async function serviceRunning(): Promise<void> {
  ({ p, app } = await installApp(sw));
  installSignOut(app);
  await p.store.write('one_connection', '0');
  await BackgroundNotifications.markVisible(false);
  expect(await BackgroundNotifications.setEnabled(true)).toBe(true);
  await until(
    () => p.log.lines.includes('BG: connected to the host') && world.hosts[0].streamCount === 1,
    'the connection',
  );
}

const fromColleague = (convo: string, body: string) =>
  world.chat.post({
    convo,
    sender: world.demo.colleague.userId,
    kind: 'text',
    body,
    clientId: `na-${++clientIds}`,
  }).id;
const mine = (convo: string) =>
  world.chat.store.all(convo).filter((m) => m.sender_user === world.demo.member.userId);

async function notified(convo: string, body: string): Promise<number> {
  const id = fromColleague(convo, body);
  await shade.until((s) => s.get(id) !== undefined);
  return id;
}

describe('message notification actions', () => {
  it('reply as an answer, then again in the conversation, with the app running and swiped away', async () => {
    await serviceRunning();
    const id = await notified(direct, 'lunch at one?');
    expect(shade.get(id)?.actions?.map((a) => [a.id, a.title, a.input !== null])).toEqual([
      ['reply', 'Reply', true],
      ['read', 'Mark as read', false],
    ]);
    // A field action without text is not pressed.
    expect(await shade.press(id, 'reply', '   ')).toBe(false);

    // The app runs (in the background): its own context answers.
    expect(await shade.press(id, 'reply', ' yes! ')).toBe(true);
    await until(() => mine(direct).length === 1, 'the reply at the host');
    expect(mine(direct)[0]).toMatchObject({ body: 'yes!', reply_to: id });
    await shade.until((s) => s.get(id)?.body === 'You: yes!');
    expect(shade.get(id)).toMatchObject({
      title: world.demo.colleague.name,
      onlyAlertOnce: true,
      conversation: {
        self: 'You',
        lines: [
          { sender: world.demo.colleague.name, text: 'lunch at one?' },
          { sender: null, text: 'yes!' },
        ],
      },
    });

    // Swiped away: the press runs the background handler in a context of its own. The
    // notification now shows a conversation, so the second reply answers no message.
    p.notifications.close();
    expect(await shade.press(id, 'reply', 'see you there')).toBe(true);
    await until(() => mine(direct).length === 2, 'the second reply at the host');
    expect(mine(direct)[1]).toMatchObject({ body: 'see you there', reply_to: null });
    expect(shade.get(id)?.conversation?.lines.map((l) => l.text)).toEqual([
      'lunch at one?',
      'yes!',
      'see you there',
    ]);
    expect(p.log.lines.filter((l) => l.startsWith('NOTIFY:'))).toEqual([]);

    // Opening the chat takes the replied notification away, and only that one.
    await BackgroundNotifications.init();
    const other = await notified(direct, 'and bring the plan');
    await BackgroundNotifications.chatOpened(direct);
    expect(shade.get(id)).toBeUndefined();
    expect(shade.get(other)).toBeDefined();
  });

  it('mark as read sends the seen mark and removes the notification, also after a swipe-away', async () => {
    await serviceRunning();
    const member = world.demo.member.userId;
    const first = await notified(group, 'standup moved');
    expect(await shade.press(first, 'read')).toBe(true);
    await shade.until((s) => s.get(first) === undefined);
    expect(world.chat.store.seenUpTo.get(member)?.get(group)).toBe(first);

    p.notifications.close();
    const second = await notified(group, 'to ten');
    expect(await shade.press(second, 'read')).toBe(true);
    expect(shade.get(second)).toBeUndefined();
    expect(world.chat.store.seenUpTo.get(member)?.get(group)).toBe(second);
  });

  it.each([
    ['signed out', false],
    ['signed in as another account', true],
  ])('a notification left from before a sign-out sends nothing when %s', async (_name, signInAgain) => {
    await serviceRunning();
    const id = await notified(direct, 'are you there?');
    const stale = shade.get(id)!;
    const before = mine(direct).length;
    await app.signOut();
    if (signInAgain)
      await app.signIn(world.demo.newcomer.email, world.demo.newcomer.password, world.website.url);
    // As if the notification had outlived the sign-out (posted while it ran).
    shade.show(stale, clock);
    p.notifications.close();
    expect(await shade.press(id, 'reply', 'sent as whom?')).toBe(true);
    expect(await shade.press(id, 'read')).toBe(false); // the first press removed it
    expect(p.log.lines).toContain(
      'NOTIFY: the notification is not of the account signed in now; nothing was sent',
    );
    expect(shade.get(id)).toBeUndefined();
    await new Promise((r) => setTimeout(r, 200));
    expect(mine(direct).length).toBe(before);
    expect(world.chat.store.all(direct).some((m) => m.body === 'sent as whom?')).toBe(false);
  });
});

describe('message text on the lock screen', () => {
  it('is kept off the lock screen when switched off: a direct and a group message', async () => {
    await serviceRunning();
    const shown = await notified(direct, 'the code is 4711');
    expect(shade.get(shown)?.publicVersion ?? null).toBeNull();
    await LockScreenText.setShown(false);
    const direct2 = await notified(direct, 'the code is 4712');
    const inGroup = await notified(group, `@${world.demo.member.name} the code is 4713`);
    expect(shade.get(direct2)).toMatchObject({
      body: 'the code is 4712',
      publicVersion: { title: `New message from ${world.demo.colleague.name}`, body: '' },
    });
    expect(shade.get(inGroup)?.publicVersion).toEqual({ title: 'New message', body: '' });
    // A reply keeps it off too; call alerts are unchanged.
    expect(await shade.press(direct2, 'reply', 'ok')).toBe(true);
    await shade.until((s) => s.get(direct2)?.body === 'You: ok');
    await until(() => mine(direct).some((m) => m.body === 'ok'), 'the reply at the host');
    expect(shade.get(direct2)?.publicVersion?.title).toBe(`New message from ${world.demo.colleague.name}`);
    world.calls.start(direct, world.demo.colleague.userId);
    await shade.until((s) => s.list().some((n) => n.category === 'call'));
    expect(shade.list().find((n) => n.category === 'call')?.publicVersion ?? null).toBeNull();
    world.calls.leave(direct, world.demo.colleague.userId);
  });
});
