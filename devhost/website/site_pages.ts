// The development website's two legal pages, linked from the app's Settings tab. They are
// placeholders that say so: the real product website serves the real texts.

const PAGES: Readonly<Record<string, { title: string; body: string }>> = {
  '/privacy.php': {
    title: 'Privacy Policy',
    body: 'This is the development website of Corvane, run on this computer for testing. It has no privacy policy of its own: the product website serves the real one.',
  },
  '/terms.php': {
    title: 'Terms of Service',
    body: 'This is the development website of Corvane, run on this computer for testing. It has no terms of its own: the product website serves the real ones.',
  },
};

/** The HTML page served at `pathname` for a GET, or null when the path is not one of the pages. */
export function sitePage(method: string | undefined, pathname: string): string | null {
  const page = method === 'GET' || method === 'HEAD' ? PAGES[pathname] : undefined;
  if (!page) return null;
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${page.title} (development site)</title>`,
    '<style>body{font-family:system-ui,sans-serif;max-width:40em;margin:2em auto;padding:0 1em;line-height:1.5}</style>',
    `</head><body id="connect"><h1>${page.title}</h1><p>${page.body}</p></body></html>`,
  ].join('\n');
}
