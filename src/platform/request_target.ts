// A request target travels exactly as it was signed: no layer may rewrite it, so only targets
// already in the form they are sent in are accepted.

/** Characters a sent target may hold as they are; anything else travels percent-encoded. */
const SENT_CHARACTER = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/?%]$/;
const PERCENT = /%(?![0-9A-Fa-f]{2})/;
/** "." and "..", written plainly or with "%2E" for a dot. */
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

/** Why `target` is not in its sent form ("/" path, then "?" and the query), or null when it is. */
export function targetProblem(target: string): string | null {
  if (!target.startsWith('/') || target.startsWith('//')) return 'it must begin with one "/"';
  for (const c of target) {
    if (c === '#') return 'it holds a "#"';
    if (!SENT_CHARACTER.test(c)) return `it holds ${JSON.stringify(c)}, which must be percent-encoded`;
  }
  if (PERCENT.test(target)) return 'it holds a "%" that is not followed by two hex digits';
  const query = target.indexOf('?');
  const path = query < 0 ? target : target.slice(0, query);
  if (path.split('/').some((segment) => DOT_SEGMENT.test(segment))) return 'it holds a "." or ".." segment';
  return null;
}

/** Throws a clear error unless `target` is in its sent form. */
export function checkTarget(target: string): void {
  const problem = targetProblem(target);
  if (problem) throw new Error(`The request target ${JSON.stringify(target)} cannot be sent: ${problem}.`);
}
