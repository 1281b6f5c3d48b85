// Worker-thread execution contexts (the background service, the push handler) and the message
// link between such a context and the main thread that started it. Each side can call named
// operations on the other and send one-way notes; values travel by structured clone.
import path from 'node:path';
import { Worker } from 'node:worker_threads';

/** What a worker context is started with (its `workerData`). */
export interface WorkerSettings {
  /**
   * "service": the foreground service; "push": one run of the push background handler;
   * "notification": one run of the handler of a notification's action pressed with no app running.
   */
  readonly role: 'service' | 'push' | 'notification';
  /** The installation's root folder: the same store file as the app. */
  readonly root: string;
  /** The structured-cloneable options of the starting platform (trusted CAs, STUN), handed on. */
  readonly platformOptions: Record<string, unknown>;
  /** A test clock starting here, or null for the machine's clock. */
  readonly clock: { readonly startMs: number; readonly timeZone: string } | null;
  /** The module and export that the context runs at its start. */
  readonly entryModule: string;
  readonly entryName: string;
  readonly args: unknown[];
  /** The service's repeat interval. */
  readonly repeatMs?: number;
}

interface CallMessage {
  readonly k: 'call';
  readonly id: number;
  readonly method: string;
  readonly args: unknown[];
}
interface ReplyMessage {
  readonly k: 'reply';
  readonly id: number;
  readonly ok: boolean;
  readonly value?: unknown;
  readonly error?: string;
}
interface NoteMessage {
  readonly k: 'note';
  readonly kind: string;
  readonly value?: unknown;
}
type LinkMessage = CallMessage | ReplyMessage | NoteMessage;

/** The part of a MessagePort or Worker that a link uses. */
export interface PortLike {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

type Handler = (...args: never[]) => unknown;

function isLinkMessage(value: unknown): value is LinkMessage {
  return typeof value === 'object' && value !== null && typeof (value as { k?: unknown }).k === 'string';
}

/** Raised on the calling side when the other side's operation failed. */
export class RemoteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RemoteError';
  }
}

/** Calls and notes over one port. */
export class Link {
  #port: PortLike;
  #nextId = 1;
  #pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  #handlers = new Map<string, Handler>();
  #noteListeners = new Map<string, Array<(value: unknown) => void>>();
  #closed: string | null = null;

  constructor(port: PortLike) {
    this.#port = port;
    port.on('message', (message) => this.#receive(message));
  }

  /** Calls `method` on the other side; rejects with its failure. */
  call<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    if (this.#closed) return Promise.reject(new RemoteError(this.#closed));
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.#port.postMessage({ k: 'call', id, method, args } satisfies CallMessage);
    });
  }

  notify(kind: string, value?: unknown): void {
    if (this.#closed) return;
    this.#port.postMessage({ k: 'note', kind, value } satisfies NoteMessage);
  }

  handle(method: string, handler: Handler): void {
    this.#handlers.set(method, handler);
  }

  onNote(kind: string, listener: (value: unknown) => void): void {
    const list = this.#noteListeners.get(kind) ?? [];
    list.push(listener);
    this.#noteListeners.set(kind, list);
  }

  /** Fails every call still waiting; later calls fail at once. */
  close(reason: string): void {
    if (this.#closed) return;
    this.#closed = reason;
    for (const waiter of this.#pending.values()) waiter.reject(new RemoteError(reason));
    this.#pending.clear();
  }

  #receive(message: unknown): void {
    if (!isLinkMessage(message)) return;
    if (message.k === 'reply') {
      const waiter = this.#pending.get(message.id);
      if (!waiter) return;
      this.#pending.delete(message.id);
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(new RemoteError(message.error ?? 'failed'));
    } else if (message.k === 'call') {
      void this.#answer(message);
    } else {
      for (const listener of this.#noteListeners.get(message.kind) ?? []) listener(message.value);
    }
  }

  async #answer(message: CallMessage): Promise<void> {
    const handler = this.#handlers.get(message.method);
    let reply: ReplyMessage;
    try {
      if (!handler) throw new Error(`No operation ${message.method} on this side.`);
      const value = await (handler as (...a: unknown[]) => unknown)(...message.args);
      reply = { k: 'reply', id: message.id, ok: true, value };
    } catch (e) {
      reply = { k: 'reply', id: message.id, ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    if (this.#closed) return;
    try {
      this.#port.postMessage(reply);
    } catch (e) {
      // A value that cannot be cloned still gets an answer.
      this.#port.postMessage({
        k: 'reply',
        id: message.id,
        ok: false,
        error: String(e),
      } satisfies ReplyMessage);
    }
  }
}

/** A worker context seen from the main thread. */
export interface WorkerContext {
  readonly link: Link;
  /** Resolves with the exit code once the worker has ended. */
  readonly exited: Promise<number>;
  /** Ends the worker at once. */
  terminate(): Promise<void>;
}

const bootModule = path.join(__dirname, 'context_worker.ts');

/**
 * Starts a worker thread that makes its own node platform for `settings.root`, installs it and
 * runs the entry. TypeScript is loaded through tsx's require hook inside the worker.
 */
export function startWorkerContext(settings: WorkerSettings): WorkerContext {
  const tsx = require.resolve('tsx/cjs');
  const code = `require(${JSON.stringify(tsx)}); require(${JSON.stringify(bootModule)}).bootWorker();`;
  const worker = new Worker(code, { eval: true, workerData: settings });
  // A context left running never keeps the process alive on its own.
  worker.unref();
  const link = new Link(worker);
  const exited = new Promise<number>((resolve) => {
    worker.on('error', (e) => {
      link.close(`The ${settings.role} context failed: ${e.message}`);
    });
    worker.on('exit', (code) => {
      link.close(`The ${settings.role} context has ended.`);
      resolve(code);
    });
  });
  return {
    link,
    exited,
    terminate: async () => {
      await worker.terminate();
      await exited;
    },
  };
}
