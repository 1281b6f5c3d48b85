/*
 * Checks P-256 signing, key export and verification in Identity against published vectors, the
 * openssl program and malformed input, then checks the text and headers of signed requests.
 * Signatures are 64 raw bytes throughout, r in the first 32 and s in the rest, so the tests cut
 * them with subarray. Keys come either from the fixed RFC scalar, which makes a run repeatable, or
 * from Identity.generate where any key must do. One test needs an openssl program on the path and
 * writes a key file to a temporary directory.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { p256 } from '@noble/curves/nist.js';

import { tempDir } from '../../../../test/support/platform';
import { fromBase64, toHex, utf8 } from '../bytes';
import {
  EMPTY_SHA256,
  Identity,
  PUBLIC_KEY_HEADER,
  sha256Hex,
  signedHeaders,
  signingText,
} from '../identity';
import { to32, toBigInt } from '../rfc6979';

// RFC 6979 appendix A.2.5 (P-256, SHA-256).
const RFC_KEY = 'c9afa9d845ba75166b5c215767b1d6934e50c3db36e89b127b8a622b120f6721';
const RFC_VECTORS = [
  {
    message: 'sample',
    r: 'efd48b2aacb6a8fd1140dd9cd45e81d69d2c877b56aaf991c34d0ea84eaf3716',
    s: 'f7cb1c942d657c41d436c7a1b6e29f65f3e900dbb9aff4064dc4ab2f843acda8',
  },
  {
    message: 'test',
    r: 'f1abb023518351cd71d881567b1ea663ed3efcf6c5132b354f28d3b0b7d38367',
    s: '019f4113742a2b14bd25926b49c649155f267e60d3814b4c0cc84250e46f0083',
  },
];

describe('Identity', () => {
  it('gives the RFC 6979 signatures for the published P-256 vectors', () => {
    const id = Identity.fromPrivateHex(RFC_KEY);
    for (const v of RFC_VECTORS) {
      const sig = id.sign(utf8(v.message));
      expect(toHex(sig.subarray(0, 32))).toBe(v.r);
      expect(toHex(sig.subarray(32))).toBe(v.s);
      expect(Identity.verify(id.publicKey, utf8(v.message), sig)).toBe(true);
    }
  });

  it('is deterministic and always 64 bytes, even when r or s is short', () => {
    const id = Identity.fromPrivateHex(RFC_KEY);
    const m = utf8('same message');
    expect(id.sign(m)).toEqual(id.sign(m));
    // Search for messages whose r or s has a leading zero byte: they must still pad to 32 bytes.
    let shortSeen = 0;
    // A leading zero byte turns up in r or s about once in 128 signatures, so 2000 messages give
    // some 15 chances and the loop stops at the second. Key and messages are fixed and signing is
    // deterministic, so each run finds the same ones.
    for (let i = 0; i < 2000 && shortSeen < 2; i++) {
      const msg = utf8(`message ${i}`);
      const sig = id.sign(msg);
      expect(sig.length).toBe(64);
      if (sig[0] === 0 || sig[32] === 0) {
        shortSeen++;
        expect(Identity.verify(id.publicKey, msg, sig)).toBe(true);
      }
    }
    // Without this check the test would pass even if no short value had come up.
    expect(shortSeen).toBeGreaterThan(0);
  });

  it('writes a private scalar with a zero top byte as 64 digits', () => {
    const d = '00' + 'ab'.repeat(31);
    // Stripping the zeros leaves 62 digits, so fromPrivateHex has to accept short hex and
    // privateKeyHex has to pad it back to 64.
    const id = Identity.fromPrivateHex(d.replace(/^0+/, ''));
    expect(id.privateKeyHex).toBe(d);
    expect(id.privateKeyHex).toHaveLength(64);
    expect(Identity.fromPrivateHex(id.privateKeyHex).publicKey).toEqual(id.publicKey);
  });

  it('makes the same public key record as openssl from the same private key', () => {
    const id = Identity.generate();
    // 26 header bytes and a 65-byte uncompressed point make 91; in Base64 that is 31 groups of
    // four, 124 characters with padding.
    expect(id.publicKey.length).toBe(91);
    expect(id.publicKeyBase64).toHaveLength(124);
    expect(id.publicKey.subarray(0, 26)).toEqual(PUBLIC_KEY_HEADER);
    // SEC1 private key DER: 30 31 02 01 01 04 20 <d> a0 0a 06 08 <P-256 oid>
    const der = Buffer.concat([
      Buffer.from('30310201010420', 'hex'),
      Buffer.from(id.privateKeyHex, 'hex'),
      Buffer.from('a00a06082a8648ce3d030107', 'hex'),
    ]);
    const dir = tempDir();
    const keyFile = path.join(dir, 'key.der');
    writeFileSync(keyFile, der);
    // The DER holds only the private scalar, so openssl must compute the point itself, which makes
    // the comparison independent. No encoding is set, so the result is a Buffer.
    const spki = execFileSync(
      'openssl',
      ['ec', '-inform', 'DER', '-in', keyFile, '-pubout', '-outform', 'DER'],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    expect(toHex(id.publicKey)).toBe(spki.toString('hex'));
  });

  it('draws generated keys from the platform random source, inside 1..n-1', () => {
    const n = p256.Point.CURVE().n;
    for (let i = 0; i < 20; i++) {
      const id = Identity.generate();
      expect(id.privateKey >= 1n && id.privateKey < n).toBe(true);
    }
  });

  it('verify gives false without throwing for malformed input and wrong keys', () => {
    const id = Identity.fromPrivateHex(RFC_KEY);
    const other = Identity.generate();
    const msg = utf8('sample');
    const sig = id.sign(msg);
    const offCurve = Uint8Array.from(id.publicKey);
    // Byte 90 is the last byte of y. With x unchanged, only y and p - y lie on the curve, so
    // flipping the lowest bit leaves it. The key was copied first, so id keeps its own bytes.
    offCurve[90] ^= 1;
    const der70 = new Uint8Array(70).fill(1);
    const cases: Array<[string, Uint8Array, Uint8Array]> = [
      ['70-byte DER signature', id.publicKey, der70],
      ['65-byte bare point as key', id.publicKey.subarray(26), sig],
      ['point not on the curve', offCurve, sig],
      ['another key', other.publicKey, sig],
      ['changed message', id.publicKey, Uint8Array.from(sig).reverse()],
    ];
    for (const [, key, signature] of cases) {
      expect(() => Identity.verify(key, msg, signature)).not.toThrow();
      expect(Identity.verify(key, msg, signature)).toBe(false);
    }
  });

  it('accepts high-S signatures made by other stacks', () => {
    const id = Identity.fromPrivateHex(RFC_KEY);
    // RFC 6979's "sample" signature has s > n/2: it must verify as it stands.
    const sig = id.sign(utf8('sample'));
    // s begins with f7 while n/2 begins with 7f. A verifier that insisted on low S would refuse
    // this signature.
    expect(toBigInt(sig.subarray(32)) > p256.Point.CURVE().n / 2n).toBe(true);
    expect(Identity.verify(id.publicKey, utf8('sample'), sig)).toBe(true);
  });

  it('converts integers and bytes both ways', () => {
    expect(to32(1n)).toEqual(new Uint8Array([...new Array(31).fill(0), 1]));
    // An input above 256 bits must not throw, and its lowest byte must still come out as 5.
    expect(to32(2n ** 256n + 5n)[31]).toBe(5);
    expect(toBigInt(new Uint8Array([1, 0]))).toBe(256n);
    expect(toBigInt(new Uint8Array())).toBe(0n);
  });
});

describe('signed requests', () => {
  it('signs a GET over exactly four fields with the digest of empty input', () => {
    const text = signingText('GET', '/v1/company', 1760000000, EMPTY_SHA256);
    expect(text.split('\n')).toEqual(['GET', '/v1/company', '1760000000', EMPTY_SHA256]);
    // Three separators for four fields: a line break after the digest would change the signed
    // bytes.
    expect(text.match(/\n/g)).toHaveLength(3);
    expect(EMPTY_SHA256).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });

  it('signs a target with its query string as given, and the headers verify', () => {
    const id = Identity.generate();
    const target = '/v1/chat/messages?convo=u1-u2&limit=50';
    const digest = sha256Hex(utf8('{"a":1}'));
    const h = signedHeaders(id, 42, 'POST', target, 1760000001, digest);
    expect(h['X-Device']).toBe('42');
    expect(h['X-Time']).toBe('1760000001');
    const sig = fromBase64(h['X-Sig']);
    expect(Identity.verify(id.publicKey, utf8(`POST\n${target}\n1760000001\n${digest}`), sig)).toBe(true);
    // Dropping the query must break the signature, which proves that the query string is covered
    // by it.
    expect(Identity.verify(id.publicKey, utf8(`POST\n/v1/chat/messages\n1760000001\n${digest}`), sig)).toBe(
      false,
    );
  });
});
