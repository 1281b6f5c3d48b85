// Request targets as they are signed and sent: a path with form-encoded query values, written out
// once so that the signature covers exactly the bytes on the wire.
import { checkTarget } from '../../platform/request_target';
import { utf8 } from './bytes';

/** A query value: text, or a number written in decimal. */
export type QueryValue = string | number;

/** UTF-8 percent-encoding; in a query ("form") "*" stays and a space is "+", in a path "~" stays. */
function percentEncode(text: string, form: boolean): string {
  let out = '';
  for (const b of utf8(text)) {
    const plain =
      (b >= 0x30 && b <= 0x39) ||
      (b >= 0x41 && b <= 0x5a) ||
      (b >= 0x61 && b <= 0x7a) ||
      b === 0x2d ||
      b === 0x2e ||
      b === 0x5f ||
      b === (form ? 0x2a : 0x7e);
    if (plain) out += String.fromCharCode(b);
    else if (b === 0x20 && form) out += '+';
    else out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** One path segment from a text or an id ("/v1/chat/gifs/preview/" + `pathSegment(id)`). */
export function pathSegment(value: QueryValue): string {
  return percentEncode(String(value), false);
}

/**
 * The request target of `path` with `query` form-encoded after it, in the exact form that is
 * signed and sent. Members whose value is null or undefined are left out. The path must already
 * be in its sent form (a plain "/v1/…" path); anything else throws.
 */
export function hostTarget(
  path: string,
  query: Readonly<Record<string, QueryValue | null | undefined>> = {},
): string {
  if (path.includes('?')) throw new Error(`The path ${JSON.stringify(path)} already holds a query.`);
  checkTarget(path);
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(query)) {
    if (value === null || value === undefined) continue;
    if (typeof value === 'number' && !Number.isFinite(value)) {
      throw new Error(`The query value of "${name}" is not a number.`);
    }
    pairs.push(`${percentEncode(name, true)}=${percentEncode(String(value), true)}`);
  }
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}
