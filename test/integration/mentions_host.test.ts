// What the composer writes for a picked person is what the host counts as a mention (the mention
// that lets a message through mute and Do Not Disturb), and the bubbles mark the same texts.
import fc from 'fast-check';

import { ChatStore } from '../../devhost/host/chat_store';
import type { CompanyState } from '../../devhost/host/host_state';
import { insertMention, mentionQuery, mentionRanges } from '../../src/services/chat/mentions';

const name = fc
  .string({ unit: fc.constantFrom(..."abAB éÉ-.'ñ"), minLength: 1, maxLength: 12 })
  .filter((n) => n.trim() === n && n !== '');
const text = fc.string({ unit: fc.constantFrom(...'ab ,.!\n@'), maxLength: 12 });

it('a picked name is a mention by the host rule and is marked in the bubble', () => {
  fc.assert(
    fc.property(name, text, text, fc.nat(4), (person, before, after, typed) => {
      const names = new Map([[7, person]]);
      const store = new ChatStore({ nameOf: (u: number) => names.get(u) ?? '' } as unknown as CompanyState);
      const head = `${before}${before === '' || /\s$/.test(before) ? '' : ' '}@${person.slice(0, typed)}`;
      const q = mentionQuery(head + after, head.length);
      fc.pre(q !== null);
      const body = insertMention(head + after, q!, person).text;
      expect(store.mentionsIn(body, [7])).toEqual([7]);
      expect(mentionRanges(body, person).length).toBeGreaterThan(0);
      // The bubble marks exactly what the host counts.
      for (const other of [`@${person}x`, `@${person}_`, `${person}`]) {
        expect(mentionRanges(other, person).length > 0).toBe(store.mentionsIn(other, [7]).length > 0);
      }
    }),
  );
});
