// Shares from other apps on this machine: a test plays the sharing app and hands over a text and
// files (from a path or as bytes). Each file is first copied into the temporary folder, as the
// phone copies what it reads through content://, and is delivered with that copy. A share that
// arrives before anyone listens waits for the first listener, as a share that starts the app does.
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { IncomingShare, SharedFile, ShareReceiver } from '../ports';
import { ShareListeners } from '../share_listeners';

/** A file the sharing app offers: its bytes from a file on disk or in memory. */
export interface OfferedFile {
  readonly name: string;
  readonly mime?: string;
  readonly path?: string;
  readonly bytes?: Uint8Array;
}

export class NodeShareReceiver implements ShareReceiver {
  readonly #dir: string;
  readonly #out = new ShareListeners();

  /** `temporary`: the app's temporary folder; the copies go into its "shares" folder. */
  constructor(temporary: string) {
    this.#dir = path.join(temporary, 'shares');
  }

  get folder(): string {
    return this.#dir;
  }

  listen(onShare: (share: IncomingShare) => void, onError: (error: Error) => void): () => void {
    return this.#out.listen(onShare, onError);
  }

  /**
   * Another app shares `text` and `files`. Resolves with what was delivered, or null when a file
   * could not be read: then listeners hear the failure and no copy is left behind.
   */
  async deliver(share: {
    text?: string | null;
    files?: readonly OfferedFile[];
  }): Promise<IncomingShare | null> {
    const copies: SharedFile[] = [];
    try {
      await mkdir(this.#dir, { recursive: true });
      for (const offered of share.files ?? []) copies.push(await this.#copy(offered));
    } catch (e) {
      await Promise.all(copies.map((c) => rm(c.copy, { force: true })));
      this.#out.hand(e instanceof Error ? e : new Error(String(e)));
      return null;
    }
    const delivered: IncomingShare = { text: share.text ?? null, files: copies };
    this.#out.hand(delivered);
    return delivered;
  }

  async #copy(offered: OfferedFile): Promise<SharedFile> {
    const copy = path.join(this.#dir, randomBytes(8).toString('hex'));
    let uri: string;
    if (offered.path !== undefined) {
      await copyFile(offered.path, copy);
      uri = pathToFileURL(offered.path).href;
    } else {
      await writeFile(copy, offered.bytes ?? new Uint8Array(0));
      uri = `memory:${offered.name}`;
    }
    return { name: offered.name, mime: offered.mime ?? '', size: (await stat(copy)).size, uri, copy };
  }
}
