/*
 * Drives a running world of development hosts over real sockets and checks the controls that tests
 * use to make a host misbehave. One world with three hosts is shared by all the tests, and one
 * member, sam, is signed in once and made known to each host by a nudge. Most tests act on the
 * main host, so each one that silences it or closes its port must undo that before it ends, or the
 * following tests would get no answer. The last test starts hosts for a second company and closes
 * them itself.
 */
import net from 'node:net';
import tls from 'node:tls';

import type { TestSigner } from '../../test_signer';
import { startCompanyHosts, startWorld } from '../../world';
import type { World } from '../../world';
import { openStream, raw, signed, signIn } from '../../__tests__/raw';

let world: World;
let sam: TestSigner;

beforeAll(async () => {
  // Two duplicates on top of the main host give three hosts, with the main one at index 0.
  world = await startWorld({ duplicates: 2, demo: false });
  ({ signer: sam } = await signIn(world.website, world.demo.member.email, world.demo.member.password));
  // The nudge has to follow the sign-in: the unknown-device test below signs in without one and is
  // answered 401.
  for (const h of world.hosts) await raw(h.port, '/public/nudge', { method: 'POST' });
});

afterAll(() => world.close());

const main = () => world.hosts[0];
const direct = () => {
  // The smaller user id comes first, compared as numbers: ids 12 and 7 give "u7-u12", where the
  // default text sort would put 12 first.
  const [a, b] = [world.demo.member.userId, world.demo.colleague.userId].sort((x, y) => x - y);
  return `u${a}-u${b}`;
};

describe('duplicates', () => {
  it('are separate hosts with their own keys and ports, named in the main host record, serving one company', async () => {
    const [a, b, c] = world.hosts;
    expect(new Set([a.port, b.port, c.port]).size).toBe(3);
    expect(new Set([a.publicKeyBase64, b.publicKeyBase64, c.publicKeyBase64]).size).toBe(3);
    const record = world.website.store.companies.get(world.demo.company.id)!.host!;
    expect(record.device_id).toBe(a.deviceId);
    // The list holds the duplicates in host order and leaves out the main host, which the record
    // itself describes.
    expect(record.duplicates?.map((d) => [d.host_port, d.public_key])).toEqual([
      [b.port, b.publicKeyBase64],
      [c.port, c.publicKeyBase64],
    ]);
    const events = openStream(a, sam);
    // The stream must be open on the first host before the message goes in through the second, or
    // its event could be missed.
    await events.status;
    const sent = await signed(b, sam, 'POST', '/v1/chat/send', {
      convo: direct(),
      client_id: 'dup-1',
      body: 'via b',
    });
    expect(sent.status).toBe(200);
    expect((await events.next('message')).id).toBe(sent.json?.id);
    events.close();
  });
});

describe('switches', () => {
  it('answers 401 to the next n signed requests, then serves again', async () => {
    main().unauthorizedTimes(2);
    // An unsigned request is served and uses up neither of the two refusals, so both are left for
    // the signed requests below.
    expect((await raw(main().port, '/public/nudge', { method: 'POST' })).status).toBe(200);
    expect((await signed(main(), sam, 'GET', '/v1/company')).status).toBe(401);
    expect((await signed(main(), sam, 'GET', '/v1/company')).status).toBe(401);
    expect((await signed(main(), sam, 'GET', '/v1/company')).status).toBe(200);
  });

  it('logs every request with its status, and counts nudges', async () => {
    // The log keeps the requests of earlier tests too, so only the entries added from here on are
    // compared.
    const before = main().requests.length;
    const nudges = main().nudges;
    await raw(main().port, '/public/nudge', { method: 'POST' });
    await signed(main(), sam, 'GET', '/v1/chat/notify_state');
    await raw(main().port, '/nowhere');
    expect(main().requests.slice(before)).toEqual([
      { method: 'POST', target: '/public/nudge', status: 200 },
      { method: 'GET', target: '/v1/chat/notify_state', status: 200 },
      { method: 'GET', target: '/nowhere', status: 404 },
    ]);
    expect(main().nudges).toBe(nudges + 1);
  });

  it('accepts TCP and TLS while silent but never answers', async () => {
    main().silent(true);
    const socket = tls.connect({ host: '127.0.0.1', port: main().port, rejectUnauthorized: false });
    // Reaching "secureConnect" proves that the TLS handshake completed although the host is
    // silent.
    await new Promise<void>((resolve, reject) => socket.once('secureConnect', resolve).once('error', reject));
    socket.write('GET /v1/company HTTP/1.1\r\nHost: x\r\n\r\n');
    // The first call settles the promise: data gives true, and 50 ms without any gives false.
    const answered = await new Promise((r) => {
      socket.once('data', () => r(true));
      setTimeout(r, 50, false);
    });
    expect(answered).toBe(false);
    socket.destroy();
    main().silent(false);
    expect((await signed(main(), sam, 'GET', '/v1/company')).status).toBe(200);
  });

  it('refuses connections while refusing, and listens on the same port again', async () => {
    const port = main().port;
    await main().refuse(true);
    const refused = await new Promise<string>((resolve) => {
      // Plain TCP is enough here, as a closed port refuses before any TLS starts.
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => (s.destroy(), resolve('connected')));
      s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
    });
    expect(refused).toBe('ECONNREFUSED');
    await main().refuse(false);
    expect(main().port).toBe(port);
    expect((await signed(main(), sam, 'GET', '/v1/company')).status).toBe(200);
  });

  it('emits events on every open stream and cuts them', async () => {
    const a = openStream(main(), sam);
    const b = openStream(main(), sam);
    // Both streams must be open before the count and the emit, since an event reaches only the
    // streams open at that moment.
    await Promise.all([a.status, b.status]);
    expect(main().streamCount).toBe(2);
    main().emit('drive_changed', { folder: 1 });
    expect(await a.next('drive_changed')).toEqual({ folder: 1 });
    expect(await b.next('drive_changed')).toEqual({ folder: 1 });
    main().cutStreams();
    expect(main().streamCount).toBe(0);
    a.close();
    b.close();
  });

  it('answers the stream 401 for an unknown device', async () => {
    // Signing in again gives the same member a new signer, and with no nudge afterwards the host
    // does not know it.
    const { signer } = await signIn(world.website, world.demo.member.email, world.demo.member.password);
    const s = openStream(main(), signer);
    expect(await s.status).toBe(401);
    s.close();
  });
});

describe('another company', () => {
  it('gets hosts of its own that serve only its members', async () => {
    const owner = await world.website.addAccount('zed@other.test', 'zed-pw', 'Zed');
    const id = world.website.addCompany(owner, 'Other Works');
    const other = await startCompanyHosts(world.website, id);
    // The world's own close is not relied on for these hosts, so they are closed even when an
    // expectation fails.
    try {
      const zed = await signIn(world.website, 'zed@other.test', 'zed-pw');
      await raw(other.hosts[0].port, '/public/nudge', { method: 'POST' });
      const company = await signed(other.hosts[0], zed.signer, 'GET', '/v1/company');
      expect(company.json).toMatchObject({ name: 'Other Works', me: { user_id: owner, role: 'owner' } });
      expect((await signed(other.hosts[0], sam, 'GET', '/v1/company')).status).toBe(401);
      expect(world.website.store.companies.get(id)!.host!.public_key).toBe(other.hosts[0].publicKeyBase64);
    } finally {
      await other.close();
    }
  });
});
