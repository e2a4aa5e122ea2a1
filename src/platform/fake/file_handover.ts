// A file hand-over for tests: keeps what it was given and answers as told.
import type { FileHandOver, HandedFile, HandOverOutcome } from '../file_handover';

export class FakeFileHandOver implements FileHandOver {
  readonly handed: HandedFile[] = [];
  outcome: HandOverOutcome = 'downloaded';
  /** The next hand-over rejects with this. */
  failNext: Error | null = null;

  async handOver(file: HandedFile): Promise<HandOverOutcome> {
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = null;
      throw e;
    }
    this.handed.push(file);
    return this.outcome;
  }
}
