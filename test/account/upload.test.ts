import { describe, expect, it, vi } from 'vitest';
import { gunzipSync } from 'node:zlib';
import { FusionService } from '../../src/services/fusion/fusion_service';
import { buildSessionDocument, encodeSessionDocument, sessionDocumentText } from '../../src/services/upload_service';
import { accountEnv, lap, obdPoint, point, session, signedIn, storeSession, t0 } from './support';

/**
 * Order matters: this list is compared with Object.keys of the document. It fits a ride that has
 * its ids and OBD points; the bike, setup and track ids and obdData are left out when empty.
 */
const documentKeys = [
  'deviceId', 'date', 'startTime', 'endTime', 'notes', 'type', 'totalLaps', 'bestLapTimeMs', 'bestLapNumber', 'totalDistance',
  'maxSpeedKmh', 'maxLeanAngle', 'gps3dFixPercent', 'minSatellites', 'maxPitchUp', 'maxPitchDown',
  'finishLineLat1', 'finishLineLng1', 'finishLineLat2', 'finishLineLng2', 'airTemperature', 'humidity', 'isWet',
  'avgHeartRate', 'maxHeartRate', 'motorcycleId', 'trackId', 'setupId', 'frontTireId', 'rearTireId',
  'fusedTrajectory', 'racingLine', 'corners', 'calibration', 'fusionStats', 'processingTimeMs', 'rawPointCount',
  'rawGpsData', 'rawImuData', 'obdData', 'laps',
];

async function signedInEnv() {
  const env = await accountEnv();
  await signedIn(env);
  return env;
}

describe('session upload', () => {
  it('sends the recorded session as one gzip JSON document in key order and marks it uploaded', async () => {
    const env = await signedInEnv();
    // The 0.7 ms must vanish: startTime ends in .000Z and the first point's t is 1000, not 999.3.
    const s = session({
      startedAt: t0 + 0.7,
      totalLaps: 1,
      bestLapTimeMs: 135_680,
      bestLapNumber: 1,
      totalDistanceM: 4083,
      finishLineLat1: 41.5700217,
      finishLineLng1: 44.9488105,
      finishLineLat2: 41.5702068,
      finishLineLng2: 44.949073,
      avgHeartRate: 131,
      maxHeartRate: 150,
      notes: null,
    });
    // The figures expected below come from here. Every fourth point has fixType 2, so 150 of 200,
    // or 75 %, have fixType 3. Pitch is set on points 3 and 7 and the low satellite count on point
    // 5, so these special values fall in lap 1.
    const points = Array.from({ length: 200 }, (_, i) => point(s.id, i, { lapNumber: i < 100 ? 1 : 2, pitch: i === 3 ? 4.5 : i === 7 ? -2.5 : null, satellites: i === 5 ? 9 : 18, fixType: i % 4 === 0 ? 2 : 3 }));
    await storeSession(env.db, s, points, [lap(s.id, 1), lap(s.id, 2, { isValid: false, maxSpeedKmh: null })], [obdPoint(s.id, 0), obdPoint(s.id, 1)]);

    const r = await env.upload.uploadSession(s);
    expect(r).toEqual({ success: true, id: 'srv-1', message: null });
    // The flag in the database must follow the answer, or the ride would be offered for upload
    // again.
    expect((await env.db.getUnuploadedSessions()).map((x) => x.id)).toEqual([]);

    const stored = env.standIn.uploads[0]!;
    expect(stored.headers['content-encoding']).toBe('gzip');
    expect(stored.headers['content-type']).toBe('application/json');
    expect(stored.headers['authorization']).toBe(`Bearer ${env.upload.token}`);
    expect(stored.headers['content-length']).toBe(String(stored.compressedBytes));
    expect(stored.headers['x-client']).toBe('zarvo-android');

    const doc = stored.document;
    // Object.keys keeps insertion order, so this fixes the key order that toMatchObject below
    // doesn't look at.
    expect(Object.keys(doc)).toEqual(documentKeys);
    expect(doc).toMatchObject({
      deviceId: 'phone_app',
      date: '2026-06-01T10:00:00.000Z',
      startTime: '2026-06-01T10:00:00.000Z',
      endTime: '2026-06-01T10:10:00.000Z',
      notes: 'Recorded with Quintora Zarvo',
      type: 'Test',
      totalLaps: 1,
      bestLapTimeMs: 135_680,
      bestLapNumber: 1,
      gps3dFixPercent: 75,
      minSatellites: 9,
      maxPitchUp: 4.5,
      maxPitchDown: -2.5,
      finishLineLat1: 41.5700217,
      isWet: false,
      airTemperature: null,
      avgHeartRate: 131,
      motorcycleId: 'moto-1',
      trackId: 'rustavi',
      rawPointCount: 200,
    });
    // Fusion ran, so its figures win over the session's.
    expect(doc['totalDistance']).toBeGreaterThan(0);
    // The document counts kilometres: the ride's 4083 m would have read 4.083.
    expect(doc['totalDistance']).not.toBe(4.083);

    const gps = doc['rawGpsData'] as Record<string, unknown>[];
    expect(gps).toHaveLength(200);
    // t is in ms from the ride's start; fix is 2 because index 0 is a multiple of 4.
    expect(gps[0]).toEqual({ t: 1000, lat: 41.5701, lng: 44.9489, alt: 398.5, spd: 120, hdg: 45, acc: 1.5, sats: 18, fix: 2 });
    expect(Object.keys((doc['rawImuData'] as object[])[0]!)).toEqual(['t', 'ax', 'ay', 'az', 'gx', 'gy', 'gz', 'lean', 'pitch', 'yaw', 'hr']);
    // Missing readings stay in the entry as null: pitch was set on this point, yaw on none.
    expect((doc['rawImuData'] as Record<string, unknown>[])[3]).toMatchObject({ t: 1120, pitch: 4.5, yaw: null, hr: 130 });
    expect(doc['obdData']).toEqual([
      { t: 2000, rpm: 9000, tps: 55.5, ect: 92, iat: 31, spd: 140, v: 13.8, load: 61.2, stft: -1.5, ltft: 2.25, adv: 18.5, fp: 300 },
      { t: 2200, rpm: 9001, tps: 55.5, ect: 92, iat: 31, spd: 140, v: 13.8, load: 61.2, stft: -1.5, ltft: 2.25, adv: 18.5, fp: 300 },
    ]);
    const traj = doc['fusedTrajectory'] as Record<string, unknown>[];
    expect(traj.length).toBeGreaterThan(0);
    expect(traj[0]!['t']).toBe(1000);
    expect(Object.keys(traj[0]!).slice(0, 2)).toEqual(['t', 'lat']);
    expect(Object.keys(doc['calibration'] as object)).toEqual(['accelBias', 'gyroBias', 'mountPitch', 'mountRoll', 'quality', 'calibratedAt']);

    const laps = doc['laps'] as Record<string, unknown>[];
    expect(Object.keys(laps[0]!)).toEqual(['lapNumber', 'lapTimeMs', 'maxSpeedKmh', 'avgSpeedKmh', 'maxLeanAngle', 'isValid', 'maxPitchUp', 'maxPitchDown', 'avgSatellites', 'fix3dPercent', 'avgHeartRate', 'maxHeartRate']);
    // Lap 1 averages (99 * 18 + 9) / 100 = 17.91 satellites and has 75 points of 100 with fixType
    // 3. Its heart rate comes from the points, 130, while the document's 131 is the ride's own
    // figure.
    expect(laps[0]).toMatchObject({ lapNumber: 1, maxPitchUp: 4.5, maxPitchDown: -2.5, avgSatellites: 17.91, fix3dPercent: 75, avgHeartRate: 130, maxHeartRate: 130 });
    expect(laps[1]).toMatchObject({ lapNumber: 2, isValid: false, maxSpeedKmh: null, maxPitchUp: null, avgSatellites: 18 });

    expect(env.logger.lines.some((l) => /^\[Upload\] Payload: \d+ KB raw -> \d+ KB gzip$/.test(l))).toBe(true);
  });

  it('writes none as null, leaves out empty ids and the OBD list, and falls back to the session figures when no point passes the gate', async () => {
    const env = await signedInEnv();
    // An empty string and null both count as no id.
    const s = session({ motorcycleId: '', setupId: null, trackId: null, totalDistanceM: 2500, maxSpeedKmh: 99.5, maxLeanAngle: 33 });
    // Accuracy 50 m: every point fails the GPS gate.
    const points = [0, 1, 2].map((i) => point(s.id, i, { accuracyM: 50, fixType: null, satellites: null, heartRateBpm: [0, 120, 255][i]! }));
    await storeSession(env.db, s, points, [lap(s.id, 1)]);
    expect((await env.upload.uploadSession(s)).success).toBe(true);
    const doc = env.standIn.uploads[0]!.document;
    // Absent, not null: unlike finishLineLat1 or humidity, these keys disappear when there is
    // nothing to send.
    for (const k of ['motorcycleId', 'setupId', 'trackId', 'obdData']) expect(doc).not.toHaveProperty(k);
    // Distance is converted on this path too, 2500 m to 2.5. rawPointCount still counts the 3
    // points the gate refused, and avgHeartRate is null because the ride has none, whatever the
    // points say.
    expect(doc).toMatchObject({
      frontTireId: 'tire-1',
      finishLineLat1: null,
      finishLineLng2: null,
      humidity: null,
      avgHeartRate: null,
      maxHeartRate: null,
      gps3dFixPercent: null,
      minSatellites: null,
      maxPitchUp: null,
      fusedTrajectory: [],
      racingLine: [],
      corners: [],
      totalDistance: 2.5,
      maxSpeedKmh: 99.5,
      maxLeanAngle: 33,
      rawPointCount: 3,
    });
    expect((doc['fusionStats'] as Record<string, number>)['pointCount']).toBe(0);
    // Of the pulses 0, 120 and 255 the outer two are left out; counting them would give an average
    // of 125.
    expect((doc['laps'] as Record<string, unknown>[])[0]).toMatchObject({ avgHeartRate: 120, maxHeartRate: 120, avgSatellites: null, fix3dPercent: null });
  });

  // Success takes both status 201 and a true success flag, so each half is tried without the
  // other. The message is the server's text if it sent any, else one built from the status or the
  // kind of error.
  it.each([
    ['a 200 answer with "success" true', { status: 200, body: { success: true } }, 'Upload failed (200)'],
    ['a 201 answer with a message', { status: 201, body: { success: false, message: 'Duplicate session' } }, 'Duplicate session'],
    ['a 500 HTML page', { status: 500, body: '<html>Bad Gateway</html>' }, '<html>Bad Gateway</html>'],
    ['a 503 without a body', { status: 503 }, 'Server error: 503'],
    ['a 422 with a message', { status: 422, body: { message: 'Missing keys: laps' } }, 'Missing keys: laps'],
    ['a dropped connection', { drop: true }, 'Network error'],
  ] as const)('keeps the session pending after %s', async (_label, rule, message) => {
    const env = await signedInEnv();
    const s = session();
    await storeSession(env.db, s, [point(s.id, 0)]);
    env.standIn.inject({ path: '/telemetry/sessions', ...rule });
    expect(await env.upload.uploadSession(s)).toEqual({ success: false, id: null, message });
    expect(await env.upload.getPendingUploadCount()).toBe(1);
  });

  it('reports a 401 that the refresh could not mend as an expired session', async () => {
    const env = await signedInEnv();
    const s = session();
    await storeSession(env.db, s, [point(s.id, 0)]);
    env.standIn.inject({ path: '/telemetry/sessions', status: 401 });
    // Both rules are needed: with the first alone the refresh would succeed and the post be
    // repeated, as in the next test.
    env.standIn.inject({ path: '/auth/refresh-token', status: 401 });
    expect((await env.upload.uploadSession(s)).message).toBe('Your session has expired. Please log in again.');
  });

  it('retries the compressed body after a refresh', async () => {
    const env = await signedInEnv();
    const s = session();
    await storeSession(env.db, s, [point(s.id, 0), point(s.id, 1)]);
    env.standIn.inject({ path: '/telemetry/sessions', status: 401 });
    expect((await env.upload.uploadSession(s)).success).toBe(true);
    expect(env.seen()).toEqual(['POST /telemetry/sessions', 'POST /auth/refresh-token', 'POST /telemetry/sessions']);
    // The second post must carry the whole body, so the compressed bytes have to outlast the first
    // attempt.
    expect(env.standIn.uploads[0]!.document['rawPointCount']).toBe(2);
  });

  it('a ride the server accepted whose flag failed to store is not posted again: the next try stores the flag only', async () => {
    const env = await signedInEnv();
    const s = session();
    await storeSession(env.db, s, [point(s.id, 0), point(s.id, 1)]);
    vi.spyOn(env.db, 'markSessionUploaded').mockRejectedValueOnce(new Error('database or disk is full'));
    const first = await env.upload.uploadSession(s);
    expect(first).toMatchObject({ success: false, message: expect.stringContaining('database or disk is full') });
    expect(env.logger.lines.some((l) => l.includes(`Server accepted session ${s.id}; storing it as uploaded failed`))).toBe(true);
    expect(await env.upload.getPendingUploadCount()).toBe(1);

    const again = await env.upload.uploadAllPending();
    // The id comes from the first answer, so the service has to remember an accepted ride whose
    // flag is missing. Posting again would store the ride twice.
    expect(again.get(s.id)).toEqual({ success: true, id: env.standIn.uploads[0]!.id, message: null });
    expect(env.seen()).toEqual(['POST /telemetry/sessions']);
    expect(await env.upload.getPendingUploadCount()).toBe(0);
  });

  it('refuses without a sign-in or without points, sending nothing', async () => {
    const env = await accountEnv();
    const s = session();
    await storeSession(env.db, s, []);
    // The ride lacks points as well, so this message shows that the sign-in is checked first.
    expect((await env.upload.uploadSession(s)).message).toBe('Not authenticated. Please login first.');
    await signedIn(env);
    expect((await env.upload.uploadSession(s)).message).toBe('No telemetry data found for this session');
    expect(env.seen()).toEqual([]);
  });

  it('uploads every pending session in turn; one failure does not stop the others', async () => {
    const env = await signedInEnv();
    expect(await env.upload.uploadAllPending()).toEqual(new Map());
    expect(env.seen()).toEqual([]);
    const sessions = [session(), session({ startedAt: t0 + 3600_000 }), session({ startedAt: t0 + 7200_000 })];
    for (const s of sessions) await storeSession(env.db, s, [point(s.id, 0)]);
    await env.db.markSessionUploaded(sessions[2]!.id);
    env.standIn.inject({ path: '/telemetry/sessions', status: 500, body: { message: 'busy' } });
    const results = await env.upload.uploadAllPending();
    // Sorted, because the test doesn't fix which of the two rides meets the injected 500.
    expect([...results.values()].map((r) => r.success).sort()).toEqual([false, true]);
    expect(results.has(sessions[2]!.id)).toBe(false);
    expect(await env.upload.getPendingUploadCount()).toBe(1);
  });
});

describe('document encoding', () => {
  it.each([
    ['a short document', 2],
    ['lists longer than one piece', 4001],
  ])('gives the text of JSON.stringify for %s, gzip-compressed', async (_label, n) => {
    // Letters outside ASCII separate characters from bytes: these 10 characters take 14 bytes in
    // UTF-8, and jsonBytes must count bytes.
    const s = session({ notes: 'Żużel – ok' });
    const points = Array.from({ length: n }, (_, i) => point(s.id, i));
    const doc = buildSessionDocument(s, [], points, [], await FusionService.process(points));
    const expected = JSON.stringify(doc);
    expect([...sessionDocumentText(doc)].join('')).toBe(expected);
    for (const native of [true, false]) {
      // Without CompressionStream the encoder has to take its other route, and both must unpack to
      // the same text.
      if (!native) vi.stubGlobal('CompressionStream', undefined);
      const encoded = await encodeSessionDocument(doc);
      // Restored before the checks, so a failed expectation doesn't leave the global missing for
      // later tests.
      vi.unstubAllGlobals();
      expect(gunzipSync(encoded.gzipped).toString('utf8')).toBe(expected);
      expect(encoded.jsonBytes).toBe(Buffer.byteLength(expected));
    }
  });
});
