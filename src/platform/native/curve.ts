// Native signing steps on the phone: OpenSSL inside react-native-quick-crypto, called
// synchronously over JSI (the public key of ECDH private key k is k·G).
import QuickCrypto, { Buffer } from 'react-native-quick-crypto';

import type { CurveCrypto } from '../ports';

// One key-exchange object, made on first use, serves every call: setting its private key recomputes
// its public key, and a new object per signature cost about as much as the multiplication.
let ecdh: ReturnType<typeof QuickCrypto.createECDH> | null = null;

export const nativeCurve: CurveCrypto = {
  baseMultiplyX(k: Uint8Array): Uint8Array {
    ecdh ??= QuickCrypto.createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(k));
    const point = ecdh.getPublicKey();
    if (typeof point === 'string' || point.length !== 65) throw new Error('Unexpected public key form.');
    return new Uint8Array(point.subarray(1, 33));
  },
  hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
    return new Uint8Array(QuickCrypto.createHmac('sha256', key).update(data).digest());
  },
};
