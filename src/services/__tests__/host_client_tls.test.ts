/*
 * Tests which TLS certificates `HostClient` accepts and how `certificatePublicKey` finds the key
 * inside one. The certificate cases start a real TLS server on the loopback address, send one
 * request and compare both the outcome and the bytes the server received, which shows whether a
 * refusal came before the request was sent. Each case sets its platform before it creates the
 * client, because the trusted CA is part of the platform. Two more tests cover a silent server on
 * a test clock and an address off the machine. The parser is checked with well-formed, truncated
 * and randomly damaged input.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';

import fc from 'fast-check';

import { NetworkError, setPlatform } from '../../platform';
import { createNodePlatform } from '../../platform/node';
import { freshPlatform, tempDir, withTestClock } from '../../../test/support/platform';
import { certificatePublicKey, HostClient, HostException } from '../host_client';
import { Identity } from '../identity';
import { der, makeCert, p256Keys } from './support';
import type { Cert, KeyPair } from './support';

/**
 * A fixed key of 64 hex digits, that is 32 bytes, so each run uses the same identity.
 */
const identity = Identity.fromPrivateHex('7'.repeat(64));
const DAY = 86_400_000;

/**
 * What a test sees of its server. `received` has to be read after the request, as it grows while
 * the server runs.
 */
interface TlsHost {
  port: number;
  /** Bytes received on secured connections, i.e. request bytes. */
  received: number;
  close(): Promise<void>;
}

/** A TLS server that counts what it receives and answers every request with `{"ok":true}`. */
async function tlsHost(key: KeyPair, cert: Cert): Promise<TlsHost> {
  // An object rather than a plain number in the result, so the socket handler and the getter below
  // share one counter.
  const state = { received: 0 };
  const sockets = new Set<net.Socket>();
  // This callback runs after a completed handshake, so handshake bytes are not counted. A client
  // that refuses the certificate leaves the counter at 0.
  const server = tls.createServer({ key: key.pem, cert: cert.pem }, (socket) => {
    let text = '';
    socket.on('data', (d: Buffer) => {
      state.received += d.length;
      text += d.toString('latin1');
      // A request may arrive in several pieces, so the text is collected until the blank line that
      // ends the headers. It is then cleared, so a second request on the same connection gets its
      // own answer. The Content-Length of 11 is the exact size of `{"ok":true}`.
      if (text.includes('\r\n\r\n')) {
        text = '';
        socket.write(
          'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 11\r\n\r\n{"ok":true}',
        );
      }
    });
    // A socket error without a listener would be thrown and end the test run.
    socket.on('error', () => undefined);
  });
  // Collects the raw TCP sockets, which exist before TLS begins, so connections whose handshake
  // failed are also closed at the end.
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('tlsClientError', () => undefined);
  // Port 0 lets the system pick a free one; it can be read from `address()` only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    // A getter, because a copied number would stay at the 0 it had when the host was created.
    get received() {
      return state.received;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when the open connections have ended, so a kept-alive one
        // would hold up the clean-up.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

const hostKey = p256Keys();
const otherKey = p256Keys();
const caKey = p256Keys();
const ca = makeCert(caKey, { subject: 'Corvane test CA', ca: true, ip: null });

describe('certificate rule', () => {
  // The table spells out the rule. A certificate with the pinned key passes even when expired,
  // issued for another name or lacking the version field. With another key pinned, it passes only
  // through a trusted CA and with a fitting name. Certificates are built by functions, so each is
  // made when its case runs.
  const cases: [string, () => Cert, Uint8Array, boolean, boolean][] = [
    // name, certificate of hostKey, pinned key, CA trusted for the run, accepted
    ['self-signed, carrying the pinned key', () => makeCert(hostKey), hostKey.spki, false, true],
    ['self-signed, carrying another key', () => makeCert(hostKey), otherKey.spki, false, false],
    [
      'expired, carrying the pinned key',
      () =>
        makeCert(hostKey, {
          notBefore: new Date(Date.now() - 60 * DAY),
          notAfter: new Date(Date.now() - 30 * DAY),
        }),
      hostKey.spki,
      false,
      true,
    ],
    [
      'issued for another name, carrying the pinned key',
      () => makeCert(hostKey, { subject: 'other.example', ip: null, dns: 'other.example' }),
      hostKey.spki,
      false,
      true,
    ],
    [
      'without the version field, carrying the pinned key',
      () => makeCert(hostKey, { version: 1 }),
      hostKey.spki,
      false,
      true,
    ],
    [
      'valid through the trusted CA, other key pinned',
      () => makeCert(hostKey, { signer: caKey }),
      otherKey.spki,
      true,
      true,
    ],
    [
      'CA-issued but the CA is not trusted, other key pinned',
      () => makeCert(hostKey, { signer: caKey }),
      otherKey.spki,
      false,
      false,
    ],
    [
      'CA-issued for another name, other key pinned',
      () => makeCert(hostKey, { signer: caKey, ip: null, dns: 'other.example' }),
      otherKey.spki,
      true,
      false,
    ],
  ];

  it.each(cases)('%s', async (_name, cert, pinned, trustCa, accepted) => {
    // Set anew for each case, so the CA trusted in one does not carry over to the next.
    if (trustCa) setPlatform(createNodePlatform({ root: tempDir(), trustedCa: [ca.pem] }));
    else freshPlatform();
    const host = await tlsHost(hostKey, cert());
    const client = new HostClient('127.0.0.1', 3, identity, pinned, host.port);
    try {
      // The rejection is turned into a value, so accepted and refused cases go through the same
      // lines.
      const outcome = await client.getJson('/v1/company').catch((e: unknown) => e);
      if (accepted) {
        expect(outcome).toEqual({ ok: true });
        expect(host.received).toBeGreaterThan(0);
      } else {
        expect(outcome).toBeInstanceOf(NetworkError);
        // The failure must be one of the connection and not count as an answer from the host.
        expect(outcome).not.toBeInstanceOf(HostException);
        expect(host.received).toBe(0); // refused during the handshake: not one request byte
      }
    } finally {
      client.close();
      await host.close();
    }
  });

  it('times out a connection whose handshake never completes, on the platform clock', async () => {
    const { clock } = withTestClock();
    const sockets: net.Socket[] = [];
    // Plain TCP: the connection is accepted but the client's TLS greeting is never answered, which
    // leaves the time limit as the way out.
    const mute = net.createServer((s) => sockets.push(s));
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
    const client = new HostClient(
      '127.0.0.1',
      3,
      identity,
      hostKey.spki,
      (mute.address() as AddressInfo).port,
      {
        timeout: 4000,
      },
    );
    const started = clock.now();
    const e = await clock.run(client.getJson('/v1/company').catch((x: unknown) => x));
    expect(e).toMatchObject({ code: 'ETIMEDOUT' });
    // Measured on the test clock, so the limit can be checked to the exact millisecond.
    expect(clock.now() - started).toBe(4000);
    client.close();
    for (const s of sockets) s.destroy();
    await new Promise((resolve) => mute.close(resolve));
  });

  it('refuses an address off this machine at once', async () => {
    const client = new HostClient('10.0.2.2', 3, identity, hostKey.spki, 47900);
    await expect(client.getJson('/v1/company')).rejects.toMatchObject({
      name: 'NetworkError',
      code: 'ECONNREFUSED',
    });
  });
});

describe('certificatePublicKey', () => {
  // All four certificates carry `hostKey`, so one expected value fits them. X.509 makes the
  // version field optional, and without it the fields before the key move up by one; long-form
  // lengths shift the byte positions instead.
  it.each([
    ['a version 3 certificate', makeCert(hostKey)],
    ['a certificate without the version field', makeCert(hostKey, { version: 1 })],
    ['a certificate with long-form lengths everywhere', makeCert(hostKey, { longForm: true })],
    ['a version 1 certificate with long-form lengths', makeCert(hostKey, { version: 1, longForm: true })],
  ])('finds the key record in %s', (_name, cert) => {
    expect(certificatePublicKey(cert.der)).toEqual(hostKey.spki);
  });

  it('gives no result for truncated, empty or non-certificate input', () => {
    const cert = makeCert(hostKey).der;
    // Tries every proper prefix, from the empty input at n = 0 to one byte short of the whole
    // certificate.
    for (let n = 0; n < cert.length; n++) expect(certificatePublicKey(cert.subarray(0, n))).toBeNull();
    // Well-formed DER, but just one empty sequence inside another, so there is no key to find.
    expect(certificatePublicKey(der(0x30, der(0x30, new Uint8Array(0))))).toBeNull();
    // A length that claims more bytes than the number can hold.
    expect(certificatePublicKey(new Uint8Array([0x30, 0xff, 1, 2, 3]))).toBeNull();
  });

  it('never throws on random or damaged DER', () => {
    const cert = makeCert(hostKey).der;
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), (bytes) => {
        // An exception here would fail the property. Random bytes may by chance parse, so either
        // kind of result is allowed.
        const r = certificatePublicKey(bytes);
        expect(r === null || r instanceof Uint8Array).toBe(true);
      }),
      { numRuns: 2000 },
    );
    fc.assert(
      fc.property(
        fc.nat({ max: cert.length }),
        fc.array(fc.tuple(fc.nat({ max: cert.length - 1 }), fc.integer({ min: 0, max: 255 })), {
          maxLength: 4,
        }),
        (cut, flips) => {
          // Starts from a real certificate so that the damage reaches deeper than random bytes
          // would. The cut may be the full length, which leaves changed bytes as the sole damage.
          // Changes beyond the cut are skipped: with a cut of 10, one at position 50 does nothing.
          const damaged = cert.slice(0, cut);
          for (const [at, value] of flips) if (at < damaged.length) damaged[at] = value;
          const r = certificatePublicKey(damaged);
          expect(r === null || r instanceof Uint8Array).toBe(true);
        },
      ),
      { numRuns: 2000 },
    );
  });
});
