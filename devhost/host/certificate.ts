// A company host's P-256 key and the self-signed X.509 certificate that carries it, built as DER with
// node:crypto (the ES-module-only certificate libraries do not load under Jest's CommonJS runtime).
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';

export interface HostKeyMaterial {
  /** The 91-byte SubjectPublicKeyInfo record of the host's key. */
  publicKey: Uint8Array;
  publicKeyBase64: string;
  privateKey: KeyObject;
  privateKeyPem: string;
  certificateDer: Uint8Array;
  certificatePem: string;
}

function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

/** One DER element: tag, minimal length, content. */
export function tlv(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
}

export const seq = (...c: Buffer[]): Buffer => tlv(0x30, ...c);

function oid(dotted: string): Buffer {
  const parts = dotted.split('.').map(Number);
  const out = [parts[0] * 40 + parts[1]];
  for (const p of parts.slice(2)) {
    const group = [p & 0x7f];
    for (let v = p >> 7; v > 0; v >>= 7) group.unshift(0x80 | (v & 0x7f));
    out.push(...group);
  }
  return tlv(0x06, Buffer.from(out));
}

/** UTCTime (YYMMDDHHMMSSZ) before 2050, GeneralizedTime from then on. */
function time(date: Date): Buffer {
  const text = date
    .toISOString()
    .replace(/[-:T]/g, '')
    .replace(/\.\d{3}/, '');
  const utc = date.getUTCFullYear() < 2050;
  return tlv(utc ? 0x17 : 0x18, Buffer.from(utc ? text.slice(2) : text, 'ascii'));
}

function name(commonName: string): Buffer {
  return seq(tlv(0x31, seq(oid('2.5.4.3'), tlv(0x0c, Buffer.from(commonName, 'utf8')))));
}

const ECDSA_SHA256 = seq(oid('1.2.840.10045.4.3.2'));
const DAY_MS = 86_400_000;

/** The certificate DER for the key, self-signed, valid from yesterday for ten years. */
export function selfSignedCertificate(
  publicKey: Uint8Array,
  privateKey: KeyObject,
  commonName: string,
): Uint8Array {
  const serial = randomBytes(12);
  serial[0] &= 0x7f;
  serial[0] |= 0x01;
  const now = Date.now();
  const subjectAltName = seq(oid('2.5.29.17'), tlv(0x04, seq(tlv(0x87, Buffer.from([127, 0, 0, 1])))));
  const tbs = seq(
    tlv(0xa0, tlv(0x02, Buffer.from([2]))),
    tlv(0x02, serial),
    ECDSA_SHA256,
    name(commonName),
    seq(time(new Date(now - DAY_MS)), time(new Date(now + 3650 * DAY_MS))),
    name(commonName),
    Buffer.from(publicKey),
    tlv(0xa3, seq(subjectAltName)),
  );
  const signature = sign('sha256', tbs, privateKey);
  return new Uint8Array(seq(tbs, ECDSA_SHA256, tlv(0x03, Buffer.from([0]), signature)));
}

export function toPem(der: Uint8Array, label: string): string {
  const lines =
    Buffer.from(der)
      .toString('base64')
      .match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

/** Makes a fresh key pair and a self-signed certificate whose SubjectPublicKeyInfo is that key. */
export function makeHostKeyMaterial(commonName = 'Corvane development host'): HostKeyMaterial {
  const { publicKey: pub, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const publicKey = new Uint8Array(pub.export({ type: 'spki', format: 'der' }));
  if (publicKey.length !== 91) throw new Error('The key record is not 91 bytes long.');
  const certificateDer = selfSignedCertificate(publicKey, privateKey, commonName);
  return {
    publicKey,
    publicKeyBase64: Buffer.from(publicKey).toString('base64'),
    privateKey,
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    certificateDer,
    certificatePem: toPem(certificateDer, 'CERTIFICATE'),
  };
}
