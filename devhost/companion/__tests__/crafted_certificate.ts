// An impostor's certificate for the pinning tests: its real key (the one its TLS handshake proves)
// is the impostor's own, while the host's published key record sits inside the TBS signature
// AlgorithmIdentifier, written with BER indefinite lengths (which OpenSSL accepts), exactly where a
// walk that reads 0x80 as length 0 finds a "SubjectPublicKeyInfo".
import { generateKeyPairSync, sign } from 'node:crypto';

import { seq, tlv, toPem } from '../../host/certificate';

const indefinite = (...c: Buffer[]): Buffer =>
  Buffer.concat([Buffer.from([0x30, 0x80]), ...c, Buffer.from([0, 0])]);

const ECDSA_SHA256_OID = Buffer.from('06082a8648ce3d040302', 'hex');
const NULL = Buffer.from([0x05, 0x00]);

export interface Impostor {
  /** The impostor's own key record, the one its handshake is made with. */
  publicKey: Uint8Array;
  privateKeyPem: string;
  certificateDer: Uint8Array;
  certificatePem: string;
}

export function impostorCarrying(pinnedRecord: Uint8Array): Impostor {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const own = publicKey.export({ type: 'spki', format: 'der' });
  const name = seq(tlv(0x31, seq(Buffer.from('0603550403', 'hex'), tlv(0x0c, Buffer.from('host')))));
  const tbs = seq(
    tlv(0xa0, tlv(0x02, Buffer.from([2]))),
    tlv(0x02, Buffer.from([1])),
    // serial | AlgorithmIdentifier(0x80) | OID | parameters(0x80) | NULL | → the pinned record
    indefinite(ECDSA_SHA256_OID, indefinite(NULL, Buffer.from(pinnedRecord))),
    name,
    seq(tlv(0x17, Buffer.from('250101000000Z')), tlv(0x17, Buffer.from('450101000000Z'))),
    name,
    own,
  );
  const der = seq(tbs, seq(ECDSA_SHA256_OID), tlv(0x03, Buffer.from([0]), sign('sha256', tbs, privateKey)));
  return {
    publicKey: new Uint8Array(own),
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    certificateDer: new Uint8Array(der),
    certificatePem: toPem(der, 'CERTIFICATE'),
  };
}
