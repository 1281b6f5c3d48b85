// Shares from other apps on expo-share-intent: its config plugin adds the SEND and SEND_MULTIPLE
// intent filters to the main activity, its module reports each share ("onChange") and keeps the
// one that started the app until asked for it (`getShareIntent`). Each file is read through its
// content:// address (expo-file-system) into the app's own "shares" folder in the cache. Our patch
// of the library (patches/) keeps it from copying files itself; a copy it reports in the cache
// (an unpatched build) is deleted at once.
import { Directory, File } from 'expo-file-system';
// The module alone: the package's index also loads its React hook and expo-linking.
import ShareIntentModule from 'expo-share-intent/build/ExpoShareIntentModule';

import type { FileSystem, IncomingShare, SharedFile, ShareReceiver } from '../ports';
import { insideFolder } from './keyboard_content';
import { toUri } from './files';
import { androidShareOf } from './share_intent';
import type { AndroidShare } from './share_intent';

export const SHARE_UNREADABLE = 'The shared content could not be read.';

let copies = 0;

class NativeShareReceiver implements ShareReceiver {
  readonly #module: NonNullable<typeof ShareIntentModule>;
  readonly #files: FileSystem;
  readonly #temporary: string;

  constructor(module: NonNullable<typeof ShareIntentModule>, files: FileSystem, temporary: string) {
    this.#module = module;
    this.#files = files;
    this.#temporary = temporary;
  }

  get folder(): string {
    return `${this.#temporary}/shares`;
  }

  listen(onShare: (share: IncomingShare) => void, onError: (error: Error) => void): () => void {
    const change = this.#module.addListener('onChange', (event: { value: unknown }) => {
      const share = androidShareOf(event?.value);
      if (!share) return onError(new Error(SHARE_UNREADABLE));
      this.#copyAll(share).then(onShare, (e: unknown) =>
        onError(e instanceof Error ? e : new Error(String(e))),
      );
    });
    const error = this.#module.addListener('onError', (event: { value: unknown }) =>
      onError(new Error(typeof event?.value === 'string' ? event.value : SHARE_UNREADABLE)),
    );
    // The share that started the app, kept by the module until now.
    void Promise.resolve(this.#module.getShareIntent('')).catch((e: unknown) =>
      onError(e instanceof Error ? e : new Error(String(e))),
    );
    return () => {
      change.remove();
      error.remove();
    };
  }

  async #copyAll(share: AndroidShare): Promise<IncomingShare> {
    const dir = this.folder;
    new Directory(toUri(dir)).create({ intermediates: true, idempotent: true });
    const made: SharedFile[] = [];
    try {
      for (const item of share.items) {
        copies += 1;
        const copy = `${dir}/${Date.now().toString(36)}${copies.toString(36)}`;
        const target = new File(toUri(copy));
        await new File(item.contentUri).copy(target);
        made.push({ name: item.name, mime: item.mime, size: target.size, uri: item.contentUri, copy });
      }
    } catch (e) {
      await Promise.all(made.map((f) => this.#files.remove(f.copy)));
      throw e;
    } finally {
      // The library's own copies (it copies what it reports into the cache) are not needed.
      for (const item of share.items)
        if (item.libraryCopy !== null && insideFolder(item.libraryCopy, this.#temporary))
          await this.#files.remove(item.libraryCopy).catch(() => undefined);
    }
    return { text: share.text, files: made };
  }
}

/** The receiver, or undefined when the build has no share module. */
export function createShareReceiver(files: FileSystem, temporary: string): ShareReceiver | undefined {
  return ShareIntentModule ? new NativeShareReceiver(ShareIntentModule, files, temporary) : undefined;
}
