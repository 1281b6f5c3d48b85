// Native signing steps under Node: OpenSSL's P-256 through ECDH (the public key of private key k
// is k·G) and its HMAC.
import { createECDH, createHmac } from 'node:crypto';

import type { CurveCrypto } from '../ports';

// One key-exchange object serves every call: setting its private key recomputes its public key, and
// making a new object costs about as much as the multiplication itself.
const ecdh = createECDH('prime256v1');

export const nodeCurve: CurveCrypto = {
  baseMultiplyX(k: Uint8Array): Uint8Array {
    ecdh.setPrivateKey(k);
    // Uncompressed point: 0x04, x, y.
    return new Uint8Array(ecdh.getPublicKey().subarray(1, 33));
  },
  hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
    return new Uint8Array(createHmac('sha256', key).update(data).digest());
  },
};
