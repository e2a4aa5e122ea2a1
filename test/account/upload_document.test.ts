// The upload document written straight from the records, and through the
// background job, is the same text and the same gzip bytes as the document
// object encoded the way uploads always were.
import { describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../src/core/clock';
import { FusionService } from '../../src/services/fusion/fusion_service';
import { buildSessionDocument, encodeSessionDocument, encodeSessionRecords, sessionDocumentText, writeSessionDocument } from '../../src/services/upload_document';
import { ThreadSessionJobs } from '../../src/services/session_jobs';
import { sessionJobHandler, type JobReply, type JobRequest } from '../../src/services/session_work';
import { TelemetryExport } from '../../src/services/fusion/telemetry_export';
import { PreferenceTokenStore, UploadService } from '../../src/services/upload_service';
import type { SessionJobs } from '../../src/services/session_jobs';
import { FakeJobThread } from '../../src/platform/fake/job_thread';
import { HttpClient } from '../../src/platform/http';
import { LocalLap, LocalObdPoint, LocalSession, TelemetryPoint } from '../../src/storage/models';
import { rustaviRide } from '../support/rustavi';
import { accountEnv, lap, obdPoint, point, session, signedIn, storeSession, type AccountEnv } from './support';

/**
 * Gives the same reading at every call. The reference and the code under test each run fusion on
 * their own, so a real stopwatch could make their results differ by elapsed time, and the
 * byte-for-byte comparisons need them equal.
 */
const fixedStopwatch = () => 7;

/** Threads that run the job protocol in this process, with fusion's stopwatch fixed. */
function fakeThreadJobs(started: FakeJobThread[] = []): ThreadSessionJobs {
  return new ThreadSessionJobs(() => {
    const t = new FakeJobThread((post) => sessionJobHandler(post, { stopwatch: fixedStopwatch }) as (m: unknown) => void);
    // Kept so that a test can reach the thread of the job it has just started with `at(-1)`, and
    // can tell from an empty list that no thread was made.
    started.push(t);
    return t;
  });
}

/**
 * Builds a second upload service on the environment's own database, preferences, clock and logger,
 * differing in the jobs it is given. Call it after `signedIn`: the token is loaded here, once,
 * from the preferences.
 */
async function serviceWith(env: AccountEnv, jobs: SessionJobs): Promise<UploadService> {
  const service = new UploadService(env.db, {
    prefs: env.prefs,
    tokens: new PreferenceTokenStore(env.prefs),
    settings: env.settings,
    appInfo: { version: '0.1.0' },
    httpClientFactory: (o) => new HttpClient(o),
    clock: env.clock,
    logger: env.logger,
    jobs,
  });
  await service.loadAuthToken();
  return service;
}

interface Records {
  session: LocalSession;
  laps: LocalLap[];
  points: TelemetryPoint[];
  obd: LocalObdPoint[];
}

/**
 * Loaded at the first use and then shared. `recordedRide` makes new points and laps from it on
 * each call, so no test changes the recording itself.
 */
let ride: ReturnType<typeof rustaviRide> | undefined;

/** Four laps of the real recording, with motion figures and heart rates that vary point by point. */
function recordedRide(): Records {
  ride ??= rustaviRide();
  const s = session({ startedAt: ride.startedAt + 0.4, endedAt: ride.endedAt, totalLaps: ride.laps.length, bestLapNumber: ride.bestLapNumber, bestLapTimeMs: ride.bestLapTimeMs });
  // The end of the fourth lap. Points after it are dropped and the laps are cut to four, while the
  // session's lap count and best lap still come from the whole recording.
  const lastLapEnd = ride.laps[3]!.endedAt;
  // The figures vary with the index so that a value written for the wrong point shows up. Point 13
  // has heart rate 0 and point 14 has 134; lean runs from -45 to 44 and starts again; `gyroZ` is
  // null at 0, 9, 18 and is 1e-7 at point 1, which JSON writes with an exponent. `gyroY` is minus
  // zero, which JSON writes as 0.
  const points = ride.points
    .filter((p) => p.timestamp <= lastLapEnd)
    .map((p, i) => new TelemetryPoint({ ...p, sessionId: s.id, accelX: Math.fround(Math.sin(i) * 3), accelY: 9.81, accelZ: Math.fround(Math.cos(i)), gyroX: 0.01, gyroY: -0, gyroZ: i % 9 === 0 ? null : 1e-7 * i, leanAngle: (i % 90) - 45, pitch: i % 4 === 0 ? null : Math.sin(i / 50), heartRateBpm: i % 13 === 0 ? 0 : 120 + (i % 60) }));
  const laps = ride.laps.slice(0, 4).map((l) => new LocalLap({ ...l, sessionId: s.id }));
  const obd = Array.from({ length: 600 }, (_, k) => obdPoint(s.id, k));
  return { session: s, laps, points, obd };
}

/** Values JSON writes in its own way: none, not finite, minus zero, awkward text, fields left undefined. */
function awkwardRide(): Records {
  // JSON.stringify writes NaN and Infinity as null and minus zero as 0. It escapes the quotes, the
  // backslash, the control characters and the lone surrogate, but leaves the emoji's proper pair
  // as it is. A writer that puts text together by hand has to match each of these.
  const s = session({ notes: 'Wet "line" \\ \u0007 tab\t 😀 lone \ud800', motorcycleId: '', trackId: null, setupId: 'setup-ß', airTemperature: -0, humidity: NaN, finishLineLat1: Infinity });
  // Points 0 to 99 have no lap, 100 to 149 are lap 1 and 150 to 299 are lap 2. From 1e21 on, JSON
  // writes numbers with an exponent; adding at most 299 is lost in rounding, so those speeds all
  // read 1e+21. The cast lets `accelX` be undefined, and JSON.stringify leaves an undefined
  // property out where it would write a null one.
  const points = Array.from({ length: 300 }, (_, i) =>
    point(s.id, i, {
      lapNumber: i < 100 ? null : 1 + Math.floor(i / 150),
      altitude: i % 3 === 0 ? null : -0,
      speedKmh: i % 5 === 0 ? NaN : 1e21 + i,
      satellites: i % 7 === 0 ? null : 5,
      fixType: i % 2 === 0 ? null : 3,
      accelX: i % 11 === 0 ? (undefined as unknown as number) : 0.1,
      heartRateBpm: i % 17 === 0 ? 255 : 120,
    }),
  );
  const laps = [lap(s.id, 1, { maxSpeedKmh: null, isValid: false }), lap(s.id, 2, { avgSpeedKmh: null })];
  return { session: s, laps, points, obd: [] };
}

/** Every fix fails the GPS gate: nothing fused. */
function gatedRide(): Records {
  // The session brings its own distance, top speed and lean, and there are no laps. This covers
  // the document's figures when fusion has nothing to offer, and the writing of an empty list.
  const s = session({ totalDistanceM: 1234.5, maxSpeedKmh: 99.5, maxLeanAngle: 41 });
  const points = Array.from({ length: 50 }, (_, i) => point(s.id, i, { accuracyM: 500, latitude: 0, longitude: 0 }));
  return { session: s, laps: [], points, obd: [obdPoint(s.id, 0)] };
}

/** The document the old way: one object, then its text in pieces. */
async function reference(r: Records, points: TelemetryPoint[] = [...r.points]) {
  const fusion = await FusionService.process(points, fixedStopwatch);
  const doc = buildSessionDocument(r.session, r.laps, points, r.obd, fusion);
  return { fusion, points, text: [...sessionDocumentText(doc)].join(''), encoded: await encodeSessionDocument(doc) };
}

/**
 * Holds functions, not records: the table is read while tests are being collected, and the
 * recording should be loaded only when a test runs.
 */
const rides: [string, () => Records][] = [
  ['four laps of the real recording with OBD', recordedRide],
  ['values JSON writes in its own way', awkwardRide],
  ['a ride whose fixes all fail the gate', gatedRide],
];

describe('the upload document written from the records', () => {
  it.each(rides)('%s: the same text and the same gzip bytes', async (_label, make) => {
    const r = make();
    const ref = await reference(r);
    const pieces = [...writeSessionDocument(r.session, r.laps, ref.points, r.obd, ref.fusion)];
    expect(pieces.join('')).toBe(ref.text);
    // Two equal texts could both be malformed, so the reference is parsed as well.
    expect(JSON.parse(ref.text)).toBeTypeOf('object');
    const encoded = await encodeSessionRecords(r.session, r.laps, ref.points, r.obd, ref.fusion);
    expect(encoded.jsonBytes).toBe(ref.encoded.jsonBytes);
    // Stricter than comparing the unpacked text: the compression settings and the gzip header have
    // to agree too.
    expect(Buffer.from(encoded.gzipped).equals(Buffer.from(ref.encoded.gzipped))).toBe(true);
  });

  it('writes long lists in pieces and reports the share written', async () => {
    const r = recordedRide();
    const ref = await reference(r);
    const shares: number[] = [];
    const pieces = [...writeSessionDocument(r.session, r.laps, ref.points, r.obd, ref.fusion, (f) => shares.push(f))];
    // A writer that built a long list in one go would yield a piece holding most of the text. The
    // limit is a quarter of the whole.
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThan(ref.text.length / 4);
    expect(shares.at(-1)).toBe(1);
    // Compares with a sorted copy, so the shares may repeat but never fall. Sorting `shares`
    // itself would compare the array with itself and pass whatever the order.
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
  });
});

describe('the upload job in a background thread', () => {
  const threads: FakeJobThread[] = [];
  const jobs = fakeThreadJobs(threads);

  it('rebuilds the records it is sent page by page and gives the same bytes; OBD points are put in time order', async () => {
    const r = recordedRide();
    const ref = await reference(r);
    const shares: number[] = [];
    const job = jobs.startUpload(r.session, r.laps, (f) => shares.push(f));
    // Pages in stored order, which need not be time order.
    const stored = [...r.points].reverse();
    // `slice` stops at the end of the array, so the last page may hold fewer than 2000 points. The
    // bytes can match the reference, which was fused in time order, only if the job puts these
    // reversed points back in order.
    for (let i = 0; i < stored.length; i += 2000) job.addPoints(stored.slice(i, i + 2000));
    // The later half goes first. The reference has the OBD points in time order, so appending them
    // as they arrive would change the text.
    job.addObdPoints(r.obd.slice(300));
    job.addObdPoints(r.obd.slice(0, 300));
    const encoded = await job.finish();
    expect(Buffer.from(await encoded.body.arrayBuffer()).equals(Buffer.from(ref.encoded.gzipped))).toBe(true);
    expect(encoded.jsonBytes).toBe(ref.encoded.jsonBytes);
    expect(shares.at(-1)).toBe(1);
    expect(threads.at(-1)!.terminated).toBe(true);
  });

  it('fails the job when the thread fails, and stops a cancelled one', async () => {
    const failing = jobs.startUpload(session(), []);
    // `finish` is called before the thread fails, so the failure meets a job that someone is
    // already waiting for.
    const result = failing.finish();
    threads.at(-1)!.fail(new Error('Background work failed: the worker did not start'));
    await expect(result).rejects.toThrow('Background work failed: the worker did not start');
    expect(threads.at(-1)!.terminated).toBe(true);

    const cancelled = jobs.startExport('gpx', 'Rustavi');
    cancelled.cancel();
    expect(threads.at(-1)!.terminated).toBe(true);
    // Finishing after a cancel has to reject; with the thread gone, no reply would ever settle it.
    await expect(cancelled.finish()).rejects.toThrow('cancelled');
  });

  it('makes the export file in the thread as a Blob of its media type, the whole text in it', async () => {
    const r = recordedRide();
    const replies: JobReply[] = [];
    // Drives the handler directly, without a thread or `ThreadSessionJobs`, so the messages and
    // replies of the protocol itself are what is tested.
    const handle = sessionJobHandler((reply) => replies.push(reply), { stopwatch: fixedStopwatch });
    handle({ type: 'startExport', format: 'gpx', trackName: 'Rustavi' });
    handle({ type: 'points', points: [...r.points] });
    handle({ type: 'finish' });
    // The handler returns before the work is done. The test waits for the last reply to be the
    // outcome, since others may come before it.
    await vi.waitFor(() => expect(replies.at(-1)?.type).toBe('exportDone'), { timeout: 10_000 });
    const outcome = (replies.at(-1) as Extract<JobReply, { type: 'exportDone' }>).outcome;
    // Narrows the outcome to the kind that carries data; any other kind ends the test here.
    if (outcome.kind !== 'file') throw new Error('no file');
    expect(outcome.data).toBeInstanceOf(Blob);
    expect(outcome.data.type).toBe('application/gpx+xml');
    const { trajectory } = await FusionService.process([...r.points]);
    expect(await outcome.data.text()).toBe(TelemetryExport.toGpx(trajectory, 'Rustavi'));
  });

  it('answers a failure inside the thread with its name and text', async () => {
    const replies: unknown[] = [];
    const handle = sessionJobHandler((reply) => replies.push(reply));
    handle({ type: 'finish' });
    await flushMicrotasks();
    // An Error is answered as a plain object with its name and message, and it is the only reply.
    expect(replies).toEqual([{ type: 'failed', name: 'Error', message: 'No job was started' }]);
  });
});

describe('upload through the service with the job in a thread', () => {
  it('sends the same bytes as before and reports its progress to the end', async () => {
    const env = await accountEnv();
    await signedIn(env);
    const service = await serviceWith(env, fakeThreadJobs());
    const r = recordedRide();
    // Stored out of time order: the first page read is not the earliest.
    const points = [...r.points.slice(5000), ...r.points.slice(0, 5000)];
    await storeSession(env.db, r.session, points, r.laps, r.obd);
    // Fused from the points in time order, while the database holds them from index 5000 on first.
    // Equal bytes show that the stored order has no effect on the upload.
    const ref = await reference(r, [...r.points]);

    const shares: number[] = [];
    const result = await service.uploadSession(r.session, { onProgress: (f) => shares.push(f) });
    expect(result).toMatchObject({ success: true });
    const sent = env.standIn.requests.find((q) => q.path === '/telemetry/sessions')!;
    expect(Buffer.from(sent.body).equals(Buffer.from(ref.encoded.gzipped))).toBe(true);
    expect(env.standIn.uploads[0]!.json).toBe(ref.text);
    expect(shares[0]).toBe(0);
    expect(shares.at(-1)).toBe(1);
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
  });

  it('hands each page read from the database to the thread with its buffers moved, not copied', async () => {
    const env = await accountEnv();
    await signedIn(env);
    const posted: { type: string; moved: ArrayBuffer[] }[] = [];
    const jobs = new ThreadSessionJobs(() => {
      const t = new FakeJobThread((post) => sessionJobHandler(post, { stopwatch: fixedStopwatch }) as (m: unknown) => void);
      // Bound before `t.post` is replaced; calling `t.post` inside the wrapper would call the
      // wrapper again without end.
      const post = t.post.bind(t);
      t.post = (message, transfer) => {
        post(message, transfer);
        // Keeps the buffers themselves and not their sizes, because their state after the
        // hand-over is what the test reads below.
        posted.push({ type: (message as JobRequest).type, moved: (transfer ?? []) as ArrayBuffer[] });
      };
      return t;
    });
    const service = await serviceWith(env, jobs);
    const r = recordedRide();
    await storeSession(env.db, r.session, r.points, r.laps, r.obd);
    expect(await service.uploadSession(r.session)).toMatchObject({ success: true });
    const pages = posted.filter((p) => p.type !== 'startUpload' && p.type !== 'finish');
    // One message per page of up to 2000 points, then one for the OBD rows. With 4500 points it
    // would be ceil(2.25) = 3 `pointRows` messages and one `obdRows`.
    expect(pages.map((p) => p.type)).toEqual([...Array<string>(Math.ceil(r.points.length / 2000)).fill('pointRows'), 'obdRows']);
    for (const p of pages) {
      // `every` is true for an empty list, so without this a page that moved nothing would pass
      // the next check.
      expect(p.moved.length).toBeGreaterThan(0);
      // Moving an ArrayBuffer detaches it and its length reads 0 on the sending side; a copied one
      // would keep its length.
      expect(p.moved.every((b) => b.byteLength === 0)).toBe(true);
    }
  });

  it('gives up without starting a job when the session has no points', async () => {
    const started: FakeJobThread[] = [];
    const env = await accountEnv();
    await signedIn(env);
    const s = session();
    await storeSession(env.db, s, []);
    const service = await serviceWith(env, fakeThreadJobs(started));
    // Having no points is reported as a result and not thrown, and it is found before any thread
    // is made or request sent.
    expect(await service.uploadSession(s)).toEqual({ success: false, id: null, message: 'No telemetry data found for this session' });
    expect(started).toEqual([]);
    expect(env.seen()).toEqual([]);
  });
});
