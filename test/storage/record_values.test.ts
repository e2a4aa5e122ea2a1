/*
 * Checks how the model readers treat values that parse but cannot be true, with three outcomes. A
 * bad id, sector number, track length or corner count throws ImpossibleRecordError and the whole
 * record is refused. A bad optional garage field is read as absent and reported through the
 * `dropped` callback, while the record stays. A bad point in a stored best-lap trace throws a
 * TypeError. Each group also tries values at the limits, which fixes whether a limit is inclusive.
 */
import { describe, expect, it } from 'vitest';
import { BestLapReference, CachedMotorcycle, CachedSetup, CachedTire, ImpossibleRecordError, LocalTrack, type JsonObject } from '../../src/storage/models';

/**
 * The required fields with good values; each case spreads its bad field over them, so that field
 * alone can cause the error.
 */
const track = { id: 't1', name: 'Most', latitude: 50.5, longitude: 13.6 };
/**
 * Takes unknown so that a case can pass any value as the number; the coordinates stay valid.
 */
const sector = (sectorNumber: unknown) => ({ sectorNumber, lat1: 1, lng1: 2, lat2: 3, lng2: 4 });

describe('web service records whose values cannot be true', () => {
  // The messages are compared in full. In the last case the id holds a real line break, but the
  // message shows it as a backslash and an n, so the text stays on one line.
  it.each([
    ['a sector number of -1.5', { sectors: [sector(-1.5)] }, 'sector JSON "sectorNumber": -1.5 is not a sector number'],
    ['a sector number of 1e308', { sectors: [sector(1e308)] }, 'sector JSON "sectorNumber": 1e+308 is not a sector number'],
    ['a track length of 1e308', { length: 1e308 }, 'track JSON "length": 1e+308 is more than 100000'],
    ['10,000 corners', { numberOfCorners: 10_000 }, 'track JSON "numberOfCorners": 10000 is more than 1000'],
    ['a track id holding a line break', { id: 't1\nX-Admin: 1' }, 'track JSON "id": "t1\\nX-Admin: 1" holds a control character'],
  ])('skip the track for %s', (_label, bad, message) => {
    expect(() => LocalTrack.fromJson({ ...track, ...bad })).toThrow(new ImpossibleRecordError(message));
  });

  it.each([
    ['motorcycle', (j: JsonObject) => CachedMotorcycle.fromJson(j)],
    ['setup', (j: JsonObject) => CachedSetup.fromJson({ motorcycleId: 'm1', ...j })],
    ['tyre', (j: JsonObject) => CachedTire.fromJson(j)],
  ])('skip a %s whose id holds a control character', (kind, read) => {
    expect(() => read({ id: 'a\u0000b' })).toThrow(new ImpossibleRecordError(`${kind} JSON "id": "a\\u0000b" holds a control character`));
  });

  // Both limits are inclusive, and a fractional sector number is cut to its whole part: 3.7 gives
  // 3. The -1.5 above is refused, not cut to -1.
  it('stop at the greatest length and corner count, and keep sector 0', () => {
    const t = LocalTrack.fromJson({ ...track, length: 100_000, numberOfCorners: 1_000, sectors: [sector(0), sector(3.7)] });
    expect([t.length, t.numberOfCorners, t.sectors.map((s) => s.sectorNumber)]).toEqual([100_000, 1_000, [0, 3]]);
    expect(() => LocalTrack.fromJson({ ...track, length: 100_001 })).toThrow(ImpossibleRecordError);
  });
});

describe('optional garage fields that cannot be true', () => {
  it.each([
    ['a year of 1', 1, 'motorcycle JSON "productionYear": 1 is outside 1885 to 2100'],
    ['a year of 3000', 3000, 'motorcycle JSON "productionYear": 3000 is outside 1885 to 2100'],
  ])('read as absent, the motorcycle stays: %s', (_label, year, message) => {
    // Collects what the reader reports; the year becomes null and exactly one message arrives.
    const dropped: string[] = [];
    const m = CachedMotorcycle.fromJson({ id: 'm1', bikeMake: 'Acme', productionYear: year }, { dropped: (e) => dropped.push(e.message) });
    expect([m.id, m.bikeMake, m.productionYear]).toEqual(['m1', 'Acme', null]);
    expect(dropped).toEqual([message]);
  });

  it.each([
    ['-5 laps', -5, 'tyre JSON "laps": -5 is outside 0 to 100000'],
    ['a million laps', 1_000_000, 'tyre JSON "laps": 1000000 is outside 0 to 100000'],
  ])('read as absent, the tyre stays: %s', (_label, laps, message) => {
    const dropped: string[] = [];
    const t = CachedTire.fromJson({ id: 'r1', make: 'Acme', model: 'S1', laps }, { dropped: (e) => dropped.push(e.message) });
    // Absent laps read as 0 and not as null, so the label still has a number to show.
    expect(t.fullLabel).toBe('Acme S1 - 0 laps');
    expect(dropped).toEqual([message]);
  });

  // No callback is passed here, and an out-of-range value still falls back without throwing: 1884
  // gives null, -1 laps gives 0.
  it('stop at the edges of the ranges', () => {
    expect(CachedMotorcycle.fromJson({ id: 'm1', productionYear: 1885 }).productionYear).toBe(1885);
    expect(CachedMotorcycle.fromJson({ id: 'm1', productionYear: 1884 }).productionYear).toBeNull();
    expect(CachedTire.fromJson({ id: 'r1', laps: 100_000 }).laps).toBe(100_000);
    expect(CachedTire.fromJson({ id: 'r1', laps: -1 }).laps).toBe(0);
  });
});

describe('a stored best-lap trace with a point off the globe', () => {
  // Shaped like a database row: snake_case columns, with the trace held as JSON text.
  const row = (trace: unknown[]) => ({ id: 'b1', track_id: 't1', lap_time_ms: 90_000, achieved_at: 0, session_id: null, trace_data: JSON.stringify(trace) });
  it.each([
    ['a latitude of 91', { lat: 91, lng: 13, sec: 1 }, 'trace point JSON "lat": expected a latitude, got number 91'],
    ['a longitude of -180.5', { lat: 50, lng: -180.5, sec: 1 }, 'trace point JSON "lng": expected a longitude, got number -180.5'],
    ['a time before the lap start', { lat: 50, lng: 13, sec: -2 }, 'trace point JSON "sec": expected seconds since the lap start, got number -2'],
  ])('fails like a corrupt trace: %s', (_label, point, message) => {
    // A good point comes first, so the case shows that one bad point is enough to refuse the whole
    // trace.
    expect(() => BestLapReference.fromMap(row([{ lat: 50, lng: 13, sec: 0 }, point]))).toThrow(new TypeError(message));
  });

  // Exactly -90 and 180 are accepted, while a millionth of a degree past the pole is refused.
  it('stops at the poles and the date line', () => {
    expect(BestLapReference.fromMap(row([{ lat: -90, lng: 180, sec: 0 }])).trace).toHaveLength(1);
    expect(() => BestLapReference.fromMap(row([{ lat: 90.000001, lng: 0, sec: 0 }]))).toThrow(TypeError);
  });
});
