// How the web preview answers for one file of the built bundle: compressed by the client's
// Accept-Encoding (brotli or gzip), validated by an ETag, cached for a year when its name carries
// the hash of its content (the build names its bundle and assets so) and revalidated otherwise.
// Hashed files are compressed once, in the background from the start; the others (index.html, the
// preview file written beside the bundle) are read from disk on every request, so a new build or a
// new preview file is seen at once.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};

/** Kinds worth compressing; pictures are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.json', '.css', '.svg', '.ttf', '.ico', '.map']);
/** Smaller bodies go as they are: the encoding would save next to nothing. */
const MIN_COMPRESS = 1024;

export const CACHE_HASHED = 'public, max-age=31536000, immutable';
export const CACHE_OTHER = 'no-cache';

/** "index-<32 hex>.js", "Feather.<32 hex>.ttf", "icon.<32 hex>@2x.png": the build's content hash. */
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;

export function isHashedName(file: string): boolean {
  return HASHED_NAME.test(path.basename(file));
}

export type Encoding = 'br' | 'gzip' | 'identity';

/**
 * The encoding to send for an Accept-Encoding header: brotli before gzip, each only when listed
 * with a weight above 0 (directly or through "*"); identity otherwise.
 */
export function chooseEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) q = Number(m[1]);
    }
    weights.set(token.trim(), Number.isFinite(q) ? q : 0);
  }
  const weight = (name: string): number => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br > 0 && br >= gz) return 'br';
  return gz > 0 ? 'gzip' : 'identity';
}

export interface FileAnswer {
  type: string;
  cacheControl: string;
  etag: string;
  /** Whether the answer varies with Accept-Encoding. */
  varies: boolean;
  bodies: Partial<Record<Encoding, Buffer>> & { identity: Buffer };
}

async function answerOf(
  file: string,
  hashed: boolean,
  transform?: (body: Buffer) => Buffer | Promise<Buffer>,
): Promise<FileAnswer> {
  const read = await fs.readFile(file);
  const body = transform ? await transform(read) : read;
  const ext = path.extname(file).toLowerCase();
  const bodies: FileAnswer['bodies'] = { identity: body };
  const varies = COMPRESSIBLE.has(ext) && body.length >= MIN_COMPRESS;
  if (varies) {
    const [br, gz] = await Promise.all([
      brotli(body, {
        params: {
          // Quality 9: within a few per cent of the best at a twentieth of its time.
          [zlib.constants.BROTLI_PARAM_QUALITY]: hashed ? 9 : 5,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
      gzip(body, { level: hashed ? 9 : 6 }),
    ]);
    bodies.br = br;
    bodies.gzip = gz;
  }
  return {
    type: TYPES[ext] ?? 'application/octet-stream',
    cacheControl: hashed ? CACHE_HASHED : CACHE_OTHER,
    // Weak: the brotli, gzip and plain bodies of one file are the same content.
    etag: `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
    varies,
    bodies,
  };
}

async function walk(dir: string, out: string[]): Promise<string[]> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) await walk(full, out);
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/** The answers of one bundle folder. */
export class StaticFiles {
  readonly #hashed = new Map<string, Promise<FileAnswer>>();

  /** Starts compressing every hashed file of `dir` in the background. */
  constructor(dir: string) {
    void walk(dir, [])
      .then((files) => {
        for (const f of files) if (isHashedName(f)) this.#hashedAnswer(f);
      })
      .catch(() => undefined);
  }

  #hashedAnswer(file: string): Promise<FileAnswer> {
    let answer = this.#hashed.get(file);
    if (!answer) {
      answer = answerOf(file, true);
      // A failed read is not kept: the next request tries again.
      answer.catch(() => this.#hashed.delete(file));
      this.#hashed.set(file, answer);
    }
    return answer;
  }

  /**
   * The answer for an existing file of the folder (its absolute path); `transform` rewrites an
   * unhashed file's bytes (read afresh on every request) before they are compressed and tagged.
   */
  answer(file: string, transform?: (body: Buffer) => Buffer | Promise<Buffer>): Promise<FileAnswer> {
    return isHashedName(file) ? this.#hashedAnswer(file) : answerOf(file, false, transform);
  }
}

/** True when an If-None-Match header names this ETag (or "*"), compared weakly. */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (t: string): string => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => bare(t) === '*' || bare(t) === bare(etag));
}
