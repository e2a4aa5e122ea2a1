/*
 * Implements the app's file interface on Node's promise-based file system calls. The root folder
 * only shapes the two folder getters; the other methods use the path they are given, so callers
 * build paths from those folders with `join`. Writers create missing parent folders first, while
 * readers reject when the file is missing. The objects from `openRead` and `openWrite` each own a
 * file handle until they are closed or, for a sink, aborted.
 */
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import type { AppFiles, FileSink, RandomAccessFile } from '../files';

/** App folders below one root folder (a test's temporary folder, a tool's data folder). */
export class NodeFiles implements AppFiles {
  constructor(private readonly root: string) {}

  async documentsDir() {
    const d = join(this.root, 'documents');
    await fs.mkdir(d, { recursive: true });
    return d;
  }

  async tempDir() {
    const d = join(this.root, 'tmp');
    await fs.mkdir(d, { recursive: true });
    return d;
  }

  join(...parts: string[]) {
    return join(...parts);
  }

  async exists(path: string) {
    try {
      await fs.access(path);
      return true;
    } catch {
      return false;
    }
  }

  async size(path: string) {
    return (await fs.stat(path)).size;
  }

  readText(path: string) {
    return fs.readFile(path, 'utf8');
  }

  async readBytes(path: string) {
    // Node gives a Buffer; copying it yields a plain Uint8Array with memory of its own.
    return new Uint8Array(await fs.readFile(path));
  }

  async writeText(path: string, text: string) {
    await fs.mkdir(dirname(path), { recursive: true });
    await fs.writeFile(path, text, 'utf8');
  }

  async writeBytes(path: string, bytes: Uint8Array) {
    await fs.mkdir(dirname(path), { recursive: true });
    await fs.writeFile(path, bytes);
  }

  async delete(path: string) {
    await fs.rm(path, { force: true });
  }

  async openRead(path: string): Promise<RandomAccessFile> {
    const fh = await fs.open(path, 'r');
    // Taken once at opening; reads are clamped to this size even if the file grows later.
    const size = (await fh.stat()).size;
    return {
      size,
      async read(offset: number, length: number) {
        // With size 100, offset 90 and length 20 give 10 bytes; offset 120 gives -20, raised to 0,
        // so an empty array.
        const n = Math.max(0, Math.min(length, size - offset));
        const buf = new Uint8Array(n);
        if (n === 0) return buf;
        const { bytesRead } = await fh.read(buf, 0, n, offset);
        // The file may have shrunk since opening, so only the bytes really read are returned.
        return bytesRead === n ? buf : buf.subarray(0, bytesRead);
      },
      close: () => fh.close(),
    };
  }

  async openWrite(path: string): Promise<FileSink> {
    await fs.mkdir(dirname(path), { recursive: true });
    const fh = await fs.open(path, 'w');
    let closed = false;
    return {
      async write(chunk: Uint8Array) {
        await fh.write(chunk);
      },
      async close() {
        if (closed) return;
        closed = true;
        await fh.close();
      },
      async abort() {
        // Works before or after `close`: the handle is closed once at most, and the file is
        // removed either way.
        if (!closed) {
          closed = true;
          await fh.close();
        }
        await fs.rm(path, { force: true });
      },
    };
  }
}
