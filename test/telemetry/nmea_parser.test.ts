/*
 * Checks a line-by-line NMEA parser that carries state between sentences: RMC, VTG, GST and GSA
 * yield no fix but leave speed, course, errors and fix mode behind, and a GGA with a valid
 * position gathers them into one. Tests of carried state therefore keep one parser over several
 * lines, where the others take a new one. The input is a textbook sentence with fields replaced, a
 * fixture of fuzzed cases, two receiver logs with reference reports, and a writer whose output is
 * read back. The number readers are also tested alone.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/core/clock';
import { NmeaParser, parseNmeaInt, parseNmeaReal, type M9Fix } from '../../src/telemetry/m9/nmea_parser';
import { nmeaChecksum, nmeaSentence, NmeaWriter } from '../support/nmea_writer';
import { sharedData } from '../support/shared_data';

const gga = '$GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,*47';

function parser(clock = new FakeClock()) {
  return new NmeaParser(clock);
}

/** A GGA body with some fields replaced, with a fresh checksum. */
function ggaWith(fields: Record<number, string>, talker = 'GP'): string {
  // Keys of `fields` count from the address as 0: 2 and 4 are the coordinates, 3 and 5 the
  // hemispheres, 6 the quality, 7 the satellites, 8 the HDOP and 9 the altitude. The checksum is
  // computed after the replacement, so a line is turned down for its field and not for its
  // checksum.
  const f = `${talker}GGA,123519,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,`.split(',');
  for (const [i, v] of Object.entries(fields)) f[Number(i)] = v;
  return nmeaSentence(f.join(','));
}

/** A GGA with 8 satellites whose checksum has hex letters, written in lower case. */
function lowerCaseChecksum(): string {
  // A checksum of digits alone looks the same in either case and would prove nothing, so altitudes
  // are tried until one gives a letter.
  for (const alt of ['545.4', '545.5', '545.6', '545.7', '545.8', '545.9']) {
    const s = ggaWith({ 9: alt });
    const digits = s.slice(-2);
    if (/[A-F]/.test(digits)) return s.slice(0, -2) + digits.toLowerCase();
  }
  throw new Error('no checksum with letters');
}

describe('NmeaParser on single sentences', () => {
  it('decodes the textbook GGA with the HDOP accuracy and the phone clock', () => {
    const clock = new FakeClock(Date.UTC(2026, 0, 1));
    const fix = parser(clock).parseLine(gga)!;
    // 48 degrees and 7.038 minutes make 48 + 7.038 / 60 = 48.1173. The accuracy is HDOP × 2.5,
    // here 0.9 × 2.5 = 2.25 m, and the time is the phone clock in µs, not the 12:35:19 of the
    // sentence.
    expect(fix.lat).toBeCloseTo(48.1173, 9);
    expect(fix.lon).toBeCloseTo(11.516667, 6);
    expect(fix).toMatchObject({ sats: 8, fixQuality: 1, hdop: 0.9, altM: 545.4, speedMps: 0, headingDeg: 0, fixMode: null });
    expect(fix.accuracyM).toBeCloseTo(2.25, 12);
    expect(fix.time).toBe(Date.UTC(2026, 0, 1) * 1000);
    expect(fix.toString()).toBe(`M9Fix(lat=${fix.lat}, lon=${fix.lon}, spd=0.0km/h, hdg=0, sats=8, hdop=0.9, fix=1)`);
    expect(parser().parseLine(ggaWith({ 8: '' }))!.toString()).toContain('hdop=99.0,');
  });

  it.each([
    ['wrong checksum', gga.replace('*47', '*48')],
    ['lower-case wrong checksum', gga.replace('*47', '*4a')],
    ['no dollar', gga.slice(1)],
    ['empty', '   \r\n'],
  ])('drops a line with %s and changes nothing', (_label, line) => {
    const p = parser();
    // An RMC returns null but stores its speed: 10 knots × 0.514444 = 5.14444 m/s. The bad line
    // comes between it and the GGA, so a state reset by a dropped line would show in the fix.
    expect(p.parseLine('$GPRMC,1,A,,,,,10.0,90.0*' + nmeaChecksum('GPRMC,1,A,,,,,10.0,90.0'))).toBeNull();
    expect(p.parseLine(line)).toBeNull();
    // The earlier RMC speed is still there, and no GGA state leaked in.
    const fix = p.parseLine(ggaWith({ 7: '05' }))!;
    expect(fix.sats).toBe(5);
    expect(fix.speedMps).toBeCloseTo(5.14444, 9);
  });

  // The checksum is compared when two digits follow the star; with fewer the line passes
  // unchecked. What comes after the two digits is ignored.
  it.each([
    ['without checksum', gga.slice(0, gga.indexOf('*'))],
    ['with one character after the star', gga.slice(0, gga.indexOf('*') + 2)],
    ['with lower-case checksum digits', lowerCaseChecksum()],
    ['with blanks before and a carriage return after', `  ${gga}\r`],
    ['with text after the checksum', `${gga}xyz`],
  ])('accepts a line %s', (_label, line) => {
    expect(parser().parseLine(line)?.sats).toBe(8);
  });

  it.each(['GNGGA', 'GPGGA', 'GLGGA', 'GAGGA', 'XGGA'])('takes %s as GGA whatever the talker', (address) => {
    // The last three letters of the address decide the sentence type, so a one-letter talker works
    // as well. slice(6) cuts off the dollar and the original address.
    expect(parser().parseLine(nmeaSentence(`${address}${gga.slice(6, gga.indexOf('*'))}`))).not.toBeNull();
  });

  it('matches no sentence for a two-character address', () => {
    expect(parser().parseLine(nmeaSentence('GA,123519,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,'))).toBeNull();
  });

  it('gives a negative latitude and longitude for S and W', () => {
    const fix = parser().parseLine(ggaWith({ 3: 'S', 5: 'W' }))!;
    expect(fix.lat).toBeCloseTo(-48.1173, 9);
    expect(fix.lon).toBeCloseTo(-11.516667, 6);
  });

  it('updates satellites and HDOP from a GGA with quality 0 without yielding a fix', () => {
    const p = parser();
    expect(p.parseLine(ggaWith({ 6: '0', 7: '11', 8: '1.7' }))).toBeNull();
    // The GST-less accuracy of the next fix without HDOP shows the HDOP was replaced.
    const next = p.parseLine(ggaWith({ 8: '' }))!;
    // An empty HDOP becomes 99 and does not keep the earlier 1.7: the accuracy is 99 × 2.5 =
    // 247.5, where 1.7 would have given 4.25.
    expect(next.hdop).toBe(99);
    expect(next.accuracyM).toBe(247.5);
  });

  // The last two digits before the point are minutes: 4860.000 is 48° 60′, 01175.5 is 11° 75.5′,
  // 9130.000 is 91° 30′ and 18100.000 is 181° 0′. Such values drop the fix; they are not carried
  // into the next degree or clamped.
  it.each([
    ['minutes of 60', { 2: '4860.000' }],
    ['minutes above 60', { 4: '01175.5' }],
    ['latitude degrees above 90', { 2: '9130.000' }],
    ['longitude degrees above 180', { 4: '18100.000' }],
    ['a negative coordinate', { 2: '-4807.038' }],
    ['an empty latitude', { 2: '' }],
    ['letters in the longitude', { 4: '011x1.000' }],
  ])('gives no fix for a coordinate with %s', (_label, fields) => {
    expect(parser().parseLine(ggaWith(fields))).toBeNull();
  });

  it('still yields a fix when the altitude field is garbled, with altM 0', () => {
    // An unreadable altitude falls back to 0, while an unreadable coordinate costs the whole fix.
    expect(parser().parseLine(ggaWith({ 9: '54a5.4' }))?.altM).toBe(0);
  });

  it('takes speed from RMC and course from RMC or VTG, whichever came last', () => {
    const p = parser();
    p.parseLine(nmeaSentence('GPRMC,123519,A,4807.038,N,01131.000,E,10.0,84.4,230394,003.1,W'));
    expect(p.parseLine(gga)).toMatchObject({ speedMps: expect.closeTo(5.14444, 9), headingDeg: 84.4 });
    // The speed is the same 10.0 knots as in the RMC, so the course alone shows which sentence
    // came last.
    p.parseLine(nmeaSentence('GPVTG,91.5,T,,M,10.0,N,18.5,K,A'));
    expect(p.parseLine(gga)?.headingDeg).toBe(91.5);
    // An RMC without speed or course keeps both.
    p.parseLine(nmeaSentence('GPRMC,123520,V,,,,,,,230394,,'));
    expect(p.parseLine(gga)).toMatchObject({ speedMps: expect.closeTo(5.14444, 9), headingDeg: 91.5 });
  });

  it('uses the GST errors while both are known and falls back to the HDOP rule when one is cleared', () => {
    const p = parser();
    // Fields 6 and 7 are the latitude and longitude errors, combined as hypot(0.3, 0.4) = 0.5 m in
    // place of the HDOP rule. Two fixes are checked because the errors are not used up by the
    // first. One empty field is enough to return to 0.9 × 2.5 = 2.25.
    p.parseLine(nmeaSentence('GPGST,123519,1.0,0.5,0.3,10.0,0.3,0.4,0.8'));
    expect(p.parseLine(gga)?.accuracyM).toBeCloseTo(0.5, 12);
    expect(p.parseLine(gga)?.accuracyM).toBeCloseTo(0.5, 12);
    p.parseLine(nmeaSentence('GPGST,123520,1.0,0.5,0.3,10.0,,0.4,0.8'));
    expect(p.parseLine(gga)?.accuracyM).toBeCloseTo(2.25, 12);
  });

  it('keeps the GSA fix mode until a GSA with an empty mode clears it', () => {
    const p = parser();
    p.parseLine(nmeaSentence('GNGSA,A,2,13,16,,,,,,,,,,,1.05,0.64,0.83,1'));
    expect(p.parseLine(gga)?.fixMode).toBe(2);
    // An empty mode clears the stored one, unlike an empty speed or course in an RMC, which leaves
    // the old value.
    p.parseLine(nmeaSentence('GNGSA,A,,13,16,,,,,,,,,,,1.05,0.64,0.83,1'));
    expect(p.parseLine(gga)?.fixMode).toBeNull();
  });

  it('treats a short sentence as having its missing fields empty', () => {
    const p = parser();
    p.parseLine(nmeaSentence('GPRMC,123519,A'));
    // The sentence ends at the quality, with no satellites, HDOP or altitude; position and quality
    // are enough for a fix. The short RMC before it must not throw either.
    expect(p.parseLine(nmeaSentence('GPGGA,123519,4807.038,N,01131.000,E,1'))?.lat).toBeCloseTo(48.1173, 9);
  });
});

describe('NMEA number fields', () => {
  it.each([
    ['545.4', 545.4],
    [' 12 ', 12],
    ['.5', 0.5],
    ['5.', 5],
    ['-3.25', -3.25],
    ['+7', 7],
  ])('reads %j as %d', (text, value) => {
    expect(parseNmeaReal(text)).toBe(value);
  });

  it('gives exactly the double that Number() gives, long fractions included', () => {
    // A fixed seed gives the same 20000 numbers in each run, with up to 5 digits before the point
    // and 0 to 12 after it. toBe asks for the identical double, so a reader that adds up digits
    // and is off in the last bit would fail.
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let k = 0; k < 20000; k++) {
      const whole = String(Math.floor(next() * 10 ** Math.floor(next() * 6)));
      const frac = String(Math.floor(next() * 1e12)).padStart(12, '0').slice(0, Math.floor(next() * 13));
      const text = frac ? `${whole}.${frac}` : whole;
      expect(parseNmeaReal(text)).toBe(Number(text));
    }
    expect(parseNmeaReal('4552.654031234567891')).toBe(4552.654031234567891);
  });

  // Number() accepts several of these, such as 1e5, 0x1A and the empty text, so the reader needs
  // its own check of the form. 309 nines are well-formed but exceed the largest double and would
  // become Infinity.
  it.each(['', ' ', '1e5', 'NaN', 'Infinity', '0x1A', '1.2.3', '12a', '-', '.', '1 2', '9'.repeat(309), `-${'9'.repeat(309)}.5`])('reads %j as absent', (text) => {
    expect(parseNmeaReal(text)).toBeNull();
  });

  it.each([
    ['08', 8],
    [' 3 ', 3],
    ['1.0', null],
    ['', null],
    ['9'.repeat(20), null],
  ])('reads the integer %j as %j', (text, value) => {
    // Twenty nines are far above 2^53, where a double can no longer hold each integer exactly, so
    // the text counts as absent.
    expect(parseNmeaInt(text)).toBe(value);
  });
});

/** The cases of a fixture: a title, then sentences each followed by the expected fix fields (JSON) or null. */
function readRepros(name: string): { title: string; steps: { line: string; expected: Record<string, number> | null }[] }[] {
  const cases: { title: string; steps: { line: string; expected: Record<string, number> | null }[] }[] = [];
  const lines = readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8').split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    // A comment right before a sentence names a case; the others are notes.
    if (line.startsWith('# ') && lines[i + 1]?.startsWith('$')) {
      cases.push({ title: line.slice(2), steps: [] });
    } else if (line.startsWith('$')) {
      // Incrementing i takes the JSON line along with its sentence, so the loop does not look at
      // it again. A sentence needs a title somewhere above it, as there is otherwise no case to
      // add the step to.
      cases[cases.length - 1]!.steps.push({ line, expected: JSON.parse(lines[++i]!) as Record<string, number> | null });
    }
  }
  return cases;
}

describe('NmeaParser on fuzzed sentences', () => {
  // Read while the tests are being collected, because it.each needs the titles. An empty list
  // would register no cases and pass unnoticed, which is why the next test asks for at least ten.
  const repros = readRepros('nmea-fuzz-repros.log');

  it('reads every case of the fixture', () => {
    expect(repros.length).toBeGreaterThanOrEqual(10);
    expect(repros.every((c) => c.steps.length > 0)).toBe(true);
  });

  it.each(repros.map((c) => [c.title, c] as const))('%s', (_title, { steps }) => {
    // One parser serves all steps of a case, so a line that is expected to give null can still
    // shape a later fix.
    const p = parser();
    for (const { line, expected } of steps) {
      const fix = p.parseLine(line);
      if (expected === null) {
        expect(fix).toBeNull();
        continue;
      }
      expect(fix).not.toBeNull();
      // The fixture names the fields it cares about, and the others are not compared.
      for (const [key, value] of Object.entries(expected)) expect(fix![key as keyof M9Fix]).toBeCloseTo(value, 9);
      // Whatever the line held, what reaches storage is finite and not negative where that is impossible.
      for (const v of [fix!.lat, fix!.lon, fix!.altM, fix!.speedMps, fix!.headingDeg, fix!.hdop, fix!.accuracyM, fix!.sats]) expect(Number.isFinite(v)).toBe(true);
      expect(Math.min(fix!.hdop, fix!.accuracyM, fix!.speedMps, fix!.sats)).toBeGreaterThanOrEqual(0);
    }
  });
});

/**
 * A position report of the reference decoder. The optional fields can be absent, so the search
 * below asks for a report that has a latitude.
 */
interface Tpv {
  class: 'TPV';
  mode: number;
  time?: string;
  lat?: number;
  lon?: number;
  altMSL?: number;
  speed?: number;
}
/**
 * Here lat and lon are error estimates in metres, not coordinates.
 */
interface Gst {
  class: 'GST';
  lat?: number;
  lon?: number;
}

/** Each input sentence of a .chk file with the JSON reports that follow it. */
function readChk(name: string): { line: string; reports: (Tpv | Gst | { class: string })[] }[] {
  const out: { line: string; reports: (Tpv | Gst | { class: string })[] }[] = [];
  // A report belongs to the last sentence above it. Reports ahead of the first sentence have no
  // owner and are dropped by the `?.`, and lines that start with neither { nor $ are skipped.
  for (const raw of readFileSync(sharedData('nmea', name), 'utf8').split('\n')) {
    if (raw.startsWith('{')) out[out.length - 1]?.reports.push(JSON.parse(raw));
    else if (raw.startsWith('$')) out.push({ line: raw, reports: [] });
  }
  return out;
}

describe('NmeaParser on real receiver logs', () => {
  it('agrees with the reference decoding of the ZED-F9P log (positions, speed, altitude, accuracy, fix modes)', () => {
    const p = parser();
    const entries = readChk('ublox-zed-f9p-nmea.log.chk');
    let fixes = 0;
    let lastGst: Gst | null = null;
    let modesCompared = 0;
    entries.forEach(({ line, reports }, index) => {
      const fix = p.parseLine(line);
      const isGga = line.startsWith('$GNGGA');
      expect(fix !== null).toBe(isGga);
      if (fix) {
        fixes++;
        // The reference reports an epoch once it has seen all of it: the first TPV after this line with its time.
        const hhmmss = line.split(',')[1]!;
        // 123519 becomes T12:35:19, which is looked up inside the report's time text, so the date
        // and fractions of a second play no part in the match.
        const time = `T${hhmmss.slice(0, 2)}:${hhmmss.slice(2, 4)}:${hhmmss.slice(4, 6)}`;
        const tpv = entries
          .slice(index)
          .flatMap((e) => e.reports)
          .find((r): r is Tpv => r.class === 'TPV' && (r as Tpv).time?.includes(time) === true && (r as Tpv).lat !== undefined)!;
        expect(fix.lat).toBeCloseTo(tpv.lat!, 8);
        expect(fix.lon).toBeCloseTo(tpv.lon!, 8);
        expect(fix.altM).toBeCloseTo(tpv.altMSL!, 6);
        expect(Math.abs(fix.speedMps - tpv.speed!)).toBeLessThan(0.0006);
        expect(fix.fixQuality).toBe(1);
        // lastGst changes at the end of each pass, after this check, so a fix is compared with the
        // errors known before its own line. Until the first GST the HDOP rule applies.
        if (lastGst) expect(fix.accuracyM).toBeCloseTo(Math.hypot(lastGst.lat!, lastGst.lon!), 9);
        else expect(fix.accuracyM).toBeCloseTo(fix.hdop * 2.5, 12);
        if (fix.fixMode !== null) {
          expect(fix.fixMode).toBe(tpv.mode);
          modesCompared++;
        }
      }
      const gst = reports.find((r): r is Gst => r.class === 'GST');
      if (line.includes('GST,') && gst) lastGst = gst;
    });
    // The counts keep the comparisons above from passing without having run. One of the 29 fixes
    // carries no fix mode and is left out of the 28.
    expect(fixes).toBe(29);
    expect(modesCompared).toBe(28);
  });

  it('yields no fix from the LEA-5Q log, which never had one, and carries its state on', () => {
    const p = parser();
    const entries = readChk('ublox-lea-5q.log.chk');
    for (const { line } of entries) expect(p.parseLine(line)).toBeNull();
    // Its last GSA said "no fix" (mode 1) and its GST errors were huge; both carry into the next fix.
    const fix = p.parseLine(gga)!;
    expect(fix.fixMode).toBe(1);
    expect(fix.accuracyM).toBeCloseTo(Math.hypot(305944, 305939), 6);
  });
});

describe('NmeaParser on written sentences', () => {
  it('reads back what the writer produced for a fix', () => {
    const w = new NmeaWriter({ talker: 'GN' });
    const p = parser();
    const position = { latitude: 45.1234567891, longitude: -7.6543210987 };
    let fix: M9Fix | null = null;
    for (const line of w.epoch({ timeUs: Date.UTC(2026, 5, 1, 10, 0, 0) * 1000, position, speedKmh: 144, headingDeg: 271.25, altitudeM: 312.4, latErrM: 0.3, lonErrM: 0.4 })) {
      // Most lines of an epoch return null, and `?? fix` keeps the fix from being overwritten by
      // those after the GGA. Speed and course are already in it, so the sentence that brings them
      // has to come before the GGA.
      fix = p.parseLine(line) ?? fix;
    }
    expect(fix!.lat).toBeCloseTo(position.latitude, 8);
    expect(fix!.lon).toBeCloseTo(position.longitude, 8);
    expect(fix!.speedMps * 3.6).toBeCloseTo(144, 2);
    // The accuracy is still 0.6 × 2.5 = 1.5 although errors of 0.3 and 0.4 m were passed in; the
    // epoch 40 ms later shows hypot(0.3, 0.4) = 0.5.
    expect(fix).toMatchObject({ headingDeg: 271.25, altM: 312.4, sats: 12, hdop: 0.6, accuracyM: 1.5 });
    // GST follows GGA in an epoch, so its errors show from the next fix on.
    const again = w.epoch({ timeUs: Date.UTC(2026, 5, 1, 10, 0, 0) * 1000 + 40000, position, speedKmh: 144, headingDeg: 271.25, latErrM: 0.3, lonErrM: 0.4 });
    const second = again.map((l) => p.parseLine(l)).find((f) => f !== null)!;
    expect(second.accuracyM).toBeCloseTo(0.5, 9);
  });
});
