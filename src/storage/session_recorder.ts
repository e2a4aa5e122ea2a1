// Records the running ride: the session row at the start, one telemetry point
// per accepted GPS fix (buffered and written in batches), each completed lap,
// and the summary at the end. One recorder serves ride after ride.
//
// Nothing is thrown away while storage may recover: a batch whose write fails
// (after the database's own retry) goes back to the front of the buffer, a lap
// whose write fails stays queued, and both are written with the next flush.
// What is still queued when a ride ends keeps its session id and the 5 s
// flush goes on, between rides too, until everything is stored. A session
// still open when the next ride starts (its end could not be written) has its
// summary queued the same way, written after its laps and points. The buffer
// keeps at least 30 minutes of 25 Hz points; beyond that the oldest are
// dropped and the drop is logged. At most one write pass runs at a time;
// flush requests made meanwhile are served by one more pass after it.
//
// An outage does not turn into a storm: a pass writes the points in chunks
// of at most 500 and stops at the first failure. After one failed pass the
// next batch of 10 still tries again (a locked database clears quickly);
// after two in a row the buffer no longer triggers writes and the 5 s timer
// retries, waiting 5, 10, 20, 40 and then 60 s between attempts. Calls of
// `flushPendingPoints` (a lap, the end of a ride, the app going to the
// background) always try at once. An outage is logged when it begins and
// when writes work again.
//
// Lap numbers in telemetry are never reused: when a pause abandons a lap in
// progress, `abandonLap` takes its number off that lap's points, buffered,
// coming back from a failed batch, or already stored.
//
// One session at a time: `openSession` gives a `RecordedSession` handle tied
// to the new session's id, and the handle acts only while that session is
// the recorder's current one. A start overtaken by a later start while its
// row was being created deletes its row and fails, so an old ride's late
// start can neither replace nor (through its undo) cancel the new ride's
// session.
import type { Clock, Timer } from '../core/clock';
import { errorText, type Logger } from '../core/logger';
import { clockProvider, loggerProvider } from '../core/providers';
import { provider } from '../core/registry';
import { BroadcastStream, type Stream } from '../core/stream';
import { GpsGate, gpsGate } from '../services/fusion/gps_gate';
import type { GpsState } from '../telemetry/gps_provider';
import type { ImuState } from '../telemetry/imu_provider';
import type { LapData } from '../telemetry/lap_detection';
import { databaseServiceProvider, type DatabaseService } from './database_service';
import { LocalLap, LocalSession, TelemetryPoint, type RidingConfig } from './models';
import { RideTally } from './ride_tally';

/** 30 minutes at 25 Hz. */
export const maxBufferedPoints = 30 * 60 * 25;
const flushIntervalMs = 5000;
const flushAtPoints = 10;
/** Points handed to the database in one write. */
const writeChunkPoints = 500;
/** Failed passes in a row after which writes wait for the timer. */
const backOffAfterFailures = 2;
/** Longest wait between attempts, in timer periods (60 s). */
const maxBackOffPeriods = 12;
/** Fixes closer than this are not recorded, µs. */
const minPointSpacingUs = 25_000;

type RecorderDatabase = Pick<DatabaseService, 'createSession' | 'saveTelemetryPoints' | 'saveLap' | 'updateSession' | 'deleteSession' | 'clearTelemetryLapNumber'>;

/** The points of an abandoned lap: a session's points with this lap number recorded up to `untilMs`. */
interface AbandonedLap {
  readonly sessionId: string;
  readonly lapNumber: number;
  readonly untilMs: number;
}

function isOfAbandoned(p: TelemetryPoint, a: AbandonedLap): boolean {
  return p.lapNumber === a.lapNumber && p.sessionId === a.sessionId && p.timestamp <= a.untilMs;
}

/**
 * The hold of one ride on its recorded session. Every call acts only while
 * this session is the recorder's current one; a stale handle (its session
 * ended, discarded or replaced by a later start) does nothing, and its
 * `endSession` gives null.
 */
export class RecordedSession {
  constructor(
    private readonly recorder: SessionRecorder,
    readonly id: string,
  ) {}

  get isCurrent(): boolean {
    return this.recorder.currentSession?.id === this.id;
  }

  async setFinishLine(lat1: number, lng1: number, lat2: number, lng2: number): Promise<void> {
    if (this.isCurrent) await this.recorder.setFinishLine(lat1, lng1, lat2, lng2);
  }

  async recordPoint(gps: GpsState, heartRateBpm: number | null, imu: ImuState | null, lapNumber: number | null, leanAngle: number): Promise<void> {
    if (this.isCurrent) await this.recorder.recordPoint(gps, heartRateBpm, imu, lapNumber, leanAngle);
  }

  async recordLap(lap: LapData): Promise<void> {
    if (this.isCurrent) await this.recorder.recordLap(lap);
  }

  async abandonLap(lapNumber: number, untilMs: number): Promise<void> {
    if (this.isCurrent) await this.recorder.abandonLap(lapNumber, untilMs);
  }

  endSession(): Promise<LocalSession | null> {
    return this.isCurrent ? this.recorder.endSession() : Promise.resolve(null);
  }

  async cancelSession(): Promise<void> {
    if (this.isCurrent) await this.recorder.cancelSession();
  }
}

export class SessionRecorder {
  currentSession: LocalSession | null = null;
  private pendingPoints: TelemetryPoint[] = [];
  /** Laps not yet stored, oldest first. */
  private pendingLaps: LocalLap[] = [];
  /** Abandoned laps whose stored rows may still carry the number. */
  private abandonedLaps: AbandonedLap[] = [];
  /** Summaries of sessions a later start took over before they could be closed, oldest first. */
  private pendingCloses: LocalSession[] = [];
  /** The summary of the last end whose write failed; the session stays current. */
  private failedEnd: LocalSession | null = null;
  private flushTimer: Timer | null = null;
  /** km/h. */
  maxSpeedKmh = 0;
  /** Degrees, absolute. */
  maxLeanAngle = 0;
  /** Distance and heart rate of the running ride. */
  private tally: RideTally;
  /** Phone clock of the last kept point, µs. */
  private lastPointTimeUs: number | null = null;

  private inFlight: Promise<void> | null = null;
  private rerun: Promise<void> | null = null;
  private droppedSinceLog = 0;
  /** Write passes in a row that failed; 0 while storage works. */
  private failedPasses = 0;
  /** Timer periods still to let pass before the next attempt while backing off. */
  private periodsToWait = 0;
  /** Phone clock when the outage began, ms. */
  private outageSince = 0;
  /** A pass under way has met a failure. */
  private passFailed = false;
  private readonly writesFailingStream = new BroadcastStream<boolean>();
  /** A session being discarded takes no more points. */
  private discardingId: string | null = null;
  /** Points of the last ended session that could not be stored. */
  unsavedPointCount = 0;
  /** Starts so far; a start whose number is no longer the last was overtaken. */
  private starts = 0;

  constructor(
    private readonly db: RecorderDatabase,
    private readonly clock: Clock,
    private readonly logger: Logger,
    private readonly gate: GpsGate = gpsGate,
  ) {
    this.tally = new RideTally(gate);
  }

  /** m. */
  get totalDistanceM(): number {
    return this.tally.totalDistanceM;
  }

  /** Points waiting to be written. */
  get pendingPointCount(): number {
    return this.pendingPoints.length;
  }

  /** Laps waiting to be written. */
  get pendingLapCount(): number {
    return this.pendingLaps.length;
  }

  /** Storage is failing: the last write pass failed and what it held is kept in memory. */
  get writesFailing(): boolean {
    return this.failedPasses > 0;
  }

  /** `writesFailing` at each change. */
  get writesFailingChanges(): Stream<boolean> {
    return this.writesFailingStream;
  }

  /** Creates the session row and gives its id; see `openSession`. */
  async startSession(trackName: string, config: RidingConfig | null, trackId: string | null): Promise<string> {
    return (await this.openSession(trackName, config, trackId)).id;
  }

  /**
   * Creates the session row; the recorder switches to it only once that
   * succeeded, and only when no later start began meanwhile.
   */
  async openSession(trackName: string, config: RidingConfig | null, trackId: string | null): Promise<RecordedSession> {
    const start = ++this.starts;
    const now = this.clock.now();
    const session = new LocalSession({
      trackName,
      trackId: trackId ?? config?.trackId ?? null,
      startedAt: now,
      createdAt: now,
      airTemperature: null,
      humidity: null,
      isWet: false,
      motorcycleId: config?.motorcycleId ?? null,
      motorcycleName: config?.motorcycleName ?? null,
      setupId: config?.setupId ?? null,
      setupName: config?.setupName ?? null,
      frontTireId: config?.frontTireId ?? null,
      frontTireLabel: config?.frontTireLabel ?? null,
      rearTireId: config?.rearTireId ?? null,
      rearTireLabel: config?.rearTireLabel ?? null,
    });
    await this.db.createSession(session);
    if (start !== this.starts) {
      // A later start took over while the row was being written: the row is nobody's.
      try {
        await this.db.deleteSession(session.id);
      } catch (e) {
        this.logger.log(`SessionRecorder: Deleting the overtaken session ${session.id} failed: ${errorText(e)}`);
      }
      throw new Error('a later session start took over');
    }
    this.flushTimer?.cancel();
    // The row was just written: storage takes writes again, so the new ride's points don't
    // wait out a back-off left by an outage whose points were discarded.
    this.periodsToWait = 0;
    if (this.currentSession) this.holdClose(this.currentSession);
    this.currentSession = session;
    this.maxSpeedKmh = 0;
    this.maxLeanAngle = 0;
    this.tally = new RideTally(this.gate);
    this.lastPointTimeUs = null;
    this.unsavedPointCount = 0;
    // Points and laps still queued belong to earlier sessions; they carry
    // their ids and are written with this ride's flushes.
    this.startFlushTimer();
    return new RecordedSession(this, session.id);
  }

  async setFinishLine(lat1: number, lng1: number, lat2: number, lng2: number): Promise<void> {
    if (!this.currentSession) return;
    this.currentSession = this.currentSession.copyWith({ finishLineLat1: lat1, finishLineLng1: lng1, finishLineLat2: lat2, finishLineLng2: lng2 });
  }

  /**
   * One accepted GPS fix with the motion state; the lean in degrees. Never
   * rejects. Without motion readings (none yet, blocked, missing, a sensor
   * error) the point is kept with its motion columns empty.
   */
  async recordPoint(gps: GpsState, heartRateBpm: number | null, imu: ImuState | null, lapNumber: number | null, leanAngle: number): Promise<void> {
    const session = this.currentSession;
    const position = gps.position;
    if (!session || !position || session.id === this.discardingId) return;
    const lat = position.latitude;
    const lng = position.longitude;
    if (!this.gate.validateFix(lat, lng).ok) return;

    const nowUs = this.clock.nowMicros();
    const previousUs = this.lastPointTimeUs;
    if (previousUs !== null && nowUs - previousUs < minPointSpacingUs) return;
    this.lastPointTimeUs = nowUs;

    if (gps.speedKmh > this.maxSpeedKmh) this.maxSpeedKmh = gps.speedKmh;
    if (Math.abs(leanAngle) > this.maxLeanAngle) this.maxLeanAngle = Math.abs(leanAngle);
    this.tally.add(nowUs, lat, lng, gps.accuracyM, heartRateBpm);
    const motion = imu?.hasImu ? imu : null;

    this.pendingPoints.push(
      new TelemetryPoint({
        sessionId: session.id,
        lapNumber,
        timestamp: Math.floor(nowUs / 1000),
        latitude: lat,
        longitude: lng,
        altitude: gps.altitude,
        speedKmh: gps.speedKmh,
        heading: gps.heading,
        accuracyM: gps.accuracyM,
        satellites: gps.satellites,
        fixType: gps.fixType,
        accelX: motion?.accelX ?? null,
        accelY: motion?.accelY ?? null,
        accelZ: motion?.accelZ ?? null,
        gyroX: motion?.gyroX ?? null,
        gyroY: motion?.gyroY ?? null,
        gyroZ: motion?.gyroZ ?? null,
        leanAngle,
        gForceLateral: motion?.lateralG ?? null,
        gForceLongitudinal: motion?.longitudinalG ?? null,
        heartRateBpm,
      }),
    );
    this.enforceBound();
    if (this.pendingPoints.length >= flushAtPoints && !this.backingOff) await this.flushPendingPoints();
  }

  /** Storage keeps failing: only the timer and explicit flushes write. */
  private get backingOff(): boolean {
    return this.failedPasses >= backOffAfterFailures;
  }

  /**
   * Queues the lap and writes it with a flush; never rejects. The summary
   * counts it at once: a lap whose write fails stays queued until stored.
   */
  async recordLap(lap: LapData): Promise<void> {
    const session = this.currentSession;
    if (!session || session.id === this.discardingId) return;
    const lapTimeMs = lap.lapTimeMs;
    this.pendingLaps.push(
      new LocalLap({
        sessionId: session.id,
        lapNumber: lap.lapNumber,
        lapTimeMs,
        startedAt: lap.startTimeMs,
        endedAt: lap.endTimeMs,
        maxSpeedKmh: lap.maxSpeedKmh,
        avgSpeedKmh: lap.avgSpeedKmh,
        maxLeanAngle: lap.maxLeanAngle,
      }),
    );
    const best = session.bestLapTimeMs === null || lapTimeMs < session.bestLapTimeMs;
    this.currentSession = session.copyWith({
      totalLaps: lap.lapNumber,
      ...(best ? { bestLapTimeMs: lapTimeMs, bestLapNumber: lap.lapNumber } : {}),
    });
    await this.flushPendingPoints();
  }

  /**
   * The running ride's lap `lapNumber` was abandoned: its points recorded up
   * to `untilMs` (phone clock) lose the number, so a later lap may carry it.
   * Stored rows are mended with this flush or, should it fail, a later one.
   * Never rejects.
   */
  async abandonLap(lapNumber: number, untilMs: number): Promise<void> {
    const session = this.currentSession;
    if (!session) return;
    const abandoned: AbandonedLap = { sessionId: session.id, lapNumber, untilMs };
    this.pendingPoints = this.withoutAbandonedLaps(this.pendingPoints, [abandoned]);
    this.abandonedLaps.push(abandoned);
    await this.flushPendingPoints();
  }

  /** Writes queued laps, the buffer and lap-number mends; never rejects (what fails stays queued). */
  flushPendingPoints(): Promise<void> {
    if (!this.inFlight) return this.startFlush();
    this.rerun ??= this.inFlight.then(() => {
      this.rerun = null;
      return this.startFlush();
    });
    return this.rerun;
  }

  /**
   * Closes the session with its summary. Points that could not be stored are
   * counted (`unsavedPointCount`) and logged, and stay queued with the laps:
   * the 5 s flush goes on until they are stored. When the summary cannot be
   * written the session stays open, so a second call tries again.
   */
  async endSession(): Promise<LocalSession | null> {
    const session = this.currentSession;
    if (!session) return null;
    await this.flushPendingPoints();
    const unsaved = this.countOf(this.pendingPoints, session.id);
    const unsavedLaps = this.countOf(this.pendingLaps, session.id);
    this.unsavedPointCount = unsaved;
    if (unsaved > 0) this.logger.log(`SessionRecorder: ${unsaved} points of session ${session.id} could not be stored yet; held in memory and written once storage works`);
    if (unsavedLaps > 0) this.logger.log(`SessionRecorder: ${unsavedLaps} laps of session ${session.id} could not be stored yet`);
    const current = this.currentSession ?? session;
    const finished = current.copyWith({
      endedAt: this.clock.now(),
      maxSpeedKmh: this.maxSpeedKmh,
      maxLeanAngle: this.maxLeanAngle,
      totalDistanceM: this.totalDistanceM,
      avgHeartRate: this.tally.avgHeartRate,
      maxHeartRate: this.tally.maxHeartRate,
    });
    try {
      await this.db.updateSession(finished);
    } catch (e) {
      if (this.currentSession?.id === session.id) this.failedEnd = finished;
      throw e;
    }
    if (this.failedEnd?.id === session.id) this.failedEnd = null;
    if (this.currentSession?.id === session.id) this.currentSession = null;
    this.stopFlushTimerIfDone();
    return finished;
  }

  /**
   * A new ride starts while `session` is still open (its end failed, or it
   * was never ended): its summary is queued and written after its laps and
   * points, so the ride closes with its figures once storage works.
   */
  private holdClose(session: LocalSession): void {
    const ended = this.failedEnd?.id === session.id ? this.failedEnd : null;
    this.failedEnd = null;
    const finished =
      ended ??
      session.copyWith({
        endedAt: this.lastPointTimeUs === null ? this.clock.now() : Math.floor(this.lastPointTimeUs / 1000),
        maxSpeedKmh: this.maxSpeedKmh,
        maxLeanAngle: this.maxLeanAngle,
        totalDistanceM: this.totalDistanceM,
        avgHeartRate: this.tally.avgHeartRate,
        maxHeartRate: this.tally.maxHeartRate,
      });
    this.pendingCloses.push(finished);
    this.logger.log(
      `SessionRecorder: Session ${session.id} is not closed yet; its summary, ${this.countOf(this.pendingPoints, session.id)} points and ${this.countOf(this.pendingLaps, session.id)} laps are held and written once storage works`,
    );
  }

  /**
   * Deletes the running session once no write of its points or laps is still
   * under way. What other sessions still have queued stays and is written on.
   */
  async cancelSession(): Promise<void> {
    const session = this.currentSession;
    if (!session) return;
    this.discardingId = session.id;
    const held = this.forget(session.id);
    try {
      await this.whenIdle();
      // A failed batch of this session may have come back meanwhile; it is older than the rest.
      const returned = this.forget(session.id);
      held.points.unshift(...returned.points);
      held.laps.unshift(...returned.laps);
      held.abandoned.unshift(...returned.abandoned);
      await this.db.deleteSession(session.id);
      if (this.currentSession?.id === session.id) this.currentSession = null;
      this.stopFlushTimerIfDone();
    } catch (e) {
      // The ride is still there: what it held in memory is kept for a later SAVE or DISCARD.
      this.pendingPoints.push(...held.points);
      this.pendingLaps.push(...held.laps);
      this.abandonedLaps.push(...held.abandoned);
      throw e;
    } finally {
      this.discardingId = null;
    }
  }

  dispose(): void {
    this.flushTimer?.cancel();
    this.flushTimer = null;
  }

  private startFlush(): Promise<void> {
    const run: Promise<void> = this.writeBuffer().finally(() => {
      if (this.inFlight === run) this.inFlight = null;
    });
    this.inFlight = run;
    return run;
  }

  private startFlushTimer(): void {
    this.flushTimer?.cancel();
    this.flushTimer = this.clock.periodic(flushIntervalMs, () => {
      if (this.backingOff && --this.periodsToWait > 0) return;
      void this.flushPendingPoints().then(() => this.stopFlushTimerIfDone());
    });
  }

  /** Between rides the timer runs only while something is still queued. */
  private stopFlushTimerIfDone(): void {
    if (this.currentSession) return;
    if (this.pendingPoints.length > 0 || this.pendingLaps.length > 0 || this.abandonedLaps.length > 0 || this.pendingCloses.length > 0) {
      if (!this.flushTimer) this.startFlushTimer();
      return;
    }
    this.flushTimer?.cancel();
    this.flushTimer = null;
  }

  private async writeBuffer(): Promise<void> {
    if (this.droppedSinceLog > 0) {
      this.logger.log(`SessionRecorder: Telemetry buffer full, dropped ${this.droppedSinceLog} oldest points`);
      this.droppedSinceLog = 0;
    }
    const attempted = this.pendingLaps.length > 0 || this.pendingPoints.length > 0 || this.abandonedLaps.length > 0 || this.pendingCloses.length > 0;
    this.passFailed = false;
    // Laps first: a session's summary is written only after its flush.
    await this.writeLaps();
    await this.writePoints();
    // After the points: a batch that was in flight when a lap was abandoned is stored by now.
    await this.mendAbandonedLaps();
    await this.writeCloses();
    if (this.passFailed) {
      const began = this.failedPasses === 0;
      if (began) this.outageSince = this.clock.now();
      this.failedPasses++;
      this.periodsToWait = Math.min(maxBackOffPeriods, 2 ** Math.max(0, this.failedPasses - backOffAfterFailures));
      if (began) this.writesFailingStream.add(true);
    } else if (attempted && this.failedPasses > 0) {
      const seconds = Math.round((this.clock.now() - this.outageSince) / 1000);
      this.logger.log(`SessionRecorder: Storage writes work again after ${this.failedPasses} failed attempts over ${seconds} s`);
      this.failedPasses = 0;
      this.writesFailingStream.add(false);
    }
  }

  /** A write failed in this pass; only the first failure of an outage is logged. */
  private writeFailed(line: string): void {
    if (this.failedPasses === 0 && !this.passFailed) this.logger.log(line);
    this.passFailed = true;
  }

  private async writeLaps(): Promise<void> {
    while (this.pendingLaps.length > 0) {
      const lap = this.pendingLaps[0]!;
      try {
        await this.db.saveLap(lap);
      } catch (e) {
        this.writeFailed(`SessionRecorder: Lap write failed, lap ${lap.lapNumber} kept for the next flush: ${errorText(e)}`);
        return;
      }
      // A discard may have taken it off the queue meanwhile.
      this.pendingLaps = this.pendingLaps.filter((l) => l !== lap);
    }
  }

  /** The points queued when the pass began, chunk by chunk, up to the first failure. */
  private async writePoints(): Promise<void> {
    let left = this.pendingPoints.length;
    while (left > 0 && this.pendingPoints.length > 0) {
      const size = Math.min(left, writeChunkPoints);
      const chunk = this.pendingPoints.slice(0, size);
      this.pendingPoints = this.pendingPoints.slice(size);
      left -= size;
      try {
        await this.db.saveTelemetryPoints(chunk);
      } catch (e) {
        // Laps abandoned while the chunk was away apply to it as it comes back.
        this.pendingPoints = this.withoutAbandonedLaps(chunk, this.abandonedLaps).concat(this.pendingPoints);
        this.enforceBound();
        this.writeFailed(`SessionRecorder: Telemetry write failed, ${this.pendingPoints.length} points kept for the next flush: ${errorText(e)}`);
        return;
      }
    }
  }

  /** Summaries of taken-over sessions whose laps and points are all stored. */
  private async writeCloses(): Promise<void> {
    for (const finished of [...this.pendingCloses]) {
      if (this.countOf(this.pendingPoints, finished.id) > 0 || this.countOf(this.pendingLaps, finished.id) > 0) continue;
      try {
        await this.db.updateSession(finished);
      } catch (e) {
        this.writeFailed(`SessionRecorder: Closing session ${finished.id} failed, kept for the next flush: ${errorText(e)}`);
        return;
      }
      this.pendingCloses = this.pendingCloses.filter((c) => c !== finished);
    }
  }

  private async mendAbandonedLaps(): Promise<void> {
    for (const a of [...this.abandonedLaps]) {
      try {
        await this.db.clearTelemetryLapNumber(a.sessionId, a.lapNumber, a.untilMs);
      } catch (e) {
        this.writeFailed(`SessionRecorder: Clearing lap ${a.lapNumber} from stored points failed, kept for the next flush: ${errorText(e)}`);
        return;
      }
      this.abandonedLaps = this.abandonedLaps.filter((x) => x !== a);
    }
  }

  private withoutAbandonedLaps(points: TelemetryPoint[], abandoned: readonly AbandonedLap[]): TelemetryPoint[] {
    if (abandoned.length === 0) return points;
    return points.map((p) => (p.lapNumber !== null && abandoned.some((a) => isOfAbandoned(p, a)) ? new TelemetryPoint({ ...p, lapNumber: null }) : p));
  }

  private enforceBound(): void {
    const excess = this.pendingPoints.length - maxBufferedPoints;
    if (excess <= 0) return;
    this.pendingPoints.splice(0, excess);
    this.droppedSinceLog += excess;
  }

  /** Drops everything queued for a discarded session. */
  /** Takes the session's queued points and laps out of the queues and gives them. */
  private forget(sessionId: string): { points: TelemetryPoint[]; laps: LocalLap[]; abandoned: AbandonedLap[] } {
    const taken = { points: [] as TelemetryPoint[], laps: [] as LocalLap[], abandoned: [] as AbandonedLap[] };
    const mine = (q: { readonly sessionId: string }) => q.sessionId === sessionId;
    this.pendingPoints = this.pendingPoints.filter((p) => !(mine(p) && taken.points.push(p)));
    this.pendingLaps = this.pendingLaps.filter((l) => !(mine(l) && taken.laps.push(l)));
    this.abandonedLaps = this.abandonedLaps.filter((a) => !(mine(a) && taken.abandoned.push(a)));
    return taken;
  }

  private countOf(queued: readonly { readonly sessionId: string }[], sessionId: string): number {
    let n = 0;
    for (const q of queued) if (q.sessionId === sessionId) n++;
    return n;
  }

  private async whenIdle(): Promise<void> {
    while (this.inFlight || this.rerun) await (this.rerun ?? this.inFlight);
  }
}

export const sessionRecorderProvider = provider<SessionRecorder>(
  (ref) => {
    const recorder = new SessionRecorder(ref.watch(databaseServiceProvider), ref.read(clockProvider), ref.read(loggerProvider));
    ref.onDispose(() => recorder.dispose());
    return recorder;
  },
  { name: 'sessionRecorderProvider' },
);
