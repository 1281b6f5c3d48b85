// Texts for the comparison of the message text code on Hermes and on Node.
export const TEXT_CASES = {
  texts: [
    '**bold** _it_ ~~s~~ `code` \\*esc\\* snake_case 2*3*4',
    '> quote\n- item\n  * deeper\n12) twelve\n```js\nconst a = 1;\n```\nend',
    'see https://ex.io/a_(b)?q=1. www.x.org, mailto:a@b.de tel:+4930 [t](https://Bücher.de/x)',
    '@Émile Ança ça va? @émile ança! @Émile Ançar no',
    'Ünïcödé wörds ÄÖÜ *ß* _日本語_ 😀 **👍**',
    '*'.repeat(500) + '_a '.repeat(100),
    'hello @an',
  ],
  people: [
    { user_id: 1, name: 'Ana Ruiz' },
    { user_id: 2, name: 'Émile Anders' },
    { user_id: 3, name: 'Jonas' },
  ],
  links: [
    'https://bücher.de/x',
    'https://аpple.com',
    'https://user@host.io',
    'https://example\uff0ecom',
    'mailto:kim@exämple.org',
    'tel:+49-30',
    'javascript:alert(1)',
  ],
};
