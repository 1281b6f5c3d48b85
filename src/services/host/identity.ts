import { p256 } from '@noble/curves/nist.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { installedPlatform, platform } from '../../platform';
import { concatBytes, equalBytes, toBase64, toHex, utf8 } from './bytes';
import { signDigest, signDigestAsync, to32, toBigInt } from './rfc6979';

/** The 26 fixed bytes of a P-256 SubjectPublicKeyInfo record, before the uncompressed point. */
export const PUBLIC_KEY_HEADER = new Uint8Array([
  0x30, 0x59, 0x30, 0x13, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01, 0x06, 0x08, 0x2a, 0x86, 0x48,
  0xce, 0x3d, 0x03, 0x01, 0x07, 0x03, 0x42, 0x00,
]);

export interface CurveParameters {
  /** Order of the P-256 group. */
  readonly n: bigint;
  readonly point: typeof p256.Point;
}

let _curve: CurveParameters | null = null;

/** The curve parameters, made on first use and shared by every identity. */
export function curve(): CurveParameters {
  _curve ??= { n: p256.Point.CURVE().n, point: p256.Point };
  return _curve;
}

/** The device's ECDSA P-256 key pair. Immutable once made. */
export class Identity {
  readonly privateKey: bigint;
  /** The 91-byte SubjectPublicKeyInfo record of the public point. */
  readonly publicKey: Uint8Array;

  private constructor(privateKey: bigint, publicKey: Uint8Array) {
    this.privateKey = privateKey;
    this.publicKey = publicKey;
    Object.freeze(this);
  }

  /** A new key pair from the platform's secure random source. */
  static generate(): Identity {
    const x = toBigInt(platform().random.bytes(32));
    const d = (x % (curve().n - 1n)) + 1n;
    return Identity.fromPrivateHex(d.toString(16));
  }

  /** Rebuilds the pair from the private key text; the public key is recomputed. */
  static fromPrivateHex(text: string): Identity {
    const trimmed = text.trim();
    if (!/^[0-9a-fA-F]+$/.test(trimmed)) throw new Error('The private key text is not hexadecimal.');
    const d = BigInt(`0x${trimmed}`);
    if (d < 1n || d >= curve().n) throw new Error('The private key is out of range.');
    const q = curve().point.BASE.multiply(d).toAffine();
    const publicKey = concatBytes(PUBLIC_KEY_HEADER, new Uint8Array([4]), to32(q.x), to32(q.y));
    return new Identity(d, publicKey);
  }

  get privateKeyHex(): string {
    return this.privateKey.toString(16).padStart(64, '0');
  }

  get publicKeyBase64(): string {
    return toBase64(this.publicKey);
  }

  /**
   * 64 bytes, r then s, over the SHA-256 of the message (RFC 6979 nonce). The platform's native
   * signing steps are used where it has them; pure JavaScript gives the same bytes otherwise.
   */
  sign(message: Uint8Array): Uint8Array {
    const digest = sha256(message);
    const native = installedPlatform()?.curve;
    if (native) {
      try {
        return signDigest(this.privateKey, digest, native);
      } catch {
        // A native step that fails leaves the reference implementation to sign.
      }
    }
    return this.signReference(digest);
  }

  /** As `sign`, also using signing steps that the platform offers only asynchronously. */
  async signAsync(message: Uint8Array): Promise<Uint8Array> {
    const p = installedPlatform();
    if (p?.curve || !p?.curveAsync) return this.sign(message);
    const digest = sha256(message);
    try {
      return await signDigestAsync(this.privateKey, digest, p.curveAsync);
    } catch {
      return this.signReference(digest);
    }
  }

  /** The reference signature of a digest, in pure JavaScript. */
  signReference(digest: Uint8Array): Uint8Array {
    const sig = p256.sign(digest, to32(this.privateKey), { prehash: false, lowS: false });
    const parsed = p256.Signature.fromBytes(sig);
    return concatBytes(to32(parsed.r), to32(parsed.s));
  }

  /** Checks a signature made by anyone; every problem gives false. */
  static verify(publicKeyRecord: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
    try {
      if (signature.length !== 64 || publicKeyRecord.length !== 91) return false;
      if (!equalBytes(publicKeyRecord.subarray(0, 26), PUBLIC_KEY_HEADER)) return false;
      const point = publicKeyRecord.subarray(26);
      curve().point.fromBytes(point).assertValidity();
      return p256.verify(signature, sha256(message), point, { prehash: false, lowS: false });
    } catch {
      return false;
    }
  }
}

/** Lower-case hex SHA-256 of small in-memory input (whole files go through the platform). */
export function sha256Hex(bytes: Uint8Array): string {
  return toHex(sha256(bytes));
}

export const EMPTY_SHA256 = sha256Hex(new Uint8Array(0));

/** The text a host request is signed over: method, target, time and body digest. */
export function signingText(method: string, target: string, time: number, digest: string): string {
  return `${method}\n${target}\n${time}\n${digest}`;
}

export type SignatureHeaders = Record<'X-Device' | 'X-Time' | 'X-Sig', string>;

/** The three signature headers of a host request. */
export function signedHeaders(
  identity: Identity,
  deviceId: number,
  method: string,
  target: string,
  time: number,
  digest: string,
): SignatureHeaders {
  const sig = identity.sign(utf8(signingText(method, target, time, digest)));
  return { 'X-Device': String(deviceId), 'X-Time': String(time), 'X-Sig': toBase64(sig) };
}

/**
 * As `signedHeaders`, but with the platform's asynchronous signing steps where it has only those
 * (the web preview's WebCrypto), whose answer comes later; at once on a platform that signs
 * synchronously (Node, the phone).
 */
export function signedHeadersSoon(
  identity: Identity,
  deviceId: number,
  method: string,
  target: string,
  time: number,
  digest: string,
): SignatureHeaders | Promise<SignatureHeaders> {
  const p = installedPlatform();
  if (p?.curve || !p?.curveAsync) return signedHeaders(identity, deviceId, method, target, time, digest);
  return identity
    .signAsync(utf8(signingText(method, target, time, digest)))
    .then((sig) => ({ 'X-Device': String(deviceId), 'X-Time': String(time), 'X-Sig': toBase64(sig) }));
}
