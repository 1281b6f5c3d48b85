// Pictures the keyboard inserts into a text field, on the app's CorvaneInput module: the field is
// found by its view tag, the module copies each picture into the cache folder and names the file.
// A file is handed on only when it lies inside the app's temporary folder and is of a type asked
// for; a file for an attachment that is gone (or that could not be taken) is deleted here.
import { findNodeHandle } from 'react-native';

import type { InputContentEvent, InputModule } from '../../../modules/corvane-input';
import type { KeyboardContent, KeyboardItem } from '../ports';

export const PICTURE_NOT_TAKEN = 'The keyboard gave a picture that cannot be sent.';
export const PICTURE_TYPE_REFUSED = 'This kind of picture cannot be sent.';

interface Attachment {
  readonly types: readonly string[];
  readonly onItem: (item: KeyboardItem) => void;
  readonly onError: (error: Error) => void;
}

/** True when `path` is a plain absolute path strictly inside `dir` (no "." or ".." segments). */
export function insideFolder(path: string, dir: string): boolean {
  if (!path.startsWith(`${dir}/`) || path.length <= dir.length + 1) return false;
  return path
    .slice(dir.length + 1)
    .split('/')
    .every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** The view tag of a text field as its ref holds it; null when it is not drawn. */
function defaultTagOf(field: unknown): number | null {
  try {
    const tag = findNodeHandle(field as Parameters<typeof findNodeHandle>[0]);
    return typeof tag === 'number' ? tag : null;
  } catch {
    return null;
  }
}

const asError = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));

export class NativeKeyboardContent implements KeyboardContent {
  readonly #attachments = new Map<number, Attachment>();
  /** One subscription to the module's events, for the app's life. */
  #listening = false;
  #next = 1;

  constructor(
    private readonly module: InputModule,
    private readonly files: { remove(path: string): Promise<void> },
    private readonly temporary: string,
    private readonly tagOf: (field: unknown) => number | null = defaultTagOf,
  ) {}

  attach(
    field: unknown,
    types: readonly string[],
    onItem: (item: KeyboardItem) => void,
    onError: (error: Error) => void,
  ): () => void {
    const tag = this.tagOf(field);
    if (tag === null) return () => undefined;
    if (!this.#listening) {
      this.module.addListener('content', (event) => this.#content(event));
      this.#listening = true;
    }
    // The id is ours, so a picture sent while the module still answers finds its owner.
    const id = this.#next++;
    this.#attachments.set(id, { types: [...types], onItem, onError });
    let detached = false;
    this.module.attach(tag, [...types], id).catch((e: unknown) => {
      if (detached || !this.#attachments.delete(id)) return;
      onError(asError(e));
    });
    return () => {
      if (detached) return;
      detached = true;
      this.#attachments.delete(id);
      this.module.detach(id).catch(() => undefined);
    };
  }

  #content(event: InputContentEvent): void {
    const path = typeof event.path === 'string' ? event.path : null;
    const own = path !== null && insideFolder(path, this.temporary);
    const target = typeof event.attachment === 'number' ? this.#attachments.get(event.attachment) : undefined;
    const drop = (): void => {
      if (own) this.files.remove(path).catch(() => undefined);
    };
    if (!target) return drop();
    if (path === null) {
      target.onError(new Error(event.error === 'type' ? PICTURE_TYPE_REFUSED : PICTURE_NOT_TAKEN));
      return;
    }
    const mime = typeof event.mime === 'string' ? event.mime : '';
    if (!own || !target.types.includes(mime)) {
      drop();
      target.onError(new Error(PICTURE_NOT_TAKEN));
      return;
    }
    target.onItem({ path, mime });
  }
}

/** The port where the build carries the module; absent otherwise. */
export function createKeyboardContent(
  module: InputModule | null,
  files: { remove(path: string): Promise<void> },
  temporary: string,
): KeyboardContent | undefined {
  return module ? new NativeKeyboardContent(module, files, temporary) : undefined;
}
