/*
 * These tests feed out-of-range values to the two sources of position, the NMEA parser and the
 * phone's location service, and check that one bad field costs only that field. The parser half
 * primes a fresh parser with sound sentences, adds noise and looks at the fix made by one last
 * GGA. The phone half emits a single fix into a new container and reads the last state the GPS
 * service published. A bad latitude or fix quality is different: it yields no state or no fix.
 */
import { describe, expect, it } from 'vitest';
import { overrideWithValue } from '../../src/core/registry';
import { FakeLocationService, fakeFix } from '../../src/platform/fake/location';
import { locationServiceProvider, type LocationFix } from '../../src/platform/location';
import { isUsableFix } from '../../src/screens/racing/ride';
import { GpsState, gpsServiceProvider } from '../../src/telemetry/gps_provider';
import { NmeaParser, type M9Fix } from '../../src/telemetry/m9/nmea_parser';
import { makeTestEnv } from '../support/container';

// Lines without a checksum are taken as they come, so each of these reaches the parser.
const gga = (quality = '1', sats = '08', hdop = '0.9', alt = '545.4') => `$GPGGA,123519,4807.038,N,01131.000,E,${quality},${sats},${hdop},${alt},M,46.9,M,,`;
const rmc = (knots: string, course: string) => `$GPRMC,123519,A,4807.038,N,01131.000,E,${knots},${course},230394,003.1,W`;

/** The fix after a sound RMC (10 kn, 84.4°), GSA (3) and GST (0.3, 0.4 m), the noisy lines, then `last`. */
function fixAfter(noisy: string[], last = gga()): M9Fix | null {
  // The constant clock gives every sentence the same receive time, so no value can age between
  // them.
  const p = new NmeaParser({ nowMicros: () => 1 });
  // The sound sentences must come first, because they leave the values a rejected one is compared
  // with. Results of these lines are ignored; only the fix from `last` is returned.
  for (const line of [rmc('10.0', '84.4'), '$GNGSA,A,3,,,,,,,,,,,,,1.5,0.9,1.2', '$GPGST,123519,,,,,0.3,0.4,', gga(), ...noisy]) p.parseLine(line);
  return p.parseLine(last);
}

/**
 * Speed is 10 kn × 0.514444 = 5.14444 m/s, and accuracy is the root of 0.3² + 0.4², which is 0.5
 * m.
 */
const sound = { speedMps: 5.14444, headingDeg: 84.4, fixMode: 3, accuracyM: 0.5, sats: 8, altM: 545.4, hdop: 0.9, fixQuality: 1 };

describe('NMEA values outside the GPS ranges count as absent', () => {
  // The third column holds only what differs from `sound`. With its GST errors rejected, accuracy
  // comes from HDOP instead: 0.9 × 2.5 = 2.25 m. The square of 1e160 would overflow to Infinity.
  it.each([
    ['a speed of 1204 knots', [rmc('1204', '84.4')], {}],
    ['a course of 662°', [rmc('10.0', '662')], {}],
    ['a course of -5°', ['$GPVTG,-5,T,,M,10.0,N,18.5,K'], {}],
    ['a GSA mode of 0', ['$GNGSA,A,0,,,,,,,,,,,,,1.5,0.9,1.2'], { fixMode: null }],
    ['GST errors of 1e160 m', [`$GPGST,123519,,,,,1${'0'.repeat(160)},1${'0'.repeat(160)},`], { accuracyM: 2.25 }],
    ['a GST error below 0', ['$GPGST,123519,,,,,-0.3,0.4,'], { accuracyM: 2.25 }],
  ])('%s keeps the fix and the last sound value', (_label, noisy, changed) => {
    expect(fixAfter(noisy)).toMatchObject({ ...sound, ...changed, lat: expect.closeTo(48.1173, 4) });
  });

  it.each([
    ['313 satellites', gga('1', '313'), { sats: 0 }],
    ['an altitude of 777 km', gga('1', '08', '0.9', '777000'), { altM: 0 }],
    ['a 201-digit HDOP without GST', gga('1', '08', `1${'0'.repeat(200)}`), { hdop: 99, accuracyM: 0.5 }],
  ])('a GGA with %s still makes a fix', (_label, line, changed) => {
    expect(fixAfter([], line)).toMatchObject({ ...sound, ...changed });
  });

  it('a 201-digit HDOP without GST errors gives the accuracy of an absent HDOP', () => {
    const fix = fixAfter(['$GPGST,123519,,,,,,,'], gga('1', '08', `1${'0'.repeat(200)}`));
    expect(fix).toMatchObject({ hdop: 99, accuracyM: 247.5 });
  });

  it('a GGA with a fix quality of 9 makes no fix, as one without a quality', () => {
    expect(fixAfter([], gga('9'))).toBeNull();
    expect(fixAfter([], gga('8'))).toMatchObject({ fixQuality: 8 });
  });

  it('stops at the edges: 0 and 360°, a standing start and 233 knots count, 234 knots and 360.1° do not', () => {
    expect(fixAfter([rmc('0', '360')])).toMatchObject({ speedMps: 0, headingDeg: 360 });
    // 233 kn is 119.865 m/s and 234 kn about 120.38 m/s, so the speed limit lies between them.
    expect(fixAfter([rmc('233', '0')])).toMatchObject({ speedMps: expect.closeTo(119.865, 3), headingDeg: 0 });
    expect(fixAfter([rmc('234', '360.1')])).toMatchObject({ speedMps: 5.14444, headingDeg: 84.4 });
  });
});

describe('phone fixes outside the GPS ranges', () => {
  // Listening starts before tracking so that no state is missed. The result is read straight after
  // `emit`, so the state has to be published synchronously; undefined means none was.
  async function stateAfter(fields: Partial<LocationFix>): Promise<GpsState | undefined> {
    const location = new FakeLocationService();
    const env = makeTestEnv([overrideWithValue(locationServiceProvider, location)]);
    const service = env.container.read(gpsServiceProvider);
    const states: GpsState[] = [];
    service.stateStream.listen((s) => states.push(s));
    await service.startTracking();
    location.emit(fakeFix({ latitude: 45, longitude: 7, speedMps: 10, headingDeg: 90, accuracyM: 4, ...fields }));
    return states.at(-1);
  }

  it.each([
    ['a speed of -1 m/s', { speedMps: -1 }, { speedKmh: 0 }],
    ['a speed of 1e308 m/s', { speedMps: 1e308 }, { speedKmh: 0 }],
    ['a heading of 400°', { headingDeg: 400 }, { heading: 0 }],
    ['a heading of -0.5°', { headingDeg: -0.5 }, { heading: 0 }],
    ['an accuracy of -3 m', { accuracyM: -3 }, { accuracyM: NaN }],
    ['an infinite accuracy', { accuracyM: Infinity }, { accuracyM: NaN }],
  ])('%s counts as absent; the position still counts', async (_label, fields, expected) => {
    const state = await stateAfter(fields);
    // 10 m/s × 3.6 gives the 36 km/h. Spreading `expected` after the defaults replaces just the
    // rejected field, and the matcher treats NaN as equal to NaN.
    expect(state).toMatchObject({ speedKmh: 36, heading: 90, accuracyM: 4, ...expected, hasFix: true, position: { latitude: 45, longitude: 7 } });
  });

  it('drops a fix whose latitude is off the globe', async () => {
    expect(await stateAfter({ latitude: 91 })).toBeUndefined();
  });

  it('refuses a negative accuracy at the ride, as an unknown one', () => {
    const state = (accuracyM: number) => new GpsState({ hasFix: true, position: { latitude: 45, longitude: 7 }, accuracyM });
    // Both ends of the accepted range, 0 and 25 m, are included.
    expect([-3, NaN, 25.1, 0, 25].map((a) => isUsableFix(state(a)))).toEqual([false, false, false, true, true]);
  });
});
