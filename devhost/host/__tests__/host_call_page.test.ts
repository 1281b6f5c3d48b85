/*
 * Tests the call page a host serves and the join, signal and leave endpoints, using two members
 * who each have a signer and an open event stream. Requests go in over HTTP and their effects are
 * read from both streams. Each next call takes the following event of that name, so a test has to
 * read every call_state on both sides to keep later expectations in step. The conversation is a
 * direct one between the two, and both streams stay open for the whole run.
 */
import { startWorld } from '../../world';
import type { World } from '../../world';
import type { TestSigner } from '../../test_signer';
import { openStream, raw, signed, signIn } from '../../__tests__/raw';
import type { EventReader } from '../../__tests__/raw';

let world: World;
let member: { signer: TestSigner; stream: EventReader };
let colleague: { signer: TestSigner; stream: EventReader };
let convo: string;
let colleagueId: number;

beforeAll(async () => {
  world = await startWorld({ demo: false });
  // The order counts: the nudge makes the new device known to the host, which the signed stream
  // needs, and waiting for status 200 makes sure that the stream is open before a test causes its
  // first event.
  const join = async (email: string, password: string) => {
    const { signer } = await signIn(world.website, email, password);
    await raw(world.hosts[0].port, '/public/nudge', { method: 'POST' });
    const stream = openStream(world.hosts[0], signer);
    expect(await stream.status).toBe(200);
    return { signer, stream };
  };
  member = await join(world.demo.member.email, world.demo.member.password);
  // A second member who can sign in (the demo colleague has no password).
  colleagueId = await world.website.addAccount('bo.call@example.com', 'a long password 1', 'Bo Call');
  // Has to come before join, whose nudge and signed stream need the account to be a member of the
  // company.
  world.website.addMember(world.demo.company.id, colleagueId, 'member');
  colleague = await join('bo.call@example.com', 'a long password 1');
  // Sorted as numbers, because the default sort compares text and would put 10 before 9. Ids 10
  // and 9 give u9-u10.
  const [a, b] = [world.demo.member.userId, colleagueId].sort((x, y) => x - y);
  convo = `u${a}-u${b}`;
});

afterAll(async () => {
  member.stream.close();
  colleague.stream.close();
  await world.close();
});

const post = (signer: TestSigner, target: string, body: unknown) =>
  signed(world.hosts[0], signer, 'POST', target, body as Record<string, unknown>);
/**
 * Keeps the order of the list, so the expectations below also check that people appear in the
 * order they joined.
 */
const ids = (e: Record<string, unknown>) => (e.users as Array<{ user_id: number }>).map((u) => u.user_id);

describe('the call page and its endpoints', () => {
  // The page is fetched without signature headers. A near miss in the name and a POST to the right
  // name both give 404.
  it('serves "/callpage.html" unsigned, with any query, and nothing else beside it', async () => {
    const page = await raw(world.hosts[0].port, `/callpage.html?convo=${convo}&me=1&title=A+B&video=1`);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = page.body.toString('utf8');
    expect(html).toContain('QivBridge.postMessage');
    expect(html).toContain('window.qivReply');
    // The page's script at least parses.
    const script = /<script>([\s\S]*)<\/script>/.exec(html)![1];
    // The Function constructor compiles the text without running it, so a syntax error throws here
    // while browser objects that Node lacks do no harm.
    expect(() => new Function(script)).not.toThrow();
    expect((await raw(world.hosts[0].port, '/callpage.htm')).status).toBe(404);
    expect((await raw(world.hosts[0].port, '/callpage.html', { method: 'POST' })).status).toBe(404);
  });

  it('joins with "call_state" to every member, routes a signal to the named participant only, and leaves', async () => {
    const me = world.demo.member.userId;
    const other = colleagueId;
    expect((await post(member.signer, '/v1/call/join', { convo, video: true })).json).toMatchObject({
      users: [{ user_id: me }],
      video: true,
    });
    // The colleague hears of the call without having joined it, as the next line shows.
    expect(ids(await member.stream.next('call_state'))).toEqual([me]);
    expect(ids(await colleague.stream.next('call_state'))).toEqual([me]);

    // Before the colleague joins, a signal to them is refused.
    expect(
      (await post(member.signer, '/v1/call/signal', { convo, to: other, data: { t: 'x' } })).status,
    ).toBe(404);
    // The two refusals differ: 404 when the addressee is not in the call, 409 when the sender is
    // not.
    expect((await post(colleague.signer, '/v1/call/signal', { convo, to: me, data: {} })).status).toBe(409);

    await post(colleague.signer, '/v1/call/join', { convo });
    expect(ids(await member.stream.next('call_state'))).toEqual([me, other]);
    expect(ids(await colleague.stream.next('call_state'))).toEqual([me, other]);

    // The data has to arrive exactly as sent, nested object included; the host just adds who it is
    // from.
    const data = { t: 'ns-offer', sdp: { type: 'offer', sdp: 'v=0' } };
    expect((await post(member.signer, '/v1/call/signal', { convo, to: other, data })).status).toBe(200);
    expect(await colleague.stream.next('call_signal')).toEqual({ convo, from: me, data });
    // An id as text, a fractional id, data as an array, and no data at all. The test asks for some
    // error status and does not fix which.
    for (const bad of [{ to: '1', data }, { to: other + 0.5, data }, { to: other, data: [1] }, { to: other }])
      expect((await post(member.signer, '/v1/call/signal', { convo, ...bad })).status).toBeGreaterThanOrEqual(
        400,
      );
    await post(colleague.signer, '/v1/call/signal', { convo, to: me, data: { t: 'ns-answer' } });
    expect(await member.stream.next('call_signal')).toEqual({ convo, from: other, data: { t: 'ns-answer' } });
    // The sender's own stream never saw its signal.
    expect(member.stream.events.filter((e) => e.name === 'call_signal')).toHaveLength(1);

    // Both streams report each departure, also to the person who has left: the list goes from two
    // users to one, then to none.
    await post(member.signer, '/v1/call/leave', { convo });
    expect(ids(await colleague.stream.next('call_state'))).toEqual([other]);
    expect(ids(await member.stream.next('call_state'))).toEqual([other]);
    await post(colleague.signer, '/v1/call/leave', { convo });
    expect(ids(await member.stream.next('call_state'))).toEqual([]);
    expect(ids(await colleague.stream.next('call_state'))).toEqual([]);
  });
});
