/*
 * Pins down the text that the telemetry export writes, character by character. Number formatting
 * is tested on its own first, then the CSV and GPX documents that contain such numbers, and last
 * the escaping of text for XML. Points come from the shared builder, so a test names just the
 * fields it depends on and the rest keep their defaults. GPX output is also run through a schema
 * validator, and a group of deliberately damaged documents shows that this validator can reject.
 */
import { describe, expect, it } from 'vitest';
import { fixedText, plainDecimalText, shortestText } from '../../src/services/fusion/number_text';
import { TelemetryExport } from '../../src/services/fusion/telemetry_export';
import { validateGpx } from '../support/gpx_schema';
import { fusedPoint } from './fixtures';

describe('number texts', () => {
  // Rounding works on the exact stored value, and a tie goes away from zero: 0.125 is exact in
  // binary and gives 0.13, while 8.575 is stored slightly low and gives 8.57. Large values are
  // written out digit by digit, where toFixed would switch to an exponent from 1e21 on.
  it.each([
    { value: 2.5, digits: 0, text: '3' },
    { value: -2.5, digits: 0, text: '-3' },
    { value: 0.125, digits: 2, text: '0.13' }, // exact half: away from zero
    { value: -0.0625, digits: 3, text: '-0.063' },
    { value: 1.0005, digits: 3, text: '1.000' }, // stored just below the half
    { value: 8.575, digits: 2, text: '8.57' },
    { value: 0.0005, digits: 3, text: '0.001' }, // stored just above the half
    { value: -0.0004, digits: 3, text: '-0.000' },
    { value: 42, digits: 1, text: '42.0' },
    { value: Number.NaN, digits: 2, text: 'NaN' },
    { value: 1e21, digits: 1, text: '1000000000000000000000.0' },
    { value: -2.5e22, digits: 0, text: '-24999999999999997902848' },
  ])('fixed($digits) of $value is $text', ({ value, digits, text }) => {
    expect(fixedText(value, digits)).toBe(text);
  });

  // Both texts add .0 to a whole number. They differ where JavaScript itself prints an exponent:
  // the shortest text keeps it, the plain one moves the decimal point instead, so -1.5e-7 becomes
  // -0.00000015.
  it.each([
    { value: 50, shortest: '50.0', plain: '50.0' },
    { value: 0.1, shortest: '0.1', plain: '0.1' },
    { value: 14.421337, shortest: '14.421337', plain: '14.421337' },
    { value: 0.000001, shortest: '0.000001', plain: '0.000001' },
    { value: 1e-7, shortest: '1e-7', plain: '0.0000001' },
    { value: -1.5e-7, shortest: '-1.5e-7', plain: '-0.00000015' },
    { value: 1.2345e-10, shortest: '1.2345e-10', plain: '0.00000000012345' },
    { value: 1.2e21, shortest: '1.2e+21', plain: '1200000000000000000000.0' },
    { value: -0, shortest: '-0.0', plain: '-0.0' },
  ])('shortest text of $value', ({ value, shortest, plain }) => {
    expect(shortestText(value)).toBe(shortest);
    expect(plainDecimalText(value)).toBe(plain);
    // toBe compares with Object.is, so the plain text has to read back as the very same double,
    // including the sign of -0.
    expect(Number(plain)).toBe(value);
  });
});

/**
 * Months count from 0 in Date.UTC, so 4 is May and the instant is 2024-05-18T09:30:15.123Z.
 */
const T0 = Date.UTC(2024, 4, 18, 9, 30, 15, 123);

describe('TelemetryExport.toCsv', () => {
  const header = 'time_ms,lat,lng,speed_kmh,heading_deg,lean_deg,g_lat,g_lon,distance_m';

  it('writes one line per point with the column number formats', () => {
    // Speed is the length of the north and east parts in km/h: 3 and 4 m/s give 5 m/s, hence
    // 18.00. Coordinates keep their shortest digits while the other measurements have a fixed
    // number of decimals, so a distance of 1e-7 m shows as 0.0.
    const csv = TelemetryExport.toCsv([
      fusedPoint({ t: T0, lat: 50, lng: 14.421337, vn: 3, ve: 4, hdg: 53.13, lean: -12.345, gLat: 0.5, gLon: -0.0004, dist: 123.45 }),
      fusedPoint({ t: T0 + 40, lat: 50.00001, lng: 14.4213, vn: 0, ve: -0, hdg: 0, lean: 65, gLat: -1.2345, gLon: 0.0625, dist: 1e-7 }),
    ]);
    expect(csv).toBe(
      `${header}\n` +
        `${T0},50.0,14.421337,18.00,53.1,-12.35,0.500,-0.000,123.5\n` +
        `${T0 + 40},50.00001,14.4213,0.00,0.0,65.00,-1.234,0.063,0.0\n`,
    );
  });

  it('writes the header alone for an empty trajectory', () => {
    expect(TelemetryExport.toCsv([])).toBe(`${header}\n`);
  });

  it.each([
    { name: 'no heart rate anywhere', hrs: [null, null], header, tails: ['', ''] },
    { name: 'first point with, later without', hrs: [142, null], header: `${header},hr_bpm`, tails: [',142', ','] },
    // a strap that connects after the start must not lose the session's heart rate
    { name: 'first point without, later with', hrs: [null, 151], header: `${header},hr_bpm`, tails: [',', ',151'] },
  ])('heart-rate column: $name', ({ hrs, header: head, tails }) => {
    // The distance is 0.0 here, so the last 0.0 in a row marks its end and the slice after it
    // holds just the heart-rate part. A single reading adds the column to the whole table; a row
    // without a value then ends in a bare comma.
    const lines = TelemetryExport.toCsv(hrs.map((hr, i) => fusedPoint({ t: T0 + i, hr }))).split('\n');
    expect(lines[0]).toBe(head);
    expect(lines.slice(1, 3).map((l) => l.slice(l.lastIndexOf('0.0') + 3))).toEqual(tails);
    expect(lines[3]).toBe('');
  });
});

describe('TelemetryExport.toGpx', () => {
  it('writes the document line by line', () => {
    const gpx = TelemetryExport.toGpx([fusedPoint({ t: T0, lat: 50, lng: 14.5, vn: 3, ve: 4, lean: 30.125, gLat: 0.9876, gLon: -0.0004 })], 'Brno & <Co>');
    // Speed is in m/s here, 5.000, unlike the km/h of the CSV. With hr null no heart-rate element
    // appears, and the final empty string stands for the newline after the closing tag.
    expect(gpx.split('\n')).toEqual([
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<gpx version="1.1" creator="Quintora Zarvo" xmlns="http://www.topografix.com/GPX/1/1" xmlns:zarvo="urn:quintora-zarvo:gpx-extensions:1">',
      '  <trk>',
      '    <name>Brno &amp; &lt;Co&gt;</name>',
      '    <trkseg>',
      '      <trkpt lat="50.0" lon="14.5">',
      '        <time>2024-05-18T09:30:15.123Z</time>',
      '        <extensions>',
      '          <zarvo:speed>5.000</zarvo:speed>',
      '          <zarvo:lean>30.13</zarvo:lean>',
      '          <zarvo:glat>0.988</zarvo:glat>',
      '          <zarvo:glon>-0.000</zarvo:glon>',
      '        </extensions>',
      '      </trkpt>',
      '    </trkseg>',
      '  </trk>',
      '</gpx>',
      '',
    ]);
  });

  it('passes the GPX 1.1 schema with an ampersand, control characters and coordinates near zero', async () => {
    // JavaScript prints 1e-7 and -2.5e-8 with an exponent, which the decimal type of GPX
    // coordinates does not allow. The other longitudes sit at the ends of the range, where -180 is
    // allowed and 180 is not.
    const traj = [
      fusedPoint({ t: T0, lat: 1e-7, lng: -2.5e-8, vn: 10 }),
      fusedPoint({ t: T0 + 40, lat: 0.0000002, lng: 179.9999999, vn: 10.5, hr: 120 }),
      fusedPoint({ t: T0 + 80, lat: -89.5, lng: -180, lean: -0 }),
    ];
    // XML 1.0 cannot hold these control characters, U+FFFF or a lone surrogate, not even escaped,
    // so they have to be dropped from the name.
    const gpx = TelemetryExport.toGpx(traj, 'Ring & Co\u0001\u001b\uFFFF \uD800"Nord"');
    expect(gpx).toContain('<name>Ring &amp; Co "Nord"</name>');
    expect(gpx).toContain('<trkpt lat="0.0000001" lon="-0.000000025">');
    expect(gpx).not.toMatch(/\de-/);
    await expect(validateGpx(gpx)).resolves.toEqual({ valid: true, errors: [] });
  });

  it('writes every point time in UTC with milliseconds, across minute and day boundaries', () => {
    // The list crosses a year end, repeats a time and then jumps back to the epoch, where -1 is
    // 1969-12-31T23:59:59.999Z. Text wrongly carried over from the preceding point would show up
    // here.
    const times = [Date.UTC(2023, 11, 31, 23, 59, 59, 999), Date.UTC(2024, 0, 1), Date.UTC(2024, 0, 1, 0, 0, 0, 7), Date.UTC(2024, 0, 1, 0, 0, 9, 40),
      Date.UTC(2024, 0, 1, 0, 1, 10, 123), Date.UTC(2024, 0, 1, 0, 1, 10, 123), -1, 0];
    const gpx = TelemetryExport.toGpx(times.map((t) => fusedPoint({ t })), 'T');
    const written = [...gpx.matchAll(/<time>(.*)<\/time>/g)].map((m) => m[1]);
    expect(written).toEqual(times.map((t) => new Date(t).toISOString()));
    expect(written[4]).toBe('2024-01-01T00:01:10.123Z');
  });

  it('writes an empty track segment that still validates', async () => {
    const gpx = TelemetryExport.toGpx([], 'Empty');
    expect(gpx).toContain('    <trkseg>\n    </trkseg>\n');
    await expect(validateGpx(gpx)).resolves.toEqual({ valid: true, errors: [] });
  });

  // The schema check must be able to fail: extension elements need a namespace of their own.
  it.each([
    { name: 'extension elements in the GPX namespace', edit: (gpx: string) => gpx.replaceAll('zarvo:', ''), error: /Element '\{http:\/\/www\.topografix\.com\/GPX\/1\/1\}speed': This element is not expected/ },
    { name: 'a point without its longitude', edit: (gpx: string) => gpx.replace(' lon="14.5"', ''), error: /The attribute 'lon' is required/ },
    { name: 'a document cut short', edit: (gpx: string) => gpx.slice(0, gpx.indexOf('</trkseg>')), error: /parser error/ },
  ])('rejects $name', async ({ edit, error }) => {
    const gpx = TelemetryExport.toGpx([fusedPoint({ t: T0, lat: 50, lng: 14.5, vn: 3, ve: 4 })], 'Broken');
    // The untouched document must pass first; otherwise the rejection below could have another
    // cause than the edit.
    await expect(validateGpx(gpx)).resolves.toEqual({ valid: true, errors: [] });
    const r = await validateGpx(edit(gpx));
    expect(r.valid).toBe(false);
    expect(r.errors.join('\n')).toMatch(error);
  });

  // The ampersand of something that looks like an entity is escaped again, because the input is
  // plain text and not markup. Quotes may stay, as they are harmless in element content. Tab, line
  // feed and carriage return are the control characters XML 1.0 permits, so they survive.
  it.each([
    { input: 'A & B', output: 'A &amp; B' },
    { input: '&lt;', output: '&amp;lt;' },
    { input: '<x>', output: '&lt;x&gt;' },
    { input: `it's "quoted"`, output: `it's "quoted"` },
    { input: 'tab\tline\ncr\r', output: 'tab\tline\ncr\r' },
    { input: 'bell\u0007 nul\u0000 end', output: 'bell nul end' },
    { input: 'emoji \u{1F3CD} stays, lone \uDC00 goes', output: 'emoji \u{1F3CD} stays, lone  goes' },
  ])('escapes $input for XML', ({ input, output }) => {
    expect(TelemetryExport._xml(input)).toBe(output);
  });
});
