// App folders in the origin-private file system. "/documents" and "/tmp" are
// top-level folders of the origin's OPFS root.
import { joinPath, type AppFiles, type FileSink, type RandomAccessFile } from '../files';

/**
 * Walks from the OPFS root to the folder holding the path's last segment. For
 * "/documents/rides/a.db" it opens documents, then rides, and returns that folder with the name
 * "a.db". Without create a missing folder rejects; a path with no segments, such as "/", throws.
 */
async function dirOf(path: string, create: boolean): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
  return { dir, name };
}

/**
 * The create flag covers the parent folders as well as the file, so writers need no separate step
 * to make folders.
 */
async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const { dir, name } = await dirOf(path, create);
  return dir.getFileHandle(name, { create });
}

export class OpfsFiles implements AppFiles {
  async documentsDir() {
    return '/documents';
  }

  async tempDir() {
    return '/tmp';
  }

  join(...parts: string[]) {
    return joinPath(...parts);
  }

  async exists(path: string) {
    try {
      await fileHandle(path);
      return true;
    } catch {
      return false;
    }
  }

  async size(path: string) {
    return (await (await fileHandle(path)).getFile()).size;
  }

  async readText(path: string) {
    return (await (await fileHandle(path)).getFile()).text();
  }

  async readBytes(path: string) {
    return new Uint8Array(await (await (await fileHandle(path)).getFile()).arrayBuffer());
  }

  async writeText(path: string, text: string) {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  /**
   * The bytes go to a temporary copy that starts empty and replaces the file's contents only when
   * close succeeds.
   */
  async writeBytes(path: string, bytes: Uint8Array) {
    const w = await (await fileHandle(path, true)).createWritable();
    await w.write(bytes as Uint8Array<ArrayBuffer>);
    await w.close();
  }

  async delete(path: string) {
    try {
      const { dir, name } = await dirOf(path, false);
      await dir.removeEntry(name);
    } catch {
      // already gone
    }
  }

  async openRead(path: string): Promise<RandomAccessFile> {
    const file = await (await fileHandle(path)).getFile();
    return {
      size: file.size,
      async read(offset: number, length: number) {
        // A range past the end is cut short: with a 10-byte file, read(8, 4) returns 2 bytes.
        return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
      },
      async close() {},
    };
  }

  async openWrite(path: string): Promise<FileSink> {
    const w = await (await fileHandle(path, true)).createWritable();
    let closed = false;
    return {
      async write(chunk: Uint8Array) {
        await w.write(chunk as Uint8Array<ArrayBuffer>);
      },
      async close() {
        // Closing a writable twice rejects, so the flag makes repeated calls harmless.
        if (closed) return;
        closed = true;
        await w.close();
      },
      // Discards unwritten data if the sink is still open, then removes the file, because opening
      // the sink already created it. The removal also happens after a completed close.
      abort: async () => {
        if (!closed) {
          closed = true;
          await w.abort();
        }
        await this.delete(path);
      },
    };
  }
}
