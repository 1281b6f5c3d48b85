/*
 * Prints, in each of three passes, the mean time of signDigest over 3000 prepared digests and then
 * that of invert on varying multiples of d modulo N, so both costs appear side by side.
 */
import { nodeCurve } from '../src/platform/node/curve';
import { signDigest, invert } from '../src/services/rfc6979';
import { sha256 } from '@noble/hashes/sha2.js';
const N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;
const d = 0x1234567890abcdef1234567890abcdef1234567890abcdef1234567890abcdefn;
const digests = Array.from({ length: 3000 }, (_, i) => sha256(new TextEncoder().encode('GET\n/v1/company\n' + i)));
for (let r = 0; r < 3; r++) {
  let t = process.hrtime.bigint();
  for (const h of digests) signDigest(d, h, nodeCurve);
  console.log('per sign µs', Number(process.hrtime.bigint() - t) / 1e3 / digests.length);
  // Restarting the clock keeps the signing loop out of the inversion figure.
  t = process.hrtime.bigint();
  for (let i = 1n; i < 3000n; i++) invert((d * i) % N, N);
  console.log('invert µs', Number(process.hrtime.bigint() - t) / 1e3 / 3000);
}
