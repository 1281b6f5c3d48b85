// Resumable uploads: parts kept per user and whole-file digest, appended from X-Offset, checked at the end.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, promises as fs, rmSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { Reply } from './chat_request';
import type { StoredFile } from './chat_store';

/** The largest file the development host takes. */
export const MAX_UPLOAD = 2 * 1024 ** 3;

const IMAGE = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif', 'bmp']);
const VIDEO = new Set(['mp4', 'mov', 'webm', 'mkv', '3gp', 'm4v', 'avi']);
const AUDIO = new Set(['m4a', 'mp3', 'aac', 'wav', 'ogg', 'opus', 'amr', 'flac']);

/** The message kind a file name gives: image, video, audio, else file. */
export function kindOfFile(name: string): string {
  const ext = /\.([^.]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';
  if (IMAGE.has(ext)) return 'image';
  if (VIDEO.has(ext)) return 'video';
  if (AUDIO.has(ext)) return 'audio';
  return 'file';
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
};

/** The media type a file name suggests; application/octet-stream when it suggests none. */
export function mediaType(name: string): string {
  const ext = /\.([^.]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';
  return TYPES[ext] ?? 'application/octet-stream';
}

export interface ReceiveResult {
  status: number;
  reply: Reply;
  /** The stored file, once complete and checked. */
  file?: StoredFile;
}

function fail(status: number, error: string, received?: number): ReceiveResult {
  const headers = received === undefined ? undefined : { 'X-Received': String(received) };
  return { status, reply: { status, json: { error }, headers } };
}

function decimalHeader(req: http.IncomingMessage, name: string): number | null {
  const v = req.headers[name];
  return typeof v === 'string' && /^[0-9]{1,15}$/.test(v) ? Number(v) : null;
}

export class UploadStore {
  readonly dir: string;
  readonly #parts: string;
  readonly #files: string;
  readonly #busy = new Set<string>();

  constructor(dir: string) {
    this.dir = dir;
    this.#parts = path.join(dir, 'parts');
    this.#files = path.join(dir, 'files');
    mkdirSync(this.#parts, { recursive: true });
    mkdirSync(this.#files, { recursive: true });
  }

  /** Uploads being received right now. */
  get active(): number {
    return this.#busy.size;
  }

  static isUploadPath(pathname: string): boolean {
    return pathname === '/v1/chat/upload';
  }

  /** The last path segment of a file name, without control characters; "file" when nothing is left. */
  static safeName(name: string): string {
    // eslint-disable-next-line no-control-regex
    const base = (name.split(/[/\\]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
    const clean = base === '.' || base === '..' ? '' : base;
    return clean.slice(0, 255) || 'file';
  }

  #partPath(userId: number, digest: string): string {
    return path.join(this.#parts, `${userId}-${digest}`);
  }

  /** Bytes of the file held for the user so far. */
  async received(userId: number, digest: string): Promise<number> {
    try {
      return (await fs.stat(this.#partPath(userId, digest))).size;
    } catch {
      return 0;
    }
  }

  /** Stores a file given whole (demo data), as a completed upload does. */
  async storeBytes(bytes: Uint8Array): Promise<Omit<StoredFile, 'name'>> {
    const digest = createHash('sha256').update(bytes).digest('hex');
    const file = path.join(this.#files, `${randomBytes(8).toString('hex')}-${digest}`);
    await fs.writeFile(file, bytes);
    return { size: bytes.length, path: file, digest };
  }

  /**
   * Appends the request body to the part named by X-Content-Sha256 from X-Offset. When the part then
   * holds X-Total-Size bytes, its digest is checked and the file is stored.
   */
  async receive(userId: number, req: http.IncomingMessage): Promise<ReceiveResult> {
    const digest = String(req.headers['x-content-sha256'] ?? '');
    const total = decimalHeader(req, 'x-total-size');
    const offset = decimalHeader(req, 'x-offset');
    if (total === null || offset === null)
      return fail(400, 'X-Total-Size and X-Offset must be decimal numbers.');
    if (total > MAX_UPLOAD) return fail(413, 'The file is too large.');
    if (offset > total) return fail(400, 'X-Offset lies beyond X-Total-Size.');
    const key = `${userId}-${digest}`;
    if (this.#busy.has(key)) return fail(409, 'An upload of this file is already under way.');
    this.#busy.add(key);
    try {
      const part = this.#partPath(userId, digest);
      const held = await this.received(userId, digest);
      if (offset > held) return fail(409, 'X-Offset lies beyond what the host holds.', held);
      if (offset < held) await fs.truncate(part, offset);
      // The digest is taken as the bytes go to the part (after the bytes it already held), so the
      // check at the end needs no second reading of the whole file.
      const hash = createHash('sha256');
      if (offset > 0)
        for await (const chunk of createReadStream(part, { end: offset - 1 })) hash.update(chunk as Buffer);
      let size = offset;
      let tooMuch = false;
      const limit = new Transform({
        transform(chunk: Buffer, _enc, done) {
          if (size + chunk.length > total) {
            tooMuch = true;
            done(new Error('more bytes than X-Total-Size'));
            return;
          }
          size += chunk.length;
          hash.update(chunk);
          done(null, chunk);
        },
      });
      try {
        await pipeline(req, limit, createWriteStream(part, { flags: 'a' }));
      } catch {
        if (tooMuch) {
          rmSync(part, { force: true });
          return fail(400, 'The body is longer than X-Total-Size says.');
        }
        // The connection broke: keep what arrived, so the next attempt resumes after it.
        return fail(400, 'The upload was cut off.', await this.received(userId, digest));
      }
      if (size < total) return fail(400, 'The upload is incomplete.', size);
      if (hash.digest('hex') !== digest) {
        rmSync(part, { force: true });
        return fail(400, 'The file does not match its X-Content-Sha256 digest.', 0);
      }
      const stored = path.join(this.#files, `${randomBytes(8).toString('hex')}-${digest}`);
      await fs.rename(part, stored);
      return {
        status: 200,
        reply: { status: 200, json: { ok: true } },
        file: { name: '', size: total, path: stored, digest },
      };
    } finally {
      this.#busy.delete(key);
    }
  }

  close(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}
