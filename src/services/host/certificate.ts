// The host's certificate as the pin sees it: a strict DER walk to the SubjectPublicKeyInfo record.
// Anything that is not minimal, well-nested DER with the expected tags is refused.
import { equalBytes } from './bytes';

/** One DER element: its tag, where its content starts and where the element ends. */
export interface DerSpan {
  readonly tag: number;
  readonly contentStart: number;
  readonly end: number;
}

/** Longest length field read: four bytes (elements up to 4 GiB), far beyond any certificate. */
const MAX_LENGTH_BYTES = 4;

/**
 * Reads the DER header at `p`, inside data that ends at `limit` (the enclosing element's end, or
 * the end of the bytes). Only strict DER is read: the indefinite length (0x80), a length that
 * could be written shorter, more than four length bytes, and an element that runs past `limit`
 * all throw "bad DER".
 */
export function _tlv(bytes: Uint8Array, p: number, limit = bytes.length): DerSpan {
  if (!Number.isInteger(p) || p < 0 || limit > bytes.length || p + 1 >= limit) throw new Error('bad DER');
  const first = bytes[p + 1];
  let length = first;
  let contentStart = p + 2;
  if (first & 0x80) {
    const count = first & 0x7f;
    if (count === 0 || count > MAX_LENGTH_BYTES || contentStart + count > limit) throw new Error('bad DER');
    if (bytes[contentStart] === 0) throw new Error('bad DER'); // a leading zero length byte
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + bytes[contentStart + i];
    if (length < 0x80) throw new Error('bad DER'); // fits the one-byte form
    contentStart += count;
  }
  const end = contentStart + length;
  if (end > limit) throw new Error('bad DER');
  return { tag: bytes[p], contentStart, end };
}

/** The element at `p` (inside `limit`), which must carry `tag`. */
function element(bytes: Uint8Array, p: number, limit: number, tag: number): DerSpan {
  const span = _tlv(bytes, p, limit);
  if (span.tag !== tag) throw new Error('bad DER');
  return span;
}

const SEQUENCE = 0x30;
const INTEGER = 0x02;
const BIT_STRING = 0x03;
const VERSION = 0xa0;
/** What may follow the key inside TBSCertificate, in this order: the two unique ids, the extensions. */
const AFTER_KEY = [0x81, 0x82, 0xa3];

/**
 * The SubjectPublicKeyInfo element (header included) of a DER certificate, or null when the
 * certificate is not strict DER of the expected shape. Every element on the way carries its
 * expected tag, each element ends inside its parent and the last child exactly at its parent's
 * end, and nothing follows the certificate. Never throws.
 */
export function certificatePublicKey(der: Uint8Array): Uint8Array | null {
  try {
    const cert = element(der, 0, der.length, SEQUENCE);
    if (cert.end !== der.length) return null;
    const tbs = element(der, cert.contentStart, cert.end, SEQUENCE);
    const outerAlgorithm = element(der, tbs.end, cert.end, SEQUENCE);
    if (element(der, outerAlgorithm.end, cert.end, BIT_STRING).end !== cert.end) return null;

    let a = tbs.contentStart;
    if (der[a] === VERSION) {
      const version = element(der, a, tbs.end, VERSION);
      if (element(der, version.contentStart, version.end, INTEGER).end !== version.end) return null;
      a = version.end;
    }
    a = element(der, a, tbs.end, INTEGER).end; // serial number
    for (let i = 0; i < 4; i++) a = element(der, a, tbs.end, SEQUENCE).end; // signature, issuer, validity, subject
    const spki = element(der, a, tbs.end, SEQUENCE);
    const algorithm = element(der, spki.contentStart, spki.end, SEQUENCE);
    if (element(der, algorithm.end, spki.end, BIT_STRING).end !== spki.end) return null;

    let b = spki.end;
    let allowed = 0;
    while (b < tbs.end) {
      const span = _tlv(der, b, tbs.end);
      while (allowed < AFTER_KEY.length && AFTER_KEY[allowed] !== span.tag) allowed++;
      if (allowed === AFTER_KEY.length) return null;
      allowed++;
      b = span.end;
    }
    return der.slice(a, spki.end);
  } catch {
    return null;
  }
}

/** True when the certificate carries exactly the pinned key record. */
export function carriesKey(der: Uint8Array, pinnedKey: Uint8Array): boolean {
  const key = certificatePublicKey(der);
  return key !== null && equalBytes(key, pinnedKey);
}
