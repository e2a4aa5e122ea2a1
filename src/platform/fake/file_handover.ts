// A file hand-over for tests: keeps what it was given and answers as told.
import type { FileHandOver, HandedFile, HandOverOutcome } from '../file_handover';

export class FakeFileHandOver implements FileHandOver {
  readonly handed: HandedFile[] = [];
  outcome: HandOverOutcome = 'downloaded';
  /** The next hand-over rejects with this. */
  failNext: Error | null = null;
  private gate: Promise<void> | null = null;

  /** Hand-overs wait (as for a slow share sheet) until the returned function is called. */
  hold(): () => void {
    let release!: () => void;
    this.gate = new Promise<void>((r) => (release = r));
    return () => {
      this.gate = null;
      release();
    };
  }

  async handOver(file: HandedFile): Promise<HandOverOutcome> {
    if (this.gate) await this.gate;
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = null;
      throw e;
    }
    this.handed.push(file);
    return this.outcome;
  }
}
