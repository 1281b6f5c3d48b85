// The relay end to end on loopback: a phone's RtcLink and HostClient against the development
// website and host, whose relay side runs werift in this process.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { platform } from '../../../src/platform';
import { HostClient, HostException } from '../../../src/services/host/host_client';
import type { Identity } from '../../../src/services/host/identity';
import { directConvoId } from '../../../src/services/chat/records';
import { BAD_ANSWER, NO_ANSWER, NO_ROUTE, REFUSED, RtcLink } from '../../../src/services/relay/rtc_link';
import type { WebsiteAction } from '../../../src/services/relay/rtc_link';
import { ANSWER_WINDOW } from '../../../src/services/relay/relay_stream';
import { Session } from '../../../src/services/session/session';
import { freshPlatform, tempDir, withTestClock } from '../../../test/support/platform';
import { startWorld } from '../../world';
import type { World } from '../../world';
import { ANSWER_PIECE, ANSWER_WINDOW as HOST_ANSWER_WINDOW } from '../channel_server';
import type { HostRelay } from '../host_relay';

/**
 * One world, with its website, hosts and relay, is started once and shared by the whole file. What
 * earlier tests did stays visible in it, so later checks filter by device, take the newest entry
 * or put changed state back.
 */
let world: World;
let relay: HostRelay;

beforeAll(async () => {
  world = await startWorld({ demo: false });
  relay = world.relay;
});
afterAll(async () => {
  await world.close();
});

afterEach(() => {
  // Assigns into the existing switches object instead of replacing it, so whoever already holds
  // that object sees the defaults again. It runs after a failed test too, which keeps a switch
  // left on from reaching the next one.
  Object.assign(relay.switches, {
    answer: 'normal',
    closeChannelEarly: false,
    withholdCredit: false,
    cutRequestAfter: null,
    dropKinds: [],
    corruptKinds: [],
    ignoreAnswerCredit: false,
  });
});

interface Phone {
  session: Session;
  identity: Identity;
  link: RtcLink;
}

/**
 * Website actions without the session's 20-second time-out: on a test clock that jumps whenever
 * real I/O is idle, a time-out could fire while werift is busy on the host's side.
 */
function untimedWebsite(token: string): WebsiteAction {
  return (action, fields) =>
    new Promise((resolve, reject) => {
      // The fields are spread after `action`, so a field that was itself called "action" would
      // win.
      const body = JSON.stringify({ action, ...fields });
      const req = http.request(`${world.website.url}/api/corvane.php`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
          'Content-Length': Buffer.byteLength(body),
        },
      });
      req.on('error', reject);
      req.on('response', (res) => {
        // Pieces are joined as bytes and decoded once at the end, because a character of several
        // UTF-8 bytes can be split between two pieces.
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          const answer = JSON.parse(Buffer.concat(parts).toString('utf8')) as Record<string, unknown>;
          // The body decides, not the HTTP status: only a literal `ok: true` resolves, and
          // anything else rejects with the website's `error` as its message.
          if (answer.ok === true) resolve(answer);
          else reject(new Error(String(answer.error)));
        });
      });
      req.end(body);
    });
}

/** A signed-in phone whose device the host has learned; its link signals through the session by default. */
async function phone({ untimed = false } = {}): Promise<Phone> {
  const session = new Session();
  await session.signIn(world.demo.member.email, world.demo.member.password, world.website.url);
  // Both values can be null on a session. Stopping here gives a clear message and lets the code
  // below use them as present.
  if (!session.identity || !session.deviceToken) throw new Error('signed in without a key');
  // Comes after the sign-in, which is what gives the host a device to learn, and before any call
  // that the host has to check against that device.
  world.hosts[0].learn();
  const host = world.hosts[0];
  const action: WebsiteAction = untimed
    ? untimedWebsite(session.deviceToken)
    : (a, f) => session._website(a, f);
  // The link is handed back without a call to ensureOpen. Callers open it themselves, which lets a
  // test set a relay switch or start its clock reading first.
  const link = new RtcLink(
    world.demo.company.id,
    host.deviceId,
    host.publicKey,
    session.identity,
    session.deviceId,
    action,
  );
  return { session, identity: session.identity, link };
}

/**
 * The address is the loopback port that ensureOpen returned, while the device, identity and host
 * key are the real ones, so calls are signed and checked end to end through the relay.
 */
function clientOn(p: Phone, port: number): HostClient {
  return new HostClient('127.0.0.1', p.session.deviceId, p.identity, world.hosts[0].publicKey, port, {
    plain: true,
    timeout: 30_000,
  });
}

/**
 * Waits until the condition holds. The work behind it runs through werift in this process, whose
 * pace follows the machine's load: no time budget of its own, the test's time-out is the bound.
 */
async function settled(check: () => boolean): Promise<void> {
  // The condition is checked before the first wait, so one that already holds costs no delay;
  // otherwise it is tried again about every 5 ms.
  while (!check()) await new Promise((r) => setTimeout(r, 5));
}

async function fileOf(bytes: number): Promise<{ file: string; digest: string }> {
  const file = path.join(tempDir(), 'payload.bin');
  // Random content makes the digest meaningful: a lost, repeated or swapped piece would change it,
  // which a file of equal bytes could hide.
  const data = randomBytes(bytes);
  writeFileSync(file, data);
  return { file, digest: createHash('sha256').update(data).digest('hex') };
}

// These tests share one phone, one open link and one client, so each must leave the link open and
// its own changes undone for the next.
describe('through an open relay', () => {
  let p: Phone;
  let port: number;
  let client: HostClient;
  // A function, because the describe body runs while tests are being collected, before beforeAll
  // has assigned `world`.
  const convo = (): string => directConvoId(world.demo.member.userId, world.demo.colleague.userId);

  beforeAll(async () => {
    freshPlatform();
    p = await phone();
    const started = Date.now();
    // Both calls start before either is awaited, so the second one meets a set-up still in
    // progress. Equal ports are half of the proof; the first test counts the offers.
    const ports = await Promise.all([p.link.ensureOpen(), p.link.ensureOpen()]);
    const openedMs = Date.now() - started;
    process.stdout.write(`relay: ensureOpen took ${openedMs} ms on loopback\n`);
    expect(ports[0]).toBe(ports[1]);
    port = ports[0];
    client = clientOn(p, port);
    // A real WebRTC negotiation on loopback (werift's first gather of the process included): it
    // takes about 2 s, and several times that on a loaded machine, with no timer to jump.
  }, 30_000);
  afterAll(() => {
    client.close();
    p.link.close();
  });

  test('two ensureOpen calls during set-up share one attempt; an open link answers at once', async () => {
    expect(p.link.isOpen).toBe(true);
    expect(await p.link.ensureOpen()).toBe(port);
    // Three calls so far, two in beforeAll and one above, must have made one offer. The filter
    // matters because the relay is shared by every phone in the file.
    expect(relay.offers.filter((o) => o.phoneDeviceId === p.session.deviceId)).toHaveLength(1);
  });

  test('signed JSON calls work as over a direct connection, the host checking each signature', async () => {
    const company = await client.getJson('/v1/company');
    expect(company.name).toBe(world.demo.company.name);
    const sent = await client.postJson('/v1/chat/send', {
      convo: convo(),
      client_id: 'relay-1',
      body: 'through the relay',
    });
    expect(sent.message).toMatchObject({ body: 'through the relay' });

    // Claims the first phone's device id but signs with the identity of a second sign-in. It uses
    // the same open port, so the refusal depends on the signature and not on reaching the relay.
    const stranger = new HostClient(
      '127.0.0.1',
      p.session.deviceId,
      (await phone()).identity,
      world.hosts[0].publicKey,
      port,
      {
        plain: true,
      },
    );
    await expect(stranger.getJson('/v1/company')).rejects.toMatchObject({ status: 401 });
    stranger.close();
  });

  test('a resumed upload of 5 MB, then its download, keep every byte', async () => {
    const { file, digest } = await fileOf(5 * 1024 * 1024);
    const target = `/v1/chat/upload?convo=${convo()}&name=big.bin&client_id=relay-up`;
    // The newest server belongs to this phone's link: the second phone made in the test above
    // never opened its own.
    const server = relay.servers[relay.servers.length - 1];

    // The host cuts the first attempt after 1 MiB and keeps what it got.
    relay.switches.cutRequestAfter = 1024 * 1024;
    await expect(client.upload(target, file, '/v1/chat/upload')).rejects.toThrow();
    // Cleared before the retry, which would otherwise run with the cut still switched on.
    relay.switches.cutRequestAfter = null;

    const answer = await client.upload(target, file, '/v1/chat/upload');
    const put = server.heads.filter((h) => h.method === 'PUT');
    expect(put).toHaveLength(2);
    // An offset above 0 shows that the second attempt resumed instead of starting over, and it
    // cannot pass the 1 MiB cut. If the host kept 1,048,576 bytes, the second PUT must announce
    // 5,242,880 - 1,048,576 = 4,194,304.
    const offset = Number(put[1].headers['X-Offset']);
    expect(offset).toBeGreaterThan(0);
    expect(offset).toBeLessThanOrEqual(1024 * 1024);
    expect(put[1].headers['Content-Length']).toBe(String(5 * 1024 * 1024 - offset));

    const copy = path.join(tempDir(), 'copy.bin');
    await client.download(`/v1/chat/file/${String(answer.id)}`, copy);
    expect(createHash('sha256').update(readFileSync(copy)).digest('hex')).toBe(digest);
  }, 30_000);

  test('reads the event stream as it comes, and a cancelled stream frees its exchange', async () => {
    const res = await client._open('GET', '/v1/chat/stream').finish();
    expect(res.status).toBe(200);
    // The iterator is held by hand because a `for await` loop closes its iterator when left early,
    // and this test reads, emits an event and then reads on.
    const reader = res.body[Symbol.asyncIterator]();
    const seen: string[] = [];
    // Returns all the text seen so far, not just the new piece, since one event may arrive split
    // over several pieces.
    const next = async (): Promise<string> => {
      const piece = await reader.next();
      seen.push(new TextDecoder().decode(piece.value as Uint8Array));
      return seen.join('');
    };
    expect(await next()).toContain(': stream open');
    world.hosts[0].emit('relay_probe', { n: 1 });
    let text = await next();
    while (!text.includes('relay_probe')) text = await next();
    expect(text).toContain('event: relay_probe\ndata: {"n":1}');
    res.cancel();
    // The cancel has to reach both ends: first the phone's own table of streams empties, then the
    // host's count of open event streams drops to 0.
    await settled(() => p.link.streams.size === 0);
    await settled(() => world.hosts[0].streamCount === 0);
  });

  test('a host that ignores the answer credit is cut off at the window; one that paces is not', async () => {
    // A narrower window than the phone's 4 MiB (still twice the host's), so that the flood below
    // needs a few MB through werift rather than ten: the local connection's buffers take about
    // 4 MB more before the phone's inbox fills.
    p.link.answerWindow = 2 * HOST_ANSWER_WINDOW;
    // Uploaded directly: only the download goes through the relay.
    const { file, digest } = await fileOf(12 * 1024 * 1024);
    const host = world.hosts[0];
    const direct = new HostClient(host.address, p.session.deviceId, p.identity, host.publicKey, host.port);
    const uploaded = await direct.upload(
      `/v1/chat/upload?convo=${convo()}&name=window.bin&client_id=relay-window`,
      file,
      '/v1/chat/upload',
    );
    direct.close();
    const target = `/v1/chat/file/${String(uploaded.id)}`;
    const server = relay.servers[relay.servers.length - 1];

    // A local client that does not read: the phone's inbox fills as fast as the host sends.
    relay.switches.ignoreAnswerCredit = true;
    // Only the head is awaited and the body is left unread, which makes this the slow reader.
    const flooded = await client._open('GET', target).finish();
    expect(flooded.status).toBe(200);
    await settled(() => p.link.streams.size === 0 && server.openExchanges === 0);
    // The logged limit shows that the window caused the cut, and not some other failure of the
    // exchange.
    expect(platform().log).toMatchObject({
      lines: expect.arrayContaining([
        expect.stringMatching(new RegExp(`abandoned: more than ${2 * HOST_ANSWER_WINDOW} answer bytes`)),
      ]),
    });
    // Reading must end in an error, not in a normal end of the body, or a shortened download could
    // pass for a complete one.
    const cut = (async () => {
      for await (const _ of flooded.body) {
        // Drained until the cut.
      }
    })();
    await expect(cut).rejects.toThrow();

    // Paced by its credit, the same slow reader keeps its exchange and gets every byte: once the
    // local buffers are full, the host stops at its own window and waits.
    relay.switches.ignoreAnswerCredit = false;
    const paced = await client._open('GET', target).finish();
    // The flooded exchange was seen to leave the table above, so the single entry is the paced
    // one.
    const [stream] = [...p.link.streams.values()];
    // Holds once less than one ANSWER_PIECE of the host's window is left. With a window of ten
    // pieces, that would be more than nine pieces unreturned. The phone's limit is twice the
    // window, so the exchange must still be open.
    await settled(() => stream.unreturned > HOST_ANSWER_WINDOW - ANSWER_PIECE);
    expect(p.link.streams.size).toBe(1);
    const hash = createHash('sha256');
    for await (const piece of paced.body) hash.update(piece);
    expect(hash.digest('hex')).toBe(digest);
    // Restored by hand, because the link serves the next test too and afterEach resets only the
    // relay's switches.
    p.link.answerWindow = ANSWER_WINDOW;
  }, 30_000);

  test('a scrambled answer head abandons its exchange and leaves the link serving', async () => {
    relay.switches.corruptKinds = [4];
    await expect(client.getJson('/v1/company')).rejects.toThrow();
    relay.switches.corruptKinds = [];
    // The same client and link must succeed straight after the failure, which shows that only the
    // one exchange was given up.
    expect((await client.getJson('/v1/company')).name).toBe(world.demo.company.name);
    await settled(() => p.link.streams.size === 0);
  });
});

test('a request body the host never grants credit for is abandoned after 60 s on both sides', async () => {
  const { clock } = withTestClock(Date.now());
  const p = await phone({ untimed: true });
  const port = await clock.run(p.link.ensureOpen());
  const client = clientOn(p, port);
  relay.switches.withholdCredit = true;
  const server = relay.servers[relay.servers.length - 1];
  const posting = client.postJson('/v1/chat/send', { convo: 'u1-u2', client_id: 'never', body: 'x' });
  // The rejection can arrive while the clock is being advanced, before the expectation below is
  // attached, and Node would then report it as unhandled. `posting` itself still rejects for that
  // expectation.
  posting.catch(() => undefined);
  // Time moves only once the host has the exchange open, so that its wait has begun before the 59
  // s are counted.
  await settled(() => server.openExchanges === 1);
  // Checks both sides of the limit: still open at 59 s, given up after one more second.
  await clock.advance(59_000);
  expect(server.openExchanges).toBe(1);
  await clock.advance(1_000);
  await expect(posting).rejects.toThrow();
  await settled(() => server.openExchanges === 0 && p.link.streams.size === 0);
  client.close();
  p.link.close();
});

test('a session whose host answers at none of its addresses connects through the relay', async () => {
  freshPlatform();
  const session = new Session();
  await session.signIn(world.demo.member.email, world.demo.member.password, world.website.url);
  world.hosts[0].learn();
  const host = world.hosts[0];
  // 127.0.0.2 refuses at once: nothing listens there.
  world.website.setHost(world.demo.company.id, {
    host_port: host.port,
    public_key: host.publicKeyBase64,
    lan_hosts: ['127.0.0.2'],
    public_host: null,
    last_ip: null,
    device_id: host.deviceId,
    duplicates: null,
  });
  try {
    await session.connect();
    expect(session.relay).toBeInstanceOf(RtcLink);
    expect(session.client).toMatchObject({ host: '127.0.0.1', plain: true });
    expect(session.companyName).toBe(world.demo.company.name);
    expect((await session.client?.getJson('/v1/chat/notify_state'))?.muted_convos).toEqual([]);
  } finally {
    // In `finally`, so that a failed check cannot leave the shared website pointing later tests at
    // the unreachable address.
    session.disconnect();
    world.website.attachHost(world.demo.company.id, host);
  }
  expect(session.relay).toBeNull();
});

describe('set-up failures', () => {
  // Each row sets its switch in a function, because the table is built during collection, when
  // `relay` is still unassigned.
  test.each([
    ['no answer within 60 s', () => (relay.switches.answer = 'never'), NO_ANSWER],
    ['an answer signed with another key', () => (relay.switches.answer = 'other-key'), BAD_ANSWER],
    ['a "sig" that is not 64 bytes', () => (relay.switches.answer = 'short-sig'), BAD_ANSWER],
    ['no open channel by the candidate deadline', () => (relay.switches.answer = 'vanish'), NO_ROUTE],
    ['a channel closed before it opened', () => (relay.switches.closeChannelEarly = true), REFUSED],
  ])('%s', async (_name, set, text) => {
    const { clock } = withTestClock(Date.now());
    const p = await phone({ untimed: true });
    // Set after the sign-in and before ensureOpen, so the fault meets only the set-up of the link.
    set();
    const started = clock.now();
    let error: unknown = null;
    try {
      await clock.run(p.link.ensureOpen());
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(HostException);
    // Status 0 sets a failed set-up apart from an HTTP refusal such as the 401 above.
    expect(error).toMatchObject({ error: text, status: 0 });
    // toMatchObject compares arrays by length as well, so the failure must be logged exactly once
    // and with nothing beside it.
    expect(platform().log).toMatchObject({ lines: [`RtcLink: connecting failed: ${text}`] });
    // Measured on the test clock, so the minute costs little real time. It is a lower bound
    // because the clock may have moved further during set-up.
    if (text === NO_ANSWER) expect(clock.now() - started).toBeGreaterThanOrEqual(60_000);
    if (text === NO_ROUTE) expect(clock.now() - started).toBeGreaterThanOrEqual(60_000);
    // A failed attempt must leave no peer, channel, proxy or pending promise behind on the link.
    expect(p.link.peer).toBeNull();
    expect(p.link.channel).toBeNull();
    expect(p.link.proxy).toBeNull();
    expect(p.link.pendingConnect).toBeNull();
  });
});
