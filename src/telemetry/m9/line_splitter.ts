// Cuts the receiver's byte stream into lines at line feeds. Chunks may split
// a line anywhere; the remainder waits for the next chunk. One character per
// byte (NMEA is ASCII). Without line feeds the buffer is bounded: past 8192
// characters only the last 1024 are kept.
//
// The receiver also sends binary UBX frames (the acknowledgements of our
// configuration) between its sentences. A complete frame (sync 0xB5 0x62,
// class, id, little-endian length, payload, checksum) is taken out of the
// stream wherever it starts, so it neither glues itself to the next sentence
// nor, with a line feed in its payload, splits a line. The start of a frame
// waits for the rest of it; sync bytes that do not begin a frame with a good
// checksum stay as ordinary characters. Frames longer than 1024 bytes are
// not looked for: waiting for a forged length would hold back the sentences
// behind it.

const MAX_BUFFER = 8192;
const KEEP_TAIL = 1024;
/** Longest UBX frame taken out, header and checksum included. */
const MAX_UBX_FRAME = 1024;
const UBX_SYNC_1 = '\u00b5';
const UBX_SYNC_2 = 0x62;

export class NmeaLineSplitter {
  private buffer = '';

  /** The lines this chunk completes, without their line feed (a carriage return stays for the parser to trim). */
  push(chunk: Uint8Array): string[] {
    let text = '';
    // Build in slices: String.fromCharCode takes arguments, keep their count small.
    for (let i = 0; i < chunk.length; i += 4096) {
      text += String.fromCharCode.apply(null, chunk.subarray(i, i + 4096) as unknown as number[]);
    }
    const buf = this.buffer + text;
    const lines: string[] = [];
    // The line under way runs from `start`, after `head` (its part before a frame taken out).
    let head = '';
    let start = 0;
    let at = 0;
    let nl = buf.indexOf('\n');
    let sync = buf.indexOf(UBX_SYNC_1);
    for (;;) {
      if (sync >= 0 && (nl < 0 || sync < nl)) {
        const frame = ubxFrameLength(buf, sync);
        if (frame === 0) break; // the rest of a frame may still come
        if (frame > 0) {
          head += buf.substring(start, sync);
          start = at = sync + frame;
          if (nl >= 0 && nl < at) nl = buf.indexOf('\n', at);
        } else {
          at = sync + 1;
        }
        sync = buf.indexOf(UBX_SYNC_1, at);
        continue;
      }
      if (nl < 0) break;
      lines.push(head + buf.substring(start, nl));
      head = '';
      start = at = nl + 1;
      nl = buf.indexOf('\n', at);
    }
    let rest = start > 0 ? head + buf.substring(start) : buf;
    if (rest.length > MAX_BUFFER) rest = rest.substring(rest.length - KEEP_TAIL);
    this.buffer = rest;
    return lines;
  }

  get pending(): string {
    return this.buffer;
  }

  clear(): void {
    this.buffer = '';
  }
}

/**
 * The length of the UBX frame starting with the sync character at `at`:
 * 0 while the buffer ends inside what may still be one, -1 when these bytes
 * are no frame (second sync byte, size or checksum wrong).
 */
function ubxFrameLength(buf: string, at: number): number {
  const left = buf.length - at;
  if (left < 2) return 0;
  if (buf.charCodeAt(at + 1) !== UBX_SYNC_2) return -1;
  if (left < 6) return 0;
  const payload = buf.charCodeAt(at + 4) | (buf.charCodeAt(at + 5) << 8);
  const length = payload + 8;
  if (length > MAX_UBX_FRAME) return -1;
  if (left < length) return 0;
  let a = 0;
  let b = 0;
  for (let i = at + 2; i < at + 6 + payload; i++) {
    a = (a + buf.charCodeAt(i)) & 0xff;
    b = (b + a) & 0xff;
  }
  return buf.charCodeAt(at + 6 + payload) === a && buf.charCodeAt(at + 7 + payload) === b ? length : -1;
}
