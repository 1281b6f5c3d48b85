// What the background service's end-to-end tests share: the development host and website on one
// test clock, with a notification shade that the app and its service's worker context both post to,
// and a signed-in app on a fresh installation (its own root folder and store).
import { startWorld } from '../../devhost/world';
import type { World } from '../../devhost/world';
import { setPlatform } from '../../src/platform';
import { createNodePlatform, NotificationShade, PushCloud, TestClock } from '../../src/platform/node';
import type { NodePlatform } from '../../src/platform/node';
import { BackgroundNotifications } from '../../src/services/background/background';
import { directConvoId } from '../../src/services/chat/records';
import { Session } from '../../src/services/session/session';
import { APP_ENTRIES } from './entries';
import { tempDir } from './platform';

export interface ServiceWorld {
  world: World;
  clock: TestClock;
  shade: NotificationShade;
  /** The member's direct chat with the colleague, and a group of the two. */
  direct: string;
  group: string;
}

export async function startServiceWorld(): Promise<ServiceWorld> {
  const clock = new TestClock();
  const shade = new NotificationShade();
  const world = await startWorld({ demo: false, now: () => clock.now(), pushService: new PushCloud() });
  const { member, colleague } = world.demo;
  const direct = directConvoId(member.userId, colleague.userId);
  const group = `g${world.chat.store.addGroup('Crew', [member.userId, colleague.userId]).id}`;
  return { world, clock, shade, direct, group };
}

/** The member signed in on a fresh installation, with the app's notifications set up. */
export async function installApp(sw: ServiceWorld): Promise<{ p: NodePlatform; app: Session }> {
  const p = createNodePlatform({
    root: tempDir(),
    entries: APP_ENTRIES,
    clock: sw.clock,
    shade: sw.shade,
    pushCloud: new PushCloud(),
  });
  setPlatform(p);
  const app = new Session();
  await app.signIn(sw.world.demo.member.email, sw.world.demo.member.password, sw.world.website.url);
  await BackgroundNotifications.init();
  return { p, app };
}

/** Polls `test` (the service answers from its own context, on real I/O) for at most `ms` of real time. */
export async function until(test: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
