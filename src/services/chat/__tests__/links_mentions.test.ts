// Links in messages (what opens, the real host, when the member is asked first) and @mentions
// (what the composer offers and writes, what the bubbles mark).
import { domainToASCII } from 'node:url';

import fc from 'fast-check';

import { linkTarget, needsConfirm, punycode } from '../links';
import { insertMention, mentionCandidates, mentionQuery, mentionRanges } from '../mentions';

describe('links', () => {
  it.each<[string, string, string | null, boolean]>([
    // address, text shown, real host (null: not opened), asked first
    ['https://example.com/a', 'https://example.com/a', 'example.com', false],
    ['https://www.example.com', 'www.example.com', 'www.example.com', false],
    ['https://example.com', 'our docs', 'example.com', true],
    ['https://good.com@evil.com/x', 'https://good.com@evil.com/x', 'evil.com', true],
    ['https://evil.com\\@good.com', 'https://evil.com\\@good.com', 'evil.com', false],
    ['https://EXAMPLE.com:8443/', 'https://EXAMPLE.com:8443/', 'example.com', false],
    ['https://аpple.com', 'https://аpple.com', 'xn--pple-43d.com', true],
    ['https://xn--pple-43d.com', 'https://xn--pple-43d.com', 'xn--pple-43d.com', true],
    ['https://example\uff0ecom', 'https://example\uff0ecom', 'example.com', true],
    ['mailto:kim@example.org', 'mailto:kim@example.org', 'example.org', false],
    ['tel:+49-30-1234', 'tel:+49-30-1234', '', false],
    ['tel:+49 30 1234', 'x', null, false],
    ['javascript:alert(1)', 'x', null, false],
    ['file:///etc/passwd', 'x', null, false],
    ['https://exa mple.com', 'x', null, false],
    ['https://%65vil.com', 'x', null, false],
    ['tel:*#06#', 'x', null, false],
  ])('%s shown as %s', (address, shown, host, asked) => {
    const t = linkTarget(address);
    // A refused address gives no target and reads as null, whereas a phone link opens with an
    // empty host; ?? keeps that empty string apart from null.
    expect(t?.host ?? null).toBe(host);
    if (t) expect(needsConfirm(t, shown)).toBe(asked);
  });

  it('writes hosts of other scripts as the network does', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom(...'abcäöüßéяжλ中日1-'), minLength: 1, maxLength: 20 }),
        (label) => {
          // A label of plain ASCII has no xn-- form to compare, and one that starts or ends with a
          // hyphen is not a valid host label.
          fc.pre(
            !label.startsWith('-') && !label.endsWith('-') && [...label].some((c) => c.charCodeAt(0) > 0x7f),
          );
          const expected = domainToASCII(`${label}.de`);
          // An empty result means Node rejects the label. ß is left out because IDNA processing
          // either keeps it or maps it to ss, depending on the mode.
          fc.pre(expected !== '' && !/ß/.test(label));
          // punycode() encodes a bare label, so normalising, lowercasing and the xn-- prefix are
          // up to its caller.
          expect(`xn--${punycode(label.normalize('NFKC').toLowerCase())}.de`).toBe(expected);
        },
      ),
    );
  });
});

describe('mentions', () => {
  it.each<[string, string, [number, number][]]>([
    ['@Kim Lee lunch?', 'Kim Lee', [[0, 8]]],
    [
      'hi @kim lee, and @KIM LEE!',
      'Kim Lee',
      [
        [3, 11],
        [17, 25],
      ],
    ],
    ['@Kim Leeds is someone else', 'Kim Lee', []],
    ['@Kim Lee_x', 'Kim Lee', []],
    ['no at sign Kim Lee', 'Kim Lee', []],
    ['@Jo', '', []],
  ])('%s marks %s', (text, name, ranges) => {
    expect(mentionRanges(text, name)).toEqual(ranges);
  });

  // Without a cursor the end of the text is used. Spaces may occur inside a query but not right
  // after the @, and a letter before the @ makes it a mail address.
  it.each<[string, number | undefined, string | null]>([
    ['@', undefined, ''],
    ['hello @an', undefined, 'an'],
    ['hello @ana ru', undefined, 'ana ru'],
    ['(@an', undefined, 'an'],
    ['mail kim@exa', undefined, null],
    ['@an\nb', undefined, null],
    ['@ x', undefined, null],
    ['@an and more', 3, 'an'],
    ['@an', 0, null],
    [`@${'a'.repeat(41)}`, undefined, null],
  ])('%s at %s types %s', (text, cursor, query) => {
    // A bare @ gives an empty query, which is still a mention being typed; null means there is
    // none.
    expect(mentionQuery(text, cursor ?? text.length)?.query ?? null).toBe(query);
  });

  it('offers matching people, name starts first, and writes the pick for the host', () => {
    const people = [
      { user_id: 1, name: 'Ana Ruiz' },
      { user_id: 2, name: 'Jonas Berg' },
      { user_id: 3, name: 'Émile Anders' },
      { user_id: 4, name: '' },
    ];
    expect(mentionCandidates(people, 'an').map((p) => p.user_id)).toEqual([1, 3]);
    expect(mentionCandidates(people, 'emi').map((p) => p.user_id)).toEqual([3]);
    // An empty query offers everyone who has a name, sorted with É as E; the person with an empty
    // name is left out.
    expect(mentionCandidates(people, '').map((p) => p.user_id)).toEqual([1, 3, 2]);
    const text = 'hey @an, look';
    const q = mentionQuery(text, 7)!;
    expect(insertMention(text, q, 'Ana Ruiz')).toEqual({ text: 'hey @Ana Ruiz , look', cursor: 14 });
    expect(insertMention('@jo', mentionQuery('@jo', 3)!, 'Jonas Berg')).toEqual({
      text: '@Jonas Berg ',
      cursor: 12,
    });
  });
});
