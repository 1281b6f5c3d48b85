/*
 * Compares ways to do modular inversion and 32-byte conversion on 3000 scalars below N, beside
 * ECDH public keys and HMAC from node:crypto. Each candidate runs through time, which goes over
 * the scalars twice and prints the mean of the second pass only. invertL is checked against invert
 * before it is timed.
 */
import { createECDH, createHmac } from 'node:crypto';
const N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;
function invert(a: bigint, m: bigint): bigint {
  let [r0, r1] = [a, m];
  let [s0, s1] = [1n, 0n];
  while (r1 !== 0n) { const q = r0 / r1; [r0, r1] = [r1, r0 - q * r1]; [s0, s1] = [s1, s0 - q * s1]; }
  // The coefficient can end up negative, so it is brought into 0..m-1. With a = 3 and m = 7 the
  // loop leaves s0 = -2, which becomes 5, and 3 * 5 = 15 leaves 1 mod 7.
  return ((s0 % m) + m) % m;
}
function invert2(a: bigint, m: bigint): bigint {
  let r0 = a, r1 = m, s0 = 1n, s1 = 0n;
  while (r1 !== 0n) { const q = r0 / r1; const r2 = r0 - q * r1; r0 = r1; r1 = r2; const s2 = s0 - q * s1; s0 = s1; s1 = s2; }
  return s0 < 0n ? s0 + m : s0;
}
function to32(value: bigint): Uint8Array { const out = new Uint8Array(32); let v = value; for (let i = 31; i >= 0; i--) { out[i] = Number(v & 0xffn); v >>= 8n; } return out; }
function to32b(value: bigint): Uint8Array { return Buffer.from(value.toString(16).padStart(64, '0'), 'hex'); }
function toBig(bytes: Uint8Array): bigint { let v = 0n; for (const b of bytes) v = (v << 8n) + BigInt(b); return v; }
function toBig2(bytes: Uint8Array): bigint { return BigInt('0x' + Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('hex')); }
/**
 * N is prime and divides neither factor, so no scalar is zero; setPrivateKey below needs values
 * from 1 to N - 1.
 */
const ks = Array.from({ length: 3000 }, (_, i) => (0x9234567890abcdef1234567890abcdef1234567890abcdef1234567890abcdefn * BigInt(i + 1)) % N);
function time(name: string, f: (k: bigint, i: number) => unknown) {
  for (let r = 0; r < 2; r++) { const t = process.hrtime.bigint(); ks.forEach((k, i) => f(k, i)); if (r) console.log(name.padEnd(20), (Number(process.hrtime.bigint() - t) / 1e3 / ks.length).toFixed(2), 'µs'); }
}
time('invert', (k) => invert(k, N));
time('invert2', (k) => invert2(k, N));
time('to32', (k) => to32(k));
time('to32b', (k) => to32b(k));
const bs = ks.map(to32);
time('toBig', (_, i) => toBig(bs[i]));
time('toBig2', (_, i) => toBig2(bs[i]));
time('ecdh new', (_, i) => { const e = createECDH('prime256v1'); e.setPrivateKey(bs[i]); return e.getPublicKey(); });
const one = createECDH('prime256v1');
time('ecdh reuse', (_, i) => { one.setPrivateKey(bs[i]); return one.getPublicKey(); });
time('hmac', (_, i) => createHmac('sha256', bs[i]).update(bs[(i + 1) % 3000]).digest());

// Lehmer's extended Euclid: many quotient steps on leading digits in doubles, then one big-integer update.
function invertL(a: bigint, m: bigint): bigint {
  let u = m, v = a, x0 = 0n, x1 = 1n; // u ≡ x0·a, v ≡ x1·a (mod m)
  const W = 25;
  while (v !== 0n) {
    const top = Number(u);
    if (top < 2 ** 52) {
      // Both fit in doubles: finish exactly with Number arithmetic on the remainders.
      let un = top, vn = Number(v);
      let a0 = x0, a1 = x1;
      while (vn !== 0) { const q = Math.floor(un / vn); const t = un - q * vn; un = vn; vn = t; const tx = a0 - BigInt(q) * a1; a0 = a1; a1 = tx; }
      x0 = a0; u = BigInt(un); v = 0n;
      break;
    }
    // Keeps about the top 25 bits of u, so products with the small cofactors stay exact in
    // doubles. For u = N the shift is 255 + 1 - 25 = 231. v must be cut by the same shift, or the
    // quotients would be meaningless.
    const shift = BigInt(Math.max(Math.floor(Math.log2(top)) + 1 - W, 0));
    let uh = Number(u >> shift), vh = Number(v >> shift);
    let A = 1, B = 0, C = 0, D = 1;
    for (;;) {
      if (vh + C === 0 || vh + D === 0) break;
      const q = Math.floor((uh + A) / (vh + C));
      // The dropped low bits leave the true quotient somewhere between these two estimates. Only
      // when both agree is the step certain; otherwise the loop stops and the cofactors gathered
      // so far are applied to the full numbers.
      if (q !== Math.floor((uh + B) / (vh + D))) break;
      let t = A - q * C; A = C; C = t;
      t = B - q * D; B = D; D = t;
      t = uh - q * vh; uh = vh; vh = t;
    }
    // B is still 0 only when no quotient was certain, so one exact big-integer division makes the
    // progress that keeps the outer loop moving.
    if (B === 0) {
      const q = u / v;
      const t = u - q * v; u = v; v = t;
      const tx = x0 - q * x1; x0 = x1; x1 = tx;
    } else {
      const bA = BigInt(A), bB = BigInt(B), bC = BigInt(C), bD = BigInt(D);
      const nu = bA * u + bB * v, nv = bC * u + bD * v;
      u = nu; v = nv;
      const nx0 = bA * x0 + bB * x1, nx1 = bC * x0 + bD * x1;
      x0 = nx0; x1 = nx1;
    }
  }
  if (u !== 1n) throw new Error('not invertible');
  const r = x0 % m;
  return r < 0n ? r + m : r;
}
let bad = 0;
for (const k of ks) if (invertL(k, N) !== invert(k, N)) bad++;
// Covers both ends of the range, 1 to 199 and N - 199 to N - 1.
for (let i = 1n; i < 200n; i++) if (invertL(i, N) !== invert(i, N) || invertL(N - i, N) !== invert(N - i, N)) bad++;
console.log('mismatches', bad);
time('invertL', (k) => invertL(k, N));
