// Files sent as chat messages: one resumable upload at a time in the order they were chosen, each
// with its own row (name, bytes sent of the total) that can be cancelled. The signature covers
// the whole file's SHA-256: the platform's file digest for a local file, the picker's own digest
// where it has one, else the picker's reader in chunks with a turn of the event loop between.
import { platform } from '../../platform';
import { AbortError } from '../../platform/errors';
import type { PickedFile } from '../../platform/ports';
import { Signal } from '../../platform/signal';
import { digestOf } from '../files/drive_api';
import type { UploadClient } from '../files/drive_api';
import { UPLOAD_PREFIX } from './chat_send';
import { uploadClientId } from './records';

/** A file to send: a local file (path) or one handed over by a picker (read through its reader). */
export type UploadSource =
  | { kind: 'path'; path: string; name: string; removeAfter?: boolean }
  | { kind: 'picked'; file: PickedFile; name?: string };

export interface UploadRow {
  readonly id: number;
  readonly name: string;
  /** Bytes the host holds so far (what it had before and what was sent since). */
  readonly sent: number;
  /** The file's length; 0 until known. */
  readonly total: number;
  /**
   * "held" until the member presses Send (a shared file; `total` is its length), "waiting" behind
   * another upload, "reading" the digest, "sending" the bytes.
   */
  readonly phase: 'held' | 'waiting' | 'reading' | 'sending';
}

/** What one upload needs when its turn comes. */
export interface UploadJob {
  source: UploadSource;
  /** The host client at the moment the upload starts, or null. */
  client(): UploadClient | null;
  /** The PUT target for this upload's client id, made when the upload starts. */
  target(clientId: string): string;
  /** Where the host keeps partial uploads; the chat's by default (the Files tab has its own). */
  resumePrefix?: string;
  /** Hears how it ended before the next upload starts. */
  ended?(end: UploadEnd): void;
}

/** How an upload ended: done (with the host's answer), cancelled by the member, or failed. */
export type UploadEnd =
  | { kind: 'done'; answer: Record<string, unknown> }
  | { kind: 'cancelled' }
  | { kind: 'failed'; error: unknown };

export function nameOf(source: UploadSource): string {
  return source.kind === 'path' ? source.name : (source.name ?? source.file.name);
}

function normalised(path: string): string | null {
  const parts = path.split('/');
  if (parts.some((p) => p === '..' || p === '.')) return null;
  return parts.filter((p) => p !== '').join('/');
}

/** True when `path` lies inside the app's own temporary (cache) folder, so the app may delete it. */
export function isOwnTemporary(path: string): boolean {
  const file = normalised(path);
  const dir = normalised(platform().dirs.temporary);
  if (file === null || dir === null || !path.startsWith('/')) return false;
  return file.startsWith(`${dir}/`) && file.length > dir.length + 1;
}

/** Deletes a file the app made or was handed for sending; only inside its temporary folder. */
export async function removeOwnTemporary(path: string): Promise<void> {
  if (!isOwnTemporary(path)) return;
  await platform()
    .files.remove(path)
    .catch(() => undefined);
}

/** Gives the event loop a turn (drawing, input) between chunks of a digest read in JS. */
function nextTurn(signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(new AbortError());
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') setImmediate(resolve);
    else setTimeout(resolve, 0);
  });
}

async function digestAndSize(
  source: UploadSource,
  signal: AbortSignal,
): Promise<{ digest: string; total: number }> {
  if (source.kind === 'path') {
    const files = platform().files;
    const info = await files.stat(source.path);
    if (!info) throw new Error('The file to send is missing.');
    return { digest: await files.sha256(source.path), total: info.size };
  }
  const file = source.file;
  if (file.digest) return { digest: await file.digest(), total: file.size };
  return digestOf(file, () => nextTurn(signal));
}

function piecesOf(source: UploadSource, offset: number): AsyncIterable<Uint8Array> {
  return source.kind === 'path' ? platform().files.readPieces(source.path, offset) : source.file.read(offset);
}

/**
 * Sends one file through the resumable upload and gives the host's answer. `progress` hears the
 * bytes the host holds after each piece; an abort stops it between pieces (the request is cut).
 */
export async function uploadOne(
  client: UploadClient,
  target: string,
  source: UploadSource,
  signal: AbortSignal,
  progress: (sent: number, total: number, phase: UploadRow['phase']) => void,
  resumePrefix: string = UPLOAD_PREFIX,
): Promise<Record<string, unknown>> {
  progress(0, 0, 'reading');
  const { digest, total } = await digestAndSize(source, signal);
  if (signal.aborted) throw new AbortError();
  const answer = await client.resumeUpload(target, resumePrefix, digest, total, (offset) => ({
    async *[Symbol.asyncIterator]() {
      let sent = offset;
      progress(sent, total, 'sending');
      for await (const piece of piecesOf(source, offset)) {
        if (signal.aborted) throw new AbortError();
        yield piece;
        sent += piece.length;
        progress(Math.min(sent, total), total, 'sending');
      }
    },
  }));
  progress(total, total, 'sending');
  return answer;
}

/** Progress is told at most this often (ms), besides the start and the end of each phase. */
const PROGRESS_MS = 100;

interface Entry {
  row: UploadRow;
  job: UploadJob;
  abort: AbortController;
  told: number;
  /** Present while the upload is held: starts it (at once when it was cancelled). */
  release?: () => void;
}

/** Deletes a source the app made or was handed a copy of, but only from its own temporary folder. */
async function removeSource(source: UploadSource): Promise<void> {
  if (source.kind === 'path' && source.removeAfter) await removeOwnTemporary(source.path);
  if (source.kind === 'picked' && source.file.copy !== undefined) await removeOwnTemporary(source.file.copy);
}

/** The upload queues of each session (its open chats'), cancelled together at sign-out. */
const queuesOf = new WeakMap<object, Set<UploadQueue>>();

export class UploadQueue {
  readonly #changes = new Signal<void>();
  #ended = false;
  #entries: Entry[] = [];
  #rows: readonly UploadRow[] = [];
  #turn: Promise<unknown> = Promise.resolve();
  #nextId = 1;
  readonly #owner: object | undefined;
  #closed = false;

  /** `owner`: the session whose account the uploads belong to (`cancelUploadsOf` ends them). */
  constructor(owner?: object) {
    this.#owner = owner;
    if (!owner) return;
    let set = queuesOf.get(owner);
    if (!set) queuesOf.set(owner, (set = new Set()));
    set.add(this);
  }

  /**
   * What made the queue is gone (its chat was closed): the queue leaves its session's set once its
   * last upload has ended, so a session does not keep every queue it ever had.
   */
  close(): void {
    this.#closed = true;
    this.#leaveIfDone();
  }

  #leaveIfDone(): void {
    if (!this.#closed || this.#entries.length > 0 || !this.#owner) return;
    queuesOf.get(this.#owner)?.delete(this);
  }

  /** The uploads not yet ended, in the order they were chosen. */
  get rows(): readonly UploadRow[] {
    return this.#rows;
  }

  readonly subscribe = (listener: () => void): (() => void) => this.#changes.subscribe(listener);
  readonly getRows = (): readonly UploadRow[] => this.#rows;

  #publish(): void {
    this.#rows = this.#entries.map((e) => e.row);
    this.#changes.emit();
  }

  /**
   * Queues an upload behind the others; resolves with how it ended once it has. Removing a source
   * marked `removeAfter` (inside the app's temporary folder only) happens whatever the end.
   */
  add(job: UploadJob): Promise<UploadEnd> {
    if (this.#ended) return Promise.resolve({ kind: 'cancelled' });
    const entry = this.#entry(job, 'waiting', 0);
    const run = this.#turn.then(() => this.#run(entry));
    this.#turn = run;
    return run;
  }

  /**
   * Shows an upload that starts only at `release` (a shared file waiting for the member's Send);
   * `total` is its length. Resolves with how it ended; a held upload cancelled ends at once and its
   * source goes as with `add`.
   */
  hold(job: UploadJob, total: number): Promise<UploadEnd> {
    if (this.#ended) return removeSource(job.source).then(() => ({ kind: 'cancelled' }));
    const entry = this.#entry(job, 'held', total);
    return new Promise((resolve) => {
      entry.release = () => {
        entry.release = undefined;
        entry.row = { ...entry.row, phase: 'waiting' };
        let run: Promise<UploadEnd>;
        if (entry.abort.signal.aborted) run = this.#run(entry);
        else this.#turn = run = this.#turn.then(() => this.#run(entry));
        void run.then(resolve);
      };
    });
  }

  /** How many uploads are held for the member's Send. */
  get heldCount(): number {
    return this.#entries.filter((e) => e.release !== undefined).length;
  }

  /** Starts every held upload, in the order they were added (the member pressed Send). */
  release(): void {
    const held = this.#entries.filter((e) => e.release !== undefined);
    for (const e of held) e.release?.();
    if (held.length > 0) this.#publish();
  }

  /** Drops every held upload without sending it (the chat is being left). */
  dropHeld(): void {
    for (const e of this.#entries.filter((x) => x.release !== undefined)) {
      e.abort.abort();
      e.release?.();
    }
  }

  #entry(job: UploadJob, phase: UploadRow['phase'], total: number): Entry {
    const entry: Entry = {
      row: { id: this.#nextId++, name: nameOf(job.source), sent: 0, total, phase },
      job,
      abort: new AbortController(),
      told: 0,
    };
    this.#entries = [...this.#entries, entry];
    this.#publish();
    return entry;
  }

  /** Cancels one upload: a waiting one never starts, a running one stops between pieces. */
  cancel(id: number): void {
    const entry = this.#entries.find((e) => e.row.id === id);
    entry?.abort.abort();
    entry?.release?.();
  }

  /** Cancels every upload (the chat is being left for good). */
  cancelAll(): void {
    for (const e of this.#entries) e.abort.abort();
    this.dropHeld();
  }

  /** Cancels every upload and takes no more (the account signed out). */
  end(): void {
    this.#ended = true;
    this.cancelAll();
  }

  async #run(entry: Entry): Promise<UploadEnd> {
    const { job, abort } = entry;
    let end: UploadEnd;
    try {
      if (abort.signal.aborted) throw new AbortError();
      const client = job.client();
      if (!client) throw new Error('Not connected.');
      const target = job.target(uploadClientId());
      const answer = await uploadOne(
        client,
        target,
        job.source,
        abort.signal,
        (sent, total, phase) => this.#progress(entry, sent, total, phase),
        job.resumePrefix,
      );
      end = { kind: 'done', answer };
    } catch (e) {
      end = abort.signal.aborted ? { kind: 'cancelled' } : { kind: 'failed', error: e };
    }
    await removeSource(job.source);
    this.#entries = this.#entries.filter((e) => e !== entry);
    this.#publish();
    this.#leaveIfDone();
    job.ended?.(end);
    return end;
  }

  #progress(entry: Entry, sent: number, total: number, phase: UploadRow['phase']): void {
    const before = entry.row;
    const now = platform().clock.now();
    const edge = phase !== before.phase || total !== before.total || sent === total;
    if (!edge && now - entry.told < PROGRESS_MS) return;
    entry.told = now;
    entry.row = { ...before, sent, total, phase };
    this.#publish();
  }
}

/** Ends every upload queue of the session (sign-out): nothing of the account is sent later. */
export function cancelUploadsOf(owner: object): void {
  for (const queue of queuesOf.get(owner) ?? []) queue.end();
  queuesOf.delete(owner);
}

/** How many upload queues the session has (0 after sign-out). */
export function uploadQueuesOf(owner: object): number {
  return queuesOf.get(owner)?.size ?? 0;
}
