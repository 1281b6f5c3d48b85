// Query texts with spaces and accents, built by hostTarget, pass the development host's signature
// check; targets that would be rewritten on the way are refused before anything is sent.
import { startWorld } from '../../devhost/world';
import type { World } from '../../devhost/world';
import { hostTarget, HostClient, HostException } from '../../src/services/host/host_client';
import { directConvoId } from '../../src/services/chat/records';
import { Session } from '../../src/services/session/session';
import { freshPlatform } from '../support/platform';

let world: World;
let session: Session;
let client: HostClient;
beforeAll(async () => {
  world = await startWorld({ demo: false });
  freshPlatform();
  session = new Session();
  await session.signIn(world.demo.member.email, world.demo.member.password, world.website.url);
  if (!session.identity) throw new Error('signed in without a key');
  const host = world.hosts[0];
  client = new HostClient('127.0.0.1', session.deviceId, session.identity, host.publicKey, host.port);
  await client.nudge();
  const convo = directConvoId(world.demo.member.userId, world.demo.colleague.userId);
  for (const [id, body] of [
    ['t-logo', 'Is the logo size right?'],
    ['t-cafe', 'Meet at the café'],
    ['t-quote', "it's (almost) done"],
  ]) {
    await client.postJson('/v1/chat/send', { convo, client_id: id, body });
  }
});
afterAll(async () => {
  client?.close();
  await world.close();
});

const bodies = (answer: Record<string, unknown>): string[] =>
  (answer.messages as { body: string }[]).map((m) => m.body);

it.each([
  ['logo size', 'Is the logo size right?'],
  ['café', 'Meet at the café'],
  ["it's (almost)", "it's (almost) done"],
])('searches for %j through hostTarget, and the host accepts the signature', async (q, found) => {
  const answer = await client.getJson(hostTarget('/v1/chat/search', { q }));
  expect(bodies(answer)).toContain(found);
});

it('sends a valid target that URL parsing would rewrite exactly as signed', async () => {
  // A quote in a query is percent-encoded by URL parsing, which would break the signature.
  const answer = await client.getJson("/v1/chat/search?q=it's");
  expect(bodies(answer)).toContain("it's (almost) done");
  // An unknown endpoint is still signed right: the host answers 404, not a signature failure.
  const missing = await client.getJson(hostTarget('/v1/chat/no_such', { q: 'x y' })).catch((e: unknown) => e);
  expect(missing).toBeInstanceOf(HostException);
  expect(missing).toMatchObject({ status: 404 });
  expect((missing as HostException).error).not.toBe('The signature is not valid.');
});

it.each([
  '/v1/chat/search?q=logo size',
  '/v1/chat/search?q=café',
  '/v1/chat/./search?q=logo',
  '/v1/x/../company',
])('refuses the raw target %j without sending a byte', async (target) => {
  const seen = world.hosts[0].requests.length;
  await expect(client.getJson(target)).rejects.toThrow('cannot be sent');
  expect(world.hosts[0].requests.length).toBe(seen);
});
