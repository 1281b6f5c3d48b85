// The preview server over real HTTP on loopback: compression by Accept-Encoding, year-long caching of
// the bundle's hashed files, revalidation of everything else, and the app's routes.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { serveWebPreview } from '../web_preview';
import type { WebPreview } from '../web_preview';
import { raw } from './raw';

/**
 * An MD5 digest in hex is 32 lowercase characters, the form of hash that the bundle and picture
 * names below carry.
 */
const md5 = (b: Buffer | string): string => createHash('md5').update(b).digest('hex');
/**
 * The line is 24 bytes, so the bundle is 24 × 400 = 9600 bytes of very repetitive text.
 */
const BUNDLE = Buffer.from('console.log("corvane");\n'.repeat(400));
const BUNDLE_PATH = `/_expo/static/js/web/index-${md5(BUNDLE)}.js`;
/**
 * 4000 equal bytes would shrink well, so an uncompressed answer for this file can't be put down to
 * its content being hard to compress.
 */
const PICTURE = Buffer.alloc(4000, 7);
const PICTURE_PATH = `/assets/icon.${md5(PICTURE)}@2x.png`;
/**
 * The trailing spaces put the page above 1200 bytes and compress to almost nothing.
 */
const INDEX = `<!DOCTYPE html><html><body><div id="root"></div><script src="${BUNDLE_PATH}" defer></script>${' '.repeat(1200)}</body></html>`;

let dir: string;
let preview: WebPreview;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-preview-'));
  mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  mkdirSync(path.join(dir, 'assets'));
  // `path.join` keeps the leading slash of BUNDLE_PATH beneath `dir`; `path.resolve` would drop
  // `dir` and write at the root of the disk.
  writeFileSync(path.join(dir, BUNDLE_PATH), BUNDLE);
  writeFileSync(path.join(dir, PICTURE_PATH), PICTURE);
  writeFileSync(path.join(dir, 'index.html'), INDEX);
  // Port 0 lets the system pick a free port, which `get` then reads from `preview.port`. The files
  // are written first, so the server starts on a complete folder.
  preview = await serveWebPreview(0, dir);
});

afterAll(async () => {
  // The server stops before its folder is deleted.
  await preview.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (target: string, headers: Record<string, string> = {}, method = 'GET') =>
  raw(preview.port, target, { method, headers }, false);

function decoded(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  return body;
}

describe('the web preview server', () => {
  // Weights decide first: with "br;q=0.5, gzip;q=0.8" gzip wins. A weight of 0 rules a coding out,
  // even when "*" would admit it, and "*" alone gives brotli.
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
      // A falsy `accept` sends no Accept-Encoding header at all.
      const a = await get(BUNDLE_PATH, accept ? { 'Accept-Encoding': accept } : {});
      expect(a.status).toBe(200);
      expect(a.headers['content-encoding']).toBe(encoding);
      expect(a.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(a.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Vary is expected on the uncompressed answers too, since a cache must not hand one client's
      // variant to another.
      expect(a.headers.vary).toBe('Accept-Encoding');
      // Content-Length counts the bytes as sent, after compression.
      expect(Number(a.headers['content-length'])).toBe(a.body.length);
      expect(decoded(a.body, encoding).equals(BUNDLE)).toBe(true);
      // For the 9600-byte bundle this demands fewer than 960 bytes on the wire.
      if (encoding) expect(a.body.length).toBeLessThan(BUNDLE.length / 10);
    },
  );

  it('keeps index.html revalidated, compressed too, and answers 304 to its ETag', async () => {
    const a = await get('/', { 'Accept-Encoding': 'gzip' });
    expect(a.headers['cache-control']).toBe('no-cache');
    expect(a.headers['content-encoding']).toBe('gzip');
    expect(decoded(a.body, 'gzip').toString()).toBe(INDEX);
    const etag = String(a.headers.etag);
    // The tag came from the gzip answer to "/", yet it must match for "/index.html" with brotli:
    // both paths and codings share one ETag.
    const again = await get('/index.html', { 'If-None-Match': etag, 'Accept-Encoding': 'br' });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // A changed file (a new build, a new preview file) is seen at once, under a new ETag.
    writeFileSync(path.join(dir, 'index.html'), INDEX.replace('root', 'app'));
    // Without Accept-Encoding the body arrives plain and can be searched as text.
    const changed = await get('/', { 'If-None-Match': etag });
    expect(changed.status).toBe(200);
    expect(changed.body.toString()).toContain('id="app"');
    expect(changed.headers.etag).not.toBe(etag);
    // The next test compares an app route with INDEX, so the original page has to be back.
    writeFileSync(path.join(dir, 'index.html'), INDEX);
  });

  it('sends pictures as they are, HEAD without a body, the app routes as index.html and a missing bundle piece as 404', async () => {
    const picture = await get(PICTURE_PATH, { 'Accept-Encoding': 'br, gzip' });
    expect(picture.headers['content-encoding']).toBeUndefined();
    // A picture has a single form whatever the client accepts, so there is nothing to vary on.
    expect(picture.headers.vary).toBeUndefined();
    expect(picture.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(picture.body.equals(PICTURE)).toBe(true);

    const head = await get(BUNDLE_PATH, { 'Accept-Encoding': 'br' }, 'HEAD');
    const full = await get(BUNDLE_PATH, { 'Accept-Encoding': 'br' });
    expect(head.body.length).toBe(0);
    // HEAD reports the length of the compressed body that the same GET would carry, not the 9600
    // bytes on disk.
    expect(head.headers['content-length']).toBe(String(full.body.length));

    const route = await get('/chat/u1-u2');
    expect(route.status).toBe(200);
    expect(route.headers['cache-control']).toBe('no-cache');
    expect(route.body.toString()).toBe(INDEX);
    // A well-formed hashed name without a file must fail. Falling back to index.html, as the chat
    // route does, would hand HTML to a script tag.
    expect((await get(`/_expo/static/js/web/index-${'0'.repeat(32)}.js`)).status).toBe(404);
    expect((await get('/assets/gone.png')).status).toBe(404);
    expect((await get('/x', {}, 'POST')).status).toBe(405);
  });
});
