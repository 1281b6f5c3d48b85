// Session.connect against the development host and website on loopback, on a test clock.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { startWorld } from '../../devhost/world';
import type { World } from '../../devhost/world';
import { platform } from '../../src/platform';
import type { NodePlatform, TestClock } from '../../src/platform/node';
import { HostClient, HostException } from '../../src/services/host/host_client';
import { directConvoId } from '../../src/services/chat/records';
import { SendQueue } from '../../src/services/chat/send_queue';
import { Session, WebsiteException } from '../../src/services/session/session';
import type { RelayLink } from '../../src/services/session/session';
import { withTestClock } from '../support/platform';
import { recordRequests } from './recording_http';
import type { OpenedRequest } from './recording_http';

/** A session whose relay is a stand-in: it records how it was made and fails, or opens `relayPort`. */
class TestSession extends Session {
  /**
   * One entry for each relay made, in order. A test reads from it which company, host and key were
   * used, and whether the relay was closed again.
   */
  relays: { companyId: number; hostDeviceId: number; hostKey: Uint8Array; closed: boolean }[] = [];
  /**
   * Null makes ensureOpen fail. A test that wants a working relay must set the port before it
   * calls connect.
   */
  relayPort: number | null = null;
  protected override _makeRelay(companyId: number, hostDeviceId: number, hostKey: Uint8Array): RelayLink {
    // The same object sits in the list and in the closure of close, so closing the relay later
    // shows in the entry a test already holds.
    const entry = { companyId, hostDeviceId, hostKey, closed: false };
    this.relays.push(entry);
    return {
      ensureOpen: async () => {
        // This text reaches the caller: connect's final error ends with it, as the test of seven
        // 401s checks.
        if (this.relayPort === null) throw new Error('The relay is off.');
        return this.relayPort;
      },
      close: () => {
        entry.closed = true;
      },
    };
  }
}

let world: World;
let clock: TestClock | null = null;
/**
 * Set by setup for each test and read by run, which decides from it whether the clock moves by
 * itself.
 */
let waits = false;
let opened: OpenedRequest[];
let session: TestSession;

beforeAll(async () => {
  // The callback looks the clock up at each call, so the one world follows whichever clock the
  // current test has installed. Before the first setup there is none and real time is used.
  world = await startWorld({ demo: false, duplicates: 1, now: () => (clock ? clock.now() : Date.now()) });
});
afterAll(async () => {
  await world.close();
});

/**
 * A signed-in session on a fresh platform with a test clock. Only the tests that wait (401
 * retries, a silent host) let the clock run: it jumps to the next timer whenever real I/O pauses,
 * so a test that needs no waiting keeps it still, where a slow handshake never looks like a
 * time-out.
 */
async function setup(options: { waits?: boolean } = {}): Promise<void> {
  ({ clock } = withTestClock());
  waits = options.waits ?? false;
  // The world outlives each test, so the hosts are attached again here. Otherwise a record that an
  // earlier test put in with setHost would still be in force.
  world.website.attachHost(world.demo.company.id, world.hosts[0], world.hosts.slice(1));
  // A fresh list for each test, so counts and orders taken from it do not include the requests of
  // earlier tests.
  opened = recordRequests();
  session = new TestSession();
  await session.signIn(world.demo.member.email, world.demo.member.password, world.website.url);
}

afterEach(() => {
  session.disconnect();
  // The host is shared by all tests here. Silence or unused refusals left on it would strike the
  // next test's connection.
  world.hosts[0].silent(false);
  world.hosts[0].unauthorizedTimes(0);
});

/**
 * Without waits the promise is returned as it is and the clock stays still. A test that depends on
 * a timer then has to ask for waits in setup or advance the clock itself.
 */
const run = <T>(p: Promise<T>): Promise<T> => (waits && clock ? clock.run(p) : p);
const elapsed = (since: number): number => (clock as TestClock).now() - since;

/**
 * The overrides are spread last, so a test can replace a field even with null. The defaults
 * describe the running main host, reachable on loopback.
 */
function main(overrides: Record<string, unknown> = {}) {
  const h = world.hosts[0];
  return {
    host_port: h.port,
    public_key: h.publicKeyBase64,
    lan_hosts: ['127.0.0.1'],
    public_host: null,
    last_ip: '127.0.0.1',
    device_id: h.deviceId,
    duplicates: null,
    ...overrides,
  };
}

/**
 * Same shape as the main record but for the second host, without a device id. By default its only
 * address is loopback, at its own port.
 */
function duplicate(overrides: Record<string, unknown> = {}) {
  const h = world.hosts[1];
  return {
    host_port: h.port,
    public_key: h.publicKeyBase64,
    lan_hosts: ['127.0.0.1'],
    public_host: null,
    last_ip: null,
    ...overrides,
  };
}

function setHost(record: ReturnType<typeof main> | null): void {
  world.website.setHost(world.demo.company.id, record as never);
}

/** "address:port" of each probe, in order (one nudge opens each probe). */
function probed(): string[] {
  const seen: string[] = [];
  for (const r of opened) {
    if (!r.url.endsWith('/public/nudge')) continue;
    const host = new URL(r.url).host;
    // Only neighbouring repeats are merged: A, A, B gives A, B, while A, B, A stays three entries.
    // An address that connect came back to later would therefore show up twice and fail the test.
    if (seen[seen.length - 1] !== host) seen.push(host);
  }
  return seen;
}

it('probes each address once in order, 10.0.2.2 last for the main host only, and keeps the duplicate that answers', async () => {
  await setup();
  const dup = world.hosts[1];
  // The main host has no port, so 47900 is expected for it. Its last_ip repeats a LAN address and
  // two fields are empty strings, and neither may lead to a further probe. Of all the addresses
  // listed, only the duplicate's public one answers.
  setHost(
    main({
      host_port: null,
      lan_hosts: ['127.0.0.2', '', '127.0.0.3'],
      public_host: '',
      last_ip: '127.0.0.2',
      duplicates: [
        duplicate({ lan_hosts: ['127.0.0.4', '127.0.0.5'], public_host: '127.0.0.1', last_ip: '' }),
      ],
    }),
  );
  await run(session.connect());
  expect(probed()).toEqual([
    '127.0.0.2:47900',
    '127.0.0.3:47900',
    '10.0.2.2:47900',
    `127.0.0.4:${dup.port}`,
    `127.0.0.5:${dup.port}`,
    `127.0.0.1:${dup.port}`,
  ]);
  expect(session.hostKey).toEqual(dup.publicKey);
  expect(session.client).toMatchObject({ host: '127.0.0.1', port: dup.port, plain: false });
  expect(session.me).toMatchObject({ user_id: world.demo.member.userId });
  expect(session.people.length).toBeGreaterThan(1);
  expect(session.companyName).toBe(world.demo.company.name);
  // An address answered, so no relay may even have been made.
  expect(session.relays).toEqual([]);
});

it('keeps a host that answers 401 three times, with exactly two nudges', async () => {
  await setup({ waits: true });
  setHost(main());
  const host = world.hosts[0];
  // The count runs on through all the tests, so the difference is compared and not the total.
  const nudges = host.nudges;
  host.unauthorizedTimes(3);
  const started = (clock as TestClock).now();
  await run(session.connect());
  expect(session.client).not.toBeNull();
  expect(host.nudges - nudges).toBe(2);
  const steps = opened
    .filter((r) => r.url.endsWith('/public/nudge') || r.url.endsWith('/v1/company'))
    .map((r) => (r.url.endsWith('/public/nudge') ? 'nudge' : 'GET'));
  // The first three GETs use up the three refusals. A second nudge comes before the fourth GET,
  // which succeeds.
  expect(steps).toEqual(['nudge', 'GET', 'GET', 'GET', 'nudge', 'GET']);
  // One wait of 1500 ms follows each of the three refusals, 4500 ms in all. The exact match holds
  // because the test clock moves only from timer to timer.
  expect(elapsed(started)).toBe(3 * 1500);
});

it('gives an address up after seven 401s and six waits, then tries the relay for the main host with its key', async () => {
  await setup({ waits: true });
  // The duplicate sits at an address that does not answer, so connect runs out of direct addresses
  // and has to turn to the relay.
  setHost(main({ duplicates: [duplicate({ lan_hosts: ['127.0.0.6'] })] }));
  world.hosts[0].unauthorizedTimes(7);
  const started = (clock as TestClock).now();
  // Turning the rejection into a value lets the elapsed time be checked first and the error after
  // it.
  const e = await run(session.connect().catch((x: unknown) => x));
  // Seven GETs have six gaps between them, so 9000 ms. The last refusal is not followed by a wait,
  // and the unreachable duplicate adds none.
  expect(elapsed(started)).toBe(6 * 1500);
  const mainUrl = `https://127.0.0.1:${world.hosts[0].port}/v1/company`;
  expect(opened.filter((r) => r.method === 'GET' && r.url === mainUrl)).toHaveLength(7);
  expect(e).toBeInstanceOf(HostException);
  expect(e).toMatchObject({ error: "Could not reach the company's host: The relay is off.", status: 0 });
  // A single relay, for the main host and not the duplicate. It is closed again although it never
  // opened, so a failed connect leaves nothing behind.
  expect(session.relays).toEqual([
    {
      companyId: world.demo.company.id,
      hostDeviceId: world.hosts[0].deviceId,
      hostKey: world.hosts[0].publicKey,
      closed: true,
    },
  ]);
  expect(session.relay).toBeNull();
});

it('moves on from a host that accepts and stays silent after the bounded waits', async () => {
  await setup({ waits: true });
  // Both hosts share the loopback address and differ by port, so the duplicate is the next one
  // tried once the main host's waits are over.
  setHost(main({ duplicates: [duplicate()] }));
  world.hosts[0].silent(true);
  const started = (clock as TestClock).now();
  await run(session.connect());
  expect(session.hostKey).toEqual(world.hosts[1].publicKey);
  expect(elapsed(started)).toBe(10_000 + 10_000); // the nudge's wait, then the GET's
});

it('reaches the host through the relay when no address answers', async () => {
  await setup();
  // Stands for the far end of an open relay and speaks plain HTTP, which is why the client is
  // expected to be marked plain below.
  const relayed = http.createServer((req, res) => {
    if (req.url === '/v1/company') {
      res.end(JSON.stringify({ me: { user_id: 9, name: 'Me' }, name: null, people: [{ user_id: 9 }] }));
    } else if (req.url === '/v1/chat/stream') res.writeHead(200).write(': open\n');
    else res.end('{}');
  });
  await new Promise<void>((resolve) => relayed.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system choose, so the number is known only once the server listens. It has to
  // be set before connect asks the relay for it.
  session.relayPort = (relayed.address() as AddressInfo).port;
  setHost(
    main({ lan_hosts: ['127.0.0.2'], last_ip: null, duplicates: [duplicate({ lan_hosts: ['127.0.0.3'] })] }),
  );
  await run(session.connect());
  expect(session.client).toMatchObject({ host: '127.0.0.1', port: session.relayPort, plain: true });
  expect(session.hostKey).toEqual(world.hosts[0].publicKey);
  // The answer's name is null, which the session turns into an empty string.
  expect(session.companyName).toBe('');
  expect(session.me).toEqual({ user_id: 9, name: 'Me' });
  expect(session.relays).toHaveLength(1);
  // The relay carries the connection, so it must stay open until disconnect, which is what closes
  // it.
  expect(session.relays[0].closed).toBe(false);
  session.disconnect();
  expect(session.relays[0].closed).toBe(true);
  // close waits for open connections to end, and the stream's response is never ended by the
  // server, so they are cut first.
  relayed.closeAllConnections();
  await new Promise((resolve) => relayed.close(resolve));
});

it('keeps the previous client, me, company name and people when a later connect fails', async () => {
  await setup();
  setHost(main());
  await run(session.connect());
  const { client, me, people, companyName } = session;
  // The record now holds only an address that does not answer, and the relay is off, so the second
  // connect has no way left.
  setHost(main({ lan_hosts: ['127.0.0.2'], last_ip: null }));
  await expect(run(session.connect())).rejects.toMatchObject({ status: 0 });
  // Checked by identity: the very same client object stays in place, and the request below shows
  // that it was not closed either.
  expect(session.client).toBe(client);
  expect(session).toMatchObject({ me, people, companyName, relay: null });
  const again = await run((client as HostClient).getJson('/v1/company')); // still open
  expect(again.me).toMatchObject({ user_id: world.demo.member.userId });
});

describe('the company choice and its failures', () => {
  it('connects to the first company when the stored one is gone, and stores its id', async () => {
    await setup();
    // No company of this member has the id 999, so the stored choice cannot be honoured.
    await platform().store.write('company', '999');
    setHost(main());
    await run(session.connect());
    expect(session.companyId).toBe(world.demo.company.id);
    expect(await platform().store.read('company')).toBe(String(world.demo.company.id));
  });

  it('a company whose host is not set up names it, with status 0', async () => {
    await setup();
    setHost(null);
    const e = await run(session.connect().catch((x: unknown) => x));
    expect(e).toBeInstanceOf(HostException);
    expect(e).toMatchObject({ error: `${world.demo.company.name}'s host is not set up yet.`, status: 0 });
    // The choice is stored before the host is looked for, so it is kept even though this connect
    // failed.
    expect(await platform().store.read('company')).toBe(String(world.demo.company.id));
  });

  it('an account in no company gets 404; a failed website action passes unchanged', async () => {
    await setup();
    const newcomer = new TestSession();
    await newcomer.signIn(world.demo.newcomer.email, world.demo.newcomer.password, world.website.url);
    await expect(run(newcomer.connect())).rejects.toMatchObject({
      error: 'You are not in a company yet.',
      status: 404,
    });

    // One website action fails with its own error. It must come out as a WebsiteException with
    // text and status untouched, not wrapped as a failure to reach the host.
    world.website.failNext(1, 401, { ok: false, error: 'Please sign in again.' });
    const e = await run(session.connect().catch((x: unknown) => x));
    expect(e).toBeInstanceOf(WebsiteException);
    expect(e).toMatchObject({ error: 'Please sign in again.', status: 401 });
  });
});

it('after connecting: the stream opens, the queue is flushed, mutes and do-not-disturb are loaded', async () => {
  await setup({ waits: true });
  setHost(main());
  const companyId = world.demo.company.id;
  const convo = directConvoId(world.demo.member.userId, world.demo.colleague.userId);
  // Mute and do-not-disturb set from another client first.
  const host = world.hosts[0];
  // Uses the session's own device id and identity, so the host files these settings under the same
  // member.
  const other = new HostClient(
    '127.0.0.1',
    session.deviceId,
    session.identity as never,
    host.publicKey,
    host.port,
  );
  await other.nudge();
  await other.postJson('/v1/chat/mute', { convo, muted: true });
  const day = 86_400_000;
  await other.postJson('/v1/chat/dnd', { until: new Date((clock as TestClock).now() + day).toISOString() });
  other.close();
  // Queued before the session has connected, so only the flush that follows the connection can
  // deliver it.
  await SendQueue.add(companyId, convo, 'c-queued-1', 'written while offline', null, session);

  const events: string[] = [];
  session.events.subscribe((name) => events.push(name));
  // The clock stands still while the real I/O runs: nothing here waits on a timer.
  await session.connect();
  const client = session.client as HostClient;
  // True only when the text is on the host, the queue is empty and the mute is loaded. These
  // finish in no fixed order after connect, hence the polling.
  const delivered = async (): Promise<boolean> => {
    const list = await client.getJson(`/v1/chat/messages?convo=${convo}`);
    const queued = await SendQueue.forConvo(companyId, convo, session);
    return (
      JSON.stringify(list).includes('written while offline') && queued.length === 0 && session.isMuted(convo)
    );
  };
  // The queue's own lock timers may need the clock to move.
  await run(
    (async () => {
      for (let i = 0; i < 300 && !(await delivered()); i++) await new Promise((r) => setTimeout(r, 10));
    })(),
  );
  expect(await delivered()).toBe(true);
  expect(session.dndOn).toBe(true);
  expect(events[0]).toBe('connected');
  // Do-not-disturb was set to end one day after the clock's earlier reading, so a full day's
  // advance is sure to reach that end.
  await (clock as TestClock).advance(day);
  expect(session.dndOn).toBe(false); // the end passed, no new answer needed
});

it("delivers the host's events on the session's stream, and reopens it after a break", async () => {
  await setup();
  setHost(main());
  const host = world.hosts[0];
  const events: [string, unknown][] = [];
  session.events.subscribe((name, data) => events.push([name, data]));
  await session.connect();
  const waitFor = async (check: () => boolean): Promise<void> => {
    for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
    // Checked once more after the last poll, so running out of tries fails the test instead of
    // letting it go on.
    expect(check()).toBe(true);
  };
  // The event is emitted only once a stream is open to carry it.
  await waitFor(() => host.streamCount > 0);
  host.emit('drive_changed', { path: '/Designs' });
  await waitFor(() => events.some(([n]) => n === 'drive_changed'));
  host.cutStreams();
  // The log line shows that the session has noticed the break. Only then is the clock moved, since
  // it stands still in this test and the reopening waits on a timer.
  await waitFor(() =>
    (platform() as NodePlatform).log.lines.some((l) => l.startsWith('live stream ended: ')),
  );
  await (clock as TestClock).advance(1000);
  await waitFor(() => host.streamCount > 0);
  // Each opening of the stream gives one 'connected', so the second one proves the reopening. Chat
  // messages are left out because they are not what is tested.
  expect(events.map(([n]) => n).filter((n) => n !== 'message')).toEqual([
    'connected',
    'drive_changed',
    'connected',
  ]);
  expect(events.find(([n]) => n === 'drive_changed')?.[1]).toEqual({ path: '/Designs' });
});
