/*
 * Reads and writes files through Node's promise API, either whole or in pieces. Small texts are
 * replaced or created in one step by way of a temporary file in the same folder, while large
 * content is streamed in bounded pieces. The instance holds no state between calls beyond the
 * process id, so one object can serve many callers.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';

import type { FileSystem, FileWriter } from '../ports';

/**
 * Size of the pieces that `readPieces` and `sha256` read, as on the phone: a 20 MiB upload is 80
 * reads and 80 writes to its connection instead of 320 of each.
 */
export const READ_PIECE = 256 * 1024;

/**
 * The temporary name stays in the target's own folder because a rename or hard link cannot cross
 * file systems. Process id and random bytes keep simultaneous writers apart.
 */
function tempBeside(target: string): string {
  return path.join(
    path.dirname(target),
    `.${path.basename(target)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  );
}

export class NodeFileSystem implements FileSystem {
  async readText(file: string): Promise<string | null> {
    try {
      return await fs.readFile(file, 'utf8');
    } catch {
      // Every read failure ends here, so null does not prove that the file is missing.
      return null;
    }
  }

  async writeTextAtomic(file: string, text: string): Promise<void> {
    await fs.mkdir(path.dirname(file), { recursive: true });
    const tmp = tempBeside(file);
    const handle = await fs.open(tmp, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      // Flushed before the rename, so that the final name is not given to content still waiting in
      // memory.
      await handle.sync();
    } catch (e) {
      await handle.close().catch(() => undefined);
      await fs.rm(tmp, { force: true });
      throw e;
    }
    await handle.close();
    await fs.rename(tmp, file);
  }

  async createExclusive(file: string, text: string): Promise<boolean> {
    await fs.mkdir(path.dirname(file), { recursive: true });
    // Written under a temporary name and linked into place, so that the file never exists
    // without its whole content, even when the process dies half-way (lock files rely on it).
    const tmp = tempBeside(file);
    await fs.writeFile(tmp, text, { flag: 'wx' });
    try {
      // Unlike a rename, a link fails with EEXIST when the target exists, which decides between
      // competing creators.
      await fs.link(tmp, file);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw e;
    } finally {
      await fs.rm(tmp, { force: true });
    }
  }

  async stat(file: string): Promise<{ size: number; modifiedMs: number } | null> {
    try {
      const s = await fs.stat(file);
      return { size: s.size, modifiedMs: s.mtimeMs };
    } catch {
      return null;
    }
  }

  async *readPieces(file: string, offset = 0): AsyncIterable<Uint8Array> {
    const stream = createReadStream(file, { start: Math.max(0, offset), highWaterMark: READ_PIECE });
    for await (const chunk of stream) {
      const b = chunk as Buffer;
      yield new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    }
  }

  async sha256(file: string): Promise<string> {
    const hash = createHash('sha256');
    for await (const piece of this.readPieces(file)) hash.update(piece);
    return hash.digest('hex');
  }

  async openWrite(file: string): Promise<FileWriter> {
    await fs.mkdir(path.dirname(file), { recursive: true });
    // Truncates an existing file at once and writes in place, so a reader can see partial content.
    const handle = await fs.open(file, 'w');
    let closed = false;
    return {
      write: async (chunk) => {
        let done = 0;
        // One write may take fewer bytes than asked: if 600 of 1000 are taken, the next round
        // starts at 600 and asks for 400.
        while (done < chunk.length) {
          const { bytesWritten } = await handle.write(chunk, done, chunk.length - done);
          done += bytesWritten;
        }
      },
      close: async () => {
        if (closed) return;
        closed = true;
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(from, to);
  }

  async remove(file: string): Promise<void> {
    await fs.rm(file, { force: true });
  }

  async listFiles(dir: string): Promise<string[]> {
    const entries = await fs.readdir(dir, { withFileTypes: true });
    return entries.filter((e) => e.isFile()).map((e) => e.name);
  }

  async makeDirectory(dir: string): Promise<void> {
    await fs.mkdir(dir, { recursive: true });
  }

  readonly processId = process.pid;

  processRunning(pid: number): boolean {
    try {
      process.kill(pid, 0);
      return true;
    } catch (e) {
      // Signal 0 only tests for the process. Any error but ESRCH, such as EPERM for another user's
      // process, counts as running.
      return (e as NodeJS.ErrnoException).code !== 'ESRCH';
    }
  }
}
