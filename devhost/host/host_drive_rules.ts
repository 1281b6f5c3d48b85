// The drive's rules for what a request names: item names (checked, and compared in one Unicode
// form), ids and JSON bodies; a refusal is a ConvoError with its status.
import type { RequestContext } from './chat_request';
import { ConvoError } from './chat_store';
import { jsonObjectOf } from '../http_guard';

type Json = Record<string, unknown>;

const NAME_MAX = 255;

/** The reason a name cannot be used for a file or folder, or null when it can. */
export function badName(name: string): string | null {
  if (name.trim() === '') return 'The name is empty.';
  if (name.includes('/') || name.includes('\\')) return 'A name cannot hold "/" or "\\".';
  if (name.trim() === '.' || name.trim() === '..') return 'A name cannot be "." or "..".';
  if (name.includes('..')) return 'A name cannot hold "..".';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'A name cannot hold control characters.';
  if (name.length > NAME_MAX) return `A name has at most ${NAME_MAX} characters.`;
  return null;
}

/** The form in which sibling names are compared. */
export function sameNameKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

export function checkedName(v: unknown): string {
  const name = typeof v === 'string' ? v.trim() : '';
  const bad = badName(name);
  if (bad) throw new ConvoError(400, bad);
  return name;
}

export function idOf(v: unknown, key: string): number {
  const n = typeof v === 'string' && /^\d{1,12}$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0)
    throw new ConvoError(400, `"${key}" must be a whole number.`);
  return n;
}

export function body(ctx: RequestContext): Json {
  return jsonObjectOf(ctx.body, (message) => new ConvoError(400, message));
}
