// The message formatting parser: what it draws for each kind of markup, and, over random texts,
// that it never throws, draws only verbatim slices of the text in order, drops nothing but
// markup, and stays linear on pathological texts.
import fc from 'fast-check';

import { BOLD, CODE, ITALIC, parseMarkup, STRIKE } from '../markup';
import type { Block, Span } from '../markup';

/**
 * A code block carries its text directly instead of spans. Wrapping it as one CODE span lets every
 * check below handle all blocks alike.
 */
const spansOf = (b: Block): Span[] =>
  b.kind === 'code' ? [{ text: b.text, from: b.from, style: CODE }] : b.spans;
/** Each block as a compact text: style letters around each span, links as <text|address>. */
function shape(text: string): string[] {
  return parseMarkup(text).map((b) => {
    const inner = spansOf(b)
      .map((s) => {
        // Styles are bit flags that combine, so bold and italic text gives 'BI' in this fixed
        // order, however the markup was nested.
        const marks = [
          s.style & BOLD ? 'B' : '',
          s.style & ITALIC ? 'I' : '',
          s.style & STRIKE ? 'S' : '',
          s.style & CODE ? 'C' : '',
        ].join('');
        const t = s.link ? `<${s.text}|${s.link}>` : s.text;
        return marks ? `${marks}(${t})` : t;
      })
      .join('');
    // Marker and depth are written side by side: 'item 3.0' is the marker '3.' at depth 0, not a
    // decimal number.
    return b.kind === 'item' ? `item ${b.marker}${b.depth}:${inner}` : `${b.kind}:${inner}`;
  });
}

describe('parseMarkup', () => {
  // Closing punctuation stays outside an address: 'y=1.' loses its dot, and a bracket belongs to
  // the address only if it was opened inside it. A code block keeps its blank lines but not the
  // line break before the closing fence.
  it.each<[string, string, string[]]>([
    ['plain text', 'just words', ['text:just words']],
    ['bold, italics, strike', '**b** *i* _i_ ~~s~~ ***bi***', ['text:B(b) I(i) I(i) S(s) BI(bi)']],
    ['nested styles', '**bold _and italic_ end**', ['text:B(bold )BI(and italic)B( end)']],
    ['crossing pairs leave the inner one as text', '*a **b* c**', ['text:I(a **b) c**']],
    [
      'no styling inside words or around spaces',
      'snake_case_name 2*3*4 a * b * c',
      ['text:snake_case_name 2*3*4 a * b * c'],
    ],
    ['a run of 4 or more is text', '****x**** ~~~', ['text:****x**** ~~~']],
    ['inline code is literal', 'run `**npm** i` now', ['text:run C(**npm** i) now']],
    ['double backticks hold a single one', '``a ` b``', ['text:C(a ` b)']],
    ['an unclosed backtick is text', 'it`s', ['text:it`s']],
    ['escapes', '\\*not\\* \\`x\\`', ['text:*not* `x`']],
    [
      'links: bare, www, mailto, tel, labelled',
      'see https://a.io/x?y=1. or www.b.org, mailto:me@c.de tel:+4930 [docs](https://d.io)',
      [
        'text:see <https://a.io/x?y=1|https://a.io/x?y=1>. or <www.b.org|https://www.b.org>, <mailto:me@c.de|mailto:me@c.de> <tel:+4930|tel:+4930> <docs|https://d.io>',
      ],
    ],
    [
      'parentheses around and inside an address',
      '(https://w.org/A_(b)) end',
      ['text:(<https://w.org/A_(b)|https://w.org/A_(b)>) end'],
    ],
    [
      'no link without a host or number',
      'www.!x https://?q mailto:x tel:abc [y](https://a b)',
      ['text:www.!x https://?q mailto:x tel:abc [y](<https://a|https://a> b)'],
    ],
    [
      'no link for other schemes',
      '[x](javascript:alert(1)) file:///etc/passwd',
      ['text:[x](javascript:alert(1)) file:///etc/passwd'],
    ],
    [
      'an address is not styled inside',
      'https://x.io/a_b_c*d*',
      ['text:<https://x.io/a_b_c*d|https://x.io/a_b_c*d>*'],
    ],
    ['styled link', '**see https://x.io**', ['text:B(see )B(<https://x.io|https://x.io>)']],
    ['quotes join their lines', '> one\n>two\nafter', ['quote:one\ntwo', 'text:after']],
    [
      'lists',
      '- a\n* b\n  + c\n3. d\n10) e',
      ['item •0:a', 'item •0:b', 'item •1:c', 'item 3.0:d', 'item 10.0:e'],
    ],
    ['no list without a space or text', '-5 degrees\n- ', ['text:-5 degrees\n- ']],
    [
      'code block',
      'before\n```js\nlet **a** = 1;\n\n```\nafter',
      ['text:before', 'code:C(let **a** = 1;\n)', 'text:after'],
    ],
    ['an unclosed fence is text', '```\ncode', ['text:```\ncode']],
    [
      'markup of HTML stays text',
      '<b>x</b><img src=x onerror=alert(1)>',
      ['text:<b>x</b><img src=x onerror=alert(1)>'],
    ],
  ])('%s', (_name, text, blocks) => {
    expect(shape(text)).toEqual(blocks);
  });
});

/**
 * The characters a parser may leave out. Digits are among them because a list marker such as '10)'
 * is not part of the item's text.
 */
const MARKUP = '*_~`\\[]()>#+-.) \t\n0123456789';
const alphabet = fc.constantFrom(
  ...'*_~`\\[]()>-+. \n\tab1:/@w',
  'https://',
  'www.',
  '```',
  '**',
  '> ',
  '- ',
  '1. ',
  '](',
  'é',
  '\u202e',
);

describe('parseMarkup on any text', () => {
  it('draws verbatim slices in order and drops only markup', () => {
    fc.assert(
      fc.property(
        fc.array(alphabet, { maxLength: 60 }).map((a) => a.join('')),
        (text) => {
          const spans = parseMarkup(text).flatMap(spansOf);
          // `at` is the end of the last drawn slice. For '**b**' the only span starts at 2, so the
          // first '**' goes to `dropped`, `at` becomes 3, and the closing '**' is added after the
          // loop.
          let at = 0;
          let dropped = '';
          for (const s of spans) {
            // A span that starts before the previous one ended would draw text twice or out of
            // order.
            expect(s.from).toBeGreaterThanOrEqual(at);
            expect(text.slice(s.from, s.from + s.text.length)).toBe(s.text);
            dropped += text.slice(at, s.from);
            at = s.from + s.text.length;
          }
          dropped += text.slice(at);
          // What is left out: link targets, fence lines, and otherwise markup characters only.
          const rest = dropped.replace(/\]\([^)\n]*\)/g, '').replace(/```[^\n]*/g, '');
          // Compares the offending characters themselves with an empty list, so a failure shows
          // which ones were lost.
          expect([...rest].filter((c) => !MARKUP.includes(c))).toEqual([]);
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('is drawn as it is when the text holds no markup', () => {
    // None of these characters can open markup, and without a dot, colon or slash no address can
    // form either.
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(...'abc xyz,;!?é😀\u200b\n') }), (text) => {
        // The line break between two blocks belongs to no span, so it is put back here.
        const drawn = parseMarkup(text)
          .map((b) =>
            spansOf(b)
              .map((s) => s.text)
              .join(''),
          )
          .join('\n');
        expect(drawn).toBe(text);
      }),
    );
  });

  // Each text tempts a parser to search the rest again from every opener. The backtick runs are 1
  // to 140 long with no two alike, so none finds its partner; together with the separators they
  // make 9,870 + 139 = 10,009 characters.
  it.each<[string, string]>([
    ['10,000 asterisks', '*'.repeat(10_000)],
    ['alternating openers', '*a _b '.repeat(2_000)],
    ['unclosed brackets', '['.repeat(10_000)],
    ['unclosed link targets', '[a]('.repeat(2_500)],
    ['backtick runs of every length', Array.from({ length: 140 }, (_, i) => '`'.repeat(i + 1)).join('x')],
    ['failed addresses', 'www.!'.repeat(2_000)],
    ['quotes and lists', '> - *x\n'.repeat(1_500)],
    ['fences without end', '```\n'.repeat(2_500)],
    ['deep nesting', '*_'.repeat(2_500) + 'x' + '_*'.repeat(2_500)],
  ])('stays linear on %s', (_name, text) => {
    // The parser counts its steps into this object, so the limit does not depend on the speed of
    // the machine.
    const work = { steps: 0 };
    parseMarkup(text, work);
    // For 10,000 asterisks this allows 120,010 steps, while quadratic work would take about 100
    // million. The extra 10 leaves room for fixed costs on short texts.
    expect(work.steps).toBeLessThanOrEqual(12 * text.length + 10);
  });
});
