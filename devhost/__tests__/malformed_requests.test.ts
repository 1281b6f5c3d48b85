// Malformed requests to each server of the preview stack (the preview, its companion, the website
// and the company host) are answered, and the stack still signs a member in afterwards.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startPreviewStack } from '../companion/preview';
import type { PreviewStack } from '../companion/preview';
import { startWorld } from '../world';
import type { World } from '../world';
import { rawBytes } from './raw';
import { signInThroughPreview } from './stack';

let world: World;
let stack: PreviewStack;
let logged: string[];

beforeAll(async () => {
  // The order matters: the world must be up first, because the preview is started with the
  // website's address. The log lines are collected for the last test.
  logged = [];
  world = await startWorld({ demo: false, passwordCost: 10, log: (line) => logged.push(line) });
  const dist = mkdtempSync(path.join(os.tmpdir(), 'corvane-dist-'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Corvane</title>');
  stack = await startPreviewStack({ websiteUrl: world.website.url, dist });
});

afterAll(async () => {
  // The `?.` keeps a failed setup readable: if `startWorld` throws, both variables are still
  // undefined, and closing them must not add a second error.
  await stack?.close();
  await world?.close();
});

/**
 * 20,001 characters, more than the 16 KiB that Node's HTTP server accepts for a request's headers
 * by default, hence the 431 expected from each server.
 */
const LONG = '/' + 'a'.repeat(20_000);

/** One request as raw bytes; `extra` are more header lines. */
function request(line: string, extra: string[] = [], body = ''): string {
  const head = [line, 'Host: 127.0.0.1', 'Connection: close', ...extra];
  if (body) head.push(`Content-Length: ${Buffer.byteLength(body)}`);
  return `${head.join('\r\n')}\r\n\r\n${body}`;
}

type Server = 'preview' | 'companion' | 'website' | 'host';

/**
 * Ports are looked up when a test runs, because they are not known until the setup has finished.
 * The last return covers 'host', the first company host of the world.
 */
function portOf(server: Server): number {
  if (server === 'preview') return Number(new URL(stack.url).port);
  if (server === 'companion') return stack.companion.port;
  if (server === 'website') return world.website.port;
  return world.hosts[0].port;
}

/**
 * A function rather than a constant, since `stack` is still unset while this module loads.
 */
const origin = (): string => `Origin: ${new URL(stack.url).origin}`;

// Requests in the table are functions because the table is built before `beforeAll` runs, when
// `world.website.url` and `origin()` would still fail. The expected codes also pin the order of
// checks: broken JSON sent unsigned to the host gives 401 rather than 400, so the missing
// signature counts before the body, and a companion call without an origin gives 403.
describe('malformed requests', () => {
  // [server, what, request, status]
  const cases: [Server, string, () => string, number][] = [
    ['preview', 'a lone "%"', () => request('GET /% HTTP/1.1'), 400],
    ['preview', 'a cut UTF-8 escape', () => request('GET /%E0%A4%A HTTP/1.1'), 400],
    ['preview', 'an escaped NUL', () => request('GET /a%00b HTTP/1.1'), 400],
    ['preview', 'a target that is no URL', () => request('GET //[ HTTP/1.1'), 400],
    ['preview', 'a very long path', () => request(`GET ${LONG} HTTP/1.1`), 431],
    ['preview', 'a POST', () => request('POST / HTTP/1.1', [], '{'), 405],
    ['preview', 'a broken request line', () => request('\u0001\u0002 / HTTP/1.1'), 400],
    ['companion', 'a lone "%"', () => request('GET /% HTTP/1.1', [origin()]), 404],
    ['companion', 'a target that is no URL', () => request('POST //[ HTTP/1.1', [origin()]), 400],
    ['companion', 'no origin', () => request('POST /http HTTP/1.1'), 403],
    ['companion', 'a GET', () => request('GET /http HTTP/1.1', [origin()]), 405],
    [
      'companion',
      'a header list that is not JSON',
      () =>
        request('POST /http HTTP/1.1', [
          origin(),
          'x-corvane-method: GET',
          `x-corvane-url: ${world.website.url}/api/corvane.php`,
          'x-corvane-headers: %',
        ]),
      400,
    ],
    [
      'companion',
      'a URL that is not one',
      () => request('POST /http HTTP/1.1', [origin(), 'x-corvane-method: GET', 'x-corvane-url: http://[']),
      400,
    ],
    ['companion', 'a very long path', () => request(`GET ${LONG} HTTP/1.1`), 431],
    ['companion', 'a broken request line', () => request('\u0001\u0002 / HTTP/1.1'), 400],
    ['website', 'a lone "%"', () => request('POST /% HTTP/1.1', [], '{}'), 404],
    ['website', 'a target that is no URL', () => request('POST //[ HTTP/1.1', [], '{}'), 400],
    ['website', 'a body that is not JSON', () => request('POST /api/corvane.php HTTP/1.1', [], '{"a'), 400],
    [
      'website',
      'a body that is not UTF-8 JSON',
      () => request('POST /api/corvane.php HTTP/1.1', [], '\u00ff\u00fe'),
      400,
    ],
    ['website', 'a DELETE', () => request('DELETE /api/corvane.php HTTP/1.1'), 405],
    ['website', 'a very long path', () => request(`GET ${LONG} HTTP/1.1`), 431],
    ['website', 'a broken request line', () => request('\u0001\u0002 / HTTP/1.1'), 400],
    ['host', 'a lone "%"', () => request('GET /% HTTP/1.1'), 404],
    ['host', 'a cut escape under /v1/', () => request('GET /v1/%E0%A4%A HTTP/1.1'), 401],
    ['host', 'a target that is no URL', () => request('GET //[ HTTP/1.1'), 400],
    [
      'host',
      'an unsigned JSON body that is not JSON',
      () => request('POST /v1/chat/send HTTP/1.1', [], '{'),
      401,
    ],
    ['host', 'a very long path', () => request(`GET ${LONG} HTTP/1.1`), 431],
    ['host', 'a broken request line', () => request('\u0001\u0002 / HTTP/1.1'), 400],
  ];

  it.each(cases)('%s answers %s', async (server, _what, bytes, status) => {
    // The third argument turns TLS on, which the host alone of the four needs here. A connection
    // closed without an answer gives 0, so a server that silently drops the request fails the case
    // too.
    expect(await rawBytes(portOf(server), bytes(), server === 'host')).toBe(status);
  });

  it('leaves every server serving: the member signs in through the preview afterwards', async () => {
    // Sends the whole table again, one request after another, so this test holds even when run on
    // its own. The statuses are ignored here; what counts is the sign-in that follows.
    for (const [server, , bytes] of cases) await rawBytes(portOf(server), bytes(), server === 'host');
    const member = world.demo.member;
    const name = await signInThroughPreview(
      { previewUrl: stack.url, companionUrl: stack.companion.url, websiteUrl: world.website.url },
      member.email,
      member.password,
    );
    expect(name).toBe(member.name);
    // A line containing 'failed' in the world's log fails the test, even if the matching request
    // got its expected status.
    expect(logged.filter((l) => l.includes('failed'))).toEqual([]);
  });
});
