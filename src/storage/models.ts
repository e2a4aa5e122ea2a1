// Stored records of rides, tracks, best laps, the garage cache and the riding
// configuration. Pure values: no I/O, no platform import.
//
// Conventions shared by every record here:
// - Date-times are numbers of milliseconds since the Unix epoch on the phone
//   clock (fields named `...At`, `timestamp`). A row holds them as INTEGER:
//   `toMap` writes Math.floor of the value, so anything below one millisecond
//   is lost on the way through the database. No time zone is stored.
// - Durations (`duration`, `bestLapTime`, `lapTime`) are milliseconds too.
// - "None" is `null`, in records and in rows alike.
// - Booleans are stored as 1 or 0 and read back as true only for exactly 1;
//   NULL takes the field's default.
// - `toMap()` gives every column of the record in table order (NULL for
//   none); it is the value set of an INSERT or UPDATE. `fromMap(row)` reads a
//   row by column name and throws a TypeError naming the column when a
//   required one is missing or any value has the wrong type.
// - `fromJson` reads the web service's objects; a missing required key, a key
//   of the wrong type, or a fraction where an integer is required is a
//   TypeError.
import { uuidv4 } from '../core/ids';

/** A value of a row as the engines give and take it. */
export type RowValue = number | bigint | string | Uint8Array | null;
/** A row as read from the database (extra columns are ignored). */
export type DbRow = Readonly<Record<string, unknown>>;
/** A row form: column name to value, in table order. */
export type RowMap = Record<string, number | string | null>;
/** A JSON object as the web service sends it. */
export type JsonObject = Readonly<Record<string, unknown>>;

// ---------------------------------------------------------------------------
// Reading helpers

function describe(v: unknown): string {
  // A key that is not there reads as undefined, so the message ends in "got nothing" and can be
  // told apart from a stored NULL, which ends in "got null".
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  // Cuts long text to its first 40 characters plus an ellipsis, so a whole stored trace does not
  // end up in an error message. JSON.stringify adds the quotes and escapes line breaks, which
  // keeps the message on one line.
  if (typeof v === 'string') return `text ${JSON.stringify(v.length > 40 ? v.slice(0, 40) + '…' : v)}`;
  // Gives type and value, such as "number 1.5" or "bigint 12". String() is used because
  // JSON.stringify throws on a bigint and turns NaN into null.
  if (typeof v === 'number' || typeof v === 'bigint') return `${typeof v} ${String(v)}`;
  // Booleans, objects and arrays are reported by type name alone; an array therefore shows as
  // "object".
  return typeof v;
}

/**
 * The `never` return type lets the compiler narrow the value after a call, so callers need no
 * `return` or cast behind it. A typical message: sessions "started_at": expected an integer, got
 * nothing.
 */
function typeFail(where: string, key: string, expected: string, v: unknown): never {
  throw new TypeError(`${where} "${key}": expected ${expected}, got ${describe(v)}`);
}

/**
 * A web service record of the right shape whose values cannot be true (a
 * latitude of 181, a negative length, an empty id). Unlike a type error,
 * which fails the whole sync, such a record is left out and the sync goes on.
 */
export class ImpossibleRecordError extends Error {
  /**
   * Extends Error and not TypeError, because `readJsonRecords` tells the two apart with
   * `instanceof`: this class costs one record, a TypeError ends the whole read.
   */
  constructor(message: string) {
    super(message);
    this.name = 'ImpossibleRecordError';
  }
}

/**
 * Counterpart of `typeFail` for a value of the right type but out of range. Which of the two a
 * check calls decides whether the record is skipped or the read is aborted.
 */
function impossible(where: string, key: string, what: string): never {
  throw new ImpossibleRecordError(`${where} "${key}": ${what}`);
}

/** A required text that must hold more than blanks, and no control characters (it goes into paths and logs). */
function readId(src: JsonObject, where: string, key: string): string {
  const id = readText(src, where, key);
  if (id.trim() === '') impossible(where, key, 'is empty');
  if (/[\u0000-\u001f\u007f]/.test(id)) impossible(where, key, `${JSON.stringify(id.slice(0, 40))} holds a control character`);
  return id;
}

/** Greatest values the web service's records can hold. */
export const recordLimits = {
  /** Longest road circuit with margin, m. */
  trackLengthM: 100_000,
  numberOfCorners: 1_000,
  sectorNumber: 1_000,
  tyreLaps: 100_000,
  /** Model years of motorcycles. */
  firstYear: 1885,
  lastYear: 2100,
} as const;

/** Hears of an impossible optional field that was read as absent. */
export type DroppedField = (error: ImpossibleRecordError) => void;

/** An optional integer within [min, max]; outside it the field counts as absent and `dropped` hears of it. */
function readOptIntWithin(src: JsonObject, where: string, key: string, min: number, max: number, dropped: DroppedField | undefined): number | null {
  const v = readOptInt(src, where, key);
  if (v === null || (v >= min && v <= max)) return v;
  dropped?.(new ImpossibleRecordError(`${where} "${key}": ${v} is outside ${min} to ${max}`));
  return null;
}

/** A finite number within ±`limit` degrees. */
function checkDegrees(v: number, where: string, key: string, limit: 90 | 180): number {
  // The finite test is needed on its own, because Math.abs(NaN) > limit is false and NaN would
  // pass. The bounds are inclusive: with limit 90, both 90 and -90 pass and 90.5 fails. The limit
  // also picks the word used in the message.
  if (!Number.isFinite(v) || Math.abs(v) > limit) impossible(where, key, `${String(v)} is not a ${limit === 90 ? 'latitude' : 'longitude'}`);
  return v;
}

/** An optional count or length: a finite number from 0 to `max`, truncated towards zero. */
function readOptCount(src: JsonObject, where: string, key: string, max: number): number | null {
  const v = readOptDouble(src, where, key);
  if (v === null) return null;
  if (!Number.isFinite(v) || v < 0) impossible(where, key, `${String(v)} is not a count or length`);
  if (v > max) impossible(where, key, `${String(v)} is more than ${max}`);
  return Math.trunc(v);
}

/**
 * Reads each element of a web service list. One with impossible values is
 * left out and handed to `skipped`; any other error ends the read.
 */
export function readJsonRecords<T>(items: readonly JsonObject[], read: (json: JsonObject) => T, skipped: (json: JsonObject, error: ImpossibleRecordError) => void): T[] {
  // Results keep the order of `items`, without gaps for skipped elements, so an index in the
  // result need not match the index in the input.
  const out: T[] = [];
  for (const item of items) {
    // One try per element, so that an impossible record does not stop the ones behind it.
    try {
      out.push(read(item));
    } catch (e) {
      // Wrong types and unexpected failures leave the function here, and the records read so far
      // are lost to the caller. Swallowing them would hide a change in the shape of the service's
      // data.
      if (!(e instanceof ImpossibleRecordError)) throw e;
      // Runs inside the catch block, so an exception thrown by the callback is not caught and ends
      // the read too.
      skipped(item, e);
    }
  }
  return out;
}

/**
 * The database engines may hand integers over as number or bigint; both become a number here.
 * Above 2^53 a bigint would lose digits, which epoch milliseconds of around 1.7e12 are far from.
 * Numeric text such as "12" is not converted and gives undefined.
 */
function asNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  return undefined;
}

/** An integer column or key: whole numbers only. */
function readInt(src: DbRow, where: string, key: string): number {
  // Used for rows and for JSON objects alike, since both are plain lookups by key.
  const n = asNumber(src[key]);
  // Number.isInteger also turns away NaN and the infinities. 12.0 passes because it is the same
  // number as 12; 12.5 is a TypeError and is not rounded.
  if (n === undefined || !Number.isInteger(n)) typeFail(where, key, 'an integer', src[key]);
  return n;
}

/**
 * Null and undefined are treated the same, so a row that lacks an optional column reads as none. A
 * value that is present must still pass `readInt`: optional means it may be absent, not that it
 * may have another type.
 */
function readOptInt(src: DbRow, where: string, key: string): number | null {
  const v = src[key];
  if (v === null || v === undefined) return null;
  return readInt(src, where, key);
}

/** A number read as an integer by truncation towards zero. */
function readTruncInt(src: DbRow, where: string, key: string): number {
  // More lenient than `readInt`: a fraction is cut off, so 12.7 gives 12 and -12.7 gives -12.
  const n = asNumber(src[key]);
  // Math.trunc would hand NaN and the infinities through unchanged, so they have to be stopped
  // here.
  if (n === undefined || !Number.isFinite(n)) typeFail(where, key, 'a number', src[key]);
  return Math.trunc(n);
}

/**
 * Lenient form of `readOptInt`, for columns where a stored fraction should be cut off and not fail
 * the whole row.
 */
function readOptTruncInt(src: DbRow, where: string, key: string): number | null {
  const v = src[key];
  if (v === null || v === undefined) return null;
  return readTruncInt(src, where, key);
}

/**
 * Checks the type and nothing more: NaN and infinities pass. Callers that need a range add it
 * themselves, as `checkDegrees` and `readOptCount` do.
 */
function readDouble(src: DbRow, where: string, key: string): number {
  const n = asNumber(src[key]);
  if (n === undefined) typeFail(where, key, 'a number', src[key]);
  return n;
}

/**
 * The null test comes first because `readDouble` counts null as a wrong type.
 */
function readOptDouble(src: DbRow, where: string, key: string): number | null {
  const v = src[key];
  if (v === null || v === undefined) return null;
  return readDouble(src, where, key);
}

/**
 * Accepts an empty text; `readId` adds the test for blanks where an identifier is needed.
 */
function readText(src: DbRow, where: string, key: string): string {
  const v = src[key];
  if (typeof v !== 'string') typeFail(where, key, 'a text', v);
  return v;
}

/**
 * An empty text stays an empty text and is not turned into null, so a caller that wants to treat
 * both alike must test for both.
 */
function readOptText(src: DbRow, where: string, key: string): string | null {
  const v = src[key];
  if (v === null || v === undefined) return null;
  return readText(src, where, key);
}

/** Stored flag: true only for exactly 1; NULL (or a missing column) gives `fallback`. */
function readFlag(src: DbRow, key: string, fallback: boolean): boolean {
  // Takes no table name because it does not fail: 2, a text "1" or any other value that is neither
  // 1 nor absent reads as false, whatever `fallback` is.
  const v = src[key];
  if (v === null || v === undefined) return fallback;
  // Strict comparison keeps number and bigint apart, so both spellings of one are needed for
  // engines that return bigint.
  return v === 1 || v === 1n;
}

/**
 * JSON has real booleans, so 1 and 0 are TypeErrors here, unlike in `readFlag`. Null is returned
 * and not false, which lets a caller chain its own default with `??`.
 */
function readOptBool(src: JsonObject, where: string, key: string): boolean | null {
  const v = src[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'boolean') typeFail(where, key, 'a boolean', v);
  return v;
}

/**
 * Inverse of `readFlag`. Rows take no booleans (`RowMap` allows number, text or null), so the
 * conversion has to happen in each `toMap`.
 */
function flag(b: boolean): number {
  return b ? 1 : 0;
}

/** Date-time to its column value. */
export function dateTimeToColumn(ms: number): number {
  // Rows are read back with `readInt` in most records, which rejects fractions, so a time such as
  // 1700000000000.75 must be cut to 1700000000000 before it is stored. Floor goes downwards for
  // times before 1970 as well: -0.5 becomes -1.
  return Math.floor(ms);
}

function optDateTime(ms: number | null): number | null {
  // The null test matters: Math.floor(null) is 0 in JavaScript, which would turn "still recording"
  // into a ride that ended in 1970.
  return ms === null ? null : Math.floor(ms);
}

/** `a ?? b` where none is either null or undefined. */
function keep<T>(next: T | null | undefined, old: T): T {
  // Tests for null and undefined and not for falsy values, so 0, false and an empty text do
  // replace the old value. With an old count of 5, a new count of 0 gives 0 and null gives 5.
  return next === null || next === undefined ? old : next;
}

// ---------------------------------------------------------------------------
// LocalSession

export interface LocalSessionInit {
  /**
   * Left out for a new ride, which then gets a fresh UUID; `fromMap` and `copyWith` pass the
   * existing one.
   */
  id?: string;
  trackName: string;
  /**
   * Required although it may be null, so that a caller has to decide between a known track and
   * none. The weather and garage fields below are declared the same way for the same effect.
   */
  trackId: string | null;
  startedAt: number;
  endedAt?: number | null;
  /**
   * The optional fields from here on are results of a ride; they may be left out when the ride
   * starts and filled in through `copyWith`.
   */
  totalLaps?: number;
  bestLapTimeMs?: number | null;
  bestLapNumber?: number | null;
  totalDistanceM?: number | null;
  maxSpeedKmh?: number | null;
  maxLeanAngle?: number | null;
  finishLineLat1?: number | null;
  finishLineLng1?: number | null;
  finishLineLat2?: number | null;
  finishLineLng2?: number | null;
  notes?: string | null;
  sessionType?: string;
  isUploaded?: boolean;
  /** Defaults to the current time. */
  createdAt?: number;
  airTemperature: number | null;
  humidity: number | null;
  isWet: boolean;
  avgHeartRate?: number | null;
  maxHeartRate?: number | null;
  motorcycleId: string | null;
  motorcycleName: string | null;
  setupId: string | null;
  setupName: string | null;
  frontTireId: string | null;
  frontTireLabel: string | null;
  rearTireId: string | null;
  rearTireLabel: string | null;
}

/** The summary fields `copyWith` may replace; none keeps the old value. */
export interface LocalSessionChanges {
  /**
   * Fields missing from this list, such as the track, the notes, the weather and the garage
   * choice, are carried over by `copyWith` and can be changed only by building a new session.
   */
  endedAt?: number | null;
  totalLaps?: number | null;
  bestLapTimeMs?: number | null;
  bestLapNumber?: number | null;
  totalDistanceM?: number | null;
  maxSpeedKmh?: number | null;
  maxLeanAngle?: number | null;
  finishLineLat1?: number | null;
  finishLineLng1?: number | null;
  finishLineLat2?: number | null;
  finishLineLng2?: number | null;
  sessionType?: string | null;
  isUploaded?: boolean | null;
  avgHeartRate?: number | null;
  maxHeartRate?: number | null;
}

/**
 * Used in two places that must agree: the constructor, when the type is left out, and `fromMap`,
 * when the column is NULL.
 */
export const defaultSessionType = 'Test';

/**
 * The names and their order match the keys that `LocalSession.toMap` produces. A new column has to
 * be added here, in `toMap` and in `fromMap` together. `as const` keeps the literal names in the
 * type, so a misspelt column can be caught by the compiler.
 */
export const sessionColumns = [
  'id', 'track_name', 'track_id', 'started_at', 'ended_at', 'total_laps', 'best_lap_time_ms', 'best_lap_number',
  'total_distance_m', 'max_speed_kmh', 'max_lean_angle', 'finish_line_lat1', 'finish_line_lng1', 'finish_line_lat2',
  'finish_line_lng2', 'notes', 'session_type', 'is_uploaded', 'created_at', 'air_temperature', 'humidity', 'is_wet',
  'avg_heart_rate', 'max_heart_rate', 'motorcycle_id', 'motorcycle_name', 'setup_id', 'setup_name', 'front_tire_id',
  'front_tire_label', 'rear_tire_id', 'rear_tire_label',
] as const;

/** One recorded ride: one row of `sessions`. */
export class LocalSession {
  /**
   * Stable for the life of the record: written to the row, read back, and kept by `copyWith`.
   */
  readonly id: string;
  readonly trackName: string;
  /** None for a custom track. */
  readonly trackId: string | null;
  /**
   * Start of the ride by the phone clock; `duration` is measured from here.
   */
  readonly startedAt: number;
  /** None while the ride is recorded. */
  readonly endedAt: number | null;
  readonly totalLaps: number;
  /**
   * Held in whole milliseconds. The value goes into the row without rounding and is read back with
   * `readInt`, so a fraction would make the row unreadable. The same holds for the lap counts and
   * the heart rates.
   */
  readonly bestLapTimeMs: number | null;
  readonly bestLapNumber: number | null;
  readonly totalDistanceM: number | null;
  readonly maxSpeedKmh: number | null;
  /** Largest absolute lean, degrees. */
  readonly maxLeanAngle: number | null;
  /**
   * The finish line is held as two end points. The four numbers are independent fields: `copyWith`
   * keeps or replaces each by itself, so moving the line means passing all four, or old and new
   * ends get mixed.
   */
  readonly finishLineLat1: number | null;
  readonly finishLineLng1: number | null;
  readonly finishLineLat2: number | null;
  readonly finishLineLng2: number | null;
  readonly notes: string | null;
  readonly sessionType: string;
  readonly isUploaded: boolean;
  /**
   * When the record was made, which is separate from `startedAt`. Taken from the clock at
   * construction unless it is given.
   */
  readonly createdAt: number;
  /** Never set by the app; kept and uploaded unchanged. */
  readonly airTemperature: number | null;
  readonly humidity: number | null;
  readonly isWet: boolean;
  readonly avgHeartRate: number | null;
  readonly maxHeartRate: number | null;
  /**
   * Each garage choice is held as an id together with its display text. The text is in the session
   * row itself, so a ride can be shown without looking up the garage cache, and a later rename
   * there does not alter the ride.
   */
  readonly motorcycleId: string | null;
  readonly motorcycleName: string | null;
  readonly setupId: string | null;
  readonly setupName: string | null;
  readonly frontTireId: string | null;
  readonly frontTireLabel: string | null;
  readonly rearTireId: string | null;
  readonly rearTireLabel: string | null;

  constructor(init: LocalSessionInit) {
    // `??` reacts to null and undefined alone. Without an id two sessions built from the same
    // values are two different records.
    this.id = init.id ?? uuidv4();
    this.trackName = init.trackName;
    this.trackId = init.trackId;
    this.startedAt = init.startedAt;
    // Undefined is turned into null here and in the lines like it, because null is the one form of
    // "none" that a row can hold.
    this.endedAt = init.endedAt ?? null;
    this.totalLaps = init.totalLaps ?? 0;
    this.bestLapTimeMs = init.bestLapTimeMs ?? null;
    this.bestLapNumber = init.bestLapNumber ?? null;
    this.totalDistanceM = init.totalDistanceM ?? null;
    this.maxSpeedKmh = init.maxSpeedKmh ?? null;
    this.maxLeanAngle = init.maxLeanAngle ?? null;
    this.finishLineLat1 = init.finishLineLat1 ?? null;
    this.finishLineLng1 = init.finishLineLng1 ?? null;
    this.finishLineLat2 = init.finishLineLat2 ?? null;
    this.finishLineLng2 = init.finishLineLng2 ?? null;
    this.notes = init.notes ?? null;
    this.sessionType = init.sessionType ?? defaultSessionType;
    // An explicit false or true is kept; the default applies only when the flag is left out.
    this.isUploaded = init.isUploaded ?? false;
    // Read once, at construction. `fromMap` requires the stored value and `copyWith` carries it
    // over, so loading or changing a session does not move this time.
    this.createdAt = init.createdAt ?? Date.now();
    this.airTemperature = init.airTemperature;
    this.humidity = init.humidity;
    this.isWet = init.isWet;
    this.avgHeartRate = init.avgHeartRate ?? null;
    this.maxHeartRate = init.maxHeartRate ?? null;
    this.motorcycleId = init.motorcycleId;
    this.motorcycleName = init.motorcycleName;
    this.setupId = init.setupId;
    this.setupName = init.setupName;
    this.frontTireId = init.frontTireId;
    this.frontTireLabel = init.frontTireLabel;
    this.rearTireId = init.rearTireId;
    this.rearTireLabel = init.rearTireLabel;
  }

  static fromMap(row: DbRow): LocalSession {
    // The table name goes into the error text, so a failing row reports both table and column.
    const w = 'sessions';
    // Fields are read in order and the first bad column throws, so no half-filled session comes
    // out. Id, track name, start time and creation time must be present. A NULL lap count becomes
    // 0, a NULL type the default type, and NULL flags false.
    return new LocalSession({
      id: readText(row, w, 'id'),
      trackName: readText(row, w, 'track_name'),
      trackId: readOptText(row, w, 'track_id'),
      startedAt: readInt(row, w, 'started_at'),
      endedAt: readOptInt(row, w, 'ended_at'),
      totalLaps: readOptInt(row, w, 'total_laps') ?? 0,
      bestLapTimeMs: readOptInt(row, w, 'best_lap_time_ms'),
      bestLapNumber: readOptInt(row, w, 'best_lap_number'),
      totalDistanceM: readOptDouble(row, w, 'total_distance_m'),
      maxSpeedKmh: readOptDouble(row, w, 'max_speed_kmh'),
      maxLeanAngle: readOptDouble(row, w, 'max_lean_angle'),
      finishLineLat1: readOptDouble(row, w, 'finish_line_lat1'),
      finishLineLng1: readOptDouble(row, w, 'finish_line_lng1'),
      finishLineLat2: readOptDouble(row, w, 'finish_line_lat2'),
      finishLineLng2: readOptDouble(row, w, 'finish_line_lng2'),
      notes: readOptText(row, w, 'notes'),
      sessionType: readOptText(row, w, 'session_type') ?? defaultSessionType,
      isUploaded: readFlag(row, 'is_uploaded', false),
      createdAt: readInt(row, w, 'created_at'),
      airTemperature: readOptDouble(row, w, 'air_temperature'),
      humidity: readOptDouble(row, w, 'humidity'),
      isWet: readFlag(row, 'is_wet', false),
      avgHeartRate: readOptInt(row, w, 'avg_heart_rate'),
      maxHeartRate: readOptInt(row, w, 'max_heart_rate'),
      motorcycleId: readOptText(row, w, 'motorcycle_id'),
      motorcycleName: readOptText(row, w, 'motorcycle_name'),
      setupId: readOptText(row, w, 'setup_id'),
      setupName: readOptText(row, w, 'setup_name'),
      frontTireId: readOptText(row, w, 'front_tire_id'),
      frontTireLabel: readOptText(row, w, 'front_tire_label'),
      rearTireId: readOptText(row, w, 'rear_tire_id'),
      rearTireLabel: readOptText(row, w, 'rear_tire_label'),
    });
  }

  toMap(): RowMap {
    // Date-times are floored and booleans become 1 or 0; the other values go in as they are. The
    // key order is part of the contract with `sessionColumns`.
    return {
      id: this.id,
      track_name: this.trackName,
      track_id: this.trackId,
      started_at: dateTimeToColumn(this.startedAt),
      ended_at: optDateTime(this.endedAt),
      total_laps: this.totalLaps,
      best_lap_time_ms: this.bestLapTimeMs,
      best_lap_number: this.bestLapNumber,
      total_distance_m: this.totalDistanceM,
      max_speed_kmh: this.maxSpeedKmh,
      max_lean_angle: this.maxLeanAngle,
      finish_line_lat1: this.finishLineLat1,
      finish_line_lng1: this.finishLineLng1,
      finish_line_lat2: this.finishLineLat2,
      finish_line_lng2: this.finishLineLng2,
      notes: this.notes,
      session_type: this.sessionType,
      is_uploaded: flag(this.isUploaded),
      created_at: dateTimeToColumn(this.createdAt),
      air_temperature: this.airTemperature,
      humidity: this.humidity,
      is_wet: flag(this.isWet),
      avg_heart_rate: this.avgHeartRate,
      max_heart_rate: this.maxHeartRate,
      motorcycle_id: this.motorcycleId,
      motorcycle_name: this.motorcycleName,
      setup_id: this.setupId,
      setup_name: this.setupName,
      front_tire_id: this.frontTireId,
      front_tire_label: this.frontTireLabel,
      rear_tire_id: this.rearTireId,
      rear_tire_label: this.rearTireLabel,
    };
  }

  /** A new session with the given summary values; none never clears a field. */
  copyWith(changes: LocalSessionChanges = {}): LocalSession {
    // The spread copies the instance's own fields, among them `id` and `createdAt`, so the
    // constructor makes no new ones and the copy still stands for the same row. The getters live
    // on the prototype and are not spread. The `keep` lines come after the spread so that they win
    // over the copied values.
    return new LocalSession({
      ...this,
      endedAt: keep(changes.endedAt, this.endedAt),
      totalLaps: keep(changes.totalLaps, this.totalLaps),
      bestLapTimeMs: keep(changes.bestLapTimeMs, this.bestLapTimeMs),
      bestLapNumber: keep(changes.bestLapNumber, this.bestLapNumber),
      totalDistanceM: keep(changes.totalDistanceM, this.totalDistanceM),
      maxSpeedKmh: keep(changes.maxSpeedKmh, this.maxSpeedKmh),
      maxLeanAngle: keep(changes.maxLeanAngle, this.maxLeanAngle),
      finishLineLat1: keep(changes.finishLineLat1, this.finishLineLat1),
      finishLineLng1: keep(changes.finishLineLng1, this.finishLineLng1),
      finishLineLat2: keep(changes.finishLineLat2, this.finishLineLat2),
      finishLineLng2: keep(changes.finishLineLng2, this.finishLineLng2),
      sessionType: keep(changes.sessionType, this.sessionType),
      isUploaded: keep(changes.isUploaded, this.isUploaded),
      avgHeartRate: keep(changes.avgHeartRate, this.avgHeartRate),
      maxHeartRate: keep(changes.maxHeartRate, this.maxHeartRate),
    });
  }

  /** Ride length in ms; none while recording. */
  get duration(): number | null {
    // In milliseconds: a start at 1000 and an end at 91500 give 90500. The null test keeps a
    // running ride from being reported as a large negative length.
    return this.endedAt === null ? null : this.endedAt - this.startedAt;
  }

  /** Best lap in ms; none without laps. */
  get bestLapTime(): number | null {
    return this.bestLapTimeMs;
  }
}

// ---------------------------------------------------------------------------
// LocalLap

export interface LocalLapInit {
  /**
   * Left out for a newly completed lap, which then gets a fresh UUID.
   */
  id?: string;
  sessionId: string;
  lapNumber: number;
  lapTimeMs: number;
  startedAt: number;
  endedAt: number;
  /**
   * Null stands for a lap without speed data; the caller must say so and cannot simply forget the
   * field.
   */
  maxSpeedKmh: number | null;
  avgSpeedKmh: number | null;
  maxLeanAngle: number | null;
  isValid?: boolean;
}

/**
 * Same names and order as `LocalLap.toMap`; change the two together, along with `fromMap`.
 */
export const lapColumns = [
  'id', 'session_id', 'lap_number', 'lap_time_ms', 'started_at', 'ended_at', 'max_speed_kmh', 'avg_speed_kmh',
  'max_lean_angle', 'is_valid',
] as const;

/** One completed lap: one row of `laps`. */
export class LocalLap {
  readonly id: string;
  /**
   * Ties the lap to its ride. The class does not check that such a session exists.
   */
  readonly sessionId: string;
  /** 1 for the first lap. */
  readonly lapNumber: number;
  /**
   * A value of its own and not derived from `startedAt` and `endedAt`; nothing here compares the
   * three, so code that changes one must keep the others in step. Must be whole milliseconds,
   * since `fromMap` reads it as an integer.
   */
  readonly lapTimeMs: number;
  readonly startedAt: number;
  readonly endedAt: number;
  readonly maxSpeedKmh: number | null;
  readonly avgSpeedKmh: number | null;
  /** Largest absolute lean, degrees. */
  readonly maxLeanAngle: number | null;
  /**
   * A lap counts as valid unless marked otherwise: both a missing value in the constructor and a
   * NULL column give true.
   */
  readonly isValid: boolean;

  constructor(init: LocalLapInit) {
    // `fromMap` passes the stored id, so a UUID is made for new laps alone.
    this.id = init.id ?? uuidv4();
    this.sessionId = init.sessionId;
    this.lapNumber = init.lapNumber;
    this.lapTimeMs = init.lapTimeMs;
    this.startedAt = init.startedAt;
    this.endedAt = init.endedAt;
    this.maxSpeedKmh = init.maxSpeedKmh;
    this.avgSpeedKmh = init.avgSpeedKmh;
    this.maxLeanAngle = init.maxLeanAngle;
    this.isValid = init.isValid ?? true;
  }

  static fromMap(row: DbRow): LocalLap {
    const w = 'laps';
    // Number, time, start and end are required, while the speeds and the lean may be NULL. The
    // fallback for `is_valid` is true, the opposite of the flags of a session.
    return new LocalLap({
      id: readText(row, w, 'id'),
      sessionId: readText(row, w, 'session_id'),
      lapNumber: readInt(row, w, 'lap_number'),
      lapTimeMs: readInt(row, w, 'lap_time_ms'),
      startedAt: readInt(row, w, 'started_at'),
      endedAt: readInt(row, w, 'ended_at'),
      maxSpeedKmh: readOptDouble(row, w, 'max_speed_kmh'),
      avgSpeedKmh: readOptDouble(row, w, 'avg_speed_kmh'),
      maxLeanAngle: readOptDouble(row, w, 'max_lean_angle'),
      isValid: readFlag(row, 'is_valid', true),
    });
  }

  toMap(): RowMap {
    // Start and end are floored separately, so their stored difference can be one millisecond off
    // the exact one: 10.9 to 20.1 is stored as 10 to 20. The lap time is written unchanged.
    return {
      id: this.id,
      session_id: this.sessionId,
      lap_number: this.lapNumber,
      lap_time_ms: this.lapTimeMs,
      started_at: dateTimeToColumn(this.startedAt),
      ended_at: dateTimeToColumn(this.endedAt),
      max_speed_kmh: this.maxSpeedKmh,
      avg_speed_kmh: this.avgSpeedKmh,
      max_lean_angle: this.maxLeanAngle,
      is_valid: flag(this.isValid),
    };
  }

  /** Lap time in ms. */
  get lapTime(): number {
    return this.lapTimeMs;
  }
}

// ---------------------------------------------------------------------------
// TelemetryPoint

export interface TelemetryPointInit {
  sessionId: string;
  /**
   * Required but nullable, like most fields here: a sample without a sensor value has to say null,
   * so a forgotten channel shows up at compile time.
   */
  lapNumber: number | null;
  timestamp: number;
  latitude: number;
  longitude: number;
  altitude: number | null;
  speedKmh: number | null;
  heading: number | null;
  accuracyM: number | null;
  satellites: number | null;
  fixType: number | null;
  accelX: number | null;
  accelY: number | null;
  accelZ: number | null;
  gyroX: number | null;
  gyroY: number | null;
  gyroZ: number | null;
  leanAngle: number | null;
  /**
   * Pitch and yaw are the two optional fields, and the constructor fills them with null.
   */
  pitch?: number | null;
  yaw?: number | null;
  gForceLateral: number | null;
  gForceLongitudinal: number | null;
  heartRateBpm: number | null;
}

/**
 * Three lists depend on this order: the column names here, the keys of `toMap` and the values of
 * `toRowValues`. There are 23 columns, so a batch of 10 points binds 230 values.
 */
export const telemetryPointColumns = [
  'session_id', 'lap_number', 'timestamp', 'latitude', 'longitude', 'altitude', 'speed_kmh', 'heading', 'accuracy_m',
  'satellites', 'fix_type', 'accel_x', 'accel_y', 'accel_z', 'gyro_x', 'gyro_y', 'gyro_z', 'lean_angle', 'pitch', 'yaw',
  'g_force_lateral', 'g_force_longitudinal', 'heart_rate_bpm',
] as const;

/** One recorded GPS and motion sample: one row of `telemetry_points` (its integer key is not kept). */
export class TelemetryPoint {
  /**
   * Identifies the ride the sample belongs to. The sample has no id of its own in memory, because
   * the key of the row is dropped on reading.
   */
  readonly sessionId: string;
  /** None before the first lap. */
  readonly lapNumber: number | null;
  /** Phone clock, ms since the epoch. */
  readonly timestamp: number;
  /**
   * Latitude and longitude cannot be null: a sample without a position cannot be expressed by this
   * class. The range is not checked.
   */
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly altitude: number | null;
  readonly speedKmh: number | null;
  /** Course over ground, degrees. */
  readonly heading: number | null;
  readonly accuracyM: number | null;
  readonly satellites: number | null;
  /** 3 is a 3-D fix. */
  readonly fixType: number | null;
  /** Accelerometer, m/s², phone axes. */
  readonly accelX: number | null;
  readonly accelY: number | null;
  readonly accelZ: number | null;
  /** Gyroscope, rad/s, phone axes, calibration offset removed. */
  readonly gyroX: number | null;
  readonly gyroY: number | null;
  readonly gyroZ: number | null;
  /** Fused lean, degrees. */
  readonly leanAngle: number | null;
  /** Live recording leaves pitch and yaw none. */
  readonly pitch: number | null;
  readonly yaw: number | null;
  /** Lateral and longitudinal acceleration in g. */
  readonly gForceLateral: number | null;
  /**
   * Stored as its own value beside the raw accelerometer axes; this class does not compute one
   * from the other.
   */
  readonly gForceLongitudinal: number | null;
  readonly heartRateBpm: number | null;

  constructor(init: TelemetryPointInit) {
    // Plain copying without checks, which keeps building a point cheap; wrong values are caught by
    // the type checks of `fromMap` at the earliest.
    this.sessionId = init.sessionId;
    this.lapNumber = init.lapNumber;
    this.timestamp = init.timestamp;
    this.latitude = init.latitude;
    this.longitude = init.longitude;
    this.altitude = init.altitude;
    this.speedKmh = init.speedKmh;
    this.heading = init.heading;
    this.accuracyM = init.accuracyM;
    this.satellites = init.satellites;
    this.fixType = init.fixType;
    this.accelX = init.accelX;
    this.accelY = init.accelY;
    this.accelZ = init.accelZ;
    this.gyroX = init.gyroX;
    this.gyroY = init.gyroY;
    this.gyroZ = init.gyroZ;
    this.leanAngle = init.leanAngle;
    // Undefined has to become null, as `toRowValues` passes the field on to the database
    // unchanged.
    this.pitch = init.pitch ?? null;
    this.yaw = init.yaw ?? null;
    this.gForceLateral = init.gForceLateral;
    this.gForceLongitudinal = init.gForceLongitudinal;
    this.heartRateBpm = init.heartRateBpm;
  }

  static fromMap(row: DbRow): TelemetryPoint {
    const w = 'telemetry_points';
    // Session, time and position are required. Satellites, fix type, lap number and heart rate
    // must be whole numbers, so a stored heart rate of 71.5 fails the row; the other channels
    // accept fractions.
    return new TelemetryPoint({
      sessionId: readText(row, w, 'session_id'),
      lapNumber: readOptInt(row, w, 'lap_number'),
      timestamp: readInt(row, w, 'timestamp'),
      latitude: readDouble(row, w, 'latitude'),
      longitude: readDouble(row, w, 'longitude'),
      altitude: readOptDouble(row, w, 'altitude'),
      speedKmh: readOptDouble(row, w, 'speed_kmh'),
      heading: readOptDouble(row, w, 'heading'),
      accuracyM: readOptDouble(row, w, 'accuracy_m'),
      satellites: readOptInt(row, w, 'satellites'),
      fixType: readOptInt(row, w, 'fix_type'),
      accelX: readOptDouble(row, w, 'accel_x'),
      accelY: readOptDouble(row, w, 'accel_y'),
      accelZ: readOptDouble(row, w, 'accel_z'),
      gyroX: readOptDouble(row, w, 'gyro_x'),
      gyroY: readOptDouble(row, w, 'gyro_y'),
      gyroZ: readOptDouble(row, w, 'gyro_z'),
      leanAngle: readOptDouble(row, w, 'lean_angle'),
      pitch: readOptDouble(row, w, 'pitch'),
      yaw: readOptDouble(row, w, 'yaw'),
      gForceLateral: readOptDouble(row, w, 'g_force_lateral'),
      gForceLongitudinal: readOptDouble(row, w, 'g_force_longitudinal'),
      heartRateBpm: readOptInt(row, w, 'heart_rate_bpm'),
    });
  }

  toMap(): RowMap {
    // Gives named values; `toRowValues` gives the same ones by position. A new channel must be
    // added to both.
    return {
      session_id: this.sessionId,
      lap_number: this.lapNumber,
      timestamp: dateTimeToColumn(this.timestamp),
      latitude: this.latitude,
      longitude: this.longitude,
      altitude: this.altitude,
      speed_kmh: this.speedKmh,
      heading: this.heading,
      accuracy_m: this.accuracyM,
      satellites: this.satellites,
      fix_type: this.fixType,
      accel_x: this.accelX,
      accel_y: this.accelY,
      accel_z: this.accelZ,
      gyro_x: this.gyroX,
      gyro_y: this.gyroY,
      gyro_z: this.gyroZ,
      lean_angle: this.leanAngle,
      pitch: this.pitch,
      yaw: this.yaw,
      g_force_lateral: this.gForceLateral,
      g_force_longitudinal: this.gForceLongitudinal,
      heart_rate_bpm: this.heartRateBpm,
    };
  }

  /** The row form's values in `telemetryPointColumns` order (for batched inserts). */
  toRowValues(): (number | string | null)[] {
    // Built directly and not from `toMap`, which saves an intermediate object for each sample. The
    // position is all that links a value to its column, and nearly all values are numbers, so two
    // swapped entries would be stored without any error. Compare with `telemetryPointColumns`
    // after every change.
    return [
      this.sessionId, this.lapNumber, dateTimeToColumn(this.timestamp), this.latitude, this.longitude, this.altitude,
      this.speedKmh, this.heading, this.accuracyM, this.satellites, this.fixType, this.accelX, this.accelY, this.accelZ,
      this.gyroX, this.gyroY, this.gyroZ, this.leanAngle, this.pitch, this.yaw, this.gForceLateral,
      this.gForceLongitudinal, this.heartRateBpm,
    ];
  }
}

// ---------------------------------------------------------------------------
// LocalObdPoint

export interface LocalObdPointInit {
  sessionId: string;
  /**
   * Must already be a whole number: unlike the other records, this one is written without
   * flooring.
   */
  timestamp: number;
  rpm: number | null;
  throttlePct: number | null;
  coolantC: number | null;
  iatC: number | null;
  speedKmh: number | null;
  voltage: number | null;
  loadPct: number | null;
  stftPct: number | null;
  ltftPct: number | null;
  advanceDeg: number | null;
  fuelPressureKpa: number | null;
}

/**
 * Same order as the keys of `LocalObdPoint.toMap`. The last column is spelt `fuel_p_kpa` while the
 * field is `fuelPressureKpa`, so the names cannot be derived from each other mechanically.
 */
export const obdPointColumns = [
  'session_id', 'timestamp', 'rpm', 'throttle_pct', 'coolant_c', 'iat_c', 'speed_kmh', 'voltage', 'load_pct',
  'stft_pct', 'ltft_pct', 'advance_deg', 'fuel_p_kpa',
] as const;

/** One recorded engine sample: one row of `obd_points` (its integer key is not kept). */
export class LocalObdPoint {
  readonly sessionId: string;
  /** Integer ms since the epoch, held as such. */
  readonly timestamp: number;
  /**
   * Each reading may be null by itself, so a sample can hold some values and lack others. Zero is
   * a reading and not a sign of absence.
   */
  readonly rpm: number | null;
  readonly throttlePct: number | null;
  readonly coolantC: number | null;
  readonly iatC: number | null;
  readonly speedKmh: number | null;
  readonly voltage: number | null;
  readonly loadPct: number | null;
  readonly stftPct: number | null;
  readonly ltftPct: number | null;
  readonly advanceDeg: number | null;
  readonly fuelPressureKpa: number | null;

  constructor(init: LocalObdPointInit) {
    // Copies the values as they are. Rounding is up to the caller, and it matters for the fields
    // that `fromMap` reads as integers.
    this.sessionId = init.sessionId;
    this.timestamp = init.timestamp;
    this.rpm = init.rpm;
    this.throttlePct = init.throttlePct;
    this.coolantC = init.coolantC;
    this.iatC = init.iatC;
    this.speedKmh = init.speedKmh;
    this.voltage = init.voltage;
    this.loadPct = init.loadPct;
    this.stftPct = init.stftPct;
    this.ltftPct = init.ltftPct;
    this.advanceDeg = init.advanceDeg;
    this.fuelPressureKpa = init.fuelPressureKpa;
  }

  static fromMap(row: DbRow): LocalObdPoint {
    const w = 'obd_points';
    // Engine speed, both temperatures, road speed and fuel pressure are read as whole numbers; the
    // percentages, the voltage and the advance may have fractions. An `rpm` of 3250.25 could be
    // held in memory but would fail here after being stored.
    return new LocalObdPoint({
      sessionId: readText(row, w, 'session_id'),
      timestamp: readInt(row, w, 'timestamp'),
      rpm: readOptInt(row, w, 'rpm'),
      throttlePct: readOptDouble(row, w, 'throttle_pct'),
      coolantC: readOptInt(row, w, 'coolant_c'),
      iatC: readOptInt(row, w, 'iat_c'),
      speedKmh: readOptInt(row, w, 'speed_kmh'),
      voltage: readOptDouble(row, w, 'voltage'),
      loadPct: readOptDouble(row, w, 'load_pct'),
      stftPct: readOptDouble(row, w, 'stft_pct'),
      ltftPct: readOptDouble(row, w, 'ltft_pct'),
      advanceDeg: readOptDouble(row, w, 'advance_deg'),
      fuelPressureKpa: readOptInt(row, w, 'fuel_p_kpa'),
    });
  }

  toMap(): RowMap {
    // The time is passed through without `dateTimeToColumn`, relying on the rule that it is held
    // as an integer; a fraction would be rejected when the row is read.
    return {
      session_id: this.sessionId,
      timestamp: this.timestamp,
      rpm: this.rpm,
      throttle_pct: this.throttlePct,
      coolant_c: this.coolantC,
      iat_c: this.iatC,
      speed_kmh: this.speedKmh,
      voltage: this.voltage,
      load_pct: this.loadPct,
      stft_pct: this.stftPct,
      ltft_pct: this.ltftPct,
      advance_deg: this.advanceDeg,
      fuel_p_kpa: this.fuelPressureKpa,
    };
  }
}

// ---------------------------------------------------------------------------
// LocalTrackSector and LocalTrack

export interface LocalTrackSectorInit {
  trackId: string;
  /**
   * Unique within one track when it comes from the web service, as `LocalTrack.fromJson` rejects
   * duplicates. The class itself does not enforce this.
   */
  sectorNumber: number;
  lat1: number;
  lng1: number;
  lat2: number;
  lng2: number;
}

/** One sector line of a track: one row of `track_sectors` (its integer key is not kept). */
export class LocalTrackSector {
  readonly trackId: string;
  readonly sectorNumber: number;
  /**
   * First end of the line; the second is `lat2` and `lng2`. Both are in degrees.
   */
  readonly lat1: number;
  readonly lng1: number;
  readonly lat2: number;
  readonly lng2: number;

  constructor(init: LocalTrackSectorInit) {
    this.trackId = init.trackId;
    this.sectorNumber = init.sectorNumber;
    this.lat1 = init.lat1;
    this.lng1 = init.lng1;
    this.lat2 = init.lat2;
    this.lng2 = init.lng2;
  }

  /** Fails with an `ImpossibleRecordError` for an end point that is no position or a negative or huge number. */
  static fromJson(json: JsonObject, trackId: string): LocalTrackSector {
    const w = 'sector JSON';
    const number = readDouble(json, w, 'sectorNumber');
    if (!Number.isFinite(number) || number < 0 || number > recordLimits.sectorNumber) impossible(w, 'sectorNumber', `${String(number)} is not a sector number`);
    return new LocalTrackSector({
      trackId,
      sectorNumber: Math.trunc(number),
      lat1: checkDegrees(readDouble(json, w, 'lat1'), w, 'lat1', 90),
      lng1: checkDegrees(readDouble(json, w, 'lng1'), w, 'lng1', 180),
      lat2: checkDegrees(readDouble(json, w, 'lat2'), w, 'lat2', 90),
      lng2: checkDegrees(readDouble(json, w, 'lng2'), w, 'lng2', 180),
    });
  }

  static fromMap(row: DbRow): LocalTrackSector {
    const w = 'track_sectors';
    // Stricter than `fromJson` for the number, where a fraction is an error, and looser for the
    // coordinates, whose range is not checked again after storing.
    return new LocalTrackSector({
      trackId: readText(row, w, 'track_id'),
      sectorNumber: readInt(row, w, 'sector_number'),
      lat1: readDouble(row, w, 'lat1'),
      lng1: readDouble(row, w, 'lng1'),
      lat2: readDouble(row, w, 'lat2'),
      lng2: readDouble(row, w, 'lng2'),
    });
  }

  toMap(): RowMap {
    // The row's integer key is not among the columns; an INSERT with this map leaves it to the
    // database.
    return {
      track_id: this.trackId,
      sector_number: this.sectorNumber,
      lat1: this.lat1,
      lng1: this.lng1,
      lat2: this.lat2,
      lng2: this.lng2,
    };
  }
}

export interface LocalTrackInit {
  /**
   * Required, unlike the id of a session or a lap: tracks are not given an id on the phone by this
   * class.
   */
  id: string;
  name: string;
  country: string | null;
  latitude: number;
  longitude: number;
  startFinishLat1: number;
  startFinishLng1: number;
  startFinishLat2: number;
  startFinishLng2: number;
  trackDirection: string | null;
  length: number | null;
  sourceId: string | null;
  isUserTrack: boolean;
  numberOfCorners: number | null;
  /**
   * Passed in separately because they are rows of another table; an empty list stands for a track
   * without sectors.
   */
  sectors: readonly LocalTrackSector[];
  /** Defaults to the current time. */
  syncedAt?: number;
}

/**
 * Matches the keys of `LocalTrack.toMap`. Since `pending_sf_sync` is missing from both, an UPDATE
 * built from these columns leaves that mark as it is.
 */
export const trackColumns = [
  'id', 'name', 'country', 'latitude', 'longitude', 'start_finish_lat1', 'start_finish_lng1', 'start_finish_lat2',
  'start_finish_lng2', 'track_direction', 'length', 'source_id', 'is_user_track', 'number_of_corners', 'synced_at',
] as const;

/**
 * Mean Earth radius in metres, which sets the unit of `distanceFrom`.
 */
const earthRadiusM = 6.371e6;
/**
 * Math.sin and Math.cos take radians; one degree is about 0.01745.
 */
const degToRad = Math.PI / 180;

/**
 * An official or user track as downloaded: one row of `tracks` with its rows
 * of `track_sectors`. A start/finish line of four zeros means "no line".
 * The column `pending_sf_sync` is not part of the record.
 */
export class LocalTrack {
  readonly id: string;
  readonly name: string;
  readonly country: string | null;
  /** Centre, degrees. */
  readonly latitude: number;
  readonly longitude: number;
  /**
   * First end of the start/finish line, in degrees. These four fields are plain numbers and not
   * nullable, which is why "no line" has to be written as zeros; test all four before using the
   * line.
   */
  readonly startFinishLat1: number;
  readonly startFinishLng1: number;
  readonly startFinishLat2: number;
  readonly startFinishLng2: number;
  readonly trackDirection: string | null;
  /** Metres. */
  readonly length: number | null;
  readonly sourceId: string | null;
  readonly isUserTrack: boolean;
  readonly numberOfCorners: number | null;
  readonly sectors: readonly LocalTrackSector[];
  readonly syncedAt: number;

  constructor(init: LocalTrackInit) {
    this.id = init.id;
    this.name = init.name;
    this.country = init.country;
    this.latitude = init.latitude;
    this.longitude = init.longitude;
    this.startFinishLat1 = init.startFinishLat1;
    this.startFinishLng1 = init.startFinishLng1;
    this.startFinishLat2 = init.startFinishLat2;
    this.startFinishLng2 = init.startFinishLng2;
    this.trackDirection = init.trackDirection;
    this.length = init.length;
    this.sourceId = init.sourceId;
    this.isUserTrack = init.isUserTrack;
    this.numberOfCorners = init.numberOfCorners;
    // The list is taken over and not copied, so tracks made by `copyWith` share it. `readonly` is
    // a compile-time promise; a caller must not change the array afterwards.
    this.sectors = init.sectors;
    // Tracks built in a loop without a given time can get slightly different ones; pass a common
    // `syncedAt` to stamp a whole batch alike.
    this.syncedAt = init.syncedAt ?? Date.now();
  }

  /**
   * One element of a web service track list. `isUserTrack`, when given,
   * overrides the JSON key; `syncedAt` defaults to now. Fails with an
   * `ImpossibleRecordError` for an empty id, a position that is none (the
   * centre, a line end), a negative length or corner count, or two sectors
   * with one number.
   */
  static fromJson(json: JsonObject, options: { isUserTrack?: boolean; syncedAt?: number } = {}): LocalTrack {
    const w = 'track JSON';
    const id = readId(json, w, 'id');
    const rawSectors = json['sectors'];
    let sectors: LocalTrackSector[] = [];
    if (rawSectors !== null && rawSectors !== undefined) {
      if (!Array.isArray(rawSectors)) typeFail(w, 'sectors', 'a list', rawSectors);
      sectors = rawSectors.map((s: unknown) => {
        if (typeof s !== 'object' || s === null || Array.isArray(s)) typeFail(w, 'sectors', 'a list of objects', s);
        return LocalTrackSector.fromJson(s as JsonObject, id);
      });
      const numbers = new Set<number>();
      for (const sector of sectors) {
        if (numbers.has(sector.sectorNumber)) impossible(w, 'sectors', `two sectors with number ${sector.sectorNumber}`);
        numbers.add(sector.sectorNumber);
      }
    }
    const lineEnd = (key: string, limit: 90 | 180) => checkDegrees(readOptDouble(json, w, key) ?? 0, w, key, limit);
    return new LocalTrack({
      id,
      name: readText(json, w, 'name'),
      country: readOptText(json, w, 'country'),
      latitude: checkDegrees(readDouble(json, w, 'latitude'), w, 'latitude', 90),
      longitude: checkDegrees(readDouble(json, w, 'longitude'), w, 'longitude', 180),
      startFinishLat1: lineEnd('startFinishLat1', 90),
      startFinishLng1: lineEnd('startFinishLng1', 180),
      startFinishLat2: lineEnd('startFinishLat2', 90),
      startFinishLng2: lineEnd('startFinishLng2', 180),
      trackDirection: readOptText(json, w, 'trackDirection'),
      length: readOptCount(json, w, 'length', recordLimits.trackLengthM),
      sourceId: readOptText(json, w, 'sourceId'),
      isUserTrack: options.isUserTrack ?? readOptBool(json, w, 'isUserTrack') ?? false,
      numberOfCorners: readOptCount(json, w, 'numberOfCorners', recordLimits.numberOfCorners),
      sectors,
      ...(options.syncedAt !== undefined ? { syncedAt: options.syncedAt } : {}),
    });
  }

  static fromMap(row: DbRow, options: { sectors?: readonly LocalTrackSector[] } = {}): LocalTrack {
    const w = 'tracks';
    // NULL line ends become 0 just as in `fromJson`. Length and corner count accept a stored
    // fraction and cut it off, and `synced_at` may be fractional. The sectors are not in this row:
    // a caller that does not pass them gets a track with an empty list, whatever `track_sectors`
    // holds.
    return new LocalTrack({
      id: readText(row, w, 'id'),
      name: readText(row, w, 'name'),
      country: readOptText(row, w, 'country'),
      latitude: readDouble(row, w, 'latitude'),
      longitude: readDouble(row, w, 'longitude'),
      startFinishLat1: readOptDouble(row, w, 'start_finish_lat1') ?? 0,
      startFinishLng1: readOptDouble(row, w, 'start_finish_lng1') ?? 0,
      startFinishLat2: readOptDouble(row, w, 'start_finish_lat2') ?? 0,
      startFinishLng2: readOptDouble(row, w, 'start_finish_lng2') ?? 0,
      trackDirection: readOptText(row, w, 'track_direction'),
      length: readOptTruncInt(row, w, 'length'),
      sourceId: readOptText(row, w, 'source_id'),
      isUserTrack: readFlag(row, 'is_user_track', false),
      numberOfCorners: readOptTruncInt(row, w, 'number_of_corners'),
      sectors: options.sectors ?? [],
      syncedAt: readDouble(row, w, 'synced_at'),
    });
  }

  /** The `tracks` row without sectors and without `pending_sf_sync`. */
  toMap(): RowMap {
    // The sectors must be written separately through their own `toMap`.
    return {
      id: this.id,
      name: this.name,
      country: this.country,
      latitude: this.latitude,
      longitude: this.longitude,
      start_finish_lat1: this.startFinishLat1,
      start_finish_lng1: this.startFinishLng1,
      start_finish_lat2: this.startFinishLat2,
      start_finish_lng2: this.startFinishLng2,
      track_direction: this.trackDirection,
      length: this.length,
      source_id: this.sourceId,
      is_user_track: flag(this.isUserTrack),
      number_of_corners: this.numberOfCorners,
      synced_at: dateTimeToColumn(this.syncedAt),
    };
  }

  /** The same track (sectors, sync time) with another start/finish line. */
  copyWith(line: { startFinishLat1: number; startFinishLng1: number; startFinishLat2: number; startFinishLng2: number }): LocalTrack {
    // The order of the spreads matters: the new line comes last and replaces the four copied
    // values. The argument type demands all four ends, so a line cannot be changed by half. Four
    // zeros remove it.
    return new LocalTrack({ ...this, ...line });
  }

  /** Haversine distance in metres from the position to the track centre. */
  distanceFrom(latitude: number, longitude: number): number {
    // Inputs are degrees, as delivered by positions and stored tracks, and are converted before
    // any trigonometry.
    const phi = latitude * degToRad;
    const phiC = this.latitude * degToRad;
    const dPhi = phiC - phi;
    // No wrapping at the date line is needed. From 179 to -179 the difference is -358 degrees, its
    // half -179, and the squared sine of that equals the one of 1 degree, which is the short way
    // round.
    const dLambda = (this.longitude - longitude) * degToRad;
    // The cosines shrink the east-west part towards the poles: at latitude 60 a degree of
    // longitude counts about half as much as at the equator. Squaring makes the sign of the
    // differences irrelevant.
    const a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi) * Math.cos(phiC) * Math.sin(dLambda / 2) ** 2;
    // Turns `a` into the angle at the Earth's centre and that into metres. For a track one degree
    // due north, `a` is about 0.0000762, the angle 0.01745 and the result about 111,195 m. The
    // same position gives `a` = 0 and a distance of 0.
    return 2 * earthRadiusM * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  }
}

// ---------------------------------------------------------------------------
// TracePoint and BestLapReference

/** One position of a lap trace; `sec` counts from the lap start. */
export class TracePoint {
  /**
   * The three numbers are taken without checks. They must be finite for a trace to survive
   * storage, because JSON.stringify writes NaN and infinities as null and `fromJson` rejects null.
   */
  constructor(readonly lat: number, readonly lng: number, readonly sec: number) {}

  toJson(): { lat: number; lng: number; sec: number } {
    // These key names are the stored format of `trace_data`. Renaming one here would leave traces
    // already in the database unreadable for `fromJson`.
    return { lat: this.lat, lng: this.lng, sec: this.sec };
  }

  /** A point off the globe or at a time that is no time fails like a corrupt trace. */
  static fromJson(json: JsonObject): TracePoint {
    const w = 'trace point JSON';
    const lat = readDouble(json, w, 'lat');
    const lng = readDouble(json, w, 'lng');
    const sec = readDouble(json, w, 'sec');
    if (!(Math.abs(lat) <= 90)) typeFail(w, 'lat', 'a latitude', lat);
    if (!(Math.abs(lng) <= 180)) typeFail(w, 'lng', 'a longitude', lng);
    if (!(sec >= 0 && Number.isFinite(sec))) typeFail(w, 'sec', 'seconds since the lap start', sec);
    return new TracePoint(lat, lng, sec);
  }
}

export interface BestLapReferenceInit {
  /**
   * Left out for a new best lap, which then gets a UUID; `fromMap` passes the stored one.
   */
  id?: string;
  trackId: string;
  lapTimeMs: number;
  achievedAt: number;
  /**
   * May be null, so a best lap can be held without a link to a recorded ride.
   */
  sessionId: string | null;
  trace: readonly TracePoint[];
}

/** A track's all-time best lap with its position trace: one row of `best_lap_references`. */
export class BestLapReference {
  readonly id: string;
  readonly trackId: string;
  /**
   * Whole milliseconds, as `fromMap` reads the column with `readInt`.
   */
  readonly lapTimeMs: number;
  /** When the lap was stored. */
  readonly achievedAt: number;
  readonly sessionId: string | null;
  readonly trace: readonly TracePoint[];

  constructor(init: BestLapReferenceInit) {
    this.id = init.id ?? uuidv4();
    this.trackId = init.trackId;
    this.lapTimeMs = init.lapTimeMs;
    this.achievedAt = init.achievedAt;
    this.sessionId = init.sessionId;
    // Held by reference, so the caller must not go on appending to the array it passed.
    this.trace = init.trace;
  }

  /** The trace as a JSON array of {"lat","lng","sec"} objects. */
  get traceJson(): string {
    // Built anew on each access, with work that grows with the trace, so keep the result instead
    // of reading the property repeatedly. An empty trace gives "[]".
    return JSON.stringify(this.trace.map((p) => p.toJson()));
  }

  toMap(): RowMap {
    // The trace is stored as one text column and not as rows of its own, so it is written and
    // replaced together with the lap time.
    return {
      id: this.id,
      track_id: this.trackId,
      lap_time_ms: this.lapTimeMs,
      achieved_at: dateTimeToColumn(this.achievedAt),
      session_id: this.sessionId,
      trace_data: this.traceJson,
    };
  }

  static fromMap(row: DbRow): BestLapReference {
    const w = 'best_lap_references';
    // NULL is read as an empty list, so a reference without a trace still loads and keeps its lap
    // time.
    const text = readOptText(row, w, 'trace_data') ?? '[]';
    let decoded: unknown;
    try {
      // Text that is not JSON makes the parser throw a SyntaxError, which the catch below replaces
      // with the TypeError promised for a bad column.
      decoded = JSON.parse(text);
    } catch {
      // Because `typeFail` returns `never`, the compiler knows that `decoded` is set after this
      // block.
      typeFail(w, 'trace_data', 'a JSON list', text);
    }
    // Valid JSON need not be a list: an object or a bare number parses without error and is
    // stopped here.
    if (!Array.isArray(decoded)) typeFail(w, 'trace_data', 'a JSON list', decoded);
    const trace = decoded.map((p: unknown) => {
      // Arrays and null have to be excluded by hand, since typeof reports both as "object".
      if (typeof p !== 'object' || p === null || Array.isArray(p)) typeFail(w, 'trace_data', 'a list of objects', p);
      return TracePoint.fromJson(p as JsonObject);
    });
    // Evaluated after the trace, so when several columns are bad the error names `trace_data`
    // first.
    return new BestLapReference({
      id: readText(row, w, 'id'),
      trackId: readText(row, w, 'track_id'),
      lapTimeMs: readInt(row, w, 'lap_time_ms'),
      achievedAt: readInt(row, w, 'achieved_at'),
      sessionId: readOptText(row, w, 'session_id'),
      trace,
    });
  }

  /** Lap time in ms. */
  get lapTime(): number {
    return this.lapTimeMs;
  }
}

// ---------------------------------------------------------------------------
// Garage cache

export interface CachedMotorcycleInit {
  /**
   * Assigned by the garage of the web service; no id is made up here.
   */
  id: string;
  nickname: string | null;
  bikeMake: string | null;
  bikeModel: string | null;
  productionYear: number | null;
  syncedAt?: number;
}

/** A read-only copy of one garage motorcycle: one row of `cached_motorcycles`. */
export class CachedMotorcycle {
  readonly id: string;
  readonly nickname: string | null;
  readonly bikeMake: string | null;
  readonly bikeModel: string | null;
  readonly productionYear: number | null;
  readonly syncedAt: number;

  constructor(init: CachedMotorcycleInit) {
    this.id = init.id;
    this.nickname = init.nickname;
    this.bikeMake = init.bikeMake;
    this.bikeModel = init.bikeModel;
    this.productionYear = init.productionYear;
    // The default is taken per record. To give all motorcycles of one sync the same time, pass
    // `syncedAt` to `fromJson`.
    this.syncedAt = init.syncedAt ?? Date.now();
  }

  /** A production year outside the years of motorcycles reads as absent and is handed to `dropped`. */
  static fromJson(json: JsonObject, options: { syncedAt?: number; dropped?: DroppedField } = {}): CachedMotorcycle {
    const w = 'motorcycle JSON';
    return new CachedMotorcycle({
      id: readId(json, w, 'id'),
      nickname: readOptText(json, w, 'nickname'),
      bikeMake: readOptText(json, w, 'bikeMake'),
      bikeModel: readOptText(json, w, 'bikeModel'),
      productionYear: readOptIntWithin(json, w, 'productionYear', recordLimits.firstYear, recordLimits.lastYear, options.dropped),
      ...(options.syncedAt !== undefined ? { syncedAt: options.syncedAt } : {}),
    });
  }

  static fromMap(row: DbRow): CachedMotorcycle {
    const w = 'cached_motorcycles';
    // Id and sync time are required here. The sync time therefore comes from the row, and the
    // constructor's clock default does not come into play.
    return new CachedMotorcycle({
      id: readText(row, w, 'id'),
      nickname: readOptText(row, w, 'nickname'),
      bikeMake: readOptText(row, w, 'bike_make'),
      bikeModel: readOptText(row, w, 'bike_model'),
      productionYear: readOptInt(row, w, 'production_year'),
      syncedAt: readInt(row, w, 'synced_at'),
    });
  }

  toMap(): RowMap {
    return {
      id: this.id,
      nickname: this.nickname,
      bike_make: this.bikeMake,
      bike_model: this.bikeModel,
      production_year: this.productionYear,
      synced_at: dateTimeToColumn(this.syncedAt),
    };
  }

  /** The nickname, else make and model (only absent ones are skipped), else "Unknown Motorcycle". */
  get displayName(): string {
    // An empty nickname counts as none, so it does not yield a blank name on the screen.
    if (this.nickname !== null && this.nickname !== '') return this.nickname;
    // The type predicate tells the compiler that null is gone from the list.
    const parts = [this.bikeMake, this.bikeModel].filter((p): p is string => p !== null);
    // With no make and a model of "X" the name is "X", without a leading blank; with both missing
    // the fixed text is used.
    return parts.length === 0 ? 'Unknown Motorcycle' : parts.join(' ');
  }
}

export interface CachedSetupInit {
  id: string;
  name: string;
  /**
   * A setup belongs to a motorcycle, so this link is required, while the motorcycle's name is an
   * extra for display.
   */
  motorcycleId: string;
  motorcycleName: string | null;
  syncedAt?: number;
}

/** A read-only copy of one garage setup: one row of `cached_setups`. */
export class CachedSetup {
  readonly id: string;
  readonly name: string;
  readonly motorcycleId: string;
  readonly motorcycleName: string | null;
  readonly syncedAt: number;

  constructor(init: CachedSetupInit) {
    this.id = init.id;
    this.name = init.name;
    this.motorcycleId = init.motorcycleId;
    this.motorcycleName = init.motorcycleName;
    this.syncedAt = init.syncedAt ?? Date.now();
  }

  static fromJson(json: JsonObject, options: { syncedAt?: number } = {}): CachedSetup {
    const w = 'setup JSON';
    // A missing name is replaced before storing, which is why `fromMap` can insist on one. A
    // missing `motorcycleId` is a TypeError and not an impossible record, so it stops the whole
    // read.
    return new CachedSetup({
      id: readId(json, w, 'id'),
      name: readOptText(json, w, 'name') ?? 'Unnamed setup',
      motorcycleId: readText(json, w, 'motorcycleId'),
      motorcycleName: readOptText(json, w, 'motorcycleName'),
      ...(options.syncedAt !== undefined ? { syncedAt: options.syncedAt } : {}),
    });
  }

  static fromMap(row: DbRow): CachedSetup {
    const w = 'cached_setups';
    // Expects what `toMap` wrote: a NULL name is an error here and is not replaced by the fixed
    // text.
    return new CachedSetup({
      id: readText(row, w, 'id'),
      name: readText(row, w, 'name'),
      motorcycleId: readText(row, w, 'motorcycle_id'),
      motorcycleName: readOptText(row, w, 'motorcycle_name'),
      syncedAt: readInt(row, w, 'synced_at'),
    });
  }

  toMap(): RowMap {
    return {
      id: this.id,
      name: this.name,
      motorcycle_id: this.motorcycleId,
      motorcycle_name: this.motorcycleName,
      synced_at: dateTimeToColumn(this.syncedAt),
    };
  }
}

export interface CachedTireInit {
  id: string;
  uniqueId: string | null;
  make: string;
  model: string;
  /** "Front", "Rear" or "Universal". */
  orientation: string;
  status: string;
  /**
   * A whole number of laps; `fullLabel` prints it as it is.
   */
  laps: number;
  compound: string | null;
  syncedAt?: number;
}

/** A read-only copy of one garage tyre: one row of `cached_tires`. */
export class CachedTire {
  readonly id: string;
  readonly uniqueId: string | null;
  readonly make: string;
  readonly model: string;
  /**
   * Typed as a plain string, and no check limits it to the three known values, so code that
   * branches on it needs a case for anything else.
   */
  readonly orientation: string;
  readonly status: string;
  readonly laps: number;
  readonly compound: string | null;
  readonly syncedAt: number;

  constructor(init: CachedTireInit) {
    this.id = init.id;
    this.uniqueId = init.uniqueId;
    this.make = init.make;
    this.model = init.model;
    this.orientation = init.orientation;
    this.status = init.status;
    this.laps = init.laps;
    this.compound = init.compound;
    this.syncedAt = init.syncedAt ?? Date.now();
  }

  /** A lap count below 0 or past any tyre's life reads as absent (0) and is handed to `dropped`. */
  static fromJson(json: JsonObject, options: { syncedAt?: number; dropped?: DroppedField } = {}): CachedTire {
    const w = 'tyre JSON';
    return new CachedTire({
      id: readId(json, w, 'id'),
      uniqueId: readOptText(json, w, 'uniqueID'),
      make: readOptText(json, w, 'make') ?? '',
      model: readOptText(json, w, 'model') ?? '',
      orientation: readOptText(json, w, 'orientation') ?? 'Universal',
      status: readOptText(json, w, 'status') ?? 'Unknown',
      laps: readOptIntWithin(json, w, 'laps', 0, recordLimits.tyreLaps, options.dropped) ?? 0,
      compound: readOptText(json, w, 'compound'),
      ...(options.syncedAt !== undefined ? { syncedAt: options.syncedAt } : {}),
    });
  }

  static fromMap(row: DbRow): CachedTire {
    const w = 'cached_tires';
    // Make, model, orientation and status must be present, as `fromJson` has filled them in before
    // storing. The lap count alone keeps a default, 0 for NULL.
    return new CachedTire({
      id: readText(row, w, 'id'),
      uniqueId: readOptText(row, w, 'unique_id'),
      make: readText(row, w, 'make'),
      model: readText(row, w, 'model'),
      orientation: readText(row, w, 'orientation'),
      status: readText(row, w, 'status'),
      laps: readOptInt(row, w, 'laps') ?? 0,
      compound: readOptText(row, w, 'compound'),
      syncedAt: readInt(row, w, 'synced_at'),
    });
  }

  toMap(): RowMap {
    return {
      id: this.id,
      unique_id: this.uniqueId,
      make: this.make,
      model: this.model,
      orientation: this.orientation,
      status: this.status,
      laps: this.laps,
      compound: this.compound,
      synced_at: dateTimeToColumn(this.syncedAt),
    };
  }

  /** "make model", then " (uniqueId)" when there is a non-empty unique id. */
  get displayLabel(): string {
    // Make "A", model "B" and unique id "7" give "A B (7)"; with a null unique id the result is "A
    // B".
    const base = `${this.make} ${this.model}`;
    return this.uniqueId !== null && this.uniqueId !== '' ? `${base} (${this.uniqueId})` : base;
  }

  /** `displayLabel` with the lap count: "… - 7 laps". */
  get fullLabel(): string {
    // The word "laps" is fixed, so a count of 1 reads "1 laps".
    return `${this.displayLabel} - ${this.laps} laps`;
  }
}

// ---------------------------------------------------------------------------
// RidingConfig (the one row of `riding_config`; its notifier is in
// services/riding_config_service.ts, which re-exports it)

export interface RidingConfigInit {
  /**
   * Motorcycle and setup must be chosen for a configuration to exist at all, whereas each tyre may
   * be null.
   */
  motorcycleId: string;
  motorcycleName: string;
  setupId: string;
  setupName: string;
  frontTireId: string | null;
  frontTireLabel: string | null;
  rearTireId: string | null;
  rearTireLabel: string | null;
  /** The race setup screen leaves the track none. */
  trackId?: string | null;
  /**
   * Id and name of the track are separate optional fields; a caller that sets one should set the
   * other with it.
   */
  trackName?: string | null;
  /** Defaults to the current time. */
  updatedAt?: number;
}

/** The rider's choice of motorcycle, setup and tyres for the next ride. */
export class RidingConfig {
  /**
   * Each id is stored with its display text, so the choice can be shown without reading the garage
   * cache.
   */
  readonly motorcycleId: string;
  readonly motorcycleName: string;
  readonly setupId: string;
  readonly setupName: string;
  readonly frontTireId: string | null;
  readonly frontTireLabel: string | null;
  readonly rearTireId: string | null;
  readonly rearTireLabel: string | null;
  readonly trackId: string | null;
  readonly trackName: string | null;
  readonly updatedAt: number;

  constructor(init: RidingConfigInit) {
    this.motorcycleId = init.motorcycleId;
    this.motorcycleName = init.motorcycleName;
    this.setupId = init.setupId;
    this.setupName = init.setupName;
    this.frontTireId = init.frontTireId;
    this.frontTireLabel = init.frontTireLabel;
    this.rearTireId = init.rearTireId;
    this.rearTireLabel = init.rearTireLabel;
    // Left out and null end up the same, so readers have a single form of "no track" to test for.
    this.trackId = init.trackId ?? null;
    this.trackName = init.trackName ?? null;
    // Refreshed whenever a configuration is built without a time; `fromMap` passes the stored one,
    // so loading does not count as a change.
    this.updatedAt = init.updatedAt ?? Date.now();
  }

  /** The row, always with `id` 1. */
  toMap(): RowMap {
    // The fixed id is what keeps the table at one row: writing a new choice addresses the same row
    // as the old one.
    return {
      id: 1,
      motorcycle_id: this.motorcycleId,
      motorcycle_name: this.motorcycleName,
      setup_id: this.setupId,
      setup_name: this.setupName,
      front_tire_id: this.frontTireId,
      front_tire_label: this.frontTireLabel,
      rear_tire_id: this.rearTireId,
      rear_tire_label: this.rearTireLabel,
      track_id: this.trackId,
      track_name: this.trackName,
      updated_at: dateTimeToColumn(this.updatedAt),
    };
  }

  static fromMap(row: DbRow): RidingConfig {
    const w = 'riding_config';
    // The `id` column is not read, since it carries no information. A missing motorcycle or setup
    // is a TypeError, so an incomplete choice is not handed on as a valid one.
    return new RidingConfig({
      motorcycleId: readText(row, w, 'motorcycle_id'),
      motorcycleName: readText(row, w, 'motorcycle_name'),
      setupId: readText(row, w, 'setup_id'),
      setupName: readText(row, w, 'setup_name'),
      frontTireId: readOptText(row, w, 'front_tire_id'),
      frontTireLabel: readOptText(row, w, 'front_tire_label'),
      rearTireId: readOptText(row, w, 'rear_tire_id'),
      rearTireLabel: readOptText(row, w, 'rear_tire_label'),
      trackId: readOptText(row, w, 'track_id'),
      trackName: readOptText(row, w, 'track_name'),
      updatedAt: readInt(row, w, 'updated_at'),
    });
  }
}
