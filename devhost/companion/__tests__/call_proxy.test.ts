// The companion's call-page proxy against the development world: the client's certificate rule
// decides, the page comes with the frame shim first, the page's signed requests and its event
// stream pass through, and nothing else is served.
import http from 'node:http';

import { directConvo } from '../../host/chat_store';
import { startWorld } from '../../world';
import type { World } from '../../world';
import { raw, samAndKim, signIn } from '../../__tests__/raw';
import type { TestSigner } from '../../test_signer';
import { carriesKey } from '../../../src/services/host/host_client';
import { proxyFor } from '../../../src/platform/web/call_frame_client';
import { startCompanion } from '../companion';
import type { Companion } from '../companion';

/**
 * Nothing has to listen here: the value is only sent as a header and compared. The companion is
 * started with the same string, so a request naming another port counts as another origin.
 */
const ORIGIN = 'http://127.0.0.1:9';

/**
 * These are set once in beforeAll and shared by the tests, so what the companion has learned and
 * the proxies it has opened carry over from one test to the next.
 */
let world: World;
let companion: Companion;
let sam: TestSigner;
let kimId: number;
let pageUrl: string;

/** The preview page's fetch: a browser always names its origin. */
const pageFetch = ((input: RequestInfo | URL, init: RequestInit = {}) =>
  fetch(input, {
    ...init,
    headers: { ...(init.headers as Record<string, string>), Origin: ORIGIN },
  })) as typeof fetch;

/**
 * Reads the world when called, not when declared, so it can stand here before beforeAll has
 * started any host.
 */
const accept = (der: Uint8Array): boolean => carriesKey(der, world.hosts[0].publicKey);

/** Signed request of the page, through the proxy (the signature covers the host's own target). */
function viaProxy(proxy: string, method: string, target: string, body?: unknown, headers = {}) {
  // The same bytes are signed and sent; serializing the body twice would risk a signature over
  // different text. The time is in whole seconds, so 1700000000999 ms is signed as 1700000000.
  // Extra headers are spread last so that a test can override one.
  const bytes = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return fetch(`${proxy}${target}`, {
    method,
    headers: {
      ...sam.headers(method, target, bytes, { time: Math.floor(Date.now() / 1000) }),
      ...(bytes ? { 'Content-Type': 'application/json' } : {}),
      ...headers,
    },
    body: bytes,
  });
}

beforeAll(async () => {
  world = await startWorld({ demo: false });
  ({ sam, kimId } = await samAndKim(world));
  companion = await startCompanion({ origins: [ORIGIN], website: world.website.url });
  // The member's heartbeat through the companion names the host and its key.
  const { token } = await signIn(world.website, world.demo.member.email, world.demo.member.password);
  await raw(world.hosts[0].port, '/public/nudge', { method: 'POST' });
  const site = `${world.website.url}/api/corvane.php`;
  // Written out by hand instead of through the HTTP client, this shows the companion's wire form:
  // method, URL and headers of the real request travel in x-corvane headers. The header list is
  // JSON, URI-encoded so that it fits in one header value.
  const heartbeat = await pageFetch(`${companion.url}/http`, {
    method: 'POST',
    headers: {
      'x-corvane-method': 'POST',
      'x-corvane-url': site,
      'x-corvane-headers': encodeURIComponent(
        JSON.stringify([
          ['Authorization', `Bearer ${token}`],
          ['Content-Type', 'application/json'],
        ]),
      ),
    },
    body: JSON.stringify({ action: 'heartbeat' }),
  });
  // The website's own status comes back in this header, apart from the status of the companion's
  // answer.
  expect(heartbeat.headers.get('x-corvane-status')).toBe('200');
  await heartbeat.arrayBuffer();
  pageUrl = `https://127.0.0.1:${world.hosts[0].port}/callpage.html?convo=u1-u2&me=2`;
}, 30_000);

afterAll(async () => {
  // If beforeAll failed part way, either variable may still be unset; the optional calls let the
  // teardown close whatever did start.
  await companion?.close();
  await world?.close();
});

describe('the call-page proxy', () => {
  it('serves the pinned host’s page with the shim first and only inside the asking preview', async () => {
    const proxy = await proxyFor(
      companion.url,
      { url: pageUrl, channel: 'QivBridge', acceptCertificate: accept },
      pageFetch,
    );
    // The proxy is a bare origin with no trailing slash, so a target such as "/v1/chat/stream" can
    // be appended to it directly.
    expect(proxy).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The query differs from the one in the ask, and the page is still expected: an ask does not
    // tie the proxy to its query.
    const res = await fetch(`${proxy}/callpage.html?convo=x`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toBe(`frame-ancestors ${ORIGIN}`);
    const page = await res.text();
    const shimAt = page.indexOf('Object.defineProperty(window, "QivBridge"');
    // The shim must stand between the head tag and the first meta tag, ahead of the rest of the
    // page's head. A missing shim gives index -1, which fails this first comparison.
    expect(shimAt).toBeGreaterThan(page.indexOf('<head>'));
    expect(shimAt).toBeLessThan(page.indexOf('<meta charset'));
    expect(page).toContain(`var parentOrigin = "${ORIGIN}"`);
    // The same ask again is the same proxy.
    expect(
      await proxyFor(
        companion.url,
        { url: pageUrl, channel: 'QivBridge', acceptCertificate: accept },
        pageFetch,
      ),
    ).toBe(proxy);
  });

  // The asks are functions because the table is built while the tests are being collected, before
  // beforeAll has set pageUrl.
  it.each<[string, () => Parameters<typeof proxyFor>[1]]>([
    [
      'the client’s rule refuses the certificate',
      () => ({ url: pageUrl, channel: 'QivBridge', acceptCertificate: () => false }),
    ],
    [
      'a host no heartbeat named',
      () => ({ url: 'https://127.0.0.1:9/callpage.html', channel: 'QivBridge', acceptCertificate: accept }),
    ],
    [
      'another path of the host',
      () => ({ url: pageUrl.replace('callpage', 'other'), channel: 'QivBridge', acceptCertificate: accept }),
    ],
    [
      'a channel that is not an identifier',
      () => ({ url: pageUrl, channel: 'a;b', acceptCertificate: accept }),
    ],
  ])('gives no proxy when %s', async (_name, ask) => {
    // A refusal is reported as null, not as a thrown error, whichever side refused.
    expect(await proxyFor(companion.url, ask(), pageFetch)).toBeNull();
  });

  it('refuses an ask from another origin', async () => {
    // Plain fetch is used because pageFetch would replace the Origin with the allowed one. The two
    // origins differ in the port alone.
    const res = await fetch(`${companion.url}/call-proxy`, {
      method: 'POST',
      headers: { Origin: 'http://127.0.0.1:10' },
      body: JSON.stringify({ url: pageUrl, channel: 'QivBridge', accept: [] }),
    });
    expect(res.status).toBe(403);
  });

  it('passes the page’s signed requests and its event stream, and nothing else', async () => {
    const proxy = (await proxyFor(
      companion.url,
      { url: pageUrl, channel: 'QivBridge', acceptCertificate: accept },
      pageFetch,
    ))!;
    const convo = directConvo(world.demo.member.userId, kimId);
    // The stream is opened before the join, so that it is already listening when the join causes
    // its call_state event.
    const stream = await viaProxy(proxy, 'GET', '/v1/chat/stream');
    expect(stream.status).toBe(200);
    const reader = stream.body!.pipeThrough(new TextDecoderStream()).getReader();
    const joined = await viaProxy(proxy, 'POST', '/v1/call/join', { convo, video: false });
    expect(joined.status).toBe(200);
    expect(((await joined.json()) as { users: { user_id: number }[] }).users.map((u) => u.user_id)).toEqual([
      world.demo.member.userId,
    ]);
    // The stream is relayed as it comes, not when it ends.
    let text = '';
    // The event may be spread over several pieces, so they are gathered until it shows up. The
    // stream is still open here: a proxy that held the body back until its end would leave this
    // read waiting and the test would time out.
    while (!text.includes('call_state')) text += (await reader.read()).value ?? '';
    expect(text).toContain(convo);
    await reader.cancel();
    await viaProxy(proxy, 'POST', '/v1/call/leave', { convo });

    // The request is signed like the ones that pass, so the 403 shows that a good signature does
    // not make up for a foreign origin.
    expect(
      (await viaProxy(proxy, 'POST', '/v1/call/join', { convo }, { Origin: 'http://127.0.0.1:10' })).status,
    ).toBe(403);
    // A target a URL parser would rewrite goes on byte for byte, so its signature holds.
    const quoted = "/v1/chat/search?q=it's";
    // Node's http.get sends the path as given, whereas fetch would parse the URL first and turn
    // the apostrophe into %27. The host would then check the signature against a target other than
    // the signed one.
    const status = await new Promise<number>((resolve, reject) => {
      const at = new URL(proxy);
      http
        .get(
          {
            host: at.hostname,
            port: at.port,
            path: quoted,
            headers: sam.headers('GET', quoted, undefined, { time: Math.floor(Date.now() / 1000) }),
          },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        )
        .on('error', reject);
    });
    expect(status).toBe(200);
    // Three ways to fall outside what is passed on: a path of the host that the page does not
    // need, another page, and a method that is not let through even under /v1/.
    expect((await fetch(`${proxy}/public/nudge`, { method: 'POST' })).status).toBe(404);
    expect((await fetch(`${proxy}/other.html`)).status).toBe(404);
    expect((await fetch(`${proxy}/v1/chat/send`, { method: 'DELETE' })).status).toBe(404);
  });
});
