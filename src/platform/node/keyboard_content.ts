// Keyboard pictures for tests: a test plays the keyboard, inserting a file into a field.
import type { KeyboardContent, KeyboardItem } from '../ports';

interface Attached {
  readonly field: unknown;
  readonly types: readonly string[];
  readonly onItem: (item: KeyboardItem) => void;
  readonly onError: (error: Error) => void;
}

export class ScriptedKeyboard implements KeyboardContent {
  readonly attached: Attached[] = [];

  attach(
    field: unknown,
    types: readonly string[],
    onItem: (item: KeyboardItem) => void,
    onError: (error: Error) => void,
  ): () => void {
    const entry: Attached = { field, types: [...types], onItem, onError };
    this.attached.push(entry);
    return () => {
      const at = this.attached.indexOf(entry);
      if (at >= 0) this.attached.splice(at, 1);
    };
  }

  /** The keyboard inserts the file into `field` (any attached field when omitted); false when no one took it. */
  insert(item: KeyboardItem, field?: unknown): boolean {
    const takers = this.attached.filter(
      (a) => (field === undefined || a.field === field) && a.types.includes(item.mime),
    );
    for (const a of takers) a.onItem(item);
    return takers.length > 0;
  }

  /** A picture the keyboard gave could not be taken. */
  fail(error: Error, field?: unknown): void {
    for (const a of this.attached) if (field === undefined || a.field === field) a.onError(error);
  }
}
