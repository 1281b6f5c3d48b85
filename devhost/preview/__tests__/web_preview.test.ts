// The preview server over real HTTP on loopback: compression by Accept-Encoding, year-long caching of
// the bundle's hashed files, revalidation of everything else, and the app's routes.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { PREVIEW_CONFIG_ELEMENT, PREVIEW_CONFIG_FILE } from '../../../src/protocol/companion';
import { loadPreviewConfig } from '../../../src/platform/web/preview_config';
import { serveWebPreview, withPreviewConfig } from '../web_preview';
import type { WebPreview } from '../web_preview';
import { raw } from '../../__tests__/raw';

const md5 = (b: Buffer | string): string => createHash('md5').update(b).digest('hex');
/**
 * 24 bytes repeated 400 times make 9,600, so repetitive that the tests can demand a compressed
 * size below a tenth, 960 bytes.
 */
const BUNDLE = Buffer.from('console.log("corvane");\n'.repeat(400));
const BUNDLE_PATH = `/_expo/static/js/web/index-${md5(BUNDLE)}.js`;
/**
 * 4,000 equal bytes would compress very well, so when the picture arrives without an encoding,
 * poor compression cannot be the reason.
 */
const PICTURE = Buffer.alloc(4000, 7);
const PICTURE_PATH = `/assets/icon.${md5(PICTURE)}@2x.png`;
const INDEX = `<!DOCTYPE html><html><body><div id="root"></div><script src="${BUNDLE_PATH}" defer></script>${' '.repeat(1200)}</body></html>`;

let dir: string;
let preview: WebPreview;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-preview-'));
  mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(path.join(dir, BUNDLE_PATH), BUNDLE);
  writeFileSync(path.join(dir, PICTURE_PATH), PICTURE);
  writeFileSync(path.join(dir, 'index.html'), INDEX);
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  preview = await serveWebPreview(0, dir);
});

afterAll(async () => {
  await preview.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `preview` is assigned in `beforeAll`, so the port is read at each call and not when this line
 * runs.
 */
const get = (target: string, headers: Record<string, string> = {}, method = 'GET') =>
  raw(preview.port, target, { method, headers }, false);

/**
 * A body without an encoding comes back untouched, which lets one comparison serve every row of
 * the table.
 */
function decoded(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  return body;
}

describe('the web preview server', () => {
  // The rows cover the rules of choice: br wins a tie, a higher q wins over it, and q=0 forbids an
  // encoding. In "*, br;q=0" the explicit entry outranks the star, so gzip is left.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])(
    'sends the hashed bundle for Accept-Encoding "%s" as %s, cached for a year',
    async (accept, encoding) => {
      // For the last row the header is left out altogether, not sent empty.
      const a = await get(BUNDLE_PATH, accept ? { 'Accept-Encoding': accept } : {});
      expect(a.status).toBe(200);
      expect(a.headers['content-encoding']).toBe(encoding);
      expect(a.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(a.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Expected on uncompressed answers too, since a cache must not hand one client's variant to
      // another.
      expect(a.headers.vary).toBe('Accept-Encoding');
      // The length is that of the bytes sent, after compression.
      expect(Number(a.headers['content-length'])).toBe(a.body.length);
      expect(decoded(a.body, encoding).equals(BUNDLE)).toBe(true);
      if (encoding) expect(a.body.length).toBeLessThan(BUNDLE.length / 10);
    },
  );

  it('keeps index.html revalidated, compressed too, and answers 304 to its ETag', async () => {
    const a = await get('/', { 'Accept-Encoding': 'gzip' });
    expect(a.headers['cache-control']).toBe('no-cache');
    expect(a.headers['content-encoding']).toBe('gzip');
    expect(decoded(a.body, 'gzip').toString()).toBe(INDEX);
    const etag = String(a.headers.etag);
    // Asks under the other path and with another encoding than the ETag was obtained with, so the
    // 304 shows that the tag depends on neither.
    const again = await get('/index.html', { 'If-None-Match': etag, 'Accept-Encoding': 'br' });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // A changed file (a new build, a new preview file) is seen at once, under a new ETag.
    writeFileSync(path.join(dir, 'index.html'), INDEX.replace('root', 'app'));
    const changed = await get('/', { 'If-None-Match': etag });
    expect(changed.status).toBe(200);
    expect(changed.body.toString()).toContain('id="app"');
    expect(changed.headers.etag).not.toBe(etag);
    // The directory is shared by all tests, so the page is put back for the ones that follow.
    writeFileSync(path.join(dir, 'index.html'), INDEX);
  });

  it('sends pictures as they are, HEAD without a body, the app routes as index.html and a missing bundle piece as 404', async () => {
    const picture = await get(PICTURE_PATH, { 'Accept-Encoding': 'br, gzip' });
    expect(picture.headers['content-encoding']).toBeUndefined();
    // The picture has a single form, so its answer does not vary with the request.
    expect(picture.headers.vary).toBeUndefined();
    expect(picture.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(picture.body.equals(PICTURE)).toBe(true);

    // HEAD must report the length of the compressed body that GET would send, so both requests ask
    // for br.
    const head = await get(BUNDLE_PATH, { 'Accept-Encoding': 'br' }, 'HEAD');
    const full = await get(BUNDLE_PATH, { 'Accept-Encoding': 'br' });
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(String(full.body.length));

    const route = await get('/chat/u1-u2');
    expect(route.status).toBe(200);
    expect(route.headers['cache-control']).toBe('no-cache');
    expect(route.body.toString()).toBe(INDEX);
    // A well-formed hashed name that does not exist must give 404. Were it treated as an app
    // route, the browser would get HTML where it expects a script.
    expect((await get(`/_expo/static/js/web/index-${'0'.repeat(32)}.js`)).status).toBe(404);
    expect((await get('/assets/gone.png')).status).toBe(404);
    expect((await get('/x', {}, 'POST')).status).toBe(405);
  });
});

describe('the preview settings in the page', () => {
  const PAGE = '<!DOCTYPE html><html><head><title>Corvane</title></head><body></body></html>';
  // The dot does not match line breaks, so the settings must be on one line. Gives null when the
  // element is absent.
  const element = (html: string): string | null =>
    new RegExp(`<script id="${PREVIEW_CONFIG_ELEMENT}" type="application/json">(.*?)</script>`).exec(
      html,
    )?.[1] ?? null;

  // Each row lacks something the insertion needs: the file, valid JSON in it, or a head to write
  // into.
  it.each([
    ['no preview file', PAGE, null],
    ['a preview file that is not JSON', PAGE, '{"companion": '],
    ['a page without a head', '<html><body></body></html>', '{"companion":"http://127.0.0.1:1"}'],
  ])('leaves the page as it is for %s', (_name, html, config) => {
    expect(withPreviewConfig(html, config)).toBe(html);
  });

  it('writes the settings into the head, where no value can close the element', async () => {
    const hostile = { companion: 'http://127.0.0.1:9/</script><script>alert(1)</script>', website: 'a&b>' };
    const html = withPreviewConfig(PAGE, JSON.stringify(hostile));
    expect(html.indexOf(`id="${PREVIEW_CONFIG_ELEMENT}"`)).toBeLessThan(html.indexOf('</head>'));
    // The value holds two closing tags of its own, so a count of one means that only the element's
    // real end is left for the parser to find.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(html).not.toContain('<script>alert');
    // The page reads them back as written, and asks for no file.
    const fetch = jest.fn();
    const text = element(html);
    const read = await loadPreviewConfig({
      document: { getElementById: (id) => (id === PREVIEW_CONFIG_ELEMENT ? { textContent: text } : null) },
      fetch,
    });
    // Equality with the original object shows that the escaping is undone by reading the JSON and
    // loses nothing.
    expect(read).toEqual(hostile);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('falls back to the preview file when the copy in the page is damaged', async () => {
    const file = { companion: 'http://127.0.0.1:7', website: 'http://127.0.0.1:8' };
    // The page's copy is cut off in mid-JSON. The loader must take that as absent and ask for the
    // file, not throw.
    const fetch = jest.fn(async () => ({ ok: true, json: async () => file }));
    const read = await loadPreviewConfig({
      document: { getElementById: () => ({ textContent: '{"companion":' }) },
      fetch,
    });
    expect(read).toEqual(file);
    expect(fetch).toHaveBeenCalledWith(`./${PREVIEW_CONFIG_FILE}`, { cache: 'no-store' });
  });

  it('serves them in index.html and the app routes, and a changed preview file changes the ETag', async () => {
    // INDEX has no head element, so settings could not be written into it; this test needs PAGE.
    writeFileSync(path.join(dir, 'index.html'), PAGE);
    const file = path.join(dir, PREVIEW_CONFIG_FILE);
    const settings = (site: string) => ({ companion: 'http://127.0.0.1:8082', website: site });
    const settingsIn = (body: Buffer, encoding?: string): unknown =>
      JSON.parse(element(decoded(body, encoding).toString()) ?? 'null');
    try {
      writeFileSync(file, JSON.stringify(settings('http://127.0.0.1:1')));
      const first = await get('/', { 'Accept-Encoding': 'gzip' });
      expect(settingsIn(first.body, first.headers['content-encoding'])).toEqual(
        settings('http://127.0.0.1:1'),
      );
      expect(settingsIn((await get('/chat/u1-u2')).body)).toEqual(settings('http://127.0.0.1:1'));
      writeFileSync(file, JSON.stringify(settings('http://127.0.0.1:2')));
      // Only the preview file has changed since the first answer, not index.html, so a 200 here
      // shows that the ETag covers the settings as well.
      const changed = await get('/', { 'If-None-Match': String(first.headers.etag) });
      expect(changed.status).toBe(200);
      expect(settingsIn(changed.body)).toEqual(settings('http://127.0.0.1:2'));
      // The file itself is still served, for a page that reads it.
      expect(JSON.parse((await get(`/${PREVIEW_CONFIG_FILE}`)).body.toString())).toEqual(
        settings('http://127.0.0.1:2'),
      );
    } finally {
      // In `finally`, so that a failed expectation does not leave the settings or PAGE behind for
      // other tests.
      rmSync(file, { force: true });
      writeFileSync(path.join(dir, 'index.html'), INDEX);
    }
  });
});
