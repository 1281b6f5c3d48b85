// The message formatting, mention and link code on Hermes, the phone's engine: the same results as
// on Node. Hermes's regular expressions and Unicode tables are its own, and the app's build lowers
// the property classes (\p{L}) that this code uses; a run on Node alone sees neither.
import path from 'node:path';

import { hermesRuns, runEntry } from '../support/hermes';

const ENTRY = path.join(__dirname, 'hermes_text_entry.ts');

(hermesRuns ? it : it.skip)(
  'parses texts, mentions and links on Hermes as on Node',
  () => {
    const onNode = JSON.parse(runEntry(ENTRY, 'node'));
    const onHermes = JSON.parse(runEntry(ENTRY, 'hermes'));
    expect(onHermes).toEqual(onNode);
    // The cases do reach what they are about.
    expect(onNode.links.map((l: { host: string } | null) => l?.host ?? null)).toEqual([
      'xn--bcher-kva.de',
      'xn--pple-43d.com',
      'host.io',
      'example.com',
      'xn--exmple-cua.org',
      '',
      null,
    ]);
  },
  60_000,
);
