// The host's own check of signed requests: X-Device, X-Time and X-Sig over the signing text.
// Written with node:crypto on purpose, independent of the client's signing code.
import { createHash, createPublicKey, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';

/** Requests whose X-Time is further than this from the host's clock are refused. */
export const MAX_SKEW_MS = 5 * 60_000;

export const EMPTY_DIGEST = createHash('sha256').update(new Uint8Array(0)).digest('hex');

export function sha256Hex(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Method, target, time and body digest joined by single line feeds. */
export function signingText(method: string, target: string, time: string, digest: string): string {
  return `${method}\n${target}\n${time}\n${digest}`;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict standard Base64 (padded); null for anything else. */
export function decodeBase64(text: string): Uint8Array | null {
  if (!BASE64.test(text)) return null;
  return new Uint8Array(Buffer.from(text, 'base64'));
}

/** The key object of a 91-byte P-256 SubjectPublicKeyInfo record, or null when it is not one. */
export function p256Key(spki: Uint8Array): KeyObject | null {
  if (spki.length !== 91) return null;
  try {
    const key = createPublicKey({ key: Buffer.from(spki), format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') return null;
    return key;
  } catch {
    return null;
  }
}

/** Key objects of the device keys seen so far, by their record's bytes (a bad record maps to null). */
const deviceKeys = new Map<string, KeyObject | null>();
const MAX_DEVICE_KEYS = 4096;

/** The key object of a device's key record, built once per record and then kept. */
export function deviceKey(spki: Uint8Array): KeyObject | null {
  const id = Buffer.from(spki.buffer, spki.byteOffset, spki.byteLength).toString('base64');
  const known = deviceKeys.get(id);
  if (known !== undefined) return known;
  const key = p256Key(spki);
  if (deviceKeys.size >= MAX_DEVICE_KEYS) deviceKeys.clear();
  deviceKeys.set(id, key);
  return key;
}

/** ECDSA P-256 SHA-256 check of a 64-byte r‖s signature. */
export function verifySignature(spki: Uint8Array, data: Uint8Array, signature: Uint8Array): boolean {
  if (signature.length !== 64) return false;
  const key = deviceKey(spki);
  if (!key) return false;
  try {
    return verify('sha256', data, { key, dsaEncoding: 'ieee-p1363' }, signature);
  } catch {
    return false;
  }
}

export interface KnownDevice {
  deviceId: number;
  userId: number;
  publicKey: Uint8Array;
}

export interface SignedRequest {
  method: string;
  target: string;
  headers: Record<string, string | string[] | undefined>;
  /** Lower-case hex SHA-256 that the signature must cover. */
  digest: string;
}

export type AuthResult = { ok: true; device: KnownDevice } | { ok: false; error: string };

function header(headers: SignedRequest['headers'], name: string): string {
  const v = headers[name];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
}

/** Checks the three signature headers of a request against the devices the host knows. */
export function checkSignature(
  request: SignedRequest,
  deviceFor: (deviceId: number) => KnownDevice | undefined,
  nowMs: number,
): AuthResult {
  const deviceText = header(request.headers, 'x-device');
  const timeText = header(request.headers, 'x-time');
  const sigText = header(request.headers, 'x-sig');
  if (!deviceText || !timeText || !sigText) return { ok: false, error: 'This request is not signed.' };
  if (!/^[1-9][0-9]{0,15}$/.test(deviceText) || !/^[0-9]{1,15}$/.test(timeText)) {
    return { ok: false, error: 'The signature headers are malformed.' };
  }
  const device = deviceFor(Number(deviceText));
  if (!device) return { ok: false, error: 'This device is not known to the host.' };
  if (Math.abs(Number(timeText) * 1000 - nowMs) > MAX_SKEW_MS) {
    return { ok: false, error: "The request time is too far from the host's clock." };
  }
  const signature = decodeBase64(sigText);
  const text = signingText(request.method, request.target, timeText, request.digest);
  if (!signature || !verifySignature(device.publicKey, Buffer.from(text, 'utf8'), signature)) {
    return { ok: false, error: 'The signature is not valid.' };
  }
  return { ok: true, device };
}
