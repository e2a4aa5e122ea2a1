// App folders and files. Paths are plain texts joined with "/"; the documents
// folder survives app restarts, the temporary folder may be cleared by the
// system. Large files are read by range, never whole.

export interface RandomAccessFile {
  readonly size: number;
  /** Reads up to `length` bytes at `offset` (fewer only at the end of the file). */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Closes and removes what was written. */
  abort(): Promise<void>;
}

export interface AppFiles {
  documentsDir(): Promise<string>;
  tempDir(): Promise<string>;
  join(...parts: string[]): string;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  delete(path: string): Promise<void>;
  openRead(path: string): Promise<RandomAccessFile>;
  openWrite(path: string): Promise<FileSink>;
}

export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p.length > 0).join('/');
  return joined.replace(/\/{2,}/g, '/');
}
