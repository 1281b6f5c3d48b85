// Names that come from other people (file names, folder names, display names) may carry
// characters that change how the rest of the name reads: direction overrides and isolates turn
// "invoice\u202Efdp.exe" into what looks like "invoiceexe.pdf", zero-width characters make two
// different names look alike, and one name may arrive in two Unicode forms (a composed "é" and an
// "e" followed by a combining accent). Such names are shown with the direction controls made
// visible and the invisible characters removed, and saved without either, in one Unicode form.

/** Characters that change the direction of the text after them (embeddings, overrides, isolates, marks). */
const DIRECTION = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * Characters with no width of their own: zero-width space, word joiner and the invisible
 * operators, the byte-order mark and the soft hyphen; C0 and C1 controls too.
 */
// eslint-disable-next-line no-control-regex -- control characters are what is matched
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u00ad\u200b\u2060-\u2064\ufeff]/g;

/** Joiners: needed inside emoji sequences and some scripts on screen, but never kept in a saved name. */
const JOINERS = /[\u200c\u200d]/g;

/**
 * A name as the screens show it: in NFC, each direction control written out as "[U+202E]" so it
 * no longer reorders what follows, the invisible characters removed.
 */
export function shownName(name: string): string {
  return name
    .normalize('NFC')
    .replace(INVISIBLE, '')
    .replace(DIRECTION, (c) => `[U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}]`);
}

/** A name as it may be written to the phone: in NFC, without direction controls, invisible characters or joiners. */
export function cleanName(name: string): string {
  return name.normalize('NFC').replace(DIRECTION, '').replace(INVISIBLE, '').replace(JOINERS, '');
}
