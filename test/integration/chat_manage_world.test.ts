// The chat-wide calls of the screens (forward, search, starred, clear) against the development
// host over real TLS, signed with a real sign-in's key.
import { FORWARD_REFUSED } from '../../devhost/host/chat_switches';
import { startWorld } from '../../devhost/world';
import type { World } from '../../devhost/world';
import {
  clearChat,
  forwardMessage,
  getMessageIds,
  getStarred,
  searchMessages,
} from '../../src/services/chat/chat_manage_api';
import { HostClient } from '../../src/services/host/host_client';
import { directConvoId } from '../../src/services/chat/records';
import { Session } from '../../src/services/session/session';
import { freshPlatform } from '../support/platform';

/**
 * The tests share one world, one signed-in client and two direct chats, so a message sent by one
 * test is still there for the next unless its chat is cleared. Each test sends through send(),
 * which returns the host's message id, then runs the call under test on that id or chat and checks
 * what comes back.
 */
let world: World;
let client: HostClient;
let withAna: string;
let withOther: string;

beforeAll(async () => {
  world = await startWorld({ demo: false });
  freshPlatform();
  const session = new Session();
  await session.signIn(world.demo.member.email, world.demo.member.password, world.website.url);
  if (!session.identity) throw new Error('signed in without a key');
  const host = world.hosts[0];
  // The client can be built only after signIn, because it takes the device id and the identity key
  // from the session.
  client = new HostClient('127.0.0.1', session.deviceId, session.identity, host.publicKey, host.port);
  await client.nudge();
  const me = world.demo.member.userId;
  const people = (await client.getJson('/v1/company')).people as { user_id: number }[];
  // Picks someone who is neither the member nor the colleague, so withOther is a different chat
  // from withAna.
  const other = people.map((p) => p.user_id).find((id) => id !== me && id !== world.demo.colleague.userId);
  withAna = directConvoId(me, world.demo.colleague.userId);
  withOther = directConvoId(me, other ?? 0);
});
afterAll(async () => {
  client?.close();
  await world.close();
});

async function send(convo: string, clientId: string, body: string): Promise<number> {
  const answer = await client.postJson('/v1/chat/send', { convo, client_id: clientId, body });
  return answer.id as number;
}

it('forwards to several chats and reads each outcome, a refused and a foreign chat failing', async () => {
  const id = await send(withAna, 'fw-1', 'Forward me');
  world.chat.switches.failForwardTo(withOther);
  try {
    // Results come back one per target in the order given, so the checks can go by index.
    const results = await forwardMessage(client, id, [withAna, withOther, 'g999999']);
    expect(results.map((r) => [r.convo, r.ok])).toEqual([
      [withAna, true],
      [withOther, false],
      ['g999999', false],
    ]);
    expect(results[1].error).toBe(FORWARD_REFUSED);
    expect(results[2].error).not.toBe('');
  } finally {
    // The switch lives in the shared world, so it is reset even when an assertion fails.
    world.chat.switches.forwardWorks();
  }
});

it('searches all chats and one chat for a text with a space and an accent', async () => {
  await send(withAna, 'se-1', 'Die logo Größe passt');
  await send(withOther, 'se-2', 'LOGO GRÖSSE bitte');
  const all = (await searchMessages(client, 'logo größe', null)).map((m) => m.body);
  // Both texts must match although they differ in case and one writes SS where the query has ß.
  // Other messages may match too, hence arrayContaining.
  expect(all).toEqual(expect.arrayContaining(['Die logo Größe passt', 'LOGO GRÖSSE bitte']));
  const one = (await searchMessages(client, 'logo größe', withAna)).map((m) => m.body);
  expect(one).toEqual(['Die logo Größe passt']);
});

it('lists the starred messages, and clearing a chat leaves none of its ids', async () => {
  const id = await send(withOther, 'st-1', 'Star me');
  await client.postJson('/v1/chat/star', { msg_id: id, on: true });
  expect((await getStarred(client)).map((m) => m.id)).toContain(id);
  expect(await getMessageIds(client, withOther)).toContain(id);
  await clearChat(client, withOther, false);
  // The list must be empty, not just lack the starred id: the search test left a message in this
  // chat as well.
  expect(await getMessageIds(client, withOther)).toEqual([]);
  expect((await getStarred(client)).map((m) => m.id)).not.toContain(id);
});
