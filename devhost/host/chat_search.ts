// Full-text search over message texts: case-insensitive with Unicode case folding, newest hits first.
import type { Message } from './chat_store';

/** At most this many hits are answered, the newest ones. */
export const MAX_HITS = 200;
/** Longest query taken, in characters. */
export const MAX_QUERY = 200;

/**
 * A text folded for matching: composed (NFC), then lower-cased, upper-cased and lower-cased again,
 * which also folds the letters whose capital is longer ("ß" and "ẞ" both become "ss", "ﬁ" becomes
 * "fi"). "Größe", "GRÖSSE" and "größe" fold alike.
 */
export function fold(text: string): string {
  return text.normalize('NFC').toLowerCase().toUpperCase().toLowerCase();
}

const folded = new WeakMap<Message, { body: string; text: string }>();

/** The folded text of a message, kept until its text changes. */
function foldedText(m: Message): string {
  const body = m.body ?? '';
  const known = folded.get(m);
  if (known && known.body === body) return known.text;
  const text = fold(body);
  folded.set(m, { body, text });
  return text;
}

/**
 * Messages of the lists whose text contains the query (trimmed and folded; inner white space counts
 * as typed), newest first, at most `MAX_HITS`. Deleted messages are never found; file names are not
 * searched, only the text and captions.
 */
export function searchMessages(lists: Iterable<readonly Message[]>, query: string): Message[] {
  const q = fold(query.trim());
  if (q === '') return [];
  const hits: Message[] = [];
  for (const list of lists) {
    for (const m of list) if (!m.deleted && m.body !== null && foldedText(m).includes(q)) hits.push(m);
  }
  hits.sort((a, b) => b.id - a.id);
  return hits.slice(0, MAX_HITS);
}
