// Signs a fixed set of digests on a bare engine with the app's signer, its two native steps done in
// pure JavaScript, and prints the signatures and a few inverses as JSON.
import { p256 } from '@noble/curves/nist.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { invert, signDigest, to32, toBigInt } from '../../src/services/host/rfc6979';
import { SIGNING_CASES } from './hermes_cases';

declare const print: (line: string) => void;

// Not the app's own byte helpers: they need a TextEncoder, which a bare engine lacks.
const toHex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

const N = p256.Point.CURVE().n;
const pureSteps = {
  hmacSha256: (key: Uint8Array, data: Uint8Array) => hmac(sha256, key, data),
  baseMultiplyX: (k: Uint8Array) => to32(p256.Point.BASE.multiply(toBigInt(k)).toAffine().x),
};

const signatures = SIGNING_CASES.map(([d, text]) =>
  toHex(signDigest(d, sha256(Uint8Array.from(text, (c) => c.charCodeAt(0))), pureSteps)),
);
const inverses = [1n, 2n, N - 1n, 1n << 255n, N >> 1n, (1n << 52n) + 1n, 0x123456789abcdef0123456789n].map(
  (a) => invert(a, N).toString(16),
);
print(JSON.stringify({ signatures, inverses }));
