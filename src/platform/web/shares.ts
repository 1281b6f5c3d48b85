// The preview's stand-in for the phone's share sheet: a browser has no way for another app to
// share into a page, so the page offers the port's `deliver` as `window.corvaneShareSheet` (the
// browser tests and a developer's console call it with a text and File objects). Each file is
// copied into the app's temporary folder first, as the phone copies what it reads through
// content://, and delivered with that copy.
import type { FileSystem, IncomingShare, SharedFile, ShareReceiver } from '../ports';
import { ShareListeners } from '../share_listeners';

let copies = 0;

export class WebShareReceiver implements ShareReceiver {
  readonly #files: FileSystem;
  readonly #dir: string;
  readonly #out = new ShareListeners();

  constructor(files: FileSystem, temporary: string) {
    this.#files = files;
    this.#dir = `${temporary}/shares`;
  }

  get folder(): string {
    return this.#dir;
  }

  listen(onShare: (share: IncomingShare) => void, onError: (error: Error) => void): () => void {
    return this.#out.listen(onShare, onError);
  }

  /** Another app shares `text` and `files`; resolves with what was delivered, or null on a failure. */
  async deliver(share: { text?: string | null; files?: readonly File[] }): Promise<IncomingShare | null> {
    const made: SharedFile[] = [];
    try {
      for (const file of share.files ?? []) made.push(await this.#copy(file));
    } catch (e) {
      await Promise.all(made.map((f) => this.#files.remove(f.copy)));
      this.#out.hand(e instanceof Error ? e : new Error(String(e)));
      return null;
    }
    const delivered: IncomingShare = { text: share.text ?? null, files: made };
    this.#out.hand(delivered);
    return delivered;
  }

  async #copy(file: File): Promise<SharedFile> {
    copies += 1;
    const copy = `${this.#dir}/${Date.now().toString(36)}${copies.toString(36)}`;
    const writer = await this.#files.openWrite(copy);
    const reader = file.stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (value && value.length > 0) await writer.write(value);
      }
    } finally {
      reader.releaseLock();
      await writer.close();
    }
    const size = (await this.#files.stat(copy))?.size ?? file.size;
    return { name: file.name, mime: file.type, size, uri: `blob:${file.name}`, copy };
  }
}
