// The demo member signed in on the current platform, with a signed client of the world's first host
// (nudged, so the host lists the member's chats), for tests that talk to the host directly.
import type { World } from '../../devhost/world';
import { HostClient } from '../../src/services/host/host_client';
import { Session } from '../../src/services/session/session';

export async function memberClient(world: World): Promise<{ session: Session; client: HostClient }> {
  const session = new Session();
  await session.signIn(world.demo.member.email, world.demo.member.password, world.website.url);
  const host = world.hosts[0];
  const client = new HostClient('127.0.0.1', session.deviceId, session.identity!, host.publicKey, host.port);
  await client.nudge();
  return { session, client };
}
