// @mentions: the host counts a member as mentioned when the text holds "@" and the member's name
// (in any letter case) not followed by a letter, digit or "_"; the background service lets such a
// message through mute and Do Not Disturb. The composer offers the conversation's people after an
// "@" and writes the pick in that form; the bubbles find the member's own mentions by the same rule.
import type { JsonMap } from './records';
import { intOf, textOf } from './records';

const WORD = /[\p{L}\p{N}_]/u;

/** Where the text mentions `name` by the host's rule: [start, end) of each "@name". */
export function mentionRanges(text: string, name: string): [number, number][] {
  const out: [number, number][] = [];
  if (name === '') return out;
  const lower = text.toLowerCase();
  const needle = `@${name.toLowerCase()}`;
  // Lower-casing keeps the length for the names and texts this compares, except for a few letters
  // (the dotted capital I); then the positions of the raw text no longer match and nothing is marked.
  if (lower.length !== text.length) return out;
  for (let at = lower.indexOf(needle); at >= 0; at = lower.indexOf(needle, at + 1)) {
    const end = at + needle.length;
    if (!WORD.test(lower.charAt(end))) out.push([at, end]);
  }
  return out;
}

/** An "@" being typed before the cursor: where it stands and what follows it so far. */
export interface MentionQuery {
  at: number;
  query: string;
}

/** Longest text after an "@" that still counts as a name being typed (names may hold spaces). */
const MAX_QUERY = 40;

/**
 * The mention being typed at the cursor, or null: an "@" at the start or after white space or
 * an opening bracket (not inside an address such as a@b), followed by no line break.
 */
export function mentionQuery(text: string, cursor: number): MentionQuery | null {
  if (cursor <= 0) return null;
  const from = Math.max(0, cursor - MAX_QUERY - 1);
  const at = text.lastIndexOf('@', cursor - 1);
  if (at < from || at < 0) return null;
  const before = at === 0 ? '' : text[at - 1];
  if (before !== '' && !/[\s([{"'“]/.test(before)) return null;
  const query = text.slice(at + 1, cursor);
  if (/[\n@]/.test(query) || query.startsWith(' ')) return null;
  return { at, query };
}

/**
 * The people whose name matches what was typed: the name, or one of its words, starts with it
 * (letter case and accents aside). Those whose name starts with it come first; at most `max`.
 */
export function mentionCandidates(people: JsonMap[], query: string, max = 6): JsonMap[] {
  const fold = (t: string) => t.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
  // A space after a whole name ends the mention (the pick writes one); within a name it is typed on.
  const q = fold(query);
  const ranked: { p: JsonMap; rank: number; name: string }[] = [];
  for (const p of people) {
    const name = textOf(p, 'name');
    if (name === '') continue;
    const f = fold(name);
    const rank = f.startsWith(q) ? 0 : f.split(/\s+/).some((w) => w.startsWith(q)) ? 1 : -1;
    if (rank >= 0) ranked.push({ p, rank, name: f });
  }
  ranked.sort((a, b) => a.rank - b.rank || a.name.localeCompare(b.name));
  return ranked.slice(0, max).map((r) => r.p);
}

/** The text with the typed "@…" replaced by "@" + the name and a space; and the cursor after it. */
export function insertMention(text: string, q: MentionQuery, name: string): { text: string; cursor: number } {
  const end = q.at + 1 + q.query.length;
  const rest = text.slice(end);
  const inserted = `@${name}${rest.startsWith(' ') ? '' : ' '}`;
  return {
    text: text.slice(0, q.at) + inserted + rest,
    cursor: q.at + inserted.length + (rest.startsWith(' ') ? 1 : 0),
  };
}

/** The people one can mention in a conversation: everyone listed but the member themself. */
export function mentionablePeople(people: JsonMap[], myId: number): JsonMap[] {
  const seen = new Set<number>();
  return people.filter((p) => {
    const id = intOf(p, 'user_id');
    if (id === myId || seen.has(id) || textOf(p, 'name') === '') return false;
    seen.add(id);
    return true;
  });
}
