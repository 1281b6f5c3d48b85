// The signer on Hermes, the phone's engine: the same signatures as the reference on Node. Hermes
// differs from V8 in corners of BigInt (large values converted to doubles wrongly, for one), which a
// test run on Node alone never sees.
import path from 'node:path';

import { p256 } from '@noble/curves/nist.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { toHex } from '../../src/services/host/bytes';
import { to32 } from '../../src/services/host/rfc6979';
import { hermesRuns, runEntry } from '../support/hermes';
import { SIGNING_CASES } from './hermes_cases';

const N = p256.Point.CURVE().n;
const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

function reference(d: bigint, text: string): string {
  const sig = p256.Signature.fromBytes(
    p256.sign(sha256(ascii(text)), to32(d), { prehash: false, lowS: false }),
  );
  return toHex(to32(sig.r)) + toHex(to32(sig.s));
}

function modPow(b: bigint, e: bigint, m: bigint): bigint {
  let r = 1n;
  for (let x = b % m, k = e; k > 0n; k >>= 1n, x = (x * x) % m) if (k & 1n) r = (r * x) % m;
  return r;
}

(hermesRuns ? describe : describe.skip)('the signer on Hermes', () => {
  let printed: { signatures: string[]; inverses: string[] };

  beforeAll(() => {
    printed = JSON.parse(runEntry(path.join(__dirname, 'hermes_signing_entry.ts'), 'hermes'));
  }, 60_000);

  it('signs every case byte for byte as the reference does', () => {
    expect(printed.signatures).toEqual(SIGNING_CASES.map(([d, text]) => reference(d, text)));
  });

  it('inverts as Fermat does', () => {
    const values = [1n, 2n, N - 1n, 1n << 255n, N >> 1n, (1n << 52n) + 1n, 0x123456789abcdef0123456789n];
    expect(printed.inverses).toEqual(values.map((a) => modPow(a, N - 2n, N).toString(16)));
  });
});
