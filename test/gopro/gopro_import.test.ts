/*
 * Runs the camera import against a loopback camera, and its parts on their own: reading the media
 * list, checking names, and summarising clips held in memory. A camera test sets the media list
 * and files first, then calls importLatest, which goes from keep-alive to media list to download
 * to telemetry. Sockets and temporary files are real, while the keep-alive pauses and the 600 s
 * limit run on the fake clock of the environment. A test that meets a pause or that limit
 * therefore has to advance the clock itself, or let settle do it. Many tests end by checking that
 * no temporary clip is left behind.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeClock } from '../../src/core/clock';
import { overrideWithValue } from '../../src/core/registry';
import { loadBuildSettings } from '../../src/config/build_settings';
import { HttpError } from '../../src/platform/http';
import { buildSettingsProvider } from '../../src/platform/providers';
import {
  CameraCancelledError,
  GoProMediaFile,
  UnsafeMediaNameError,
  cameraBaseUrl,
  isPlainMediaName,
  newestVideo,
  parseMediaList,
} from '../../src/services/gopro/gopro_media_client';
import { ClipTruncatedError, cameraUnreachableMessage, type GoProTelemetryImport } from '../../src/services/gopro/gopro_telemetry_import';
import { Mp4FormatError } from '../../src/services/gopro/mp4_gpmd_extractor';
import { goProMediaClientFactoryProvider, goProTelemetryImportFactoryProvider } from '../../src/services/gopro/providers';
import { makeTestEnv, type TestEnv } from '../support/container';
import { sharedData } from '../support/shared_data';
import { FakeCamera } from './fake_camera';
import { box, concat, ftyp, gpmdClip, klv, nest, f32s } from './mp4_fixture';

const karma = new Uint8Array(readFileSync(sharedData('gpmf', 'karma.mp4')));

/** Drives fake time while a call waits on real loopback I/O: each pending pause is run out. */
async function settle<T>(p: Promise<T>, clock: FakeClock): Promise<T> {
  let done = false;
  // Both outcomes end the loop below, and handling the rejection here keeps it from being reported
  // as unhandled while the loop still runs. The caller gets the error from the promise returned at
  // the end.
  p.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) {
    // A turn of the event loop lets the real sockets make progress, which the fake clock cannot
    // do.
    await new Promise((r) => setImmediate(r));
    // The step is exactly one keep-alive pause, so the fake time that passes is 2000 ms times the
    // number of pauses. The tests below rely on that when they expect 4000 and 6000.
    if (clock.pendingTimers > 0) await clock.advance(2000);
  }
  return p;
}

/** Lets real I/O run until the condition holds (event-loop turns, no sleeps). */
async function until(condition: () => boolean): Promise<void> {
  // The number of turns is bounded, so a condition that is not met fails at the check below
  // instead of hanging the test.
  for (let i = 0; i < 10_000 && !condition(); i++) await new Promise((r) => setImmediate(r));
  expect(condition()).toBe(true);
}

describe('the media list answer', () => {
  it('reads folders and files, with numbers as numbers or digit texts', () => {
    const files = parseMediaList({
      id: '7',
      media: [
        { d: '100GOPRO', fs: [{ n: 'GX010001.MP4', s: '1234', mod: 1700000000 }, { n: 'GX010001.THM', s: 99, mod: '1700000001' }] },
        { d: 101, fs: [{ n: 'GOPR0002.JPG', s: 'big', mod: 1.5 }] },
      ],
    });
    // A numeric folder name becomes text, and a size or time that is not a whole number becomes 0
    // without losing the file: "big" and 1.5 both give 0 here.
    expect(files.map((f) => [f.dir, f.name, f.size, f.mod])).toEqual([
      ['100GOPRO', 'GX010001.MP4', 1234, 1700000000],
      ['100GOPRO', 'GX010001.THM', 99, 1700000001],
      ['101', 'GOPR0002.JPG', 0, 0],
    ]);
    expect(files[0]!.relPath).toBe('/videos/DCIM/100GOPRO/GX010001.MP4');
  });

  it.each([
    { label: 'a body that is not an object', body: 'busy' },
    { label: 'no media list', body: { media: { d: 'x' } } },
    { label: 'entries that are not objects', body: { media: [null, 3, 'x', []] } },
    { label: 'a folder whose files are not a list', body: { media: [{ d: 'A', fs: { n: 'x.MP4' } }] } },
    { label: 'files without a name', body: { media: [{ d: 'A', fs: [{ n: '' }, { s: 3 }, null, 'x.MP4'] }] } },
  ])('gives nothing for $label', ({ body }) => {
    expect(parseMediaList(body)).toEqual([]);
  });

  it('chooses the newest video by mod, then by the name last in text order', () => {
    const f = (name: string, mod: number) => new GoProMediaFile('100GOPRO', name, 1, mod);
    // GX010009 has the last name but the older time 4, so it loses. The two files at time 5 tie,
    // and the later name wins.
    expect(newestVideo([f('GX010001.MP4', 5), f('GX010002.MP4', 5), f('GX010009.MP4', 4)])!.name).toBe('GX010002.MP4');
    expect(newestVideo([f('GX010001.mp4', 9), f('GX010002.MP4', 5)])!.name).toBe('GX010001.mp4');
    // The extension has to end the name, so a thumbnail called .MP4.THM is no video, however new
    // it is.
    expect(newestVideo([f('GX010003.MP4.THM', 9), f('GOPR0001.JPG', 9)])).toBeNull();
  });

  // Folder and file names pass the same check: at most 64 characters, with a single dot at most
  // and not in front. Separators, percent signs, spaces and accented letters are refused.
  it.each([
    ['GX010001.MP4', true],
    ['100GOPRO', true],
    ['a_b-c.mp4', true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
    ['', false],
    ['..', false],
    ['.', false],
    ['.MP4', false],
    ['a.b.MP4', false],
    ['../../secret.MP4', false],
    ['a/b.MP4', false],
    ['a\\b.MP4', false],
    ['%2e%2e', false],
    ['clip one.MP4', false],
    ['clïp.MP4', false],
  ])('takes %j as a plain media name: %s', (name, plain) => {
    expect(isPlainMediaName(name)).toBe(plain);
  });

  // Port 8080 is filled in only where the address names none, and a trailing slash is dropped so
  // that paths can be appended.
  it.each([
    ['10.5.5.9', 'http://10.5.5.9:8080'],
    ['http://10.5.5.9:8080', 'http://10.5.5.9:8080'],
    ['http://10.5.5.9/', 'http://10.5.5.9:8080'],
    ['127.0.0.1:4321', 'http://127.0.0.1:4321'],
  ])('makes the camera base URL of %j', (address, url) => {
    expect(cameraBaseUrl(address)).toBe(url);
  });
});

describe('talking to the camera', () => {
  let camera: FakeCamera;
  let env: TestEnv;
  let address: string;

  beforeEach(async () => {
    camera = new FakeCamera();
    address = await camera.start();
    // The camera has to be started first, because its port is known only then and goes into the
    // settings the import reads.
    env = makeTestEnv([overrideWithValue(buildSettingsProvider, { ...loadBuildSettings(), cameraApAddress: address })]);
  });

  afterEach(async () => {
    env.container.dispose();
    // Stopping also lets go of a slow download that a test left held, as the time-out and cancel
    // tests do.
    await camera.stop();
  });

  const newImport = (): GoProTelemetryImport => env.container.read(goProTelemetryImportFactoryProvider)();
  const tempFiles = () => {
    // The directory may not exist yet when an import ends before its download, which counts as no
    // files.
    const dir = join(env.root, 'tmp');
    return existsSync(dir) ? readdirSync(dir) : [];
  };
  // Puts each file in a folder entry of its own and sends size and time as digit texts.
  const listing = (...files: { d?: string; n: string; s: number; mod: number }[]) => ({
    media: files.map((f) => ({ d: f.d ?? '100GOPRO', fs: [{ n: f.n, s: String(f.s), mod: String(f.mod) }] })),
  });

  describe('keep-alive', () => {
    it('answers true at once when the camera answers the first time, without a pause', async () => {
      const start = env.clock.now();
      const client = env.container.read(goProMediaClientFactoryProvider)();
      // Awaited without settle: nobody moves the clock here, so a pause before the answer would
      // leave the call waiting.
      expect(await client.ping()).toBe(true);
      expect(env.clock.pendingTimers).toBe(0);
      expect(env.clock.now()).toBe(start);
    });

    it('pauses 2 s after each failed try', async () => {
      camera.keepAliveFailures = 2;
      const start = env.clock.now();
      const client = env.container.read(goProMediaClientFactoryProvider)();
      expect(await settle(client.ping(), env.clock)).toBe(true);
      // Tries one and two fail and are followed by 2000 ms each. The third succeeds and adds no
      // pause.
      expect(env.clock.now() - start).toBe(4000);
      expect(camera.requests.filter((r) => r.includes('keep_alive'))).toHaveLength(3);
    });

    it('fails the import with the camera address after three tries and three pauses', async () => {
      camera.keepAliveFailures = 99;
      const start = env.clock.now();
      // Turns the rejection into a value so that message, time and requests can all be checked. An
      // import that succeeded would fail at the message.
      const e = await settle(newImport().importLatest(), env.clock).catch((x: unknown) => x);
      expect((e as Error).message).toBe(cameraUnreachableMessage(address));
      expect((e as Error).message).toMatch(/^Can't reach the camera at http:\/\/127\.0\.0\.1:\d+\.\n\nMake sure your phone is connected to the GoPro WiFi network \(iOS Settings → WiFi → "GPxxxxxxxx"\) and the camera is awake, then try again\.$/);
      // The third failed try is followed by a pause as well, so 3 × 2000 ms pass before the import
      // gives up.
      expect(env.clock.now() - start).toBe(6000);
      expect(camera.requests.filter((r) => r.includes('keep_alive'))).toHaveLength(3);
    });
  });

  it('imports the newest clip: downloads it under its own name, reads its telemetry, deletes it', async () => {
    // The two videos share the time 100, so the name decides for GX010002. The thumbnail is newer
    // but no video. Only the expected clip is added to the camera, so another choice would meet a
    // 404.
    camera.mediaList = listing({ n: 'GX010001.MP4', s: karma.length, mod: 100 }, { n: 'GX010002.MP4', s: karma.length, mod: 100 }, { n: 'GX010003.THM', s: 10, mod: 200 });
    camera.addFile('100GOPRO', 'GX010002.MP4', karma);
    const result = await newImport().importLatest();
    // The real clip has accelerometer and gyro streams but no gravity, hence the zero lean figures
    // and the dash for the axes.
    expect(result).toEqual({
      fileName: 'GX010002.MP4',
      gpmdByteLength: 96440,
      streamKeys: ['ACCL', 'GYRO'],
      leanSampleCount: 0,
      maxAbsLeanDeg: 0,
      minLeanDeg: 0,
      maxLeanDeg: 0,
      firstGrav: null,
      axes: '—',
      skippedSampleCount: 0,
      skippedGravityRowCount: 0,
    });
    expect(camera.requests).toEqual(['GET /gopro/camera/keep_alive', 'GET /gopro/media/list', 'GET /videos/DCIM/100GOPRO/GX010002.MP4']);
    expect(env.logger.lines).toContain(`[GoPro import] downloading GX010002.MP4 (${karma.length} B)…`);
    expect(tempFiles()).toEqual([]);
  });

  it('says so when the camera holds no video', async () => {
    camera.mediaList = listing({ n: 'GOPR0001.JPG', s: 10, mod: 1 });
    await expect(newImport().importLatest()).rejects.toThrow(new Error('No video clip found on the camera.'));
  });

  it('passes a failed media list through as the HTTP error', async () => {
    camera.mediaListStatus = 503;
    const e = await newImport().importLatest().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpError);
    expect((e as HttpError).kind).toBe('badResponse');
  });

  // The names come from the camera and end up in a request path. They are checked before anything
  // is requested, so no file request, log line or temporary file may appear.
  it.each([
    { label: 'a file name with a path', d: '100GOPRO', n: '../../../../etc/GX01.MP4' },
    { label: 'a folder that climbs', d: '..', n: 'GX010001.MP4' },
    { label: 'an encoded climb', d: '%2e%2e', n: 'GX010001.MP4' },
  ])('refuses $label before any file request', async ({ d, n }) => {
    camera.mediaList = listing({ d, n, s: 10, mod: 1 });
    await expect(newImport().importLatest()).rejects.toBeInstanceOf(UnsafeMediaNameError);
    expect(camera.requests.some((r) => r.includes('/videos/'))).toBe(false);
    expect(env.logger.lines.some((l) => l.includes('downloading'))).toBe(false);
    expect(tempFiles()).toEqual([]);
  });

  it('fails a download cut off mid-body and deletes the partial file', async () => {
    camera.mediaList = listing({ n: 'GX010001.MP4', s: karma.length, mod: 1 });
    // The response announces the full length and breaks after half of it, so the HTTP layer itself
    // reports the failure. The next test covers a response that is complete but too short.
    camera.addFile('100GOPRO', 'GX010001.MP4', karma, 'truncated');
    await expect(newImport().importLatest()).rejects.toBeInstanceOf(HttpError);
    expect(tempFiles()).toEqual([]);
  });

  it('fails a clip shorter than the camera announced instead of reporting partial telemetry', async () => {
    // The camera serves a complete response, but of fewer bytes than its media list promised.
    const cut = karma.subarray(0, karma.length - 5000);
    // The list promises the full size while the file served is 5000 bytes shorter. Its content
    // length agrees with its body, so only the comparison with the listed size can show the loss.
    camera.mediaList = listing({ n: 'GX010001.MP4', s: karma.length, mod: 1 });
    camera.addFile('100GOPRO', 'GX010001.MP4', cut);
    const e = await newImport().importLatest().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ClipTruncatedError);
    expect((e as Error).message).toBe(`The download of GX010001.MP4 stopped early: ${cut.length} of ${karma.length} B arrived.`);
    expect(tempFiles()).toEqual([]);
  });

  it('keeps a slow download going, under a temporary name of its own, until it completes', async () => {
    camera.mediaList = listing({ n: 'GX010001.MP4', s: karma.length, mod: 1 });
    camera.addFile('100GOPRO', 'GX010001.MP4', karma, 'slow');
    const running = newImport().importLatest();
    await camera.slowDownloadHeld;
    // The camera having sent its half does not mean the client has created its file yet, so the
    // test waits for it.
    await until(() => tempFiles().length > 0);
    // While the download runs, the clip has a name with a random identifier and not the name the
    // camera gave.
    expect(tempFiles()).toEqual([expect.stringMatching(/^gopro-import-[0-9a-f-]{36}\.mp4$/)]);
    camera.releaseSlowDownload();
    expect((await running).gpmdByteLength).toBe(96440);
    expect(tempFiles()).toEqual([]);
  });

  it('ends a download that trickles on past 600 s in all as a receive time-out, and deletes the partial clip', async () => {
    camera.mediaList = listing({ n: 'GX010001.MP4', s: karma.length, mod: 1 });
    camera.addFile('100GOPRO', 'GX010001.MP4', karma, 'slow');
    let settled = false;
    const running = newImport().importLatest();
    // Records the end of the import without awaiting it, and handles a rejection that may come
    // before the catch below is attached.
    running.then(() => (settled = true), () => (settled = true));
    await camera.slowDownloadHeld;
    // One millisecond short of the limit the import must still be running, and the next
    // millisecond ends it. The held half is never released, so nothing else can finish the
    // download.
    await env.clock.advance(599_999);
    // Makes sure a partial file really exists, so that the empty directory at the end proves a
    // deletion.
    await until(() => tempFiles().length > 0);
    expect(settled).toBe(false);
    await env.clock.advance(1);
    const e = await running.catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpError);
    expect([(e as HttpError).kind, (e as HttpError).message]).toEqual(['receiveTimeout', 'Download not finished after 600 s']);
    expect(tempFiles()).toEqual([]);
  });

  it('deletes the temporary clip when the rider cancels a download', async () => {
    camera.mediaList = listing({ n: 'GX010001.MP4', s: karma.length, mod: 1 });
    camera.addFile('100GOPRO', 'GX010001.MP4', karma, 'slow');
    const cancel = new AbortController();
    const running = newImport().importLatest({ signal: cancel.signal });
    await camera.slowDownloadHeld;
    cancel.abort();
    const e = await running.catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpError);
    // A cancel during the download surfaces as an HTTP error of kind "cancel", whereas one during
    // a keep-alive pause gives CameraCancelledError.
    expect((e as HttpError).kind).toBe('cancel');
    expect(tempFiles()).toEqual([]);
  });

  it('ends a cancelled keep-alive pause at once', async () => {
    camera.keepAliveFailures = 99;
    const cancel = new AbortController();
    const running = newImport().importLatest({ signal: cancel.signal });
    // A pending timer shows that the import is inside a pause. The clock is not advanced
    // afterwards, so only the abort can end the wait.
    await until(() => env.clock.pendingTimers > 0);
    cancel.abort();
    await expect(running).rejects.toBeInstanceOf(CameraCancelledError);
    expect(camera.requests.some((r) => r.includes('media'))).toBe(false);
  });

  it.each([
    { label: 'without a metadata track', clip: () => concat(ftyp(), box('mdat', [new Uint8Array(64)]), box('moov', [box('mvhd', [new Uint8Array(100)])])), error: 'No telemetry (gpmd) track in GX010001.MP4.' },
    { label: 'with a broken box', clip: () => concat(ftyp(), box('free', [], 3)), error: /"free" at byte 20 has size 3, smaller than its 8-byte header/ },
  ])('fails a clip $label and still deletes it', async ({ clip, error }) => {
    const bytes = clip();
    // The listed size matches the bytes served, so the clip passes the length check and the
    // failure comes from reading its boxes.
    camera.mediaList = listing({ n: 'GX010001.MP4', s: bytes.length, mod: 1 });
    camera.addFile('100GOPRO', 'GX010001.MP4', bytes);
    await expect(newImport().importLatest()).rejects.toThrow(error);
    expect(tempFiles()).toEqual([]);
  });
});

describe('processBytes', () => {
  const gravityClip = (rows: number[][]) =>
    gpmdClip([
      nest('DEVC', nest('STRM', klv('GRAV', 'f', 12, rows.length, f32s(...rows.flat()))), nest('STRM', klv('ACCL', 'f', 12, 1, f32s(0, 0, 9.8)))),
    ]);

  it('summarises the lean from gravity', () => {
    const env = makeTestEnv();
    const imp = env.container.read(goProTelemetryImportFactoryProvider)();
    // The leans are atan2(x, y): 0°, 30° and -45°. The means are about (-0.07, 0.86, 0), so y is
    // vertical with a positive sign and x, the stronger of the other two, is lateral. The largest
    // absolute lean, 45, comes from the negative side.
    const rows = [[0, 1, 0], [0.5, Math.sqrt(3) / 2, 0], [-Math.SQRT1_2, Math.SQRT1_2, 0]];
    const result = imp.processBytes(gravityClip(rows), 'clip.MP4');
    expect(result.streamKeys).toEqual(['ACCL', 'GRAV']);
    expect(result.leanSampleCount).toBe(3);
    expect(result.axes).toBe('lat=0 vert=1 sign=+');
    expect(result.firstGrav).toEqual([0, 1, 0]);
    expect(result.minLeanDeg).toBeCloseTo(-45, 4);
    expect(result.maxLeanDeg).toBeCloseTo(30, 4);
    expect(result.maxAbsLeanDeg).toBeCloseTo(45, 4);
  });

  it('reports the real clip without gravity as having no lean', () => {
    const env = makeTestEnv();
    const result = env.container.read(goProTelemetryImportFactoryProvider)().processBytes(karma, 'karma.mp4');
    expect([result.streamKeys, result.leanSampleCount, result.axes, result.maxAbsLeanDeg, result.firstGrav]).toEqual([['ACCL', 'GYRO'], 0, '—', 0, null]);
  });

  it('reports metadata samples past the end of the clip in the result and the log', () => {
    const env = makeTestEnv();
    const grav = nest('DEVC', nest('STRM', klv('GRAV', 'f', 12, 1, f32s(0, 1, 0))));
    const bytes = gpmdClip([grav, grav], { chunks: [1, 1] });
    // The second chunk's offset points past the end, as in a clip cut off after its index was written.
    const stco = Buffer.from(bytes).indexOf('stco');
    // The index found is that of the box type. Version and flags, the entry count and the first
    // offset take 4 bytes each after it, so the second big-endian offset starts 16 bytes on.
    // Writing through bytes.buffer requires that the clip starts at the beginning of its buffer.
    new DataView(bytes.buffer).setUint32(stco + 12 + 4, bytes.length + 100, false);
    const result = env.container.read(goProTelemetryImportFactoryProvider)().processBytes(bytes, 'GX010001.MP4');
    // The sample that can still be read counts towards the lean. Only the one past the end is
    // skipped.
    expect([result.skippedSampleCount, result.leanSampleCount]).toEqual([1, 1]);
    expect(env.logger.lines).toContain('[GoPro import] 1 metadata sample of GX010001.MP4 lies past the end of the file and was left out');
  });

  it('fails a clip with a malformed box with the walk error', () => {
    const env = makeTestEnv();
    const imp = env.container.read(goProTelemetryImportFactoryProvider)();
    // The moov box claims 4000 bytes but the file ends right after its header.
    expect(() => imp.processBytes(concat(ftyp(), box('moov', [], 4000)), 'x.MP4')).toThrow(Mp4FormatError);
  });
});
