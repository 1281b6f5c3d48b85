// Local files on the phone through expo-file-system. Paths in the ports are plain absolute paths;
// the library speaks file:// URIs.
import { Directory, File } from 'expo-file-system';
import QuickCrypto from 'react-native-quick-crypto';

import type { FileSystem, FileWriter } from '../ports';

/** Size of the pieces that `readPieces` and `sha256` read. */
export const PIECE = 256 * 1024;

export const toUri = (path: string): string => (path.startsWith('file://') ? path : `file://${path}`);
export const fromUri = (uri: string): string => decodeURI(uri.replace(/^file:\/\//, '')).replace(/\/$/, '');

let tempCounter = 0;
function tempBeside(path: string): string {
  tempCounter = (tempCounter + 1) % 1e9;
  return `${path}.${Date.now().toString(36)}${tempCounter.toString(36)}.tmp`;
}

function parentOf(path: string): string {
  return path.slice(0, Math.max(1, path.lastIndexOf('/')));
}

export class NativeFileSystem implements FileSystem {
  async readText(path: string): Promise<string | null> {
    try {
      const file = new File(toUri(path));
      return file.exists ? await file.text() : null;
    } catch {
      return null;
    }
  }

  /** Writes the whole text to a new temporary file beside `path`, then moves it over `path`. */
  async writeTextAtomic(path: string, text: string): Promise<void> {
    await this.makeDirectory(parentOf(path));
    const tmp = new File(toUri(tempBeside(path)));
    try {
      tmp.create();
      // The handle's close flushes the descriptor before the rename makes the content visible.
      const handle = tmp.open();
      try {
        handle.writeBytes(new TextEncoder().encode(text));
      } finally {
        handle.close();
      }
      tmp.move(new File(toUri(path)), { overwrite: true });
    } catch (e) {
      if (tmp.exists) tmp.delete();
      throw e;
    }
  }

  /**
   * Written under a temporary name and moved into place without overwriting, so that the file never
   * exists without its whole content.
   */
  async createExclusive(path: string, text: string): Promise<boolean> {
    await this.makeDirectory(parentOf(path));
    const target = new File(toUri(path));
    if (target.exists) return false;
    const tmp = new File(toUri(tempBeside(path)));
    tmp.create();
    tmp.write(text);
    try {
      tmp.move(target, { overwrite: false });
      return true;
    } catch (e) {
      if (target.exists) return false;
      throw e;
    } finally {
      if (tmp.exists) tmp.delete();
    }
  }

  async stat(path: string): Promise<{ size: number; modifiedMs: number } | null> {
    try {
      const info = new File(toUri(path)).info();
      if (!info.exists) return null;
      return { size: info.size ?? 0, modifiedMs: info.modificationTime ?? 0 };
    } catch {
      return null;
    }
  }

  async *readPieces(path: string, offset = 0): AsyncIterable<Uint8Array> {
    const handle = new File(toUri(path)).open();
    try {
      handle.offset = offset;
      for (;;) {
        const piece = handle.readBytes(PIECE);
        if (piece.length === 0) return;
        yield piece;
        if (piece.length < PIECE) return;
      }
    } finally {
      handle.close();
    }
  }

  /** OpenSSL's SHA-256 (react-native-quick-crypto), fed piece by piece. */
  async sha256(path: string): Promise<string> {
    const hash = QuickCrypto.createHash('sha256');
    for await (const piece of this.readPieces(path)) hash.update(piece);
    return hash.digest('hex');
  }

  async openWrite(path: string): Promise<FileWriter> {
    await this.makeDirectory(parentOf(path));
    const file = new File(toUri(path));
    file.create({ overwrite: true });
    const handle = file.open();
    let closed = false;
    return {
      write: async (chunk) => {
        if (closed) throw new Error('The file is closed.');
        handle.writeBytes(chunk);
      },
      close: async () => {
        if (closed) return;
        closed = true;
        handle.close();
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    new File(toUri(from)).move(new File(toUri(to)), { overwrite: true });
  }

  async remove(path: string): Promise<void> {
    const file = new File(toUri(path));
    if (file.exists) file.delete();
  }

  /** The names of the plain files in `dir` (folders left out). */
  async listFiles(dir: string): Promise<string[]> {
    return new Directory(toUri(dir))
      .list()
      .filter((entry): entry is File => entry instanceof File)
      .map((file) => file.name);
  }

  async makeDirectory(path: string): Promise<void> {
    const dir = new Directory(toUri(path));
    if (!dir.exists) dir.create({ intermediates: true });
  }
}
