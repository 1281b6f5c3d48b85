// Native signing steps in a browser: WebCrypto's ECDH of the private scalar k with the base point
// gives the x coordinate of k·G; its HMAC gives HMAC-SHA256. Both are asynchronous only.
import type { AsyncCurveCrypto } from '../ports';

/** The P-256 base point, uncompressed. */
const BASE_POINT = new Uint8Array([
  0x04, 0x6b, 0x17, 0xd1, 0xf2, 0xe1, 0x2c, 0x42, 0x47, 0xf8, 0xbc, 0xe6, 0xe5, 0x63, 0xa4, 0x40, 0xf2, 0x77,
  0x03, 0x7d, 0x81, 0x2d, 0xeb, 0x33, 0xa0, 0xf4, 0xa1, 0x39, 0x45, 0xd8, 0x98, 0xc2, 0x96, 0x4f, 0xe3, 0x42,
  0xe2, 0xfe, 0x1a, 0x7f, 0x9b, 0x8e, 0xe7, 0xeb, 0x4a, 0x7c, 0x0f, 0x9e, 0x16, 0x2b, 0xce, 0x33, 0x57, 0x6b,
  0x31, 0x5e, 0xce, 0xcb, 0xb6, 0x40, 0x68, 0x37, 0xbf, 0x51, 0xf5,
]);

/** PKCS #8 wrapping of a bare P-256 private scalar (RFC 5915 record without its public key). */
const PKCS8_HEAD = new Uint8Array([
  0x30, 0x41, 0x02, 0x01, 0x00, 0x30, 0x13, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01, 0x06, 0x08,
  0x2a, 0x86, 0x48, 0xce, 0x3d, 0x03, 0x01, 0x07, 0x04, 0x27, 0x30, 0x25, 0x02, 0x01, 0x01, 0x04, 0x20,
]);

const ECDH = { name: 'ECDH', namedCurve: 'P-256' } as const;

/** A copy on a plain ArrayBuffer, as WebCrypto's typings ask. */
const own = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes);

export function createWebCurve(subtle: SubtleCrypto): AsyncCurveCrypto {
  let base: Promise<CryptoKey> | null = null;
  return {
    async baseMultiplyX(k: Uint8Array): Promise<Uint8Array> {
      if (k.length !== 32) throw new Error('The scalar must be 32 bytes.');
      base ??= subtle.importKey('raw', BASE_POINT, ECDH, false, []);
      const der = new Uint8Array(PKCS8_HEAD.length + 32);
      der.set(PKCS8_HEAD);
      der.set(k, PKCS8_HEAD.length);
      const key = await subtle.importKey('pkcs8', der, ECDH, false, ['deriveBits']);
      return new Uint8Array(await subtle.deriveBits({ name: 'ECDH', public: await base }, key, 256));
    },
    async hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
      const hmacKey = await subtle.importKey('raw', own(key), { name: 'HMAC', hash: 'SHA-256' }, false, [
        'sign',
      ]);
      return new Uint8Array(await subtle.sign('HMAC', hmacKey, own(data)));
    },
  };
}
