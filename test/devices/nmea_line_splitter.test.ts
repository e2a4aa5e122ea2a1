// The receiver's byte stream with binary UBX frames between its sentences.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/core/clock';
import { NmeaLineSplitter } from '../../src/telemetry/m9/line_splitter';
import { NmeaParser, type M9Fix } from '../../src/telemetry/m9/nmea_parser';
import { ubxFrame } from '../../src/telemetry/m9/ubx';
import { sharedData } from '../support/shared_data';

/**
 * Each character becomes one byte, so only codes up to 255 survive. Together with text() this
 * gives a lossless round trip, and an index into the string is also a byte offset.
 */
const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const text = (b: Uint8Array) => String.fromCharCode(...b);
const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

/** ACK-ACK of CFG-RATE: what the receiver answers our first configuration frame with. */
const ACK = ubxFrame(0x05, 0x01, Uint8Array.of(0x06, 0x08));

const log = new Uint8Array(readFileSync(sharedData('nmea/ublox-zed-f9p-nmea.log')));
const logText = text(log);
/**
 * Counted with a plain pattern, apart from the splitter and parser, so the comparison below cannot
 * pass on two equally empty lists.
 */
const ggaCount = logText.split('\n').filter((l) => /^\$..GGA,/.test(l)).length;
/** The same log with an acknowledgement right before every GGA sentence. */
const withAcks = bytes(logText.replace(/^(?=\$..GGA,)/gm, text(ACK)));

function fixValues(f: M9Fix) {
  return [f.lat, f.lon, f.altM, f.speedMps, f.headingDeg, f.hdop, f.accuracyM, f.sats, f.fixQuality, f.fixMode];
}

/** The stream cut into chunks of the given sizes (repeated), through a splitter and a parser. */
function fixesOf(stream: Uint8Array, sizes: readonly number[]): ReturnType<typeof fixValues>[] {
  const splitter = new NmeaLineSplitter();
  const parser = new NmeaParser(new FakeClock());
  const out: ReturnType<typeof fixValues>[] = [];
  // at is the byte offset and k picks the next size in turn: 13, 1, 255, 3, 64 gives chunks
  // starting at 0, 13, 14, 269, 272 and 336. subarray stops at the end of the stream, so the last
  // chunk may be shorter.
  for (let at = 0, k = 0; at < stream.length; k++) {
    const n = sizes[k % sizes.length]!;
    for (const line of splitter.push(stream.subarray(at, at + n))) {
      const fix = parser.parseLine(line);
      if (fix) out.push(fixValues(fix));
    }
    at += n;
  }
  return out;
}

function linesOf(s: NmeaLineSplitter, ...chunks: Uint8Array[]): string[] {
  return chunks.flatMap((c) => s.push(c));
}

describe('UBX frames in the receiver stream', () => {
  const reference = fixesOf(log, [log.length]);

  it.each([
    ['in one chunk', [withAcks.length]],
    ['one byte at a time', [1]],
    ['7-byte chunks', [7]],
    ['mixed odd sizes', [13, 1, 255, 3, 64]],
    ['chunks larger than the splitter tail', [4097, 1031]],
  ])('an acknowledgement before each GGA of the ZED-F9P log costs no fix, %s', (_label, sizes) => {
    expect(reference).toHaveLength(ggaCount);
    expect(fixesOf(withAcks, sizes)).toEqual(reference);
  });

  it('gives the same lines wherever one cut falls', () => {
    // The first epochs with their frames: every cut, inside a frame or a sentence, in the sync pair or the checksum.
    const stream = text(withAcks);
    // The innermost search finds the first GGA, and each + 1 steps past the previous hit. The
    // excerpt ends 20 characters into the third sentence, so that one stays unfinished and two GGA
    // lines are expected.
    const third = stream.indexOf('$GNGGA', stream.indexOf('$GNGGA', stream.indexOf('$GNGGA') + 1) + 1);
    const excerpt = withAcks.subarray(0, third + 20);
    const whole = linesOf(new NmeaLineSplitter(), excerpt);
    expect(whole.filter((l) => l.startsWith('$GNGGA'))).toHaveLength(2);
    expect(whole.some((l) => l.includes('\u00b5'))).toBe(false);
    // Both end points are included, so an empty chunk before or after the whole excerpt must
    // change nothing either.
    for (let cut = 0; cut <= excerpt.length; cut++) {
      expect(linesOf(new NmeaLineSplitter(), excerpt.subarray(0, cut), excerpt.subarray(cut)), `cut at ${cut}`).toEqual(whole);
    }
  });

  const gga = '$GNGGA,003956.00,4552.65403,S,17030.00668,E,1,12,0.64,14.2,M,1.8,M,,*56';

  // Line feeds, "$" and sync bytes inside a payload must not be taken for line ends or new frames.
  // The largest case is 1016 payload bytes plus 8 for sync, class, id, length and checksum, 1024
  // in all.
  it.each([
    { label: 'a frame whose payload holds a line feed, a "$" and a sync byte', frame: ubxFrame(0x0a, 0x04, bytes('\n$GNGGA,\u00b5b\n')), lines: ['$A', gga] },
    { label: 'an empty poll frame', frame: ubxFrame(0x0a, 0x04, new Uint8Array(0)), lines: ['$A', gga] },
    { label: 'a frame of 1024 bytes', frame: ubxFrame(0x01, 0x35, new Uint8Array(1016).fill(0x0a)), lines: ['$A', gga] },
  ])('takes out $label whole', ({ frame, lines }) => {
    const s = new NmeaLineSplitter();
    expect(linesOf(s, bytes('$A\r\n'), frame, bytes(`${gga}\r\n`)).map((l) => l.trim())).toEqual(lines);
    expect(s.pending).toBe('');
  });

  it('takes a frame out of the middle of a line without breaking the line', () => {
    const s = new NmeaLineSplitter();
    expect(linesOf(s, bytes(gga.slice(0, 20)), ACK, bytes(`${gga.slice(20)}\n`))).toEqual([gga]);
  });

  it('holds the start of a frame until it is complete, with the line before it handed over', () => {
    const s = new NmeaLineSplitter();
    // Five of the ten bytes stop inside the length field, so the size of the frame is not known
    // yet.
    expect(s.push(concat(bytes('$A\n'), ACK.subarray(0, 5)))).toEqual(['$A']);
    expect(s.pending).toBe(text(ACK.subarray(0, 5)));
    expect(s.push(concat(ACK.subarray(5), bytes(`${gga}\n`)))).toEqual([gga]);
  });

  // The first case flips a checksum bit on a copy, so the shared ACK stays intact. The second is
  // 1017 + 8 = 1025 bytes long, and the third has "$" where the second sync byte would be.
  it.each([
    { label: 'a bad checksum', frame: () => { const f = ACK.slice(); f[f.length - 1]! ^= 1; return f; } },
    { label: 'a length beyond 1024 bytes', frame: () => ubxFrame(0x01, 0x35, new Uint8Array(1017)) },
    { label: 'a first sync byte alone', frame: () => Uint8Array.of(0xb5, 0x24) },
  ])('leaves bytes that are no frame in the stream: $label', ({ frame }) => {
    const junk = frame();
    const s = new NmeaLineSplitter();
    const lines = linesOf(s, junk, bytes(`${gga}\n$B\n`));
    expect(lines.at(-1)).toBe('$B');
    // Joining with line feeds puts back those the splitter cut at, so the check holds even if the
    // junk contains one.
    expect(lines.join('\n')).toBe(`${text(junk)}${gga}\n$B`);
  });

  it('still cuts a buffer without line feeds to its last 1024 characters, frames and all', () => {
    const s = new NmeaLineSplitter();
    const junk = new Uint8Array(9000).fill(0x41);
    expect(s.push(concat(ACK, junk, ACK.subarray(0, 3)))).toEqual([]);
    // The complete leading frame is gone while the unfinished one still counts: 1021 letters "A"
    // and 3 frame bytes remain.
    expect(s.pending).toBe(text(concat(junk, ACK.subarray(0, 3))).slice(-1024));
  });
});
