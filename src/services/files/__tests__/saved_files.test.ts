/*
 * Pins the naming rules for files received from other people, for saving and for display. The
 * saving cases run a raw name through cutting, cleaning and the check against the app's own names,
 * then cover numbering when a name is taken. The display cases show where the two forms differ:
 * direction controls are spelled out on screen but dropped from a saved name, and joiners survive
 * only on screen.
 */
import { isAppFileName, numberedName, savedName } from '../saved_files';
import { cleanName, shownName } from '../untrusted_names';

const RLO = '\u202e';

describe('saved names', () => {
  // Cleaning has to come before the dot check: a "." wrapped in zero-width spaces equals "." only
  // once they are gone, and then gives null.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/report.pdf', 'report.pdf'],
    ['a\\b.txt', 'b.txt'],
    ['  spaced.txt  ', 'spaced.txt'],
    // The app's own names, in any case, become plain saved files.
    ['sendqueue_7.json', 'saved sendqueue_7.json'],
    ['SendQueue_7.JSON', 'saved SendQueue_7.JSON'],
    ['sendqueue_7.json.lock', 'saved sendqueue_7.json.lock'],
    ['notsent_7.json', 'saved notsent_7.json'],
    ['offline_7.json', 'saved offline_7.json'],
    ['drafts_7_3.json', 'saved drafts_7_3.json'],
    ['chat_7_12_t.jpg', 'saved chat_7_12_t.jpg'],
    ['.saved_files.json', 'saved .saved_files.json'],
    // A name hidden behind another.
    [`sendqueue_7\u200b.json`, 'saved sendqueue_7.json'],
    // Direction controls, zero-width characters and joiners go; the name is kept in NFC.
    [`invoice${RLO}fdp.exe`, 'invoicefdp.exe'],
    ['in\u200bvoice\u2066.pdf\u2069', 'invoice.pdf'],
    ['a\u200db\u200c.txt', 'ab.txt'],
    ['Cafe\u0301.txt', 'Caf\u00e9.txt'],
    ['evil\u0000name\u0085.txt', 'evilname.txt'],
    // Nothing usable left.
    ['..', null],
    ['dir/', null],
    [RLO, null],
    ['\u200b.\u200b', null],
  ])('%j is saved as %j', (name, saved) => {
    expect(savedName(name)).toBe(saved);
  });

  // The input has 304 characters, so the first 184 are cut, leaving 116 x's and ".pdf".
  it('keeps the end of a long name, where its extension is', () => {
    const saved = savedName(`${'x'.repeat(300)}.pdf`)!;
    expect(saved).toHaveLength(120);
    expect(saved.endsWith('.pdf')).toBe(true);
  });

  // The patterns are anchored at the start and need the underscore, so "my sendqueue_1.json" and
  // "chat.txt" stay ordinary names.
  it('tells the app names from names that only look near them', () => {
    expect(['sendqueue_1.json', 'voice_17.m4a', '.hidden'].map(isAppFileName)).toEqual([true, true, true]);
    expect(['sendqueue.json', 'my sendqueue_1.json', 'chat.txt'].map(isAppFileName)).toEqual([
      false,
      false,
      false,
    ]);
  });

  // "README" has no dot, so its number goes at the end.
  it('numbers a taken name before its extension', () => {
    expect([numberedName('a.txt', 0), numberedName('a.txt', 2), numberedName('README', 1)]).toEqual([
      'a.txt',
      'a (2).txt',
      'README (1)',
    ]);
  });
});

describe('untrusted names on screen', () => {
  it.each([
    [`invoice${RLO}fdp.exe`, 'invoice[U+202E]fdp.exe'],
    ['\u2067x\u2069', '[U+2067]x[U+2069]'],
    ['\u200fname', '[U+200F]name'],
    ['zero\u200bwidth\ufeff', 'zerowidth'],
    ['Cafe\u0301', 'Caf\u00e9'],
    // Joiners stay on screen: emoji sequences need them.
    ['\u{1F469}\u200d\u{1F4BB} notes', '\u{1F469}\u200d\u{1F4BB} notes'],
    ['plain name', 'plain name'],
  ])('%j is shown as %j', (name, shown) => {
    expect(shownName(name)).toBe(shown);
  });

  it('gives two forms of one name one saved form', () => {
    expect(cleanName('Re\u0301sume\u0301.pdf')).toBe(cleanName('R\u00e9sum\u00e9.pdf'));
  });
});
