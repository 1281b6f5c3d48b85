// `npx tsx bench/background.ts`: figures for the background delivery on this machine, on the real
// clock and loopback only: how long the background service takes from start to holding the host
// connection (worker start, stored session, connect), how long a message takes from the host to
// the notification shade through the service, and how long a push takes to raise a call alert
// when the app is not running (a fresh worker context per push).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startWorld } from '../devhost/world';
import { setPlatform } from '../src/platform';
import { createNodePlatform, NotificationShade, PushCloud } from '../src/platform/node';
import type { NodePlatform } from '../src/platform/node';
import { APP_ENTRIES } from '../test/support/entries';
import { BackgroundNotifications, callAlertId } from '../src/services/background/background';
import { PushWake } from '../src/services/background/push';
import { directConvoId } from '../src/services/chat/records';
import { Session } from '../src/services/session/session';
import { installSignOut } from '../src/services/session/sign_out';

/**
 * The default applies only when the variable is unset. It must come to at least 1, because summary
 * reads the first and last sample.
 */
const ROUNDS = Number(process.env.ROUNDS ?? 5);

/**
 * Polls about once a millisecond, which limits how fine the measured times can be. A condition
 * that is still false after ms milliseconds throws, which ends the whole run.
 */
async function until(test: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 1));
  }
}

function summary(label: string, values: number[]): void {
  const sorted = [...values].sort((a, b) => a - b);
  // For an even count this takes the upper of the two middle values: with 4 samples, index 2.
  const median = sorted[Math.floor(sorted.length / 2)];
  process.stdout.write(
    `${label}: median ${median.toFixed(0)} ms, min ${sorted[0].toFixed(0)}, max ${sorted.at(-1)!.toFixed(0)} (${values.length} runs)\n`,
  );
}

async function main(): Promise<void> {
  const cloud = new PushCloud();
  const shade = new NotificationShade();
  shade.postPermission.granted = true;
  const world = await startWorld({ demo: false, pushService: cloud, passwordCost: 10 });
  const member = world.demo.member;
  const colleague = world.demo.colleague.userId;
  const convo = directConvoId(member.userId, colleague);
  const starts: number[] = [];
  const messages: number[] = [];
  const pushes: number[] = [];
  const roots: string[] = [];
  let ids = 0;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const root = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
      roots.push(root);
      // The folder, platform and session are new each round, while shade, cloud and world are
      // shared, so whatever a round leaves in those three is still there in the next.
      const p: NodePlatform = createNodePlatform({ root, shade, pushCloud: cloud, entries: APP_ENTRIES });
      setPlatform(p);
      const app = new Session();
      installSignOut(app);
      await app.signIn(member.email, member.password, world.website.url);
      await BackgroundNotifications.init();
      await p.store.write('one_connection', '0');

      const started = performance.now();
      await BackgroundNotifications.setEnabled(true);
      // The sample ends when both sides agree: the service has logged its connection and the host
      // counts exactly one stream.
      await until(
        () => p.log.lines.includes('BG: connected to the host') && world.hosts[0].streamCount === 1,
      );
      starts.push(performance.now() - started);

      // Messages go one at a time, each awaited in the shade before the next is posted, so no
      // sample includes waiting behind another. The clock starts before the post, so the host's
      // own work counts too.
      for (let i = 0; i < 5; i++) {
        const sent = performance.now();
        const id = world.chat.post({
          convo,
          sender: colleague,
          kind: 'text',
          body: 'ping',
          clientId: `b${++ids}`,
        }).id;
        await until(() => shade.get(id) !== undefined);
        messages.push(performance.now() - sent);
      }
      await BackgroundNotifications.setEnabled(false);

      await PushWake.start(app);
      // The service is already off and the push side of this platform is closed before the call
      // starts, so the clock covers the alert being raised by a push rather than over the
      // service's connection.
      p.push.close();
      const rung = performance.now();
      world.calls.start(convo, colleague);
      await until(() => shade.get(callAlertId(convo)) !== undefined);
      pushes.push(performance.now() - rung);
      world.calls.leave(convo, colleague);
      await cloud.idle();
      await app.signOut();
      // The call alert has the same id every round because convo never changes. An alert left in
      // the shared shade would satisfy the next round's wait at once and record a time near zero.
      shade.cancelAll();
    }
  } finally {
    await world.close();
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  }
  // Reached only when every round succeeded; an error still runs the cleanup above but prints no
  // figures.
  summary('service start to connected', starts);
  summary('message to notification through the service', messages);
  summary('push to call alert, app not running', pushes);
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
