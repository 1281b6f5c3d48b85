/*
 * Runs one development website over real HTTP. The two legal pages must come back as HTML, while
 * an unlisted path, or a POST to a page that does exist, must still get the JSON 404.
 */
import { DevWebsite } from '../website';

let site: DevWebsite;

beforeAll(async () => {
  // One site serves all the cases, since they only send requests and leave nothing for a later
  // case to trip over.
  site = await DevWebsite.start({ passwordCost: 10 });
});

afterAll(() => site.close());

describe('the development website legal pages', () => {
  it.each([
    ['/privacy.php', 'Privacy Policy'],
    ['/terms.php', 'Terms of Service'],
  ])('serves %s as a short page saying it is the development site', async (path, title) => {
    const answer = await fetch(`${site.url}${path}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await answer.text();
    expect(html).toContain(`<h1>${title}</h1>`);
    expect(html).toContain('development website');
  });

  it.each([
    ['another path', 'GET', '/secret.php'],
    ['a POST to a page', 'POST', '/privacy.php'],
  ])('still answers 404 in JSON for %s', async (_name, method, path) => {
    const answer = await fetch(`${site.url}${path}`, { method });
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({ ok: false, error: 'Not found.' });
  });
});
