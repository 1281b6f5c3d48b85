// A damaged store key no longer locks the member out: the next sign-in starts a fresh store.
import { truncateSync } from 'node:fs';
import path from 'node:path';

import { startWorld } from '../../devhost/world';
import type { World } from '../../devhost/world';
import { Session } from '../../src/services/session/session';
import { freshPlatform } from '../support/platform';

let world: World;
beforeAll(async () => {
  world = await startWorld({ demo: false });
});
afterAll(async () => {
  await world.close();
});

it('signs in again after the key file was truncated', async () => {
  const p = freshPlatform();
  const first = new Session();
  await first.signIn(world.demo.member.email, world.demo.member.password, world.website.url);
  truncateSync(path.join(p.root, 'secure', 'store.key'), 7);

  const after = new Session();
  await after.load();
  expect(after.signedIn).toBe(false); // what the lost key sealed is gone
  await after.signIn(world.demo.member.email, world.demo.member.password, world.website.url);
  expect(after.signedIn).toBe(true);

  const restarted = new Session();
  await restarted.load();
  expect(restarted.signedIn).toBe(true);
  expect(restarted.deviceId).toBe(after.deviceId);
  expect(p.log.lines.filter((l) => l.startsWith('store: the key file is damaged'))).toHaveLength(1);
});
