/*
 * Runs a Session against a small local HTTP server to check website calls, sign-in, the stored
 * session and sign-out. `website` builds that server from replies keyed by the `action` in the
 * posted JSON, and the server's `requests` list shows what was sent. Signing in writes the session
 * to the platform store, `load` reads it back and `signOut` clears it, so the tests compare store,
 * Session fields and requests with one another. Tests share the `site` variable, and each starts
 * on a fresh platform.
 */
import { platform, TimeoutError } from '../../../platform';
import { freshPlatform, withTestClock } from '../../../../test/support/platform';
import { Identity } from '../../host/identity';
import { Session, WebsiteException } from '../session';
import { answer, tinyServer } from '../../__tests__/support';
import type { SeenRequest, TinyServer } from '../../__tests__/support';

let site: TinyServer;
beforeEach(() => {
  freshPlatform();
});
afterEach(async () => {
  // `site` is not reset between tests, so after a test that opens no server this closes the
  // earlier one a second time. The `?.` covers a run in which no server has been opened yet.
  await site?.close();
});

const LOGIN_OK = { ok: true, device_token: 'tok-1', device_id: 17, user_name: 'Ada' };

function body(req: SeenRequest): Record<string, unknown> {
  return JSON.parse(req.body.toString('utf8')) as Record<string, unknown>;
}

/** A website that answers each action from `answers` (status 200 unless given). */
async function website(answers: Record<string, unknown | [number, string]>): Promise<TinyServer> {
  return tinyServer((req, res) => {
    // An array is read as status and raw text and goes out unchanged, which allows broken bodies.
    // Anything else is encoded as JSON with status 200, so a reply that is itself a JSON array
    // must be given in the pair form. An action without an entry gets a refusal.
    const a = answers[String(body(req).action)];
    if (Array.isArray(a)) answer(res, a[0] as number, a[1] as string);
    else answer(res, 200, JSON.stringify(a ?? { ok: false, error: 'Unknown action.' }));
  });
}

async function storeContents(): Promise<Record<string, string | null>> {
  const out: Record<string, string | null> = {};
  // Comparing these keys as one object makes a half-written session visible; null stands for a key
  // that is not stored.
  for (const k of ['site', 'token', 'device', 'user', 'key', 'company', 'setup_connection']) {
    out[k] = await platform().store.read(k);
  }
  return out;
}

describe('website envelope', () => {
  it('posts to one URL with or without a trailing "/", "action" first, bearer only when authorised', async () => {
    site = await website({ login: LOGIN_OK, heartbeat: { ok: true } });
    const s = new Session();
    // The two sign-ins differ only in a trailing slash and in surrounding blanks. A slash that was
    // kept would show as "//api/corvane.php" in the request.
    await s.signIn('ada@example.com', 'pw', `${site.url}/`);
    await s.signIn('ada@example.com', 'pw', `  ${site.url}  `);
    await s.website('heartbeat');
    const [first, second, beat] = site.requests;
    expect(first.url).toBe('/api/corvane.php');
    expect(second.url).toBe('/api/corvane.php');
    expect(first.method).toBe('POST');
    expect(first.headers['content-type']).toBe('application/json');
    expect(first.headers.authorization).toBeUndefined();
    // JSON.parse keeps the order of these names, so the key list proves the order sent, which
    // comparing whole objects would not.
    expect(Object.keys(body(first))).toEqual([
      'action',
      'email',
      'password',
      'device_name',
      'kind',
      'public_key',
    ]);
    expect(body(first)).toMatchObject({ action: 'login', device_name: 'Android phone', kind: 'android' });
    expect(beat.headers.authorization).toBe('Bearer tok-1');
    expect(body(beat)).toEqual({ action: 'heartbeat' });
  });

  // Builds the expected failure for a reply that offers no usable error text; the HTTP status is
  // still carried along.
  const noAnswer = (status: number): WebsiteException =>
    new WebsiteException('The website did not answer.', status);
  // Success needs both status 200 and `ok` being the boolean true. With `ok` false, the reply's
  // own error text is used whatever the status, as the 401 row shows. The exceptions in the last
  // column only describe the fields to compare.
  const outcomes: [string, number, string, unknown][] = [
    ['200 with ok true', 200, '{"ok":true,"code":"AB12"}', { ok: true, code: 'AB12' }],
    [
      '200 with ok false and an error',
      200,
      '{"ok":false,"error":"Wrong password."}',
      new WebsiteException('Wrong password.', 200),
    ],
    ['200 without ok or error', 200, '{"code":"AB12"}', noAnswer(200)],
    ['200 with ok as text', 200, '{"ok":"true"}', noAnswer(200)],
    ['200 with a JSON array', 200, '[1,2]', noAnswer(200)],
    ['500 with an HTML page', 500, '<html>oops</html>', noAnswer(500)],
    [
      '401 with an error',
      401,
      '{"ok":false,"error":"Please sign in."}',
      new WebsiteException('Please sign in.', 401),
    ],
    ['403 with ok true still fails', 403, '{"ok":true}', noAnswer(403)],
  ];
  it.each(outcomes)('%s', async (_name, status, text, expected) => {
    site = await website({ invitations: [status, text] });
    const s = new Session();
    s.site = site.url;
    // Turning a rejection into a value lets one path serve both kinds of row. A call that wrongly
    // succeeds then fails at the class check below.
    const got = await s.website('invitations').catch((e: unknown) => e);
    if (expected instanceof WebsiteException) {
      expect(got).toBeInstanceOf(WebsiteException);
      expect(got).toMatchObject({ error: expected.error, status: expected.status });
      // The text form is the bare message, without the class name that Error puts in front by
      // default, so it can be shown to a user as it is.
      expect(String(got)).toBe(expected.error);
    } else expect(got).toEqual(expected);
  });

  it('fails with the platform time-out after 20 seconds without an answer', async () => {
    const { clock } = withTestClock();
    // The handler never answers, so only the time limit can end the call.
    site = await tinyServer(() => undefined);
    const s = new Session();
    s.site = site.url;
    const started = clock.now();
    // `clock.run` moves test time forward while the call is pending, so the 20 seconds do not
    // really pass. The catch is attached before the clock moves, which keeps the rejection from
    // going unhandled.
    const e = await clock.run(s.website('heartbeat').catch((x: unknown) => x));
    expect(e).toBeInstanceOf(TimeoutError);
    expect(clock.now() - started).toBe(20_000);
  });

  it('an unusable site address fails clearly and stores nothing', async () => {
    const s = new Session();
    await expect(s.signIn('ada@example.com', 'pw', 'corvane app')).rejects.toThrow(
      'The website address "corvane app" is not valid.',
    );
    // The address is checked before anything is written, so a mistyped site cannot replace a
    // stored one.
    expect(await platform().store.read('site')).toBeNull();
  });

  it('sends the join code trimmed and upper-case, and the company with invites and removals', async () => {
    site = await website({
      join: { ok: true },
      invite_create: { ok: true, code: 'K7Q2' },
      member_remove: { ok: true },
    });
    const s = new Session();
    s.site = site.url;
    s.companyId = 12;
    await s.join('  ab-cd7 ');
    expect(await s.invite()).toBe('K7Q2');
    await s.removeMember(31);
    // The hyphen in the code survives the clean-up. `join` sends no company even though
    // `companyId` is set to 12, while the other two calls add it.
    expect(site.requests.map(body)).toEqual([
      { action: 'join', code: 'AB-CD7' },
      { action: 'invite_create', role: 'member', company_id: 12 },
      { action: 'member_remove', user_id: 31, company_id: 12 },
    ]);
  });

  it('reads both shapes of the company list', async () => {
    const host = { host_port: 47901, public_key: 'AAAA' };
    site = await website({
      heartbeat: {
        ok: true,
        companies: [{ id: 1, name: 'A', host: null }, 'junk', { id: 2, name: 'B', host }],
      },
    });
    const s = new Session();
    s.site = site.url;
    // The text entry "junk" is skipped instead of failing the whole list, and a company whose host
    // is null stays in it.
    expect(await s.loadCompanies()).toEqual([
      { id: 1, name: 'A', host: null },
      { id: 2, name: 'B', host },
    ]);
    // In the second shape `company` and `host` stand side by side and are merged into one list
    // entry. A reply with neither gives an empty list, not an error.
    site.handler = (_req, res) =>
      answer(res, 200, JSON.stringify({ ok: true, company: { id: 3, name: 'C' }, host }));
    expect(await s.loadCompanies()).toEqual([{ id: 3, name: 'C', host }]);
    site.handler = (_req, res) => answer(res, 200, '{"ok":true}');
    expect(await s.loadCompanies()).toEqual([]);
  });
});

describe('sign-in and the stored session', () => {
  it('stores the session, and a fresh session loads it back', async () => {
    site = await website({ login: LOGIN_OK });
    const s = new Session();
    const seen: number[] = [];
    s.subscribe(() => seen.push(s.version));
    await s.signIn('ada@example.com', 'pw', site.url);
    // The whole sign-in makes one announcement, and `version` has already gone up to 1 when the
    // listener runs.
    expect(seen).toEqual([1]);
    expect(s.signedIn).toBe(true);
    const stored = await storeContents();
    // The store holds text, so device number 17 becomes "17" and has to be parsed on loading.
    // `setup_connection` stays unset, which is why the reloaded session reports the connection
    // setup as not done.
    expect(stored).toEqual({
      site: site.url,
      token: 'tok-1',
      device: '17',
      user: 'Ada',
      key: s.identity?.privateKeyHex,
      company: null,
      setup_connection: null,
    });
    // The website receives the public half of the key pair whose private half was stored above.
    expect(body(site.requests[0]).public_key).toBe(s.identity?.publicKeyBase64);

    const again = new Session();
    await again.load();
    expect(again).toMatchObject({
      site: site.url,
      deviceToken: 'tok-1',
      deviceId: 17,
      userName: 'Ada',
      connectionSetupDone: false,
    });
    expect(again.identity?.privateKeyHex).toBe(s.identity?.privateKeyHex);
  });

  // A refusal by the website and a malformed success are told apart by class: the first gives a
  // WebsiteException, the others a TypeError. Values are not converted, so the text "17" is no
  // valid device number.
  const badLogins: [string, unknown, unknown][] = [
    ['a refused login', { ok: false, error: 'Wrong password.' }, WebsiteException],
    ['no device_token', { ok: true, device_id: 17 }, TypeError],
    ['a numeric device_token', { ok: true, device_token: 5, device_id: 17 }, TypeError],
    ['a text device_id', { ok: true, device_token: 'tok', device_id: '17' }, TypeError],
    ['no device_id', { ok: true, device_token: 'tok' }, TypeError],
  ];
  it.each(badLogins)(
    '%s stores nothing and keeps the new key for the next attempt',
    async (_name, reply, kind) => {
      site = await website({ login: reply });
      const s = new Session();
      const e = await s.signIn('ada@example.com', 'pw', site.url).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(kind as new () => Error);
      // Not even the address is stored after a failed login. The Session still holds it in memory,
      // and the second attempt below, made with a blank site, depends on that.
      expect(await storeContents()).toEqual({
        site: null,
        token: null,
        device: null,
        user: null,
        key: null,
        company: null,
        setup_connection: null,
      });
      expect(s.signedIn).toBe(false);
      const key = s.identity?.publicKeyBase64;
      site.handler = (_req, res) => answer(res, 200, JSON.stringify(LOGIN_OK));
      await s.signIn('ada@example.com', 'pw', '   ');
      // Both requests must carry the key read after the failure; a new pair for each attempt would
      // make the second one differ.
      expect(site.requests.map((r) => body(r).public_key)).toEqual([key, key]);
      expect(await platform().store.read('site')).toBe(site.url); // the blank site kept the one entered before
    },
  );

  it('loads defaults, a bad device number as signed out, and a stored company as set up', async () => {
    const s = new Session({ defaultSite: 'https://preview.corvane.test' });
    await s.load();
    expect(s).toMatchObject({
      site: 'https://preview.corvane.test',
      deviceToken: null,
      deviceId: 0,
      userName: '',
      identity: null,
      connectionSetupDone: false,
    });

    const store = platform().store;
    await store.write('token', 'tok');
    // A lenient parse would read this as 12. The whole text must be a number, otherwise the device
    // number becomes 0, which counts as signed out.
    await store.write('device', '12abc');
    // The key is a valid one, so the bad device number is the only reason left for being signed
    // out.
    await store.write('key', Identity.fromPrivateHex('3'.repeat(64)).privateKeyHex);
    await store.write('company', '4');
    await s.load();
    expect(s.deviceId).toBe(0);
    expect(s.signedIn).toBe(false);
    // A stored company is enough here, since `setup_connection` was never written.
    expect(s.connectionSetupDone).toBe(true);

    await store.write('device', '12');
    // With the device number now good, the unreadable key alone decides the outcome. It is treated
    // differently from a missing key, which the next step shows.
    await store.write('key', 'not a key');
    await s.load(); // an unreadable key cannot sign: signed out, nothing thrown
    expect(s.identity).toBeNull();
    expect(s.signedIn).toBe(false);

    // No key at all: still signed in, without an identity (connect then asks for a new sign-in).
    const token = await store.read('token');
    // Clearing everything removes the bad key; token and device are then written back so that only
    // the key is missing.
    await store.deleteAll();
    await store.write('token', token as string);
    await store.write('device', '12');
    // The reply offers a company with a host entry, so the failure of `connect` below is about the
    // key and not about an empty list.
    site = await website({ heartbeat: { ok: true, companies: [{ id: 1, name: 'Acme', host: {} }] } });
    await store.write('site', site.url);
    await s.load();
    expect(s.identity).toBeNull();
    expect(s.signedIn).toBe(true);
    await expect(s.connect()).rejects.toMatchObject({ kind: 'no_device_key' });

    await s.markSetupConnection();
    expect(await store.read('setup_connection')).toBe('1');
  });
});

describe('sign-out', () => {
  async function signedIn(): Promise<Session> {
    site = await website({ login: LOGIN_OK });
    const s = new Session();
    await s.signIn('ada@example.com', 'pw', site.url);
    // Signing in does not write these two keys. They are set by hand to show that sign-out clears
    // settings kept outside the login data as well.
    await platform().store.write('connect_welcome_shown', '1');
    await platform().store.write('one_connection', '0');
    return s;
  }

  // The hook can fail in two ways, by a rejected promise or by throwing before it returns one.
  // Neither may stop the local data from being cleared.
  it.each([
    ['no hook', null],
    ['a hook that fails', async () => Promise.reject(new Error('push down'))],
    [
      'a hook that throws at once',
      () => {
        throw new Error('sync');
      },
    ],
  ])('with %s forgets everything and tells the listeners', async (_name, hook) => {
    const s = await signedIn();
    const calls: Session[] = [];
    if (hook)
      s.signOutHook = (x) => {
        calls.push(x);
        // This wrapper is deliberately not async: an async one would turn the immediate throw into
        // a rejection, and the third row would then repeat the second.
        return (hook as () => Promise<void>)();
      };
    let told = 0;
    s.subscribe(() => told++);
    await s.signOut();
    if (hook) expect(calls).toEqual([s]);
    // Listeners hear of the sign-out once, however the hook ended.
    expect(told).toBe(1);
    expect(s).toMatchObject({ deviceToken: null, deviceId: 0, me: null, identity: null, client: null });
    for (const k of ['site', 'token', 'device', 'user', 'key', 'connect_welcome_shown', 'one_connection']) {
      expect(await platform().store.read(k)).toBeNull();
    }
  });

  it('does not wait for ever on a hook that never settles', async () => {
    const { clock } = withTestClock();
    const s = await signedIn();
    s.signOutHook = () => new Promise<void>(() => undefined);
    // The hook's promise never settles, so this finishes only if `signOut` limits its wait;
    // `clock.run` lets that limit pass in test time.
    await clock.run(s.signOut());
    expect(await platform().store.read('token')).toBeNull();
  });

  it('shares one run between calls made while it runs, and lets the events be its own again', async () => {
    const s = await signedIn();
    s.useRelay(true);
    let hooks = 0;
    s.signOutHook = async () => {
      hooks++;
    };
    // The second call starts while the first is still running and joins it, so the hook runs once.
    // Only overlapping calls are shared: the later call on its own runs the hook again, although
    // the session is already signed out.
    await Promise.all([s.signOut(), s.signOut()]);
    expect(hooks).toBe(1);
    // Left true, the flag would carry the relayed state over into the next sign-in.
    expect(s.eventsRelayed).toBe(false);
    await s.signOut();
    expect(hooks).toBe(2);
  });

  it('keeps telling the other listeners when one throws', async () => {
    const s = new Session();
    const order: string[] = [];
    // The failing listener is subscribed first, so an exception that escaped would keep the second
    // from being told.
    s.subscribe(() => {
      throw new Error('bad listener');
    });
    const off = s.subscribe(() => order.push('b'));
    await s.signOut();
    off();
    await s.signOut();
    // "b" appears once because `off` removed that listener before the second sign-out. The version
    // still reaches 2: it counts announcements, whoever listens, and even a session that never
    // signed in makes one on sign-out.
    expect(order).toEqual(['b']);
    expect(s.version).toBe(2);
  });
});
