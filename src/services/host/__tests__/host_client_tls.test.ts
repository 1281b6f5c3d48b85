/*
 * Checks which TLS certificates HostClient accepts and how strictly it reads them. The first tests
 * connect to local TLS hosts that count decrypted request bytes, so a refusal can be shown to come
 * before anything was sent. Later ones call `_tlv` and `certificatePublicKey` directly with
 * hand-built or damaged DER: `_tlv` throws on a bad element, while `certificatePublicKey` gives
 * null. In between, a certificate that two readers understand differently is used to test the DER
 * walk and the check of the handshake key separately. The key pairs and certificates made at the
 * top of a block are shared and must not be changed in place.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';

import fc from 'fast-check';

import { NetworkError, setPlatform } from '../../../platform';
import { createNodePlatform } from '../../../platform/node';
import { freshPlatform, tempDir, withTestClock } from '../../../../test/support/platform';
import { _tlv, certificatePublicKey, HostClient, HostException } from '../host_client';
import { Identity } from '../identity';
import { der, makeCert, p256Keys } from '../../__tests__/support';
import type { Cert, KeyPair } from '../../__tests__/support';

const identity = Identity.fromPrivateHex('7'.repeat(64));
const DAY = 86_400_000;

/**
 * `received` is a live count over all connections of the host, so a test that connects more than
 * once has to compare it with an earlier reading.
 */
interface TlsHost {
  port: number;
  /** Bytes received on secured connections, i.e. request bytes. */
  received: number;
  close(): Promise<void>;
}

/** A TLS server that counts what it receives and answers every request with `{"ok":true}`. */
async function tlsHost(key: KeyPair, cert: Cert): Promise<TlsHost> {
  const state = { received: 0 };
  const sockets = new Set<net.Socket>();
  // This callback runs only after a completed handshake, so a connection refused during the
  // handshake adds nothing to the count.
  const server = tls.createServer({ key: key.pem, cert: cert.pem }, (socket) => {
    let text = '';
    socket.on('data', (d: Buffer) => {
      state.received += d.length;
      text += d.toString('latin1');
      // The end of the headers may arrive split over several chunks, so the text is collected
      // until the blank line shows up. Request bodies are not parsed, which suffices for the GET
      // requests sent here.
      if (text.includes('\r\n\r\n')) {
        text = '';
        socket.write(
          'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 11\r\n\r\n{"ok":true}',
        );
      }
    });
    // A client that drops the connection can raise an error on this socket, and an 'error' event
    // without a listener would be thrown.
    socket.on('error', () => undefined);
  });
  // Tracks the raw TCP connections, including those whose handshake fails and which never reach
  // the callback above.
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    // A getter is needed here: a plain property would copy the count at this moment and stay at 0.
    get received() {
      return state.received;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when all connections have ended, so the open ones are
        // destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * In the table below the host always serves `hostKey`. `otherKey` is what a client pins when the
 * two should not match, and `caKey` signs the certificates issued by the CA.
 */
const hostKey = p256Keys();
const otherKey = p256Keys();
const caKey = p256Keys();
const ca = makeCert(caKey, { subject: 'Corvane test CA', ca: true, ip: null });

describe('certificate rule', () => {
  // Two ways lead to acceptance. A certificate carrying the pinned key passes even when it is
  // expired or names another host. With another key pinned, it needs both a CA that the platform
  // trusts and a matching name. Long-form lengths break DER, so no key is read from such a
  // certificate and the pin cannot match.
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
      'with long-form lengths for short elements, carrying the pinned key',
      () => makeCert(hostKey, { longForm: true }),
      hostKey.spki,
      false,
      false,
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
    // Only these rows install a platform that knows the test CA, and this happens before the
    // client is created.
    if (trustCa) setPlatform(createNodePlatform({ root: tempDir(), trustedCa: [ca.pem] }));
    else freshPlatform();
    const host = await tlsHost(hostKey, cert());
    const client = new HostClient('127.0.0.1', 3, identity, pinned, host.port);
    try {
      const outcome = await client.getJson('/v1/company').catch((e: unknown) => e);
      if (accepted) {
        expect(outcome).toEqual({ ok: true });
        expect(host.received).toBeGreaterThan(0);
      } else {
        expect(outcome).toBeInstanceOf(NetworkError);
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
    // The server accepts TCP connections but never answers the TLS greeting. The sockets are kept
    // because `mute.close` would otherwise wait for them at the end.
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
    // The equality can be exact because the time passes on the test clock, not in real time.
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

/** ecdsa-with-SHA256 */
const ECDSA_SHA256_OID = Buffer.from([0x06, 0x08, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x04, 0x03, 0x02]);

/**
 * A TBS signature AlgorithmIdentifier in BER's indefinite-length form whose parameter holds
 * `record`: a walk that reads the 0x80 length as 0 steps into it and, five elements after the
 * serial number, lands on `record` instead of the certificate's real key.
 */
function smuggledAlgorithm(record: Uint8Array): Buffer {
  // Read with 0x80 as length 0, the pieces pass for certificate fields in turn: the opening pair
  // as the signature algorithm, the OID as the issuer, the second pair as the validity, 05 00 as
  // the subject, and then `record` as the key. The four zero bytes at the end close the two
  // indefinite-length elements for a reader that knows the form.
  return Buffer.concat([
    Buffer.from([0x30, 0x80]),
    ECDSA_SHA256_OID,
    Buffer.from([0x30, 0x80, 0x05, 0x00]),
    record,
    Buffer.from([0x00, 0x00, 0x00, 0x00]),
  ]);
}

/** Where each element of a well-formed certificate starts. */
function layout(cert: Uint8Array): Record<string, number> {
  // Each field starts where the one before it ends, so every line reads one element to find the
  // next. The certificate must have a version field; without it every later name would point one
  // element too far.
  const tbs = _tlv(cert, 0).contentStart;
  const version = _tlv(cert, tbs).contentStart;
  const serial = _tlv(cert, version).end;
  const signature = _tlv(cert, serial).end;
  const issuer = _tlv(cert, signature).end;
  const validity = _tlv(cert, issuer).end;
  const subject = _tlv(cert, validity).end;
  const key = _tlv(cert, subject).end;
  return { certificate: 0, tbs, version, serial, signature, issuer, validity, subject, key };
}

describe('a certificate that reads one way to OpenSSL and another to a lenient walk', () => {
  const attacker = p256Keys();
  // The certificate really belongs to the key that serves it, while the record of `hostKey`, which
  // the client pins, sits inside the algorithm field.
  const crafted = makeCert(attacker, { tbsAlgorithm: smuggledAlgorithm(hostKey.spki) });

  it('is served by OpenSSL, carries the pinned record inside, and is refused before a request byte', async () => {
    freshPlatform();
    // Makes sure the pinned record is in the served bytes at all; without it the refusal below
    // would prove nothing.
    expect(Buffer.from(crafted.der).includes(Buffer.from(hostKey.spki))).toBe(true);
    const host = await tlsHost(attacker, crafted);
    try {
      // OpenSSL takes the certificate on both sides and hands it over unchanged.
      const seen = await new Promise<Buffer>((resolve, reject) => {
        // Verification is switched off so that the handshake completes and the certificate can be
        // inspected. This connection sends no application data, so the host's count stays at 0 for
        // the check further down.
        const s = tls.connect({ host: '127.0.0.1', port: host.port, rejectUnauthorized: false }, () => {
          const raw = s.getPeerCertificate().raw;
          const key = s.getPeerX509Certificate()?.publicKey.export({ type: 'spki', format: 'der' });
          expect(new Uint8Array(key ?? [])).toEqual(attacker.spki);
          s.destroy();
          resolve(raw);
        });
        s.on('error', reject);
      });
      expect(new Uint8Array(seen)).toEqual(crafted.der);

      const client = new HostClient('127.0.0.1', 3, identity, hostKey.spki, host.port);
      const outcome = await client.getJson('/v1/company').catch((e: unknown) => e);
      client.close();
      expect(outcome).toMatchObject({ name: 'NetworkError', code: 'ECERTREFUSED' });
      expect(host.received).toBe(0);
    } finally {
      await host.close();
    }
  });

  it('is refused by the HTTP port on the handshake key even when the DER rule is fooled', async () => {
    const p = freshPlatform();
    const host = await tlsHost(attacker, crafted);
    // Accepting every certificate stands for a DER check that was deceived, which leaves
    // `pinnedKey` as the only barrier.
    const fooled = (pinnedKey: Uint8Array) =>
      p.http.createClient({ connectTimeoutMs: 4000, acceptCertificate: () => true, pinnedKey });
    try {
      // The second row pins the key that is really served and gets its answer. This shows that the
      // first refusal comes from the key comparison and not from the unusual certificate.
      for (const [pinned, accepted] of [
        [hostKey.spki, false],
        [attacker.spki, true],
      ] as const) {
        const client = fooled(pinned);
        // Both passes share one host, so the count is compared with its value before this request.
        const before = host.received;
        const outcome = await client
          .open('GET', `https://127.0.0.1:${host.port}/v1/company`)
          .finish()
          .then((res) => res.status)
          .catch((e: unknown) => e);
        client.close();
        if (accepted) expect(outcome).toBe(200);
        else {
          expect(outcome).toMatchObject({ name: 'NetworkError', code: 'ECERTREFUSED' });
          expect(host.received).toBe(before);
        }
      }
    } finally {
      await host.close();
    }
  });
});

describe('_tlv', () => {
  const body = (n: number) => new Uint8Array(n).fill(0x41);
  // The last column is the offset just past the element, or null when it must be refused. The
  // bytes 04 81 80 followed by 128 content bytes end at 3 + 128 = 131. DER demands the shortest
  // form of a length, so 81 03 is refused although its meaning is clear.
  it.each<[string, number[], number | null]>([
    ['a short length', [0x04, 0x03, ...body(3)], 5],
    ['the smallest long length', [0x04, 0x81, 0x80, ...body(128)], 131],
    ['a two-byte length', [0x04, 0x82, 0x01, 0x00, ...body(256)], 260],
    ['the indefinite length', [0x30, 0x80, 0x04, 0x00, 0x00, 0x00], null],
    ['a long form of a short length', [0x04, 0x81, 0x03, ...body(3)], null],
    ['a length with a leading zero byte', [0x04, 0x82, 0x00, 0x80, ...body(128)], null],
    ['five length bytes', [0x04, 0x85, 0x01, 0x00, 0x00, 0x00, 0x00], null],
    ['a length past the data', [0x04, 0x05, ...body(4)], null],
    ['a header cut short', [0x04, 0x82, 0x01], null],
  ])('%s', (_name, bytes, end) => {
    const read = () => _tlv(new Uint8Array(bytes), 0);
    if (end === null) expect(read).toThrow('bad DER');
    else expect(read()).toMatchObject({ tag: bytes[0], end });
  });

  it('refuses a child that runs past its parent', () => {
    const bytes = new Uint8Array([0x30, 0x03, 0x04, 0x02, 0x41, 0x41]);
    // The parent's content ends at offset 5, but the child at offset 2 has a 2-byte header and 2
    // content bytes and so ends at 6. That is still within the 6 bytes of data, so only the limit
    // passed as third argument can catch it.
    expect(() => _tlv(bytes, 2, _tlv(bytes, 0).end)).toThrow('bad DER');
  });
});

describe('certificatePublicKey', () => {
  it.each([
    ['a version 3 certificate', makeCert(hostKey)],
    ['a certificate without the version field', makeCert(hostKey, { version: 1 })],
  ])('finds the key record in %s', (_name, cert) => {
    expect(certificatePublicKey(cert.der)).toEqual(hostKey.spki);
  });

  const good = makeCert(hostKey).der;
  const at = layout(good);
  // Changes a copy, because `good` and the offsets in `at` are shared by all the cases below.
  const withByte = (offset: number, value: number): Uint8Array => {
    const copy = good.slice();
    copy[offset] = value;
    return copy;
  };
  /** The certificate's outer header rewritten with the given length bytes. */
  const rewrapped = (lengthBytes: number[]): Uint8Array => {
    const content = good.subarray(_tlv(good, 0).contentStart);
    return new Uint8Array([0x30, ...lengthBytes, ...content]);
  };
  // The content length is written out as two bytes, `n >> 8` and `n & 0xff`, after a superfluous
  // zero byte. The length is therefore right and only its form is wrong.
  const n = good.length - _tlv(good, 0).contentStart;

  // Each damaged tag sits at an offset from `layout`. Adding 2 steps over a two-byte header to the
  // first inner element. Adding 91 steps over the whole key record, which has that length for an
  // uncompressed P-256 key, and lands on the extensions.
  it.each<[string, Uint8Array]>([
    ['long-form lengths everywhere', makeCert(hostKey, { longForm: true }).der],
    ['a version 1 certificate with long-form lengths', makeCert(hostKey, { version: 1, longForm: true }).der],
    ['a length with a leading zero byte', rewrapped([0x83, 0x00, n >> 8, n & 0xff])],
    ['a byte after the certificate', new Uint8Array([...good, 0x00])],
    ['an empty element after the certificate', new Uint8Array([...good, 0x05, 0x00])],
    [
      'the pinned record hidden in an indefinite-length parameter',
      makeCert(otherKey, { tbsAlgorithm: smuggledAlgorithm(hostKey.spki) }).der,
    ],
    ['the certificate not a SEQUENCE', withByte(at.certificate, 0x31)],
    ['the TBSCertificate not a SEQUENCE', withByte(at.tbs, 0x31)],
    ['the version not [0]', withByte(at.version, 0xa1)],
    ['the version holding no INTEGER', withByte(at.version + 2, 0x04)],
    ['the serial not an INTEGER', withByte(at.serial, 0x04)],
    ['the signature algorithm not a SEQUENCE', withByte(at.signature, 0x31)],
    ['the issuer not a SEQUENCE', withByte(at.issuer, 0x31)],
    ['the validity not a SEQUENCE', withByte(at.validity, 0x31)],
    ['the subject not a SEQUENCE', withByte(at.subject, 0x31)],
    ['the key not a SEQUENCE', withByte(at.key, 0x31)],
    ["the key's algorithm not a SEQUENCE", withByte(at.key + 2, 0x31)],
    ['the extensions not [3]', withByte(at.key + 91, 0xa4)],
  ])('gives no result for %s', (_name, cert) => {
    expect(certificatePublicKey(cert)).toBeNull();
  });

  it('gives no result when a child does not end where its parent ends', () => {
    // The subject claims one byte less: the key no longer starts where the walk expects, and
    // the key's own header then overruns the TBSCertificate.
    const shorter = withByte(at.subject + 1, good[at.subject + 1] - 1);
    expect(certificatePublicKey(shorter)).toBeNull();
    // The version's INTEGER ends before the [0] element does.
    const versionContent = good.slice();
    // Offset 3 is the length byte of the INTEGER inside the version. With length 0 it ends one
    // byte before its parent, and that leftover byte must not be skipped silently.
    versionContent[at.version + 3] = 0;
    expect(certificatePublicKey(versionContent)).toBeNull();
  });

  it('gives no result for truncated, empty or non-certificate input', () => {
    const cert = makeCert(hostKey).der;
    // Every proper prefix is tried, from no bytes up to one byte short, so a cut at any element
    // border is covered too.
    for (let n = 0; n < cert.length; n++) expect(certificatePublicKey(cert.subarray(0, n))).toBeNull();
    // Both elements are well formed, but the inner one is empty and has no fields to walk through.
    expect(certificatePublicKey(der(0x30, der(0x30, new Uint8Array(0))))).toBeNull();
    // A length that claims more bytes than the number can hold.
    expect(certificatePublicKey(new Uint8Array([0x30, 0xff, 1, 2, 3]))).toBeNull();
  });

  it('never throws on random or damaged DER', () => {
    const cert = makeCert(hostKey).der;
    // An exception inside the property fails it, so the type check alone is enough to prove that
    // nothing is thrown.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), (bytes) => {
        const r = certificatePublicKey(bytes);
        expect(r === null || r instanceof Uint8Array).toBe(true);
      }),
      { numRuns: 2000 },
    );
    // Random bytes seldom get past the first header. This property therefore starts from a real
    // certificate, cuts it at a random point and overwrites up to four bytes, which takes the walk
    // much deeper.
    fc.assert(
      fc.property(
        fc.nat({ max: cert.length }),
        fc.array(fc.tuple(fc.nat({ max: cert.length - 1 }), fc.integer({ min: 0, max: 255 })), {
          maxLength: 4,
        }),
        (cut, flips) => {
          const damaged = cert.slice(0, cut);
          // Positions beyond the cut are skipped.
          for (const [at, value] of flips) if (at < damaged.length) damaged[at] = value;
          const r = certificatePublicKey(damaged);
          // A key is allowed as a result, since a change may hit bytes that the walk does not
          // judge or may write the value already there.
          expect(r === null || r instanceof Uint8Array).toBe(true);
        },
      ),
      { numRuns: 2000 },
    );
  });
});
