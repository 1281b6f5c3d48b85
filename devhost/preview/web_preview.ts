// Builds the app's web bundle and serves it on loopback for the browser preview.
import { spawnSync } from 'node:child_process';
import { existsSync, promises as fs, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { PREVIEW_CONFIG_ELEMENT, PREVIEW_CONFIG_FILE } from '../../src/protocol/companion';
import { BadRequest, guarded, requestUrl } from '../http_guard';
import { chooseEncoding, matchesEtag, StaticFiles } from './static_files';

const ROOT = path.resolve(__dirname, '../..');
export const DIST = path.join(ROOT, 'dist');

function plainFailure(_status: number, error: string): { type: string; text: string } {
  return { type: 'text/plain; charset=utf-8', text: error };
}

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of require('node:fs').readdirSync(dir, {
    withFileTypes: true,
  }) as import('node:fs').Dirent[]) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(full));
    else newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

/** Runs `expo export -p web` unless dist/ is newer than every source file and build setting. */
export function ensureWebBuild(force = false): void {
  const index = path.join(DIST, 'index.html');
  // The bundle's sources and the files that say how it is built.
  const sources = Math.max(
    newestSource(path.join(ROOT, 'src')),
    ...['index.ts', 'metro.config.js', 'babel.config.js', 'app.json']
      .map((f) => path.join(ROOT, f))
      .filter((f) => existsSync(f))
      .map((f) => statSync(f).mtimeMs),
  );
  if (!force && existsSync(index) && statSync(index).mtimeMs > sources) return;
  process.stdout.write('Building the web preview (expo export -p web)…\n');
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', DIST], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
    // Without live bindings, imports become calls that metro.config.js's inlined requires can
    // defer: a module is made when first used, not when the bundle starts.
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1', EXPO_UNSTABLE_LIVE_BINDINGS: 'false' },
  });
  if (result.status !== 0) throw new Error('The web build failed.');
}

/**
 * The page with the preview file's settings written into its head, so the app has them without a
 * request of its own; the page as it is when there is no preview file, it is not JSON or the page
 * has no head.
 * `<`, `>` and `&` are escaped, so no value can close the element or open another.
 */
export function withPreviewConfig(html: string, configText: string | null): string {
  if (configText === null) return html;
  let config: unknown;
  try {
    config = JSON.parse(configText);
  } catch {
    return html;
  }
  const json = JSON.stringify(config).replace(
    /[<>&]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  const element = `<script id="${PREVIEW_CONFIG_ELEMENT}" type="application/json">${json}</script>`;
  // A page without a head is left as it is: the app then reads the file.
  const head = html.search(/<\/head>/i);
  return head < 0 ? html : html.slice(0, head) + element + html.slice(head);
}

async function readOrNull(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch {
    return null;
  }
}

export interface WebPreview {
  port: number;
  url: string;
  close(): Promise<void>;
}

/**
 * Serves dist/ on 127.0.0.1, compressed and cacheable (see static_files.ts); unknown paths get
 * index.html so the app's own routes load, except under the bundle's own folders (404).
 */
export async function serveWebPreview(port = 8081, dist = DIST): Promise<WebPreview> {
  const files = new StaticFiles(dist);
  const server = http.createServer(
    guarded({ name: 'preview', body: plainFailure }, async (req, res) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      const url = requestUrl(req, 'http://127.0.0.1');
      // A malformed escape ("%", "%E0%A4%A") throws URIError, which the guard answers with 400.
      const decoded = decodeURIComponent(url.pathname);
      if (decoded.includes('\0')) throw new BadRequest('The path holds a NUL character.');
      const rel = path.normalize(decoded).replace(/^([/\\])+/, '');
      let file = path.join(dist, rel);
      if (!file.startsWith(dist + path.sep) && file !== dist) {
        res.writeHead(403).end();
        return;
      }
      let isFile = false;
      try {
        isFile = (await fs.stat(file)).isFile();
      } catch {
        isFile = false;
      }
      if (!isFile) {
        // A missing piece of the bundle is missing; any other path is one of the app's own routes.
        if (/^(_expo|assets)[/\\]/.test(rel)) {
          res.writeHead(404).end();
          return;
        }
        file = path.join(dist, 'index.html');
      }
      // The page itself carries the preview file's settings (read afresh, as the page is).
      const page = file === path.join(dist, 'index.html');
      const withConfig = async (html: Buffer): Promise<Buffer> =>
        Buffer.from(
          withPreviewConfig(html.toString('utf8'), await readOrNull(path.join(dist, PREVIEW_CONFIG_FILE))),
        );
      let answer;
      try {
        answer = await files.answer(file, page ? withConfig : undefined);
      } catch {
        res.writeHead(404).end();
        return;
      }
      const headers: Record<string, string | number> = {
        'Content-Type': answer.type,
        'Cache-Control': answer.cacheControl,
        ETag: answer.etag,
      };
      if (answer.varies) headers.Vary = 'Accept-Encoding';
      if (matchesEtag(req.headers['if-none-match'], answer.etag)) {
        res.writeHead(304, headers).end();
        return;
      }
      const encoding = answer.varies ? chooseEncoding(req.headers['accept-encoding']) : 'identity';
      const body = answer.bodies[encoding] ?? answer.bodies.identity;
      if (encoding !== 'identity' && answer.bodies[encoding]) headers['Content-Encoding'] = encoding;
      headers['Content-Length'] = body.length;
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
    }),
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    port: bound,
    url: `http://127.0.0.1:${bound}/`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
