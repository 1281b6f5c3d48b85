/*
 * Follows calls from the host's side: ringing, declining, joining, leaving, and what happens when
 * somebody loses their place in a group or in the company. Calls are driven partly through
 * world.calls and partly through signed requests, and the results are read from the member's event
 * stream, the call endpoints and the website's pending push events. The signer is used towards the
 * host and the token towards the website. All tests share one world, one stream and a growing list
 * of pending events, so each has to end its call and read its events before the next begins.
 */
import { startWorld } from '../../world';
import type { World } from '../../world';
import type { TestSigner } from '../../test_signer';
import { action, openStream, raw, signed, signIn } from '../../__tests__/raw';
import type { EventReader } from '../../__tests__/raw';

let world: World;
let signer: TestSigner;
let token: string;
let stream: EventReader;
let convo: string;
/**
 * Filled by the push service handed to startWorld. It records just the token and the field n of
 * each delivery.
 */
const pushed: Array<{ token: string; n: string }> = [];

beforeAll(async () => {
  world = await startWorld({
    demo: false,
    pushService: { deliver: (t, data) => pushed.push({ token: t, n: data.n }) },
  });
  ({ signer, token } = await signIn(world.website, world.demo.member.email, world.demo.member.password));
  await raw(world.hosts[0].port, '/public/nudge', { method: 'POST' });
  const [a, b] = [world.demo.member.userId, world.demo.colleague.userId].sort((x, y) => x - y);
  convo = `u${a}-u${b}`;
  // The phone has to be registered before the first call starts, or the ring would have no token
  // to go to.
  await action(world.website, 'push_register', { token: 'phone-token' }, token);
  stream = openStream(world.hosts[0], signer);
  expect(await stream.status).toBe(200);
});

afterAll(async () => {
  stream.close();
  await world.close();
});

/**
 * Reading does not empty the list: after the decline below, the ring is still at index 0 and the
 * end of the call at index 1.
 */
const pending = async () =>
  (await action(world.website, 'push_pending', {}, token)).json?.events as unknown[];
const get = async (target: string) => (await signed(world.hosts[0], signer, 'GET', target)).json;

describe('the host calls', () => {
  it('rings a callee with "call_state" and a push, and ends the call when the only callee declines', async () => {
    const colleague = { user_id: world.demo.colleague.userId, name: world.demo.colleague.name };
    // The colleague is the caller, so the user list holds them alone while the member is being
    // rung.
    world.calls.start(convo, colleague.user_id, { video: true });
    expect(await stream.next('call_state')).toEqual({ convo, users: [colleague], video: true });
    expect(await get('/v1/call/active')).toMatchObject({
      calls: [{ convo, users: [colleague], video: true }],
    });
    expect(await get(`/v1/call/state?convo=${encodeURIComponent(convo)}`)).toMatchObject({
      users: [colleague],
    });
    expect(await pending()).toEqual([{ kind: 'call', data: { convo, who: colleague.name, video: true } }]);
    expect(pushed).toHaveLength(1);
    // The value n differs from run to run, so just its form is checked: 32 lowercase hex digits.
    expect(pushed[0]).toEqual({ token: 'phone-token', n: expect.stringMatching(/^[0-9a-f]{32}$/) });

    expect((await signed(world.hosts[0], signer, 'POST', '/v1/call/decline', { convo })).status).toBe(200);
    // The caller never left, yet the list is empty: with nobody else to ring, a decline ends the
    // whole call. The video flag keeps its value in this last event.
    expect(await stream.next('call_state')).toEqual({ convo, users: [], video: true });
    expect((await pending())[1]).toEqual({ kind: 'call_end', data: { convo } });
    expect(await get('/v1/call/active')).toMatchObject({ calls: [] });
  });

  it('lists the member once joined, stops ringing them, and ends when the last one leaves', async () => {
    const caller = world.demo.colleague.userId;
    const me = world.demo.member.userId;
    world.calls.start(convo, caller);
    // Takes the event for the start of the call off the stream, so that the next read returns the
    // one for the join.
    await stream.next('call_state');
    world.calls.join(convo, me);
    const joined = await stream.next('call_state');
    expect((joined.users as Array<{ user_id: number }>).map((u) => u.user_id)).toEqual([caller, me]);
    // Looks at the last entry because the list still holds events from the test before. Joining
    // stops the ringing on the member's phone although the call goes on.
    expect((await pending()).slice(-1)).toEqual([{ kind: 'call_end', data: { convo } }]);

    world.calls.leave(convo, caller);
    // One person is still in the call, so it lives on; it ends when the member leaves through the
    // endpoint.
    expect((await stream.next('call_state')).users).toHaveLength(1);
    expect((await signed(world.hosts[0], signer, 'POST', '/v1/call/leave', { convo })).status).toBe(200);
    expect(await stream.next('call_state')).toMatchObject({ users: [] });
  });

  it('refuses a conversation the member is not in and a body without "convo"', async () => {
    const owner = (await get('/v1/company'))!.people as Array<{ user_id: number; role: string }>;
    const other = owner.find((p) => p.role === 'owner')!.user_id;
    // A direct conversation between the owner and the colleague, written with the lower id first.
    // The name is well formed, so the 403 is about membership and not about the format.
    const foreign =
      other < world.demo.colleague.userId
        ? `u${other}-u${world.demo.colleague.userId}`
        : `u${world.demo.colleague.userId}-u${other}`;
    expect((await signed(world.hosts[0], signer, 'GET', `/v1/call/state?convo=${foreign}`)).status).toBe(403);
    // The conversation itself is one the member is in; it is just under the wrong field name,
    // hence 400 and not 403.
    expect((await signed(world.hosts[0], signer, 'POST', '/v1/call/decline', { room: convo })).status).toBe(
      400,
    );
  });
});

describe('a member removed from a group', () => {
  it('leaves its call: no longer listed, signalling, or offered signals', async () => {
    const host = world.hosts[0];
    const me = world.demo.member.userId;
    const caller = world.demo.colleague.userId;
    const kimId = await world.website.addAccount('kim.calls@northwind.test', 'kim-pw', 'Kim Park');
    world.website.addMember(world.demo.company.id, kimId);
    const { signer: kim } = await signIn(world.website, 'kim.calls@northwind.test', 'kim-pw');
    // Comes after both the membership and the sign-in, so that the host knows the new member and
    // their device before the stream opens.
    await raw(host.port, '/public/nudge', { method: 'POST' });
    // The member is in the last list as well, and is the one who removes somebody through the
    // endpoint below.
    const g = world.groups.create({ name: 'Standup' }, [me, caller, kimId], [me]);
    const group = `g${g.id}`;
    const kimStream = openStream(host, kim);
    expect(await kimStream.status).toBe(200);
    const ids = (r: Record<string, unknown>) => (r.users as Array<{ user_id: number }>).map((u) => u.user_id);

    world.calls.start(group, caller);
    expect((await signed(host, kim, 'POST', '/v1/call/join', { convo: group })).status).toBe(200);
    expect((await signed(host, signer, 'POST', '/v1/call/join', { convo: group })).status).toBe(200);
    // The order is that of joining: the caller, then the third member, then the signed-in member.
    expect(ids((await get(`/v1/call/state?convo=${group}`))!)).toEqual([caller, kimId, me]);

    expect((await signed(host, signer, 'POST', `/v1/groups/${g.id}/remove`, { user_id: kimId })).status).toBe(
      200,
    );
    expect(ids((await get(`/v1/call/state?convo=${group}`))!)).toEqual([caller, me]);
    // Kim hears that the call is over for them, and the others hear it without Kim.
    let last: Record<string, unknown> = {};
    // The stream still holds the events from the start and the joins, all with users in them. The
    // loop reads past those until the empty list arrives, which is the event this test is about.
    do last = await kimStream.next('call_state');
    while (ids(last).length > 0);
    expect(last).toEqual({ convo: group, users: [], video: false });
    const signal = (from: TestSigner, to: number) =>
      signed(host, from, 'POST', '/v1/call/signal', { convo: group, to, data: { t: 'offer' } });
    // Three refusals for three reasons: the removed member is no longer in the call and can't
    // signal (409), can't be signalled to (404), and is no longer in the group and so can't join
    // again (403).
    expect((await signal(kim, caller)).status).toBe(409);
    expect((await signal(signer, kimId)).status).toBe(404);
    expect((await signed(host, kim, 'POST', '/v1/call/join', { convo: group })).status).toBe(403);
    kimStream.close();
    // Ends the call for the two who remain, so that nothing of it is left for the next test.
    world.calls.leave(group, caller);
    world.calls.leave(group, me);
  });

  it('a member the website removes from the company leaves the call as well', async () => {
    const host = world.hosts[0];
    const me = world.demo.member.userId;
    const leeId = await world.website.addAccount('lee.calls@northwind.test', 'lee-pw', 'Lee Park');
    world.website.addMember(world.demo.company.id, leeId);
    const { signer: lee } = await signIn(world.website, 'lee.calls@northwind.test', 'lee-pw');
    await raw(host.port, '/public/nudge', { method: 'POST' });
    const g = world.groups.create({ name: 'Retro' }, [me, leeId], [me]);
    const group = `g${g.id}`;
    world.calls.start(group, me);
    expect((await signed(host, lee, 'POST', '/v1/call/join', { convo: group })).status).toBe(200);
    // Asks the host afresh on each call, so the same helper gives the list before and after the
    // removal.
    const users = async () =>
      ((await get(`/v1/call/state?convo=${group}`))!.users as Array<{ user_id: number }>).map(
        (u) => u.user_id,
      );
    expect(await users()).toEqual([me, leeId]);
    // Done at the website with the member's token, not at the host. No nudge follows, so the host
    // has to take the change over by itself before the list is read again.
    const removed = await action(
      world.website,
      'member_remove',
      { user_id: leeId, company_id: world.demo.company.id },
      token,
    );
    expect(removed.status).toBe(200);
    expect(await users()).toEqual([me]);
    world.calls.leave(group, me);
  });
});
