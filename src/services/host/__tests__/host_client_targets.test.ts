// Request targets: built by one helper, signed and sent byte for byte, refused before sending
// when they are not in their sent form.
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { freshPlatform } from '../../../../test/support/platform';
import { hostTarget, HostClient, pathSegment } from '../host_client';
import { Identity } from '../identity';
import { answer, tinyServer } from '../../__tests__/support';

const identity = Identity.fromPrivateHex('6'.repeat(64));

describe('hostTarget', () => {
  // Query values use form encoding: a space becomes "+", "~" is escaped, and "*-._" stay as they
  // are. Half of a surrogate pair has no UTF-8 form and turns into the replacement character,
  // %EF%BF%BD. Null and undefined values drop their key, and a query without entries adds no "?".
  it.each<[string, Record<string, string | number | null | undefined>, string]>([
    ['/v1/chat/search', { q: 'logo size' }, '/v1/chat/search?q=logo+size'],
    ['/v1/chat/search', { q: 'café' }, '/v1/chat/search?q=caf%C3%A9'],
    ['/v1/chat/search', { q: 'a&b=c+d/e?f#g%h' }, '/v1/chat/search?q=a%26b%3Dc%2Bd%2Fe%3Ff%23g%25h'],
    ['/v1/chat/search', { q: "it's (~me)!" }, '/v1/chat/search?q=it%27s+%28%7Eme%29%21'],
    ['/v1/chat/search', { q: '😀 *-._' }, '/v1/chat/search?q=%F0%9F%98%80+*-._'],
    ['/v1/chat/search', { q: 'broken \ud800 half' }, '/v1/chat/search?q=broken+%EF%BF%BD+half'],
    [
      '/v1/chat/messages',
      { convo: 'u1-u2', limit: 50, before: undefined, reply_to: null },
      '/v1/chat/messages?convo=u1-u2&limit=50',
    ],
    ['/v1/company', {}, '/v1/company'],
  ])('%s with %j', (path, query, target) => {
    expect(hostTarget(path, query)).toBe(target);
  });

  it.each([
    ['/v1/chat/search?q=x', 'already holds a query'],
    ['/v1/chat/./search', 'segment'],
    ['/v1/chat search', 'must be percent-encoded'],
    ['v1/company', 'must begin with one "/"'],
  ])('refuses the path %j', (path, why) => {
    // The helper throws instead of repairing the path, since a silent correction would hide the
    // caller's mistake.
    expect(() => hostTarget(path, { q: 'x' })).toThrow(why);
  });

  it('encodes path segments with %20 for a space, and refuses a dot segment made of them', () => {
    // Segments follow other rules than queries: "~" stays, "*" becomes %2A, and "/" and "?" are
    // escaped, so an id cannot add a segment or start a query. Dots need no escaping, which is why
    // '..' has to be refused rather than encoded.
    const preview = (id: string | number) => hostTarget(`/v1/chat/gifs/preview/${pathSegment(id)}`);
    expect(preview('a b/c?d#e+f~g*h')).toBe('/v1/chat/gifs/preview/a%20b%2Fc%3Fd%23e%2Bf~g%2Ah');
    expect(preview('Ünïcode')).toBe('/v1/chat/gifs/preview/%C3%9Cn%C3%AFcode');
    expect(preview(42)).toBe('/v1/chat/gifs/preview/42');
    expect(() => preview('..')).toThrow('segment');
  });

  it('refuses a number that is not finite', () => {
    expect(() => hostTarget('/v1/x', { n: Number.NaN })).toThrow('not a number');
  });
});

describe('sending targets', () => {
  it('sends the target byte for byte as signed, where URL parsing would have rewritten it', async () => {
    freshPlatform();
    const server = await tinyServer((_req, res) => answer(res, 200, '{}'));
    const client = new HostClient('127.0.0.1', 8, identity, identity.publicKey, server.port, { plain: true });
    try {
      // URL parsing turns the apostrophe in an http query into %27, for example. The host would
      // then receive a target other than the signed one, and the signature would no longer match.
      for (const target of ["/v1/x?q=it's", '/v1/a/%7e/b?x=%7E', '/v1/x?a=1&a=2;b=(c)', "/v1/x/@:!$'"]) {
        await client.getJson(target);
        expect(server.requests.at(-1)?.url).toBe(target);
      }
    } finally {
      client.close();
      await server.close();
    }
  });

  it('refuses a target that is not in its sent form before connecting', async () => {
    freshPlatform();
    let connections = 0;
    // A bare TCP listener counts every connection, even one that never sends a byte, and drops it
    // at once.
    const listener = net.createServer((s) => {
      connections++;
      s.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const port = (listener.address() as AddressInfo).port;
    const plain = new HostClient('127.0.0.1', 8, identity, identity.publicKey, port, { plain: true });
    // Without the `plain` option this client uses TLS. It shares the port, so a connection attempt
    // from either client would be counted.
    const secure = new HostClient('127.0.0.1', 8, identity, identity.publicKey, port);
    try {
      for (const [target, why] of [
        ['/v1/chat/search?q=logo size', '" "'],
        ['/v1/chat/search?q=café', '"é"'],
        ['/v1/chat/./search', 'segment'],
        ['/v1/chat/../company', 'segment'],
        ['/v1/chat/%2e%2E/company', 'segment'],
        ['/v1/company#me', '"#"'],
        ['/v1/company\r\nX-Evil: 1', '"\\r"'],
        ['/v1/a\tb', '"\\t"'],
        ['/v1/a\\b', '"\\\\"'],
        ['/v1/100%', '"%"'],
        ['//127.0.0.1/v1/company', 'one "/"'],
        ['', 'one "/"'],
      ]) {
        // The GET checks the common opening of the message and the POST checks the reason, so both
        // calls are shown to refuse. An encoded dot segment such as %2e%2E counts as "..", because
        // URL parsers resolve it in the same way.
        for (const client of [plain, secure]) {
          await expect(client.getJson(target)).rejects.toThrow('cannot be sent: it');
          await expect(client.postJson(target, {})).rejects.toThrow(why);
        }
      }
      // The listener does count: a target in its sent form reaches it.
      await expect(plain.getJson('/v1/company')).rejects.toMatchObject({ name: 'NetworkError' });
      // Twelve targets, two clients and two calls make 48 refusals without a connection. The
      // single one counted belongs to the valid target, which also shows that it was not retried.
      expect(connections).toBe(1);
    } finally {
      plain.close();
      secure.close();
      await new Promise((resolve) => listener.close(resolve));
    }
  });

  it('refuses in the HTTP port as well, whoever calls it', () => {
    const p = freshPlatform();
    const client = p.http.createClient({ connectTimeoutMs: 1000 });
    // `open` throws at once instead of rejecting later, so the calls are wrapped in functions.
    expect(() => client.open('GET', 'http://127.0.0.1:9/a b')).toThrow('cannot be sent');
    expect(() => client.open('GET', 'http://127.0.0.1:9/a/../b')).toThrow('cannot be sent');
    // URL parsing reads a backslash in an http address as "/", so the target sent would differ
    // from the one written.
    expect(() => client.open('GET', 'http://127.0.0.1:9\\a')).toThrow('cannot be sent');
    // A query directly after the port, without a path, is accepted.
    expect(() => client.open('GET', 'http://127.0.0.1:9?x=1')).not.toThrow();
    client.close();
  });
});
