// Deterministic ECDSA P-256 (RFC 6979) whose two costly steps, HMAC-SHA256 and the scalar multiple
// k·G, come from the platform. The rest is a few big-integer operations modulo the group order.
// The same steps drive a synchronous and an asynchronous platform: the signer is written once as a
// generator that yields what it needs and is handed back the answer.
import type { AsyncCurveCrypto, CurveCrypto } from '../platform/ports';
import { bytesToBigInt, concatBytes, to32 } from './bytes';

/** Order of the P-256 group. */
const N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;

type Step = { hmac: [Uint8Array, Uint8Array] } | { mulX: Uint8Array };

/** a⁻¹ mod m for 0 < a < m, m prime (extended Euclid: much cheaper than a power in BigInt). */
function invert(a: bigint, m: bigint): bigint {
  let [r0, r1] = [a, m];
  let [s0, s1] = [1n, 0n];
  while (r1 !== 0n) {
    const q = r0 / r1;
    [r0, r1] = [r1, r0 - q * r1];
    [s0, s1] = [s1, s0 - q * s1];
  }
  if (r0 !== 1n) throw new Error('not invertible');
  return ((s0 % m) + m) % m;
}

/**
 * The signature r‖s (64 bytes) of the 32-byte digest `h` under the private scalar `d`, with the
 * nonce of RFC 6979 section 3.2 and s left as computed (not normalised to the low half).
 */
function* signSteps(d: bigint, h: Uint8Array): Generator<Step, Uint8Array, Uint8Array> {
  if (h.length !== 32) throw new Error('The digest must be 32 bytes.');
  if (d < 1n || d >= N) throw new Error('The private key is out of range.');
  const x = to32(d);
  const e = bytesToBigInt(h) % N;
  const h1 = to32(e);
  let v: Uint8Array = new Uint8Array(32).fill(1);
  let k: Uint8Array = new Uint8Array(32);
  k = yield { hmac: [k, concatBytes(v, Uint8Array.of(0), x, h1)] };
  v = yield { hmac: [k, v] };
  k = yield { hmac: [k, concatBytes(v, Uint8Array.of(1), x, h1)] };
  v = yield { hmac: [k, v] };
  for (;;) {
    v = yield { hmac: [k, v] };
    const nonce = bytesToBigInt(v);
    if (nonce >= 1n && nonce < N) {
      const r = bytesToBigInt(yield { mulX: to32(nonce) }) % N;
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
