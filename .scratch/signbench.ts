/*
 * Prints the mean time of signDigest over 2000 digests with one fixed key, three times over;
 * hashing happens beforehand, so it stays out of the figure.
 */
import { nodeCurve } from '../src/platform/node/curve';
import { signDigest } from '../src/services/rfc6979';
import { sha256 } from '@noble/hashes/sha2.js';
const d = 0x1234567890abcdef1234567890abcdef1234567890abcdef1234567890abcdefn;
const digests = Array.from({ length: 2000 }, (_, i) => sha256(new TextEncoder().encode('GET\n/v1/company\n' + i)));
for (let r = 0; r < 3; r++) {
  const t = process.hrtime.bigint();
  for (const h of digests) signDigest(d, h, nodeCurve);
  console.log('per sign µs', Number(process.hrtime.bigint() - t) / 1e3 / digests.length);
}
