/*
 * Runs a session against small loopback servers and checks what it holds after an answer, a
 * failure or a disconnect. The first tests set the session's fields by hand and read scripted
 * answers from the shared `replies` map. The later ones go through `connect`, with a subclass that
 * replaces the website, the client and the relay, so the choice between a host's addresses and the
 * relay can be followed. Timer and expiry checks move a test clock instead of waiting.
 */
import { withTestClock } from '../../../../test/support/platform';
import { HostClient, HostException } from '../../host/host_client';
import { Identity } from '../../host/identity';
import { hostEntry, Session } from '../session';
import { CANNOT_CONNECT } from '../../relay/rtc_signalling';
import type { RelayLink } from '../session';
import { answer, tinyServer } from '../../__tests__/support';
import type { TinyServer } from '../../__tests__/support';

const identity = Identity.fromPrivateHex('4'.repeat(64));

let server: TinyServer;
/**
 * Keyed by the request's URL. The server looks here at each request, so a test can swap the map
 * between two calls without a new server; a URL with no entry gets a 404.
 */
let replies: Record<string, [number, unknown]>;
afterEach(async () => {
  await server?.close();
});

/**
 * Skips `connect`: the fields are set by hand, and the one test identity serves both as the
 * device's own and as the key expected of the host.
 */
async function connectedSession(): Promise<Session> {
  server = await tinyServer((req, res) => {
    const [status, body] = replies[req.url] ?? [404, { error: 'Not found.' }];
    answer(res, status, JSON.stringify(body));
  });
  const s = new Session();
  s.deviceToken = 'tok';
  s.deviceId = 3;
  s.identity = identity;
  s.client = new HostClient('127.0.0.1', 3, identity, identity.publicKey, server.port, { plain: true });
  return s;
}

describe('notify state', () => {
  it('loads mutes and do-not-disturb, clears them on null, and keeps them when the host fails', async () => {
    const { clock } = withTestClock();
    const s = await connectedSession();
    let told = 0;
    s.subscribe(() => told++);
    const inAnHour = new Date(clock.now() + 3_600_000).toISOString();

    // The number 7 is no conversation id; the two strings beside it must still load.
    replies = { '/v1/chat/notify_state': [200, { muted_convos: ['g4', 'u1-u3', 7], dnd_until: inAnHour }] };
    await s.refreshNotifyState();
    expect([s.isMuted('g4'), s.isMuted('u1-u3'), s.isMuted('g5')]).toEqual([true, true, false]);
    expect(s.dndOn).toBe(true);
    expect(told).toBe(1);

    // A failed reload resolves without raising and leaves the earlier mutes and end in place, so a
    // busy host does not unmute anything.
    replies = { '/v1/chat/notify_state': [500, { error: 'busy' }] };
    await s.refreshNotifyState(); // never raises
    expect(s.isMuted('g4')).toBe(true);
    expect(s.dndOn).toBe(true);

    // One millisecond past the end set an hour ahead. The 500 is still scripted, so only the clock
    // can have turned `dndOn` off.
    await clock.advance(3_600_001);
    expect(s.dndOn).toBe(false); // passed, without a new answer

    // Null in a good answer is a real value and clears the state, unlike the 500 above.
    replies = { '/v1/chat/notify_state': [200, { muted_convos: null, dnd_until: null }] };
    await s.refreshNotifyState();
    expect(s.mutedConvos.size).toBe(0);
    expect(s.dndUntil).toBeNull();

    // Text that is no date must give null, not an invalid number that later comparisons would trip
    // over.
    replies = { '/v1/chat/notify_state': [200, { muted_convos: ['g1'], dnd_until: 'next tuesday' }] };
    await s.refreshNotifyState();
    expect(s.dndUntil).toBeNull();
    s.client?.close();
  });
});

describe('people and disconnect', () => {
  it('refreshPeople takes me and people and tells the listeners; its failures are raised', async () => {
    const s = await connectedSession();
    let told = 0;
    s.subscribe(() => told++);
    // The string among the people is dropped and the two maps are kept in their order.
    replies = {
      '/v1/company': [
        200,
        { me: { user_id: 2 }, name: 'X', people: [{ user_id: 2 }, 'junk', { user_id: 5 }] },
      ],
    };
    await s.refreshPeople();
    expect(s.me).toEqual({ user_id: 2 });
    expect(s.people).toEqual([{ user_id: 2 }, { user_id: 5 }]);
    expect(told).toBe(1);
    replies = { '/v1/company': [503, { error: 'Starting up.' }] };
    // Unlike `refreshNotifyState`, this call passes the failure on, with the host's own error text
    // and status.
    await expect(s.refreshPeople()).rejects.toMatchObject({ error: 'Starting up.', status: 503 });
    s.client?.close();
  });

  it('disconnect closes the client and the relay, forgets me, and tells nobody', async () => {
    const s = await connectedSession();
    // Kept aside because `disconnect` sets the session's field to null, and the closed client is
    // still called at the end.
    const client = s.client as HostClient;
    let relayClosed = false;
    const relay: RelayLink = { ensureOpen: async () => 1, close: () => (relayClosed = true) };
    s.relay = relay;
    s.me = { user_id: 2 };
    let told = 0;
    s.subscribe(() => told++);
    s.disconnect();
    // The device token stays: a disconnect ends the connection, not the sign-in.
    expect(s).toMatchObject({ client: null, relay: null, me: null, deviceToken: 'tok' });
    expect(relayClosed).toBe(true);
    expect(told).toBe(0);
    await expect(client.getJson('/v1/company')).rejects.toMatchObject({ name: 'NetworkError' });
  });
});

describe('retry timer', () => {
  it('flushes every 300 seconds while a company is chosen, and starts once', async () => {
    const { clock } = withTestClock();
    // Records the chosen company at each flush in place of sending anything.
    class Counting extends Session {
      flushes: number[] = [];
      protected override _flushQueue(): void {
        this.flushes.push(this.companyId);
      }
    }
    const s = new Counting();
    // A second timer would double the flushes counted below and leave two timers pending.
    s._startRetryTimer();
    s._startRetryTimer();
    await clock.advance(600_000); // no company chosen yet: nothing to flush
    s.companyId = 8;
    // The ticks at 300 and 600 seconds passed with no company. This stops at 899,999 ms, just
    // short of the third; the next step reaches 1,200,000 ms and so covers the ticks at 900 and
    // 1200 seconds, giving two flushes.
    await clock.advance(299_999);
    expect(s.flushes).toEqual([]);
    await clock.advance(300_001);
    expect(s.flushes).toEqual([8, 8]);
    expect(clock.pending).toBe(1);
  });
});

describe('host records', () => {
  // Addresses come out as the LAN hosts, the public host, the last IP and then 10.0.2.2. Blank and
  // non-string entries go, but a repeated address stays, as "a" does here. A port of 70000 is
  // above 65535 and falls back to 47900, like a missing one.
  it.each([
    ['no port and no addresses', {}, 47900, ['10.0.2.2']],
    [
      'a port, lan hosts, blanks dropped',
      { host_port: 5000, lan_hosts: ['a', ' ', 'b', 3], public_host: '', last_ip: 'a' },
      5000,
      ['a', 'b', 'a', '10.0.2.2'],
    ],
    ['an impossible port', { host_port: 70000, public_host: 'p', last_ip: null }, 47900, ['p', '10.0.2.2']],
  ])('%s', (_name, record, port, addresses) => {
    const entry = hostEntry(record, true);
    expect(entry.port).toBe(port);
    expect(entry.addresses).toEqual(addresses);
    // Without the flag the list is the same but for its last entry, 10.0.2.2.
    expect(hostEntry(record, false).addresses).toEqual(addresses.slice(0, -1));
  });

  it('an unreadable key pins nothing rather than failing', () => {
    expect(hostEntry({ public_key: '%%%' }, true).key).toEqual(new Uint8Array(0));
  });
});

describe('company answers', () => {
  /** A session whose clients speak plain HTTP to loopback servers and whose relay opens `relayPort`. */
  class PlainSession extends Session {
    relayPort = 0;
    companies: unknown[] = [];
    /**
     * `connect` gets its company list from the heartbeat. Any other website action throws, so an
     * unexpected request shows up as a failure.
     */
    override async _website(action: string): Promise<Record<string, unknown>> {
      if (action !== 'heartbeat') throw new Error(`unexpected ${action}`);
      return { ok: true, companies: this.companies };
    }
    /**
     * Takes the address, port, key and timeout the session chose and only adds plain HTTP, so the
     * choice under test stays the session's own.
     */
    protected override _makeClient(
      host: string,
      port: number,
      key: Uint8Array,
      options: { timeout?: number },
    ): HostClient {
      return new HostClient(host, 3, identity, key, port, { ...options, plain: true });
    }
    relayFailure: Error | null = null;
    protected override _makeRelay(): RelayLink {
      return {
        // Gives the port a client should use to go through the relay, or throws when a failure is
        // set.
        ensureOpen: async () => {
          if (this.relayFailure) throw this.relayFailure;
          return this.relayPort;
        },
        close: () => undefined,
      };
    }
  }

  const servers: TinyServer[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its servers, so the next test does not close
    // them again.
    for (const s of servers.splice(0)) await s.close();
  });
  async function host(company: unknown): Promise<TinyServer> {
    const s = await tinyServer((req, res) => {
      if (req.url === '/v1/company') answer(res, 200, JSON.stringify(company));
      else answer(res, 404, '{}');
    });
    servers.push(s);
    return s;
  }

  it.each([
    ['without "me"', { name: 'Acme', people: [] }],
    ['without "people"', { name: 'Acme', me: { user_id: 3 } }],
    ['with "people" not a list', { name: 'Acme', me: { user_id: 3 }, people: { user_id: 3 } }],
    ['with "me" not a map', { name: 'Acme', me: 3, people: [] }],
  ])('an answer %s gives the address up, and through the relay it fails connect', async (_name, bad) => {
    const broken = await host(bad);
    const good = await host({ name: 'Acme', me: { user_id: 3 }, people: [{ user_id: 3 }] });
    const s = new PlainSession();
    s.deviceToken = 'tok';
    s.deviceId = 3;
    s.identity = identity;
    const record = (port: number) => ({ host_port: port, public_key: '', lan_hosts: ['127.0.0.1'] });
    // The main record leads to the broken host and its duplicate to the good one. Reaching the
    // good port shows that a 200 with a malformed body counts as a failed address and the search
    // goes on.
    s.companies = [
      { id: 1, name: 'Acme', host: { ...record(broken.port), duplicates: [record(good.port)] } },
    ];
    await s.connect();
    expect(s.client?.port).toBe(good.port);
    expect(s.people).toEqual([{ user_id: 3 }]);
    s.disconnect();

    // No duplicate this time, and the relay leads to the same broken host, so both ways get the
    // malformed answer and `connect` has to fail with that reason.
    s.companies = [{ id: 1, name: 'Acme', host: record(broken.port) }];
    s.relayPort = broken.port;
    await expect(s.connect()).rejects.toMatchObject({
      kind: 'unreachable',
      error: "Could not reach the company's host: The host's answer did not name the company's members.",
    });
    expect(s.client).toBeNull();
    s.disconnect();
  });

  it.each([
    ['the catch-all reason is not said twice', CANNOT_CONNECT, "Could not reach the company's host."],
    [
      'a particular reason follows the prefix',
      "The company's host did not answer. Is its PC switched on?",
      "Could not reach the company's host: The company's host did not answer. Is its PC switched on?",
    ],
  ])('a failed relay: %s', async (_name, reason, text) => {
    const s = new PlainSession();
    s.deviceToken = 'tok';
    s.deviceId = 3;
    s.identity = identity;
    // Nothing is expected to answer at this address and port, so the attempt falls through to the
    // relay, whose failure decides the text.
    s.companies = [{ id: 1, name: 'Acme', host: { host_port: 1, public_key: '', lan_hosts: ['127.0.0.2'] } }];
    s.relayFailure = new HostException(reason, 0);
    // When the reason is `CANNOT_CONNECT` the prefix stands alone, ending in a full stop instead
    // of a colon. The status 0 comes from the relay's exception.
    await expect(s.connect()).rejects.toMatchObject({ kind: 'unreachable', error: text, status: 0 });
    s.disconnect();
  });

  it('refreshPeople raises on such an answer and keeps what it had', async () => {
    const s = await connectedSession();
    s.me = { user_id: 2 };
    s.people = [{ user_id: 2 }];
    replies = { '/v1/company': [200, { name: 'X', people: [] }] };
    await expect(s.refreshPeople()).rejects.toMatchObject({ name: 'HostException' });
    // The answer held a valid empty list but no "me". Neither field changes, so a half-valid
    // answer is not half applied.
    expect([s.me, s.people]).toEqual([{ user_id: 2 }, [{ user_id: 2 }]]);
    s.client?.close();
  });
});
