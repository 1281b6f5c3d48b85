// Parses a fixed set of message texts, mentions and link addresses on a bare engine with the app's
// own code and prints the results as JSON.
import './hermes_text_globals';

import { linkTarget, needsConfirm } from '../../src/services/chat/links';
import { parseMarkup } from '../../src/services/chat/markup';
import { mentionCandidates, mentionQuery, mentionRanges } from '../../src/services/chat/mentions';
import { TEXT_CASES } from './hermes_text_cases';

declare const print: (line: string) => void;

print(
  JSON.stringify({
    blocks: TEXT_CASES.texts.map((t) => parseMarkup(t)),
    mentions: TEXT_CASES.texts.map((t) => [mentionRanges(t, 'Émile Ança'), mentionQuery(t, t.length)]),
    candidates: mentionCandidates(TEXT_CASES.people, 'an').map((p) => p.user_id),
    links: TEXT_CASES.links.map((a) => {
      const t = linkTarget(a);
      return t && { ...t, confirm: needsConfirm(t, a) };
    }),
  }),
);
