// The clip import's summary, built sample by sample: the same figures as the
// lean over the whole gravity stream, and gravity rows that are not numbers
// left out.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { GoProLean, GravityLeanTally } from '../../src/services/gopro/gopro_lean';
import { summarizeTrack } from '../../src/services/gopro/gopro_telemetry_import';
import { Mp4FormatError, Mp4GpmdExtractor } from '../../src/services/gopro/mp4_gpmd_extractor';
import { goProTelemetryImportFactoryProvider } from '../../src/services/gopro/providers';
import { makeTestEnv } from '../support/container';
import { sharedData } from '../support/shared_data';
import { box, concat, f32s, ftyp, gpmdClip, klv, nest, stco, stsc, stsd, stsz, trak } from './mp4_fixture';

/** One device block per sample: gravity rows and one accelerometer row. */
const gravitySample = (rows: number[][]) =>
  nest('DEVC', nest('STRM', klv('GRAV', 'f', 12, rows.length, f32s(...rows.flat()))), nest('STRM', klv('ACCL', 'f', 12, 1, f32s(0, 0, 9.8))));

/** A camera on its side (gravity on -x), leaning through ±50° and back, f32 rounded. */
function ride(n: number): number[][] {
  // The first 40 rows only wobble by up to 0.3°, so the 30 rows from which the axes are chosen
  // look like a camera at rest. The swing of up to 50° begins after them and cannot sway that
  // choice.
  return Array.from({ length: n }, (_, i) => {
    const lean = i < 40 ? 0.3 * Math.sin(i) : 50 * Math.sin(i / 17);
    const r = (lean * Math.PI) / 180;
    // The clip stores 32-bit floats. Rounding here makes the rows equal to what is read back from
    // the bytes, so the figures can be compared exactly.
    return [-Math.cos(r), 0, Math.sin(r)].map(Math.fround);
  });
}

/**
 * The last chunk may be shorter: 500 rows in chunks of 12 give 41 full chunks and one of 8. An
 * empty list gives no chunks.
 */
function chunked<T>(items: T[], size: number): T[][] {
  return Array.from({ length: Math.ceil(items.length / size) }, (_, i) => items.slice(i * size, (i + 1) * size));
}

function importer() {
  // A new environment for each call, so the log starts empty and a test can compare all its lines.
  const env = makeTestEnv();
  return { env, imp: env.container.read(goProTelemetryImportFactoryProvider)() };
}

describe('the lean summary sample by sample', () => {
  it('gives the figures of the lean over the whole stream, the rows at rest spread over several samples', () => {
    const rows = ride(500);
    const whole = GoProLean.fromGravityAuto(rows);
    const { imp, env } = importer();
    // With 12 rows to a sample, the 30 rows at rest end in the middle of the third sample, so the
    // axis choice has to carry over from one sample to the next.
    const result = imp.processBytes(gpmdClip(chunked(rows, 12).map(gravitySample)), 'GX010001.MP4');
    expect(result).toMatchObject({
      streamKeys: ['ACCL', 'GRAV'],
      leanSampleCount: 500,
      axes: `lat=${whole.lateralAxis} vert=${whole.verticalAxis} sign=${whole.sign > 0 ? '+' : '-'}`,
      minLeanDeg: Math.min(...whole.leanDeg),
      maxLeanDeg: Math.max(...whole.leanDeg),
      maxAbsLeanDeg: Math.max(...whole.leanDeg.map(Math.abs)),
      firstGrav: rows[0],
      skippedGravityRowCount: 0,
    });
    // Gravity lies on -x, hence axis 0 with a negative sign. Column y is exactly 0 throughout,
    // which leaves z as the lateral axis.
    expect(result.axes).toBe('lat=2 vert=0 sign=-');
    expect(result.maxAbsLeanDeg).toBeCloseTo(50, 1);
    expect(env.logger.lines).toEqual([]);
  });

  // The axes are settled from at most 30 rows, so these lengths lie below, on and just past the
  // point where the tally can decide.
  it.each([
    ['fewer rows than the rest takes', 7],
    ['exactly the rows at rest', 30],
    ['one row past them', 31],
  ])('agrees with the whole-stream lean for %s', (_label, n) => {
    const rows = ride(n);
    const tally = new GravityLeanTally();
    rows.forEach((r) => tally.add(r));
    const whole = GoProLean.fromGravityAuto(rows);
    expect(tally.summary()).toMatchObject({ leanCount: n, lateralAxis: whole.lateralAxis, verticalAxis: whole.verticalAxis, sign: whole.sign, minLeanDeg: Math.min(...whole.leanDeg) });
  });

  it('leaves out gravity rows holding NaN or an infinity, counts them and logs it', () => {
    const rows = ride(60);
    // Rows 0, 5, 7, 27 and 47 are spoilt, five in all and at least one in each of the three
    // samples. Four fall among the first 30, so the rows at rest now reach up to row 33, still
    // inside the quiet part of the ride.
    const spoilt = rows.map((r, i) => (i === 0 ? [NaN, r[1]!, r[2]!] : i === 5 ? [r[0]!, Infinity, r[2]!] : i % 20 === 7 ? [NaN, NaN, NaN] : r));
    // One bad value drops the whole row. The expected lean comes from the kept rows alone, so the
    // 30 rows at rest are counted after the dropping.
    const kept = spoilt.filter((r) => r.every(Number.isFinite));
    const whole = GoProLean.fromGravityAuto(kept);
    const { imp, env } = importer();
    const result = imp.processBytes(gpmdClip(chunked(spoilt, 20).map(gravitySample)), 'GX010001.MP4');
    expect(result).toMatchObject({
      leanSampleCount: kept.length,
      skippedGravityRowCount: 5,
      firstGrav: kept[0],
      axes: `lat=${whole.lateralAxis} vert=${whole.verticalAxis} sign=${whole.sign > 0 ? '+' : '-'}`,
      minLeanDeg: Math.min(...whole.leanDeg),
      maxLeanDeg: Math.max(...whole.leanDeg),
    });
    expect(Number.isFinite(result.maxAbsLeanDeg)).toBe(true);
    // One line for the whole clip with the counts of its three samples added up, not one line per
    // sample.
    expect(env.logger.lines).toEqual(['[GoPro import] 5 gravity rows of GX010001.MP4 hold a value that is not a number and were left out']);
  });

  it('shows no lean when every gravity row is spoilt', () => {
    const { imp, env } = importer();
    // The stream still counts as present, so GRAV stays among the keys although it yields no lean.
    const result = imp.processBytes(gpmdClip([gravitySample([[NaN, 1, 0]])]), 'GX010001.MP4');
    expect(result).toMatchObject({ streamKeys: ['ACCL', 'GRAV'], leanSampleCount: 0, axes: '—', firstGrav: null, maxAbsLeanDeg: 0, skippedGravityRowCount: 1 });
    expect(env.logger.lines).toEqual(['[GoPro import] 1 gravity row of GX010001.MP4 holds a value that is not a number and was left out']);
  });

  it('gives the real clip the summary of its whole extracted track', () => {
    const karma = new Uint8Array(readFileSync(sharedData('gpmf', 'karma.mp4')));
    const { imp } = importer();
    expect(imp.processBytes(karma, 'karma.mp4')).toEqual(summarizeTrack(Mp4GpmdExtractor.extractTrack(karma)!, 'karma.mp4'));
  });

  it('refuses a forged clip whose overlapping chunks claim more than the file holds', () => {
    const head = ftyp();
    const sample = gravitySample(ride(40));
    // All 5000 chunk offsets point at the same sample, 8 bytes past the start of mdat to skip its
    // header. Its gravity rows alone take 480 bytes, so the table claims over 2.4 million bytes of
    // a file that holds the sample once.
    const t = trak([stsd('gpmd'), stsz([], { uniform: sample.length, count: 5000 }), stsc([[1, 1]]), stco(Array.from({ length: 5000 }, () => head.length + 8))]);
    const clip = concat(head, box('mdat', [sample]), box('moov', [box('mvhd', [new Uint8Array(100)]), t]));
    const { imp } = importer();
    expect(() => imp.processBytes(clip, 'GX010001.MP4')).toThrow(Mp4FormatError);
    expect(() => imp.processBytes(clip, 'GX010001.MP4')).toThrow(/larger than the \d+ bytes of sample data in the file/);
  });
});
