/*
 * Tests how the storage records convert between objects, database rows and JSON. Most groups build
 * a record, turn it into a row with toMap and read it back with fromMap, then alter single columns
 * to probe defaults and refusals. Reading from JSON has its own rules, with TypeError for a
 * malformed value and ImpossibleRecordError for a well-formed value that cannot be true. Derived
 * values such as durations, labels and distances are checked alongside.
 */
import { describe, expect, it } from 'vitest';
import {
  BestLapReference,
  CachedMotorcycle,
  CachedSetup,
  CachedTire,
  ImpossibleRecordError,
  LocalLap,
  LocalObdPoint,
  LocalSession,
  LocalTrack,
  RidingConfig,
  TelemetryPoint,
  TracePoint,
} from '../../src/storage/models';
import { lap, obd, point, session, t0, track } from './fixtures';

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 * Only lower-case hex digits match.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('LocalSession', () => {
  it('gives its 32 columns in table order and reads them back, losing only sub-millisecond time', () => {
    // The three times carry fractions of a millisecond on purpose. Every other value must survive
    // the round trip unchanged.
    const s = session({
      startedAt: t0 + 0.9,
      endedAt: t0 + 90_000.4,
      createdAt: t0 + 0.2,
      totalLaps: 4,
      bestLapTimeMs: 92_345,
      bestLapNumber: 2,
      totalDistanceM: 16_800.5,
      maxSpeedKmh: 251.3,
      maxLeanAngle: 57.2,
      finishLineLat1: 50.1,
      finishLineLng1: 13.1,
      finishLineLat2: 50.2,
      finishLineLng2: 13.2,
      notes: 'n',
      sessionType: 'Race',
      isUploaded: true,
      airTemperature: 21.5,
      humidity: 40,
      isWet: true,
      avgHeartRate: 140,
      maxHeartRate: 171,
      motorcycleId: 'm1',
      motorcycleName: 'R1',
      setupId: 's1',
      setupName: 'Dry',
      frontTireId: 'f1',
      frontTireLabel: 'Acme S1',
      rearTireId: 'r1',
      rearTireLabel: 'Acme S2',
    });
    const row = s.toMap();
    // Comparing the key list as an array checks the order too, which comparing row objects would
    // not.
    expect(Object.keys(row)).toEqual([
      'id', 'track_name', 'track_id', 'started_at', 'ended_at', 'total_laps', 'best_lap_time_ms', 'best_lap_number',
      'total_distance_m', 'max_speed_kmh', 'max_lean_angle', 'finish_line_lat1', 'finish_line_lng1', 'finish_line_lat2',
      'finish_line_lng2', 'notes', 'session_type', 'is_uploaded', 'created_at', 'air_temperature', 'humidity', 'is_wet',
      'avg_heart_rate', 'max_heart_rate', 'motorcycle_id', 'motorcycle_name', 'setup_id', 'setup_name', 'front_tire_id',
      'front_tire_label', 'rear_tire_id', 'rear_tire_label',
    ]);
    expect(row).toMatchObject({ started_at: t0, ended_at: t0 + 90_000, created_at: t0, is_uploaded: 1, is_wet: 1 });
    const back = LocalSession.fromMap(row);
    // Spreading s carries its id and all other fields over, so only the three floored times differ
    // from the original.
    expect(back).toEqual(session({ ...s, startedAt: t0, endedAt: t0 + 90_000, createdAt: t0 }));
  });

  it('rounds date-times before the epoch towards negative infinity', () => {
    // Flooring gives -2 where cutting off the fraction would give -1. Times before the epoch are
    // the only ones where the two differ.
    expect(session({ startedAt: -1.5 }).toMap()['started_at']).toBe(-2);
  });

  it('draws a version-4 id and the defaults when they are not given', () => {
    const s = session();
    expect(s.id).toMatch(uuidV4);
    expect(session().id).not.toBe(s.id);
    expect(s).toMatchObject({ endedAt: null, totalLaps: 0, sessionType: 'Test', isUploaded: false, notes: null });
  });

  // A NULL column falls back to the default, but is_wet is true for exactly 1. A stored 2
  // therefore reads as dry instead of as any non-zero truth.
  it.each([
    ['NULL count, type and upload flag', { total_laps: null, session_type: null, is_uploaded: null }, { totalLaps: 0, sessionType: 'Test', isUploaded: false }],
    ['wet stored as 2', { is_wet: 2 }, { isWet: false }],
    ['wet stored as 1', { is_wet: 1 }, { isWet: true }],
    ['NULL wet', { is_wet: null }, { isWet: false }],
    ['upload flag stored as 1', { is_uploaded: 1 }, { isUploaded: true }],
  ])('reads a row with %s', (_label, changes, expected) => {
    expect(LocalSession.fromMap({ ...session().toMap(), ...changes })).toMatchObject(expected);
  });

  // Setting a column to undefined stands for one the row lacks. Unlike NULL, a fractional
  // total_laps has no fallback and is refused.
  it.each([
    ['a missing started_at', { started_at: undefined }, /started_at/],
    ['a text created_at', { created_at: '2026-06-01' }, /created_at/],
    ['a NULL track_name', { track_name: null }, /track_name/],
    ['a fractional lap count', { total_laps: 2.5 }, /total_laps/],
  ])('fails with a type error on %s', (_label, changes, message) => {
    // The row is read twice because one toThrow checks either the error class or the message
    // pattern. Each pattern requires the failing column to be named.
    expect(() => LocalSession.fromMap({ ...session().toMap(), ...changes })).toThrow(TypeError);
    expect(() => LocalSession.fromMap({ ...session().toMap(), ...changes })).toThrow(message);
  });

  it('copyWith replaces what it is given and never clears', () => {
    const ended = session({ endedAt: t0 + 60_000, bestLapTimeMs: 91_000, bestLapNumber: 1, notes: 'kept' });
    // Null means "not given" to copyWith, so an end time that is set cannot be removed this way.
    const a = ended.copyWith({ endedAt: null });
    expect(a.endedAt).toBe(t0 + 60_000);
    const b = ended.copyWith({ totalLaps: 3 });
    // Rebuilding from the spread original proves that no other field changed, id and creation time
    // included.
    expect(b).toEqual(new LocalSession({ ...ended, totalLaps: 3 }));
    expect(b.id).toBe(ended.id);
    expect(b.createdAt).toBe(ended.createdAt);
  });

  it('derives duration and best lap time, none while they are unknown', () => {
    expect(session().duration).toBeNull();
    expect(session().bestLapTime).toBeNull();
    const s = session({ endedAt: t0 + 1_800_000, bestLapTimeMs: 92_345 });
    // The duration is the end minus the start in milliseconds, so 1,800,000 is half an hour.
    // Without an end time it is null, not 0.
    expect(s.duration).toBe(1_800_000);
    expect(s.bestLapTime).toBe(92_345);
  });
});

describe('LocalLap', () => {
  it('round-trips its 10 columns and defaults to valid', () => {
    const l = lap('s1', 2, 92_345);
    expect(l.isValid).toBe(true);
    expect(l.lapTime).toBe(92_345);
    expect(Object.keys(l.toMap())).toHaveLength(10);
    expect(LocalLap.fromMap(l.toMap())).toEqual(l);
  });

  // A NULL flag reads as valid, the same as the default for a new lap. Any stored number other
  // than 1 in this table, 2 included, reads as invalid.
  it.each([
    [null, true],
    [1, true],
    [0, false],
    [2, false],
  ])('reads is_valid %s as %s', (stored, valid) => {
    expect(LocalLap.fromMap({ ...lap('s1', 1, 1).toMap(), is_valid: stored }).isValid).toBe(valid);
  });

  it('requires integer lap number and times', () => {
    // A lap time has no default, so NULL is an error here, whereas a NULL is_valid is accepted.
    expect(() => LocalLap.fromMap({ ...lap('s1', 1, 1).toMap(), lap_time_ms: null })).toThrow(TypeError);
  });
});

describe('TelemetryPoint and LocalObdPoint', () => {
  it('a telemetry point has 23 columns, leaves pitch and yaw none and ignores the row id', () => {
    const p = point('s1', 3);
    expect(p.pitch).toBeNull();
    expect(p.yaw).toBeNull();
    const row = p.toMap();
    expect(Object.keys(row)).toHaveLength(23);
    // The plain value list carries no column names, so its order must match the keys of toMap.
    // Reordering one without the other would put values into the wrong columns.
    expect(p.toRowValues()).toEqual(Object.values(row));
    const back = TelemetryPoint.fromMap({ id: 77, ...row });
    expect(back).toEqual(p);
    // The in check is needed because toEqual ignores properties that are undefined. It proves the
    // row id is not carried over at all.
    expect('id' in back).toBe(false);
  });

  // These four columns have no fallback. Other measurements, such as altitude or heart rate, may
  // be null in a point.
  it.each(['session_id', 'timestamp', 'latitude', 'longitude'])('a telemetry row without %s is a type error', (col) => {
    expect(() => TelemetryPoint.fromMap({ ...point('s1', 0).toMap(), [col]: null })).toThrow(TypeError);
  });

  it('an OBD point keeps its integer timestamp and 13 columns', () => {
    const o = obd('s1', 5);
    const row = o.toMap();
    expect(Object.keys(row)).toHaveLength(13);
    // The extra id plays the part of the table's row id, and reading must drop it for the result
    // to equal the original.
    const back = LocalObdPoint.fromMap({ id: 9, ...row });
    expect(back).toEqual(o);
    expect(Number.isInteger(back.timestamp)).toBe(true);
  });
});

describe('LocalTrack', () => {
  // The smallest track JSON that is accepted. The cases below spread it and then add or spoil one
  // key at a time.
  const json = { id: 't1', name: 'Most', latitude: 50.5, longitude: 13.6 };

  it('reads a minimal track JSON: no line, no sectors, official, now as sync time', () => {
    const t = LocalTrack.fromJson(json, { syncedAt: 123 });
    // A missing start/finish line becomes four zeros, not nulls, so code that needs a line has to
    // treat all zeros as none.
    expect(t).toMatchObject({
      startFinishLat1: 0, startFinishLng1: 0, startFinishLat2: 0, startFinishLng2: 0,
      sectors: [], isUserTrack: false, country: null, length: null, syncedAt: 123,
    });
  });

  // The argument decides whenever it is given, and an explicit false also beats a true key. The
  // key counts only without an argument, and with neither the track is official.
  it.each([
    ['the argument true over a false key', { isUserTrack: false }, { isUserTrack: true }, true],
    ['the key alone', { isUserTrack: true }, {}, true],
    ['the argument false over a true key', { isUserTrack: true }, { isUserTrack: false }, false],
    ['neither', {}, {}, false],
  ])('takes the user-track flag from %s', (_label, extra, options, expected) => {
    expect(LocalTrack.fromJson({ ...json, ...extra }, options).isUserTrack).toBe(expected);
  });

  it('truncates length, corners and sector numbers and gives sectors the track id', () => {
    // Fractions are cut off, not rounded: 12.9 becomes 12, 14.7 becomes 14 and sector 2.9 becomes
    // 2. The sector JSON names no track, so its trackId comes from the enclosing one.
    const t = LocalTrack.fromJson({
      ...json,
      length: 12.9,
      numberOfCorners: 14.7,
      sectors: [{ sectorNumber: 2.9, lat1: 1, lng1: 2, lat2: 3, lng2: 4 }],
    });
    expect(t.length).toBe(12);
    expect(t.numberOfCorners).toBe(14);
    expect(t.sectors[0]).toMatchObject({ trackId: 't1', sectorNumber: 2, lat1: 1, lng2: 4 });
  });

  // Wrong types and missing required keys count as malformed. One bad sector is enough to reject
  // the whole track.
  it.each([
    ['no id', { id: undefined }],
    ['a numeric name', { name: 5 }],
    ['a text latitude', { latitude: '50.5' }],
    ['sectors that are not a list', { sectors: {} }],
    ['a sector without lat2', { sectors: [{ sectorNumber: 1, lat1: 1, lng1: 2, lng2: 4 }] }],
    ['a text flag', { isUserTrack: 'yes' }],
  ])('rejects a track JSON with %s', (_label, bad) => {
    expect(() => LocalTrack.fromJson({ ...json, ...bad })).toThrow(TypeError);
  });

  // Sector numbers are compared after truncation, so 2.4 becomes 2 and collides with the first
  // sector. The sign of a length is judged on the value as given, since -0.5 would otherwise be
  // cut to zero and pass.
  it.each([
    ['an empty id', { id: '' }, 'track JSON "id": is empty'],
    ['a latitude of 181', { latitude: 181 }, 'track JSON "latitude": 181 is not a latitude'],
    ['a line end that is not a number', { startFinishLat1: NaN }, 'track JSON "startFinishLat1": NaN is not a latitude'],
    ['an infinite sector end', { sectors: [{ sectorNumber: 1, lat1: 1, lng1: -Infinity, lat2: 3, lng2: 4 }] }, 'sector JSON "lng1": -Infinity is not a longitude'],
    ['a negative length', { length: -0.5 }, 'track JSON "length": -0.5 is not a count or length'],
    ['a negative corner count', { numberOfCorners: -3 }, 'track JSON "numberOfCorners": -3 is not a count or length'],
    ['two sectors numbered 2', { sectors: [2, 3, 2.4].map((n) => ({ sectorNumber: n, lat1: 1, lng1: 2, lat2: 3, lng2: 4 })) }, 'track JSON "sectors": two sectors with number 2'],
  ])('refuses a track JSON with %s as impossible, not as malformed', (_label, bad, message) => {
    expect(() => LocalTrack.fromJson({ ...json, ...bad })).toThrow(new ImpossibleRecordError(message));
  });

  it('takes the edges of the ranges and a length and corner count of 0', () => {
    // The bounds are inclusive, for the centre as well as for the line ends. Zero is allowed for
    // length and corners, and only negative values are refused.
    const t = LocalTrack.fromJson({ ...json, latitude: -90, longitude: 180, startFinishLat1: 90, startFinishLng1: -180, length: 0, numberOfCorners: 0 });
    expect(t).toMatchObject({ latitude: -90, longitude: 180, length: 0, numberOfCorners: 0 });
  });

  it('reads a row: NULL flag is official, NULL line ends are 0, sectors from the argument', () => {
    const t = track('t1');
    // Mixes NULLs, a fractional length and a column that the record has no field for. The length
    // is truncated to 4212 just as it is from JSON.
    const row = { ...t.toMap(), is_user_track: null, start_finish_lat2: null, pending_sf_sync: 1, length: 4212.8 };
    const back = LocalTrack.fromMap(row, { sectors: t.sectors });
    expect(back).toMatchObject({ isUserTrack: false, startFinishLat2: 0, length: 4212 });
    // The caller's sector array is kept by reference, not copied, so changing it later would
    // change the track too.
    expect(back.sectors).toBe(t.sectors);
    expect(LocalTrack.fromMap(row).sectors).toEqual([]);
    // toMap leaves this column out, so writing a track from its map alone does not carry a pending
    // flag.
    expect(Object.keys(t.toMap())).not.toContain('pending_sf_sync');
  });

  it('copyWith changes only the line', () => {
    const t = track('t1');
    const moved = t.copyWith({ startFinishLat1: 1, startFinishLng1: 2, startFinishLat2: 3, startFinishLng2: 4 });
    // The moved track shares the sector array with the original. Its sync time stays as well, so
    // moving the line does not make the track look freshly synced.
    expect(moved.sectors).toBe(t.sectors);
    expect(moved.syncedAt).toBe(t.syncedAt);
    expect(moved).toMatchObject({ startFinishLat1: 1, startFinishLng1: 2, startFinishLat2: 3, startFinishLng2: 4, name: t.name });
  });

  it('measures haversine distance to its centre', () => {
    const t = track('t1', { latitude: 45, longitude: 10 });
    expect(t.distanceFrom(45, 10)).toBe(0);
    // One degree of latitude is about 111,194.9 m, within the half metre that a precision of 0
    // allows around 111,195.
    expect(t.distanceFrom(46, 10)).toBeCloseTo(111_195, 0);
  });
});

describe('BestLapReference and TracePoint', () => {
  it('stores the trace as a JSON array of lat, lng, sec objects and reads it back', () => {
    const b = new BestLapReference({ trackId: 't1', lapTimeMs: 90_000, achievedAt: t0, sessionId: null, trace: [new TracePoint(50, 13, 0), new TracePoint(50.1, 13.1, 1.5)] });
    expect(b.id).toMatch(uuidV4);
    // The exact text is compared, so the key names and their order within each point are part of
    // the stored format.
    expect(b.toMap()['trace_data']).toBe('[{"lat":50,"lng":13,"sec":0},{"lat":50.1,"lng":13.1,"sec":1.5}]');
    expect(BestLapReference.fromMap(b.toMap())).toEqual(b);
    expect(b.lapTime).toBe(90_000);
  });

  it('reads NULL trace data as an empty trace', () => {
    const b = new BestLapReference({ trackId: 't1', lapTimeMs: 1, achievedAt: t0, sessionId: 's', trace: [] });
    // NULL is the one form of missing trace that is tolerated. The texts in the next table are
    // errors even though they hold no usable points either.
    expect(BestLapReference.fromMap({ ...b.toMap(), trace_data: null }).trace).toEqual([]);
  });

  // Covers text that fails to parse as well as valid JSON of the wrong shape. Both surface as
  // TypeError, so callers do not see the parser's own SyntaxError.
  it.each([
    ['a trace point without sec', '[{"lat":1,"lng":2}]'],
    ['a text coordinate', '[{"lat":"1","lng":2,"sec":0}]'],
    ['an object instead of a list', '{"lat":1}'],
    ['text that is not JSON', '[{"lat":1,"lng":2,"sec"'],
    ['an empty text', ''],
  ])('rejects %s', (_label, text) => {
    const b = new BestLapReference({ trackId: 't1', lapTimeMs: 1, achievedAt: t0, sessionId: 's', trace: [] });
    expect(() => BestLapReference.fromMap({ ...b.toMap(), trace_data: text })).toThrow(TypeError);
  });

  it('names the table and the column of a trace that is not JSON, as for a missing column', () => {
    const row = new BestLapReference({ trackId: 't1', lapTimeMs: 1, achievedAt: t0, sessionId: 's', trace: [] }).toMap();
    expect(() => BestLapReference.fromMap({ ...row, trace_data: '[{lat:1' })).toThrow(new TypeError('best_lap_references "trace_data": expected a JSON list, got text "[{lat:1"'));
    // Destructuring leaves the id out of the copy, so the key is really absent. The message then
    // says "got nothing" instead of quoting a value.
    const { id: _id, ...withoutId } = row;
    expect(() => BestLapReference.fromMap(withoutId)).toThrow(new TypeError('best_lap_references "id": expected a text, got nothing'));
  });
});

describe('garage records', () => {
  // A nickname wins over make and model, which are otherwise joined by a space. The fallback name
  // appears when all three are null.
  it.each([
    ['a nickname', { nickname: 'Blue', bikeMake: 'Acme', bikeModel: 'X' }, 'Blue'],
    ['an empty nickname and a make', { nickname: '', bikeMake: 'Acme', bikeModel: null }, 'Acme'],
    ['make and model', { nickname: null, bikeMake: 'Acme', bikeModel: 'X' }, 'Acme X'],
    ['nothing', { nickname: null, bikeMake: null, bikeModel: null }, 'Unknown Motorcycle'],
    ['an empty make and no model', { nickname: null, bikeMake: '', bikeModel: null }, ''],
  ])('names a motorcycle with %s', (_label, fields, name) => {
    expect(new CachedMotorcycle({ id: 'm', productionYear: null, ...fields }).displayName).toBe(name);
  });

  // The unique id is added in brackets only when there is something to show. The full label is
  // this label followed by the lap count, as in "Acme S1 (A12) - 7 laps".
  it.each([
    ['no unique id', null, 'Acme S1'],
    ['an empty unique id', '', 'Acme S1'],
    ['unique id A12', 'A12', 'Acme S1 (A12)'],
  ])('labels a tyre with %s', (_label, uniqueId, label) => {
    const t = new CachedTire({ id: 't', uniqueId, make: 'Acme', model: 'S1', orientation: 'Front', status: 'Active', laps: 7, compound: null });
    expect(t.displayLabel).toBe(label);
    expect(t.fullLabel).toBe(`${label} - 7 laps`);
  });

  it('fills tyre and setup defaults from JSON', () => {
    const tire = CachedTire.fromJson({ id: 't' });
    expect(tire).toMatchObject({ make: '', model: '', orientation: 'Universal', status: 'Unknown', laps: 0, uniqueId: null });
    // With make and model both defaulted, only the space that separates them is left.
    expect(tire.displayLabel).toBe(' ');
    // The JSON key ends in a capital ID, while the field on the record is uniqueId.
    expect(CachedTire.fromJson({ id: 't', uniqueID: 'U1' }).uniqueId).toBe('U1');
    expect(CachedSetup.fromJson({ id: 's', motorcycleId: 'm' }).name).toBe('Unnamed setup');
  });

  // Years and lap counts must be whole numbers here. A track's length and corner count are
  // truncated instead, so the two readers must not share one conversion.
  it.each([
    ['a fractional production year', () => CachedMotorcycle.fromJson({ id: 'm', productionYear: 2019.5 })],
    ['a fractional lap count', () => CachedTire.fromJson({ id: 't', laps: 3.2 })],
    ['a setup without motorcycle', () => CachedSetup.fromJson({ id: 's', name: 'Dry' })],
    ['a numeric id', () => CachedMotorcycle.fromJson({ id: 12 })],
  ])('rejects %s', (_label, read) => {
    expect(read).toThrow(TypeError);
  });

  // An id made only of blanks, such as a space or a tab, counts as empty too. It is text of the
  // right type, hence the impossible-record error and not a TypeError.
  it.each([
    ['motorcycle', () => CachedMotorcycle.fromJson({ id: '' })],
    ['setup', () => CachedSetup.fromJson({ id: ' ', motorcycleId: 'm' })],
    ['tyre', () => CachedTire.fromJson({ id: '\t' })],
  ])('refuses a %s with an empty id as impossible', (kind, read) => {
    expect(read).toThrow(new ImpossibleRecordError(`${kind} JSON "id": is empty`));
  });

  it('round-trips rows; a tyre row with NULL laps has 0 laps; required columns are checked', () => {
    // The sync times are set explicitly on all three records, so the round trips compare known
    // values.
    const m = new CachedMotorcycle({ id: 'm', nickname: null, bikeMake: 'Acme', bikeModel: 'X', productionYear: 2020, syncedAt: t0 });
    const s = new CachedSetup({ id: 's', name: 'Dry', motorcycleId: 'm', motorcycleName: null, syncedAt: t0 });
    const t = new CachedTire({ id: 't', uniqueId: null, make: 'A', model: 'B', orientation: 'Rear', status: 'New', laps: 3, compound: 'soft', syncedAt: t0 });
    expect(CachedMotorcycle.fromMap(m.toMap())).toEqual(m);
    expect(CachedSetup.fromMap(s.toMap())).toEqual(s);
    expect(CachedTire.fromMap(t.toMap())).toEqual(t);
    // Laps is the only tyre column checked here that tolerates NULL. A NULL status is refused,
    // although a tyre JSON without a status gets "Unknown".
    expect(CachedTire.fromMap({ ...t.toMap(), laps: null }).laps).toBe(0);
    expect(() => CachedTire.fromMap({ ...t.toMap(), status: null })).toThrow(TypeError);
    expect(() => CachedSetup.fromMap({ ...s.toMap(), motorcycle_id: null })).toThrow(TypeError);
    expect(() => CachedMotorcycle.fromMap({ ...m.toMap(), synced_at: null })).toThrow(TypeError);
  });
});

describe('RidingConfig', () => {
  it('writes id 1 first and reads back with optional tyres and track', () => {
    const c = new RidingConfig({ motorcycleId: 'm', motorcycleName: 'R1', setupId: 's', setupName: 'Dry', frontTireId: null, frontTireLabel: null, rearTireId: null, rearTireLabel: null, updatedAt: t0 });
    const row = c.toMap();
    expect(Object.keys(row)[0]).toBe('id');
    // The constructor takes no id, and toMap supplies the 1 itself. Every configuration therefore
    // maps to the same row id.
    expect(row['id']).toBe(1);
    expect(Object.keys(row)).toHaveLength(12);
    expect(RidingConfig.fromMap(row)).toEqual(c);
    expect(c.trackId).toBeNull();
    // Tyres and track may be null, but the setup name may not, so a row without one is refused
    // instead of being filled with a default.
    expect(() => RidingConfig.fromMap({ ...row, setup_name: null })).toThrow(TypeError);
  });
});
