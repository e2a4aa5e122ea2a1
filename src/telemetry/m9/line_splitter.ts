// Cuts the receiver's byte stream into lines at line feeds. Chunks may split
// a line anywhere; the remainder waits for the next chunk. One character per
// byte (NMEA is ASCII). Without line feeds the buffer is bounded: past 8192
// characters only the last 1024 are kept.

const MAX_BUFFER = 8192;
const KEEP_TAIL = 1024;

export class NmeaLineSplitter {
  private buffer = '';

  /** The lines this chunk completes, without their line feed (a carriage return stays for the parser to trim). */
  push(chunk: Uint8Array): string[] {
    let text = '';
    // Build in slices: String.fromCharCode takes arguments, keep their count small.
    for (let i = 0; i < chunk.length; i += 4096) {
      text += String.fromCharCode.apply(null, chunk.subarray(i, i + 4096) as unknown as number[]);
    }
    let buf = this.buffer + text;
    const lines: string[] = [];
    let start = 0;
    for (;;) {
      const nl = buf.indexOf('\n', start);
      if (nl < 0) break;
      lines.push(buf.substring(start, nl));
      start = nl + 1;
    }
    buf = start > 0 ? buf.substring(start) : buf;
    if (buf.length > MAX_BUFFER) buf = buf.substring(buf.length - KEEP_TAIL);
    this.buffer = buf;
    return lines;
  }

  get pending(): string {
    return this.buffer;
  }

  clear(): void {
    this.buffer = '';
  }
}
