// A device key for tests of the development host: makes X-Device, X-Time and X-Sig with node:crypto.
import { generateKeyPairSync, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';

import { EMPTY_DIGEST, sha256Hex, signingText } from './host/host_auth';

export interface SignOptions {
  /** Seconds since 1970; default: now. */
  time?: number;
  /** The digest to sign instead of the body's (uploads sign the whole file's). */
  digest?: string;
}

export class TestSigner {
  readonly publicKey: Uint8Array;
  readonly publicKeyBase64: string;
  #privateKey: KeyObject;
  deviceId: number;

  constructor(deviceId = 0) {
    const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.publicKey = new Uint8Array(publicKey.export({ type: 'spki', format: 'der' }));
    this.publicKeyBase64 = Buffer.from(this.publicKey).toString('base64');
    this.#privateKey = privateKey;
    this.deviceId = deviceId;
  }

  /** A 64-byte r‖s signature (randomized nonce) of the data. */
  sign(data: Uint8Array | string): Uint8Array {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    return new Uint8Array(sign('sha256', bytes, { key: this.#privateKey, dsaEncoding: 'ieee-p1363' }));
  }

  /** The three signature headers for a request. */
  headers(
    method: string,
    target: string,
    body?: Uint8Array | string,
    options: SignOptions = {},
  ): Record<string, string> {
    const time = String(options.time ?? Math.floor(Date.now() / 1000));
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    const digest = options.digest ?? (bytes && bytes.length > 0 ? sha256Hex(bytes) : EMPTY_DIGEST);
    const sig = this.sign(signingText(method, target, time, digest));
    return {
      'X-Device': String(this.deviceId),
      'X-Time': time,
      'X-Sig': Buffer.from(sig).toString('base64'),
    };
  }
}
