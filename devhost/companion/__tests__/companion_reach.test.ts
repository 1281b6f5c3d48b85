// What the companion reaches (only the hosts a signed-in session's heartbeat names, and the
// website it was started for) and what it sends them.
import { createHash } from 'node:crypto';

import { Destinations, hostsOfHeartbeat, MAX_ENDPOINTS } from '../destinations';
import { b64, companionWorld, hostRecord, ORIGIN, TOKEN } from './companion_fixture';

/**
 * The helpers use the fixture object by its name and not through "this", so they can be taken off
 * it here while the file loads. Ports, key material and the companion exist only after beforeAll
 * has run, so tests read those from w when they need them; a copy made here would be undefined.
 */
const w = companionWorld();
const { client, rawPost, websiteAction } = w;

describe('what the companion reaches', () => {
  // The default port is a function, so w.tlsPort is read when the URL is built. The rows below
  // wrap their targets in functions for the same reason: the table is laid out before the servers
  // have ports.
  const url = (path: string, port = () => w.tlsPort): string => `https://127.0.0.1:${port()}${path}`;

  it.each<[string, string, () => string]>([
    ['DELETE on a named host', 'DELETE', () => url('/v1/company')],
    ['OPTIONS on a named host', 'OPTIONS', () => url('/v1/company')],
    ['plain HTTP to a named host', 'GET', () => url('/v1/company').replace('https:', 'http:')],
    ['a port the website does not name', 'GET', () => url('/v1/company', () => w.sitePort)],
    ['another loopback address', 'GET', () => `https://127.0.0.3:${w.tlsPort}/v1/company`],
    ['credentials in the URL', 'GET', () => url('/v1/company').replace('://', '://a:b@')],
    ['a website action with GET', 'GET', () => `http://127.0.0.1:${w.sitePort}/api/corvane.php`],
    ['another path of the website', 'POST', () => `http://127.0.0.1:${w.sitePort}/admin`],
    ['a website action with a query', 'POST', () => `http://127.0.0.1:${w.sitePort}/api/corvane.php?x=1`],
    [
      'a path that only begins like an action',
      'POST',
      () => `http://127.0.0.1:${w.tlsPort}/api/corvane.php/x`,
    ],
    // Only the website the companion was started for, in the one spelling the app writes.
    ['another site’s action endpoint', 'POST', () => `http://127.0.0.1:${w.impostorPort}/api/corvane.php`],
    ['the website as 127.1', 'POST', () => `http://127.1:${w.sitePort}/api/corvane.php`],
    ['the website as 0x7f000001', 'POST', () => `http://0x7f000001:${w.sitePort}/api/corvane.php`],
    ['the website as localhost', 'POST', () => `http://localhost:${w.sitePort}/api/corvane.php`],
    ['the website with a doubled slash', 'POST', () => `http://127.0.0.1:${w.sitePort}//api/corvane.php`],
    ['a named host as 127.1', 'GET', () => `https://127.1:${w.tlsPort}/v1/company`],
    ['a named host as 0x7f000001', 'GET', () => `https://0x7f000001:${w.tlsPort}/v1/company`],
    [
      'a named host with its port written 0-padded',
      'GET',
      () => `https://127.0.0.1:0${w.tlsPort}/v1/company`,
    ],
  ])('refuses %s before connecting', async (_name, method, target) => {
    // The pin is the real host's key, so a refusal cannot be put down to a wrong pin: ENOTALLOWED
    // means the method or the address itself was turned down.
    const req = client(w.material.publicKey).open(method, target());
    await expect(req.finish()).rejects.toMatchObject({ name: 'NetworkError', code: 'ENOTALLOWED' });
    // Only the TLS host and the impostor record into seen. For rows aimed at the website's port,
    // the error code is the whole proof.
    expect(w.seen).toEqual([]);
  });

  it('takes further websites only from whoever started it, each in the one spelling', () => {
    const more: string[] = [];
    // The list of further websites is passed as a function and read again on later checks, so
    // pushing into the array is enough to add one to an existing object.
    const d = new Destinations('http://127.0.0.1:8080/', () => more);
    expect(d.isWebsiteAction('http://127.0.0.1:8080/api/corvane.php')).toBe(true);
    expect(d.isWebsiteAction('http://127.0.0.1:9090/api/corvane.php')).toBe(false);
    // The second entry checks that an unreadable one neither throws nor hides the good one beside
    // it.
    more.push('http://127.0.0.1:9090', 'not a url');
    expect(d.isWebsiteAction('http://127.0.0.1:9090/api/corvane.php')).toBe(true);
    expect(d.isWebsiteAction('http://127.1:9090/api/corvane.php')).toBe(false);
  });

  it('reaches a host only while a signed-in session’s heartbeat names it', async () => {
    const get = () => client(w.material.publicKey).open('GET', url('/v1/company')).finish();
    expect((await get()).status).toBe(200);
    // Another session's heartbeat adds its own hosts and keeps these.
    w.published['Bearer other'] = [];
    // This answer has an empty company list. It must not wipe the hosts learned from the heartbeat
    // that beforeEach sent with TOKEN.
    await websiteAction('heartbeat', 'Bearer other');
    expect((await get()).status).toBe(200);
    // The member's company moved away: the next heartbeat answer no longer names the old address.
    w.published[TOKEN] = [hostRecord(47999, w.material.publicKey, ['127.0.0.1'])];
    // For the same token a new answer replaces the earlier hosts instead of adding to them: port
    // 47999 comes in and the TLS host's port drops out.
    await websiteAction('heartbeat');
    await expect(get()).rejects.toMatchObject({ code: 'ENOTALLOWED' });
    // Another action changes nothing.
    await websiteAction('company_browse');
    await expect(get()).rejects.toMatchObject({ code: 'ENOTALLOWED' });
    // Four gets were tried, but just the two answered with 200 arrived.
    expect(w.seen.map((s) => s.url)).toEqual(['/v1/company', '/v1/company']);
  });
});

describe('what the companion sends', () => {
  it('sends the target byte for byte as the page signed it', async () => {
    // The quote is the telling character: a URL parser rewrites it to %27 in an https query, so a
    // target rebuilt from a parsed URL would no longer match what was signed.
    const target = "/v1/chat/search?q=it's+(all)*~&convo=g1";
    expect(
      (await client(w.material.publicKey).open('GET', `https://127.0.0.1:${w.tlsPort}${target}`).finish())
        .status,
    ).toBe(200);
    expect(w.seen.map((s) => s.url)).toEqual([target]);
  });

  it('sets Host and the body length itself, and drops the caller’s hop-by-hop headers', async () => {
    // A raw post skips the page's client, so it must name the accepted certificate itself, as the
    // hex SHA-256 of its DER. The headers meant for the host travel as URI-encoded JSON pairs.
    const answer = await rawPost(
      {
        Origin: ORIGIN,
        'x-corvane-method': 'POST',
        'x-corvane-url': `https://127.0.0.1:${w.tlsPort}/v1/chat/send`,
        'x-corvane-accept': createHash('sha256').update(w.material.certificateDer).digest('hex'),
        'x-corvane-headers': encodeURIComponent(
          JSON.stringify([
            ['Host', 'evil.test'],
            ['Content-Length', '999999'],
            ['Transfer-Encoding', 'chunked'],
            ['Connection', 'X-Drop'],
            ['X-Drop', '1'],
            ['X-Keep', 'kept'],
          ]),
        ),
      },
      'hi',
    );
    expect(answer.status).toBe(200);
    expect(w.seen).toHaveLength(1);
    const h = w.seen[0].headers;
    // The length is 2 for "hi", not the 999999 claimed. X-Drop goes because the Connection header
    // names it, while X-Keep, which nothing names, passes.
    expect([h.host, h['content-length'], h['transfer-encoding'], h['x-drop'], h['x-keep']]).toEqual([
      `127.0.0.1:${w.tlsPort}`,
      '2',
      undefined,
      undefined,
      'kept',
    ]);
    expect(w.seen[0].body).toBe('hi');
  });

  it('learns at most a bounded number of endpoints from one heartbeat', () => {
    const key = b64(w.material.publicKey);
    const companies = Array.from({ length: 100_000 }, (_, i) => ({
      host: {
        host_port: 1024 + (i % 60000),
        public_key: key,
        lan_hosts: [`127.0.${i % 250}.1`, `127.1.${i % 250}.1`],
      },
    }));
    const learned = hostsOfHeartbeat({ ok: true, companies });
    // Equality checks both sides: the cap is reached, and it is not passed.
    expect(learned.size).toBe(MAX_ENDPOINTS);
  });
});
