// Small loopback servers and certificates for the host client and session tests.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateKeyPairSync, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export type Handler = (req: SeenRequest, res: http.ServerResponse) => void | Promise<void>;

export interface TinyServer {
  readonly port: number;
  readonly url: string;
  readonly requests: SeenRequest[];
  handler: Handler;
  close(): Promise<void>;
}

/** A plain HTTP server on 127.0.0.1 that records every request and answers with `handler`. */
export async function tinyServer(handler: Handler): Promise<TinyServer> {
  const requests: SeenRequest[] = [];
  // Holds the handler in an object so that the setter below can swap it while the server runs; the
  // next finished request uses the new one.
  const state = { handler };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded once the whole body is in and before the handler runs, so a request is listed
      // even when its handler fails.
      requests.push(seen);
      // A rejected handler answers 599 with the error as text, so the client sees the cause
      // instead of waiting for a response.
      void Promise.resolve(state.handler(seen, res)).catch((e: unknown) => {
        res.statusCode = 599;
        res.end(String(e));
      });
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    requests,
    get handler() {
      return state.handler;
    },
    set handler(h: Handler) {
      state.handler = h;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections, and a stream response that is never ended
        // would hold it up for good, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers with a status, headers and a body. */
export function answer(
  res: http.ServerResponse,
  status: number,
  body: string | Buffer = '',
  headers = {},
): void {
  res.writeHead(status, headers);
  res.end(body);
}

// ---- Certificates, built by hand so that every field can be chosen ----------------------------

function derLength(length: number, longForm: boolean): Buffer {
  // Below 128 the length is its own single byte. Otherwise the first byte is 0x80 plus the count
  // of length bytes, which follow with the highest first: 300 gives 0x82 0x01 0x2c.
  if (length < 128 && !longForm) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let n = length; n > 0; n = Math.floor(n / 256)) bytes.unshift(n % 256);
  // The loop adds nothing for length 0. Without this byte the result would be a bare 0x80, which
  // means an indefinite length and is not allowed in DER.
  if (bytes.length === 0) bytes.push(0);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

/** One DER element; `longForm` writes even short lengths in the long form. */
export function der(tag: number, content: Uint8Array, longForm = false): Buffer {
  return Buffer.concat([Buffer.from([tag]), derLength(content.length, longForm), content]);
}

function oid(text: string): Buffer {
  const parts = text.split('.').map(Number);
  // The first two numbers share one byte: 2.5 gives 2 * 40 + 5 = 85.
  const out = [parts[0] * 40 + parts[1]];
  for (const p of parts.slice(2)) {
    // Base 128 with the high bit set on all bytes but the last: 840 is 6 * 128 + 72 and becomes
    // 0x86 0x48.
    const chunk: number[] = [p & 0x7f];
    for (let v = p >>> 7; v > 0; v >>>= 7) chunk.unshift((v & 0x7f) | 0x80);
    out.push(...chunk);
  }
  return der(0x06, Buffer.from(out));
}

/**
 * Encodes a UTCTime to the second, in UTC because `toISOString` is. The year keeps only two
 * digits, which X.509 reads as 1950 to 2049, so a date outside that range would come out as
 * another century.
 */
function time(date: Date): Buffer {
  const iso = date.toISOString();
  const text =
    iso.slice(2, 4) +
    iso.slice(5, 7) +
    iso.slice(8, 10) +
    iso.slice(11, 13) +
    iso.slice(14, 16) +
    iso.slice(17, 19) +
    'Z';
  return der(0x17, Buffer.from(text, 'ascii'));
}

export interface KeyPair {
  publicKey: KeyObject;
  privateKey: KeyObject;
  /** The 91-byte SubjectPublicKeyInfo record. */
  spki: Uint8Array;
  pem: string;
}

export function p256Keys(): KeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spki = new Uint8Array(publicKey.export({ type: 'spki', format: 'der' }));
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return { publicKey, privateKey, spki, pem };
}

const DAY = 86_400_000;

export interface CertOptions {
  subject?: string;
  /**
   * Defaults to the subject when self-signed and to one set CA name when `signer` is given. For a
   * chain to match by name, the signer's own certificate needs that name as its subject.
   */
  issuerName?: string;
  /** Signs the certificate; the subject's own key (self-signed) without it. */
  signer?: KeyPair;
  /** An IP address and/or a DNS name for the SubjectAlternativeName; IP 127.0.0.1 by default. */
  ip?: string | null;
  dns?: string;
  notBefore?: Date;
  notAfter?: Date;
  /** 1 leaves out the version field and the extensions. */
  version?: 1 | 3;
  ca?: boolean;
  /** Writes every length in the long form. */
  longForm?: boolean;
  /** The TBSCertificate's signature AlgorithmIdentifier, written as given. */
  tbsAlgorithm?: Uint8Array;
}

export interface Cert {
  der: Uint8Array;
  pem: string;
}

/** An X.509 certificate carrying `key`'s public key. */
export function makeCert(key: KeyPair, o: CertOptions = {}): Cert {
  const lf = o.longForm ?? false;
  const seq = (...parts: Uint8Array[]): Buffer => der(0x30, Buffer.concat(parts), lf);
  const name = (cn: string): Buffer =>
    seq(der(0x31, seq(oid('2.5.4.3'), der(0x0c, Buffer.from(cn, 'utf8'), lf)), lf));
  const algorithm = seq(oid('1.2.840.10045.4.3.2'));
  const now = Date.now();
  const subject = o.subject ?? 'Test host';
  const parts: Uint8Array[] = [];
  const version = o.version ?? 3;
  // Versions count from zero, so 2 means version 3. Version 1 is the default and is expressed by
  // leaving the field out.
  if (version === 3) parts.push(der(0xa0, der(0x02, Buffer.from([2]), lf), lf));
  // X.509 fixes this order: serial number, algorithm, issuer, validity, subject, public key. The
  // serial's leading 0x01 keeps the integer positive and free of superfluous zero bytes, whatever
  // the seven random bytes are.
  parts.push(
    der(0x02, Buffer.from([0x01, ...Array.from({ length: 7 }, () => Math.floor(Math.random() * 256))]), lf),
    o.tbsAlgorithm ?? algorithm,
    name(o.issuerName ?? (o.signer ? 'Corvane test CA' : subject)),
    seq(time(o.notBefore ?? new Date(now - DAY)), time(o.notAfter ?? new Date(now + 30 * DAY))),
    name(subject),
    Buffer.from(key.spki),
  );
  if (version === 3) {
    const extensions: Buffer[] = [];
    const alt: Buffer[] = [];
    // Only undefined brings the default address. `??` would not do, since it would also replace
    // the null by which a caller asks for no IP.
    const ip = o.ip === undefined ? '127.0.0.1' : o.ip;
    if (ip) alt.push(der(0x87, Buffer.from(ip.split('.').map(Number))));
    if (o.dns) alt.push(der(0x82, Buffer.from(o.dns, 'ascii')));
    if (alt.length) extensions.push(seq(oid('2.5.29.17'), der(0x04, seq(...alt))));
    // Marks the certificate as a CA in the basic constraints and limits its key usage to signing
    // certificates. The 0xff after each identifier makes the extension critical; in the bit
    // string, 0x02 is the number of unused bits.
    if (o.ca) {
      extensions.push(
        seq(oid('2.5.29.19'), der(0x01, Buffer.from([0xff])), der(0x04, seq(der(0x01, Buffer.from([0xff]))))),
      );
      extensions.push(
        seq(
          oid('2.5.29.15'),
          der(0x01, Buffer.from([0xff])),
          der(0x04, der(0x03, Buffer.from([0x02, 0x04]))),
        ),
      );
    }
    if (extensions.length) parts.push(der(0xa3, seq(...extensions), lf));
  }
  const tbs = seq(...parts);
  // The signature covers the exact bytes of `tbs`, so these must be complete first. `tbsAlgorithm`
  // changes only the inner identifier; the outer one and the real signing method stay the same,
  // which lets a test make the two disagree.
  const signature = sign('sha256', tbs, (o.signer ?? key).privateKey);
  // The zero byte before the signature says that the bit string has no unused bits.
  const cert = seq(tbs, algorithm, der(0x03, Buffer.concat([Buffer.from([0]), signature]), lf));
  return certFrom(cert);
}

/** A certificate of the given DER bytes, with its PEM form. */
export function certFrom(derBytes: Uint8Array): Cert {
  const b64 = Buffer.from(derBytes)
    .toString('base64')
    .match(/.{1,64}/g)
    ?.join('\n');
  return {
    der: new Uint8Array(derBytes),
    pem: `-----BEGIN CERTIFICATE-----\n${b64}\n-----END CERTIFICATE-----\n`,
  };
}
