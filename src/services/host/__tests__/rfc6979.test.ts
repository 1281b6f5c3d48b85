/*
 * Compares signDigest and signDigestAsync, run over the Node and WebCrypto curves, with signatures
 * from the noble library, then tests the big-integer helpers alone. The last group goes through
 * Identity and checks that it uses the steps the platform offers and gives the same bytes as
 * signReference when they fail. Byte-for-byte comparison works because RFC 6979 derives the nonce
 * from key and digest, leaving nothing random. That last group swaps the installed platform, which
 * is shared state, so hooks save and restore it around each test.
 */
import fc from 'fast-check';
import { p256 } from '@noble/curves/nist.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { installedPlatform, setPlatform } from '../../../platform';
import type { CurveCrypto, Platform } from '../../../platform';
import { nodeCurve } from '../../../platform/node/curve';
import { createWebCurve } from '../../../platform/web/curve';
import { freshPlatform } from '../../../../test/support/platform';
import { toHex, utf8 } from '../bytes';
import { Identity } from '../identity';
import { invert, signDigest, signDigestAsync, to32, toBigInt } from '../rfc6979';

const N = p256.Point.CURVE().n;
const webCurve = createWebCurve(globalThis.crypto.subtle);

/**
 * The digest is passed as it is, so prehash is off; otherwise noble would hash it a second time.
 * With lowS on, an s above N/2 would become N - s and no longer match the signer's output.
 */
function noble(d: bigint, digest: Uint8Array): string {
  const sig = p256.Signature.fromBytes(p256.sign(digest, to32(d), { prehash: false, lowS: false }));
  return toHex(to32(sig.r)) + toHex(to32(sig.s));
}

/**
 * Maps any 32 bytes into 1..N-1: 0 becomes 1, N - 2 becomes N - 1, and N - 1 wraps round to 1.
 * Neither 0 nor N can come out, and the signer refuses both.
 */
const scalar = fc.uint8Array({ minLength: 32, maxLength: 32 }).map((b) => (toBigInt(b) % (N - 1n)) + 1n);
// Edge scalars next to the ends of the range, beside random ones.
const privateKey = fc.oneof(scalar, fc.constantFrom(1n, 2n, N - 1n, N - 2n, 1n << 255n));
const message = fc.uint8Array({ maxLength: 300 });

describe('native signing steps', () => {
  it('sign byte for byte as the reference does, for random keys and messages', () => {
    fc.assert(
      fc.property(privateKey, message, (d, m) => {
        const digest = sha256(m);
        expect(toHex(signDigest(d, digest, nodeCurve))).toBe(noble(d, digest));
      }),
      { numRuns: 300 },
    );
  });

  it('sign the same through WebCrypto, asynchronously', async () => {
    // The await matters: without it the test would finish before the runs do, and a mismatch would
    // not fail it.
    await fc.assert(
      fc.asyncProperty(privateKey, message, async (d, m) => {
        const digest = sha256(m);
        expect(toHex(await signDigestAsync(d, digest, webCurve))).toBe(noble(d, digest));
      }),
      { numRuns: 100 },
    );
  });

  it('give the RFC 6979 A.2.5 signatures', async () => {
    const d = 0xc9afa9d845ba75166b5c215767b1d6934e50c3db36e89b127b8a622b120f6721n;
    const vectors = [
      [
        'sample',
        'efd48b2aacb6a8fd1140dd9cd45e81d69d2c877b56aaf991c34d0ea84eaf3716',
        'f7cb1c942d657c41d436c7a1b6e29f65f3e900dbb9aff4064dc4ab2f843acda8',
      ],
      [
        'test',
        'f1abb023518351cd71d881567b1ea663ed3efcf6c5132b354f28d3b0b7d38367',
        '019f4113742a2b14bd25926b49c649155f267e60d3814b4c0cc84250e46f0083',
      ],
    ];
    for (const [m, r, s] of vectors) {
      const digest = sha256(utf8(m));
      expect(toHex(signDigest(d, digest, nodeCurve))).toBe(r + s);
      expect(toHex(await signDigestAsync(d, digest, webCurve))).toBe(r + s);
    }
  });

  it('refuse a key out of range and a digest of the wrong length', () => {
    expect(() => signDigest(0n, new Uint8Array(32), nodeCurve)).toThrow('out of range');
    expect(() => signDigest(N, new Uint8Array(32), nodeCurve)).toThrow('out of range');
    // Key 1 is valid, so this call gets as far as the digest length check.
    expect(() => signDigest(1n, new Uint8Array(31), nodeCurve)).toThrow('32 bytes');
  });
});

describe("the signer's big-integer steps", () => {
  // Values where Lehmer's digit steps meet their edges: tiny, next to the modulus, powers of two,
  // and neighbours whose leading digits agree.
  const edges = [
    1n,
    2n,
    3n,
    N - 1n,
    N - 2n,
    1n << 52n,
    (1n << 52n) - 1n,
    1n << 255n,
    N >> 1n,
    (N >> 1n) + 1n,
  ];
  const anyScalar = fc.oneof(scalar, fc.constantFrom(...edges), fc.bigInt({ min: 1n, max: 1n << 60n }));

  it('invert gives the inverse modulo the group order', () => {
    fc.assert(
      fc.property(anyScalar, (a) => {
        // The % of BigInt keeps the sign, so a negative inverse would leave 1 - N here and fail,
        // even though it is congruent.
        expect((a * invert(a, N)) % N).toBe(1n);
      }),
      { numRuns: 2000 },
    );
  });

  it('invert refuses a value that has no inverse', () => {
    // 6 and 9 share the factor 3, so multiples of 6 modulo 9 are only 0, 3 or 6 and never 1.
    expect(() => invert(6n, 9n)).toThrow('not invertible');
  });

  it("to32 and toBigInt are each other's inverse, leading zeros kept", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), (bytes) => {
        expect(toHex(to32(toBigInt(bytes)))).toBe(toHex(bytes));
      }),
    );
    expect(toHex(to32(0n))).toBe('00'.repeat(32));
    expect(toHex(to32((1n << 256n) - 1n))).toBe('ff'.repeat(32));
    expect(toBigInt(new Uint8Array(0))).toBe(0n);
  });
});

describe('Identity.sign on a platform with signing steps', () => {
  let before: Platform | null;
  beforeEach(() => {
    before = installedPlatform();
  });
  afterEach(() => {
    if (before) setPlatform(before);
  });

  function withCurve(curve: CurveCrypto | undefined): void {
    // The curve key comes after the spread, so it replaces whatever freshPlatform offers.
    setPlatform({ ...freshPlatform(), curve });
  }

  it('uses the platform and still equals the reference', () => {
    let calls = 0;
    withCurve({
      // The comma expression counts the call and then returns the real result.
      baseMultiplyX: (k) => (calls++, nodeCurve.baseMultiplyX(k)),
      hmacSha256: nodeCurve.hmacSha256,
    });
    const id = Identity.generate();
    const m = utf8('GET\n/v1/company\n1700000000\n' + 'e'.repeat(64));
    expect(toHex(id.sign(m))).toBe(toHex(id.signReference(sha256(m))));
    // One signature costs one base multiplication, and signReference adds none. This must stand
    // before the next line, which signs again and would raise the count.
    expect(calls).toBe(1);
    expect(Identity.verify(id.publicKey, m, id.sign(m))).toBe(true);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('native failure');
      },
    ],
    ['answers the wrong length', () => new Uint8Array(31)],
  ])('falls back to the reference when a step %s', (_name, broken) => {
    // Only the multiplication is broken; the HMAC step still works. Throwing and returning 31
    // bytes must both end in the reference signature, with no error reaching the caller.
    withCurve({ baseMultiplyX: broken, hmacSha256: nodeCurve.hmacSha256 });
    const id = Identity.generate();
    const m = utf8('message');
    expect(toHex(id.sign(m))).toBe(toHex(id.signReference(sha256(m))));
  });

  it('signs asynchronously through WebCrypto when only that is offered, and falls back when it fails', async () => {
    const p = freshPlatform();
    // Clearing the synchronous curve leaves curveAsync as the only native way to sign.
    setPlatform({ ...p, curve: undefined, curveAsync: webCurve });
    const id = Identity.generate();
    const m = utf8('offer text');
    const reference = toHex(id.signReference(sha256(m)));
    expect(toHex(await id.signAsync(m))).toBe(reference);
    setPlatform({
      ...p,
      curve: undefined,
      curveAsync: { baseMultiplyX: () => Promise.reject(new Error('no')), hmacSha256: webCurve.hmacSha256 },
    });
    // Here the step fails through a rejected promise, not a throw, and the bytes must still match.
    expect(toHex(await id.signAsync(m))).toBe(reference);
  });
});
