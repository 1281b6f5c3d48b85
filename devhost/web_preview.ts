// Builds the app's web bundle and serves it on loopback for the browser preview.
import { spawnSync } from 'node:child_process';
import { existsSync, promises as fs, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { BadRequest, guarded, requestUrl } from './http_guard';

const ROOT = path.resolve(__dirname, '..');
export const DIST = path.join(ROOT, 'dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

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

/** Runs `expo export -p web` unless dist/ is newer than every source file. */
export function ensureWebBuild(force = false): void {
  const index = path.join(DIST, 'index.html');
  const sources = Math.max(
    newestSource(path.join(ROOT, 'src')),
    statSync(path.join(ROOT, 'index.ts')).mtimeMs,
  );
  if (!force && existsSync(index) && statSync(index).mtimeMs > sources) return;
  process.stdout.write('Building the web preview (expo export -p web)…\n');
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', DIST], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (result.status !== 0) throw new Error('The web build failed.');
}

export interface WebPreview {
  port: number;
  url: string;
  close(): Promise<void>;
}

/** Serves dist/ on 127.0.0.1; unknown paths get index.html so the app's own routes load. */
export async function serveWebPreview(port = 8081, dist = DIST): Promise<WebPreview> {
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
      try {
        if (!(await fs.stat(file)).isFile()) throw new Error('not a file');
      } catch {
        file = path.join(dist, 'index.html');
      }
      let body: Buffer;
      try {
        body = await fs.readFile(file);
      } catch {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, {
        'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'Content-Length': body.length,
        'Cache-Control': 'no-store',
      });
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
