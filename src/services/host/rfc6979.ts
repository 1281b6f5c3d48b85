// Deterministic ECDSA P-256 (RFC 6979) whose two costly steps, HMAC-SHA256 and the scalar multiple
// k·G, come from the platform. The rest is a few big-integer operations modulo the group order.
// The same steps drive a synchronous and an asynchronous platform: the signer is written once as a
// generator that yields what it needs and is handed back the answer.
import type { AsyncCurveCrypto, CurveCrypto } from '../../platform/ports';
import { concatBytes } from './bytes';

/** Order of the P-256 group. */
const N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;

type Step = { hmac: [Uint8Array, Uint8Array] } | { mulX: Uint8Array };

const HEX_PAIRS = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** A hex digit's value from its character code ('0'-'9', 'a'-'f'). */
const nibble = (code: number): number => (code & 0xf) + (code >> 6) * 9;

const LOW_256 = (1n << 256n) - 1n;

/**
 * The lowest 32 bytes of a non-negative integer, big-endian (through its hex text: far cheaper than
 * shifts).
 */
export function to32(value: bigint): Uint8Array {
  const hex = (value & LOW_256).toString(16).padStart(64, '0');
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++)
    out[i] = (nibble(hex.charCodeAt(2 * i)) << 4) | nibble(hex.charCodeAt(2 * i + 1));
  return out;
}

/** The bytes read as one unsigned big-endian number. */
export function toBigInt(bytes: Uint8Array): bigint {
  let hex = '0x0';
  for (const b of bytes) hex += HEX_PAIRS[b];
  return BigInt(hex);
}

const TWO_52 = 1n << 52n;

/** The number of bits of 0 < value. */
function bitLength(value: bigint): number {
  const hex = value.toString(16);
  return (hex.length - 1) * 4 + 32 - Math.clz32(nibble(hex.charCodeAt(0)));
}

/** Bits of a leading digit in Lehmer's steps: cofactor products stay below 2^53, exact in doubles. */
const DIGIT_BITS = 25;

/**
 * a⁻¹ mod m for 0 < a < m, m prime: Lehmer's extended Euclid. Runs of quotient steps are taken on
 * the leading digits in doubles and applied to the big integers at once, which needs about a tenth
 * of the big-integer divisions of the plain algorithm.
 */
export function invert(a: bigint, m: bigint): bigint {
  // Invariant: u ≡ x0·a and v ≡ x1·a (mod m).
  let u = m;
  let v = a;
  let x0 = 0n;
  let x1 = 1n;
  while (v !== 0n) {
    if (u < TWO_52) {
      // Both remainders are exact doubles: finish the remainders in doubles.
      let un = Number(u);
      let vn = Number(v);
      while (vn !== 0) {
        const q = Math.floor(un / vn);
        [un, vn] = [vn, un - q * vn];
        [x0, x1] = [x1, x0 - BigInt(q) * x1];
      }
      u = BigInt(un);
      break;
    }
    // Only small big integers become doubles: Hermes converts large ones wrongly.
    const shift = BigInt(bitLength(u) - DIGIT_BITS);
    let uh = Number(u >> shift);
    let vh = Number(v >> shift);
    let [A, B, C, D] = [1, 0, 0, 1];
    // Knuth's condition: a quotient counts only when both bounds of the true quotient agree.
    while (vh + C !== 0 && vh + D !== 0) {
      const q = Math.floor((uh + A) / (vh + C));
      if (q !== Math.floor((uh + B) / (vh + D))) break;
      [A, C] = [C, A - q * C];
      [B, D] = [D, B - q * D];
      [uh, vh] = [vh, uh - q * vh];
    }
    if (B === 0) {
      const q = u / v;
      [u, v] = [v, u - q * v];
      [x0, x1] = [x1, x0 - q * x1];
    } else {
      const [bA, bB, bC, bD] = [BigInt(A), BigInt(B), BigInt(C), BigInt(D)];
      [u, v] = [bA * u + bB * v, bC * u + bD * v];
      [x0, x1] = [bA * x0 + bB * x1, bC * x0 + bD * x1];
    }
  }
  if (u !== 1n) throw new Error('not invertible');
  const r = x0 % m;
  return r < 0n ? r + m : r;
}

/**
 * The signature r‖s (64 bytes) of the 32-byte digest `h` under the private scalar `d`, with the
 * nonce of RFC 6979 section 3.2 and s left as computed (not normalised to the low half).
 */
function* signSteps(d: bigint, h: Uint8Array): Generator<Step, Uint8Array, Uint8Array> {
  if (h.length !== 32) throw new Error('The digest must be 32 bytes.');
  if (d < 1n || d >= N) throw new Error('The private key is out of range.');
  const x = to32(d);
  const e = toBigInt(h) % N;
  const h1 = to32(e);
  let v: Uint8Array = new Uint8Array(32).fill(1);
  let k: Uint8Array = new Uint8Array(32);
  k = yield { hmac: [k, concatBytes(v, Uint8Array.of(0), x, h1)] };
  v = yield { hmac: [k, v] };
  k = yield { hmac: [k, concatBytes(v, Uint8Array.of(1), x, h1)] };
  v = yield { hmac: [k, v] };
  for (;;) {
    v = yield { hmac: [k, v] };
    const nonce = toBigInt(v);
    if (nonce >= 1n && nonce < N) {
      const r = toBigInt(yield { mulX: to32(nonce) }) % N;
      if (r !== 0n) {
        const s = (invert(nonce, N) * ((e + r * d) % N)) % N;
        if (s !== 0n) return concatBytes(to32(r), to32(s));
      }
    }
    k = yield { hmac: [k, concatBytes(v, Uint8Array.of(0))] };
    v = yield { hmac: [k, v] };
  }
}

function check32(bytes: Uint8Array): Uint8Array {
  if (bytes.length !== 32) throw new Error('The platform answered a signing step with the wrong length.');
  return bytes;
}

/** Signs with a synchronous platform; a failing step throws. */
export function signDigest(d: bigint, h: Uint8Array, curve: CurveCrypto): Uint8Array {
  const steps = signSteps(d, h);
  let next = steps.next();
  while (!next.done) {
    const step = next.value;
    next = steps.next(
      check32('hmac' in step ? curve.hmacSha256(step.hmac[0], step.hmac[1]) : curve.baseMultiplyX(step.mulX)),
    );
  }
  return next.value;
}

/** Signs with an asynchronous platform; a failing step rejects. */
export async function signDigestAsync(
  d: bigint,
  h: Uint8Array,
  curve: AsyncCurveCrypto,
): Promise<Uint8Array> {
  const steps = signSteps(d, h);
  let next = steps.next();
  while (!next.done) {
    const step = next.value;
    const answer =
      'hmac' in step
        ? await curve.hmacSha256(step.hmac[0], step.hmac[1])
        : await curve.baseMultiplyX(step.mulX);
    next = steps.next(check32(answer));
  }
  return next.value;
}
