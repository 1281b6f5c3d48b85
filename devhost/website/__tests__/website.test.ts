/*
 * Tests the development website mostly as a phone would, through POSTed actions, and then looks
 * into the site's store, push and relay objects to see what each action left behind. Every test
 * gets a fresh site and a clock it can move. person() adds an account, signs it in and returns a
 * call function bound to its token, so several people can act in one test. State that the tests do
 * not build through actions, such as hosts, roles and planned failures, is set directly on the
 * site.
 */
import { TestSigner } from '../../test_signer';
import { DevWebsite } from '../website';
import { action, raw, signIn } from '../../__tests__/raw';

let site: DevWebsite;
/**
 * The site reads the time through a closure over this variable, so a test moves time by assigning
 * to it; between assignments the time stands still.
 */
let clock = Date.UTC(2026, 0, 15, 9, 0, 0);

beforeEach(async () => {
  // Set back before each start, because the invitation test leaves the clock more than seven days
  // ahead.
  clock = Date.UTC(2026, 0, 15, 9, 0, 0);
  site = await DevWebsite.start({ now: () => clock, passwordCost: 10 });
});

afterEach(() => site.close());

/** An account with a signed-in device. */
async function person(name: string) {
  const email = `${name.toLowerCase()}@example.test`;
  const userId = await site.addAccount(email, `${name}-pw`, name);
  const { token, deviceId } = await signIn(site, email, `${name}-pw`);
  // Keeps sending the token from this sign-in whatever happens to the device later, which the
  // revocation test relies on.
  const call = async (act: string, fields: Record<string, unknown> = {}) => action(site, act, fields, token);
  return { userId, token, deviceId, email, call };
}

describe('login', () => {
  it('registers a new device with a long random token at every login', async () => {
    await site.addAccount('Ann@Example.test', 'secret one', 'Ann');
    const a = await signIn(site, ' ann@example.test ', 'secret one');
    const b = await signIn(site, 'ann@example.test', 'secret one');
    expect(a.deviceId).toBeGreaterThan(0);
    expect(b.deviceId).not.toBe(a.deviceId);
    expect(a.token.length).toBeGreaterThanOrEqual(40);
    expect(a.token).not.toBe(b.token);
    const device = site.store.devices.get(a.deviceId)!;
    expect(device.kind).toBe('android');
    expect(device.name).toBe('Test phone');
    // Neither the password nor the token is kept in the clear.
    const account = site.store.accountByEmail('ann@example.test')!;
    // The values are spread into an array first: a Map itself serialises as {}, and the check
    // would then pass whatever the devices held.
    expect(JSON.stringify([...site.store.devices.values()])).not.toContain(a.token);
    expect(account.passwordHash.toString('utf8')).not.toContain('secret one');
    const login = await action(site, 'login', {
      email: 'ann@example.test',
      password: 'secret one',
      device_name: 'Android phone',
      kind: 'android',
      public_key: new TestSigner().publicKeyBase64,
    });
    expect(login.json).toMatchObject({ ok: true, user_name: 'Ann' });
  });

  // Each row changes one field of a login that would otherwise succeed, so the status can be put
  // down to that field. An undefined password drops out when the fields are written as JSON, which
  // makes it a missing one. The last row is valid base64, so the refusal has to come from looking
  // at the key itself.
  it.each([
    ['a wrong password', { password: 'wrong' }, 401],
    ['an unknown e-mail', { email: 'nobody@example.test' }, 401],
    ['a missing password', { password: undefined }, 400],
    ['a numeric e-mail', { email: 42 }, 400],
    ['a key that is not a P-256 record', { public_key: Buffer.alloc(65, 4).toString('base64') }, 400],
  ])('refuses %s', async (_name, change, status) => {
    await site.addAccount('ann@example.test', 'secret one', 'Ann');
    const fields = {
      email: 'ann@example.test',
      password: 'secret one',
      device_name: 'Android phone',
      kind: 'android',
      public_key: new TestSigner().publicKeyBase64,
      ...change,
    };
    const answer = await action(site, 'login', fields);
    expect(answer.status).toBe(status);
    expect(answer.json?.ok).toBe(false);
    expect(typeof answer.json?.error).toBe('string');
    // addAccount registers no device, so zero here means the refused login did not leave one
    // behind.
    expect(site.store.devices.size).toBe(0);
  });
});

describe('the envelope', () => {
  it.each([
    ['no bearer token', undefined],
    ['an unknown token', 'not-a-token'],
  ])('answers 401 for %s', async (_name, token) => {
    const answer = await action(site, 'heartbeat', {}, token);
    expect(answer.status).toBe(401);
    expect(answer.json).toMatchObject({ ok: false });
  });

  it('answers 401 once the device is revoked', async () => {
    const ann = await person('Ann');
    // Succeeds first, so that the 401 below can only come from the revocation.
    expect((await ann.call('heartbeat')).status).toBe(200);
    site.revokeDevice(ann.deviceId);
    expect((await ann.call('heartbeat')).status).toBe(401);
  });

  it.each([
    ['a body that is not JSON', '{"action":'],
    ['a JSON array', '["heartbeat"]'],
    ['no action', '{"code":"X"}'],
    ['an unknown action', '{"action":"format_disk"}'],
  ])('answers 400 for %s', async (_name, body) => {
    // These bodies go out through raw, as the exact text of the row. No token is passed, yet 400
    // is expected and not 401: the body is judged before the caller.
    const answer = await raw(site.port, '/api/corvane.php', { method: 'POST', body }, false);
    expect(answer.status).toBe(400);
    expect(answer.json?.ok).toBe(false);
  });

  it('fails, stalls and closes the next requests when told to', async () => {
    const ann = await person('Ann');
    // Planned failures are used up in the order they were queued: the first heartbeat gets the
    // 503, the second gets status 200 with the 'Busy.' body.
    site.failNext(1, 503);
    site.failNext(1, 200, { ok: false, error: 'Busy.' });
    expect((await ann.call('heartbeat')).status).toBe(503);
    expect((await ann.call('heartbeat')).json).toEqual({ ok: false, error: 'Busy.' });
    site.closeNext(1);
    await expect(ann.call('heartbeat')).rejects.toThrow();
    site.stallNext(1);
    // Not awaited, because no answer is coming; awaiting it here would hang the test.
    const stalled = ann.call('heartbeat');
    // Whichever settles first wins: an answer gives 'answered', 50 ms of silence gives 'stalled'.
    // The race also attaches a handler to the stalled call, so its later rejection during close()
    // is not reported as unhandled.
    const outcome = await Promise.race([
      stalled.then(() => 'answered'),
      new Promise((r) => setTimeout(r, 50, 'stalled')),
    ]);
    expect(outcome).toBe('stalled');
    // The single stall was spent on the call still hanging, so another request gets through beside
    // it.
    expect((await ann.call('heartbeat')).status).toBe(200);
    // Closing the site must break off the stalled request instead of waiting for it.
    await site.close();
    await expect(stalled).rejects.toThrow();
    // Gives afterEach a running site to close again.
    site = await DevWebsite.start({ now: () => clock, passwordCost: 10 });
  });
});

describe('companies', () => {
  it('lists the caller companies with their host records in "heartbeat"', async () => {
    const ann = await person('Ann');
    const a = site.addCompany(ann.userId, 'Alpha');
    const b = site.addCompany(ann.userId, 'Beta');
    // The second argument becomes the company's host record, the list after it that record's
    // duplicates. The given address shows up both as the only LAN host and as the last IP.
    site.attachHost(
      b,
      { address: '127.0.0.1', port: 47901, publicKeyBase64: 'AAAA', deviceId: 0, companyId: 0 },
      [{ address: '127.0.0.1', port: 47902, publicKeyBase64: 'BBBB', deviceId: 0, companyId: 0 }],
    );
    const answer = await ann.call('heartbeat');
    expect(answer.json?.ok).toBe(true);
    const companies = answer.json?.companies as Record<string, unknown>[];
    expect(companies.map((c) => [c.id, c.name])).toEqual([
      [a, 'Alpha'],
      [b, 'Beta'],
    ]);
    expect(companies[0].host).toBeNull();
    // toEqual fails on extra properties, so this also pins that duplicates carry no device_id,
    // while the main host has a number there.
    expect(companies[1].host).toEqual({
      host_port: 47901,
      public_key: 'AAAA',
      lan_hosts: ['127.0.0.1'],
      public_host: null,
      last_ip: '127.0.0.1',
      device_id: expect.any(Number),
      duplicates: [
        {
          host_port: 47902,
          public_key: 'BBBB',
          lan_hosts: ['127.0.0.1'],
          public_host: null,
          last_ip: '127.0.0.1',
        },
      ],
    });
  });

  it('registers a company with its owner and join rule, and browses open ones', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    expect((await ann.call('company_register', { name: '  Open Kitchen ', join_rule: 'open' })).status).toBe(
      200,
    );
    expect((await ann.call('company_register', { name: 'Closed Shop', join_rule: 'invite' })).status).toBe(
      200,
    );
    expect((await ann.call('company_register', { name: 'X', join_rule: 'sometimes' })).status).toBe(400);
    expect((await ann.call('company_register', { name: '   ', join_rule: 'open' })).status).toBe(400);
    // Found by part of the name and regardless of case; the name comes back without the spaces it
    // was registered with.
    const browse = await bob.call('company_browse', { query: 'kitchen' });
    expect(browse.json?.companies).toEqual([
      { id: expect.any(Number), name: 'Open Kitchen', verified: false, members: 1, joined: false },
    ]);
    // An empty query matches every name, so a count of 1 shows that the invite-only company is
    // left out.
    const all = await bob.call('company_browse', { query: '' });
    expect((all.json?.companies as unknown[]).length).toBe(1);
    const open = (browse.json?.companies as { id: number }[])[0].id;
    const closed = [...site.store.companies.values()].find((c) => c.name === 'Closed Shop')!.id;
    expect(site.store.roleIn(open, ann.userId)).toBe('owner');
    expect((await bob.call('company_join', { company_id: open })).status).toBe(200);
    expect(
      ((await bob.call('company_browse', { query: 'KITCHEN' })).json?.companies as { joined: boolean }[])[0],
    ).toMatchObject({ joined: true, members: 2 });
    expect((await bob.call('company_join', { company_id: closed })).status).toBe(403);
    expect((await bob.call('company_join', { company_id: 999 })).status).toBe(404);
    // A numeric string is refused with 400, not converted to a number.
    expect((await bob.call('company_join', { company_id: '1' })).status).toBe(400);
  });

  it('keeps reports for inspection', async () => {
    const ann = await person('Ann');
    const c = site.addCompany(ann.userId, 'Shady', { joinRule: 'open' });
    expect((await ann.call('company_report', { company_id: c, reason: 'scam', details: '' })).status).toBe(
      200,
    );
    expect((await ann.call('company_report', { company_id: c, reason: 'boring', details: '' })).status).toBe(
      400,
    );
    expect((await ann.call('company_report', { company_id: 77, reason: 'scam', details: '' })).status).toBe(
      404,
    );
    // The whole list is compared, so the two refused reports must have left nothing. The time can
    // be matched exactly because the clock has not moved.
    expect(site.reports).toEqual([
      { companyId: c, reason: 'scam', details: '', userId: ann.userId, at: clock },
    ]);
  });
});

describe('invitations and members', () => {
  // One person for each standing towards the company: owner, admin, plain member and none at all.
  // Roles are set directly, so the tests below do not depend on the invitation actions they check.
  async function company() {
    const owner = await person('Olga');
    const admin = await person('Adam');
    const member = await person('Mia');
    const outsider = await person('Otto');
    const id = site.addCompany(owner.userId, 'Acme');
    site.addMember(id, admin.userId, 'admin');
    site.addMember(id, member.userId, 'member');
    return { id, owner, admin, member, outsider };
  }

  it('makes single-use codes of capitals and digits that expire after 7 days', async () => {
    const { id, admin, member, outsider } = await company();
    expect((await member.call('invite_create', { role: 'member', company_id: id })).status).toBe(403);
    expect((await outsider.call('invite_create', { role: 'member', company_id: id })).status).toBe(403);
    expect((await admin.call('invite_create', { role: 'member', company_id: 404 })).status).toBe(404);
    const code = (await admin.call('invite_create', { role: 'member', company_id: id })).json?.code as string;
    expect(code).toMatch(/^[A-Z0-9]{6,16}$/);
    expect((await outsider.call('join', { code: ` ${code.toLowerCase()} ` })).status).toBe(200);
    expect(site.store.roleIn(id, outsider.userId)).toBe('member');
    const latecomer = await person('Lena');
    // The code was valid a moment ago, but outsider has used it up; a spent code gets the same 404
    // as an unknown one.
    expect((await latecomer.call('join', { code })).status).toBe(404);

    // A second, unused code is needed: the first is spent and would give 404 whatever the clock
    // said.
    const later = (await admin.call('invite_create', { role: 'member', company_id: id })).json
      ?.code as string;
    // 7 × 86,400,000 is 604,800,000 ms, so this lands one millisecond past the seven days. The
    // sign-in must outlast them, or the next call would get 401 instead of 404.
    clock += 7 * 86_400_000 + 1;
    expect((await latecomer.call('join', { code: later })).status).toBe(404);
    expect((await latecomer.call('join', { code: 17 })).status).toBe(400);
  });

  it('lets only admins remove people, and nobody the owner', async () => {
    const { id, owner, admin, member, outsider } = await company();
    const remove = (who: typeof owner, userId: number) =>
      who.call('member_remove', { user_id: userId, company_id: id });
    // The refusals come first, since the successful removal at the end takes away the member they
    // use. A caller without the right gets 403; an admin naming someone outside the company gets
    // 404.
    expect((await remove(member, admin.userId)).status).toBe(403);
    expect((await remove(outsider, member.userId)).status).toBe(403);
    expect((await remove(admin, owner.userId)).status).toBe(403);
    expect((await remove(admin, outsider.userId)).status).toBe(404);
    expect((await admin.call('member_remove', { user_id: 'x', company_id: id })).status).toBe(400);
    expect((await remove(admin, member.userId)).json).toEqual({ ok: true });
    expect(site.store.roleIn(id, member.userId)).toBeUndefined();
    expect(site.store.roleIn(id, owner.userId)).toBe('owner');
  });

  it('invites by e-mail; the invitee lists and accepts the invitation', async () => {
    const { id, admin, member, outsider } = await company();
    expect(
      (await member.call('invite_email', { email: outsider.email, role: 'member', company_id: id })).status,
    ).toBe(403);
    expect(
      (await admin.call('invite_email', { email: 'ghost@example.test', role: 'member', company_id: id }))
        .status,
    ).toBe(404);
    expect((await admin.call('invite_email', { email: '', role: 'member', company_id: id })).status).toBe(
      400,
    );
    // Mia already belongs to the company, which is a conflict (409) rather than an unknown address
    // (404).
    expect(
      (await admin.call('invite_email', { email: member.email, role: 'member', company_id: id })).status,
    ).toBe(409);
    const sent = await admin.call('invite_email', {
      email: ` ${outsider.email.toUpperCase()} `,
      role: 'member',
      company_id: id,
    });
    expect(sent.json).toEqual({ ok: true, user: { name: 'Otto' } });
    const list = (await outsider.call('invitations')).json?.invitations as Record<string, unknown>[];
    expect(list).toEqual([
      { invite_id: expect.any(Number), company: { id, name: 'Acme' }, invited_by: 'Adam', role: 'member' },
    ]);
    // Tried before the invitee accepts: afterwards a 404 would only show that the invitation was
    // spent, not that it is bound to one person.
    expect((await member.call('invite_accept', { invite_id: list[0].invite_id })).status).toBe(404);
    expect((await outsider.call('invite_accept', { invite_id: list[0].invite_id })).status).toBe(200);
    expect(site.store.roleIn(id, outsider.userId)).toBe('member');
    expect((await outsider.call('invitations')).json?.invitations).toEqual([]);
    expect((await outsider.call('invite_accept', { invite_id: list[0].invite_id })).status).toBe(404);
  });
});

describe('push', () => {
  it('stores tokens, delivers note ids to the push service and lists pending notes', async () => {
    const ann = await person('Ann');
    // With no delivery listener the service counts as off; once one is attached, the missing token
    // becomes the reason.
    expect((await ann.call('push_test')).json?.result).toBe('off');
    const delivered: unknown[] = [];
    site.push.onDeliver((d) => delivered.push(d));
    expect((await ann.call('push_test')).json?.result).toBe('no_token');
    expect((await ann.call('push_register', { token: 'fcm-token-1' })).status).toBe(200);
    expect((await ann.call('push_register', {})).status).toBe(400);
    expect(site.push.tokens.get(ann.deviceId)).toBe('fcm-token-1');
    expect((await ann.call('push_test')).json?.result).toBe('sent');
    // The push itself carries only a 32-digit hex id. What happened is fetched separately through
    // push_pending.
    expect(delivered).toEqual([
      { token: 'fcm-token-1', data: { n: expect.stringMatching(/^[a-f0-9]{32}$/) } },
    ]);
    site.pushToUsers([ann.userId], 'call_end', { convo: 'u1-u2' });
    expect(delivered).toHaveLength(2);
    // Two entries, not four: the 'off' and 'no_token' attempts above left no pending note.
    expect((await ann.call('push_pending')).json?.events).toEqual([
      { kind: 'call', data: { test: true } },
      { kind: 'call_end', data: { convo: 'u1-u2' } },
    ]);
    for (let i = 0; i < 4; i++) await ann.call('push_test');
    // The eighth push_test here: one 'off', one 'no_token', one 'sent' and four in the loop, whose
    // answers are not read. The site's clock stands still throughout.
    expect((await ann.call('push_test')).json?.result).toBe('limited');
    expect((await ann.call('push_unregister')).status).toBe(200);
    expect(site.push.tokens.has(ann.deviceId)).toBe(false);
  });
});

describe('relay', () => {
  it('keeps offer, signed answer and the two sides candidates apart', async () => {
    const ann = await person('Ann');
    const stranger = await person('Sid');
    const id = site.addCompany(ann.userId, 'Acme');
    // The company exists but has no host yet, so there is nobody to take the offer.
    expect((await ann.call('rtc_offer', { sdp: 'v=0', sig: 'c2ln', company_id: id })).status).toBe(404);
    site.attachHost(id, {
      address: '127.0.0.1',
      port: 1,
      publicKeyBase64: 'AAAA',
      deviceId: 0,
      companyId: 0,
    });
    // The host was attached with device id 0; offers are addressed to the number the site keeps in
    // its record, so it is read back from there.
    const hostDevice = site.store.companies.get(id)!.host!.device_id;
    const offers: number[] = [];
    site.relay.onOffer(hostDevice, (s) => offers.push(s.session));
    const phoneCandidates: string[] = [];
    expect((await stranger.call('rtc_offer', { sdp: 'v=0', sig: 'c2ln', company_id: id })).status).toBe(403);
    const session = (await ann.call('rtc_offer', { sdp: 'v=0 offer', sig: 'c2ln', company_id: id })).json
      ?.session as number;
    // Exactly one session: the stranger's refused offer must not have reached the host's listener.
    expect(offers).toEqual([session]);
    site.relay.onPhoneCandidate(session, (c) => phoneCandidates.push(c.candidate));
    expect(site.relay.sessions.get(session)).toMatchObject({
      offerSdp: 'v=0 offer',
      offerSig: 'c2ln',
      phoneDeviceId: ann.deviceId,
    });
    expect((await ann.call('rtc_get_answer', { session })).json).toEqual({ ok: true, state: 'waiting' });
    expect((await stranger.call('rtc_get_answer', { session })).status).toBe(404);

    const phone = JSON.stringify({
      candidate: 'candidate:1 1 udp 1 192.168.1.5 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    expect((await ann.call('rtc_candidate', { session, candidate: phone })).status).toBe(200);
    expect(phoneCandidates).toEqual([phone]);
    // The second argument, true, marks a candidate from the host's side, as HostRelay passes it.
    const h1 = site.relay.addCandidate(session, true, '{"candidate":"h1"}')!;
    const h2 = site.relay.addCandidate(session, true, '{"candidate":"h2"}')!;
    site.relay.answer(session, 'v=0 answer', 'YW5zd2Vy');
    expect((await ann.call('rtc_get_answer', { session })).json).toEqual({
      ok: true,
      state: 'answered',
      sdp: 'v=0 answer',
      sig: 'YW5zd2Vy',
    });
    const all = (await ann.call('rtc_candidates', { session, after: 0 })).json?.candidates;
    // The phone's own candidate, sent earlier in the same session, must not come back to it here.
    expect(all).toEqual([h1, h2]);
    // The 'after' id is exclusive: passing h1's id leaves h2 alone, so a phone can poll with the
    // last id it saw.
    expect((await ann.call('rtc_candidates', { session, after: h1.id })).json?.candidates).toEqual([h2]);
    expect((await ann.call('rtc_candidates', { session })).status).toBe(400);
    expect((await ann.call('rtc_close', { session })).status).toBe(200);
    expect(site.relay.sessions.get(session)?.closed).toBe(true);
    // A late candidate for a closed session gives null, whereas answering a session number that
    // was never handed out throws.
    expect(site.relay.addCandidate(session, true, '{"candidate":"late"}')).toBeNull();
    expect(() => site.relay.answer(session + 100, 'v=0', 'c2ln')).toThrow();
  });
});
