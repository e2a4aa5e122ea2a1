// The upload of one hour at 25 Hz from the session list in headless
// Chromium, against the stand-in: the longest task the page's main thread
// ran meanwhile (long tasks from PerformanceObserver), from the tap on
// UPLOAD to "Session uploaded to Quintora"; then the same for the GPX export
// of that hour from its detail screen, up to the download. The app is built and served as
// the browser tests build and serve it. Positions and speeds come from the
// real Rustavi 25 Hz recording, looped to an hour; motion figures carry
// noise; OBD points at 5 Hz. Each is measured at full speed and with the
// page's CPU slowed 4× and 6× (a mid-range phone; Chromium slows only the
// page, not its workers), on a fresh browser context each.
import type { TestProject } from 'vitest/node';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { setup, teardown } from '../e2e/global_setup';
import { readRustaviFixes } from '../test/support/rustavi';
import type { Benchmark } from './lib';

const riderEmail = 'rider@zarvo.test';
const riderPassword = 'rustavi-2026';

interface HourInput {
  startedAt: number;
  /** Per point: latitude, longitude, speed km/h, heading. */
  fixes: number[];
  fixCount: number;
  pointCount: number;
}

/** Stores the hour through the app's database service on the seed page. */
async function seedHour(page: Page, base: string, input: HourInput): Promise<void> {
  await page.goto(`${base}/e2e/pages/seed.html`);
  await page.waitForFunction(() => window.seed !== undefined || window.seedError !== undefined);
  await page.evaluate(async (h) => {
    const { db, models } = window.seed!;
    let s = 7;
    const rand = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
    const session = new models.LocalSession({
      id: 'hour', trackName: 'Rustavi International Motorpark', trackId: 'rustavi', startedAt: h.startedAt, endedAt: h.startedAt + 3600_000, createdAt: h.startedAt, totalLaps: 26,
      airTemperature: null, humidity: null, isWet: false, motorcycleId: 'moto-1', motorcycleName: 'Track bike', setupId: 'setup-1', setupName: 'Rustavi dry',
      frontTireId: null, frontTireLabel: null, rearTireId: null, rearTireLabel: null,
    });
    await db.createSession(session);
    for (let k = 0; k < 26; k++) {
      await db.saveLap(new models.LocalLap({ sessionId: 'hour', lapNumber: k + 1, lapTimeMs: 136_000, startedAt: h.startedAt + k * 136_000, endedAt: h.startedAt + (k + 1) * 136_000, maxSpeedKmh: 186, avgSpeedKmh: 108, maxLeanAngle: 50 }));
    }
    let batch: InstanceType<typeof models.TelemetryPoint>[] = [];
    for (let i = 0; i < h.pointCount; i++) {
      const f = (i % h.fixCount) * 4;
      batch.push(
        new models.TelemetryPoint({
          sessionId: 'hour', lapNumber: 1 + Math.floor(i / (136 * 25)), timestamp: h.startedAt + i * 40, latitude: h.fixes[f]!, longitude: h.fixes[f + 1]!, altitude: 400,
          speedKmh: h.fixes[f + 2]!, heading: h.fixes[f + 3]!, accuracyM: 0.5 + rand(), satellites: 20, fixType: 3,
          accelX: Math.fround((rand() - 0.5) * 4), accelY: Math.fround(9.81 + (rand() - 0.5) * 2), accelZ: Math.fround((rand() - 0.5) * 4),
          gyroX: Math.fround((rand() - 0.5) * 0.5), gyroY: Math.fround((rand() - 0.5) * 0.5), gyroZ: Math.fround((rand() - 0.5) * 0.5),
          leanAngle: (rand() - 0.5) * 100, gForceLateral: (rand() - 0.5) * 2, gForceLongitudinal: (rand() - 0.5) * 2, heartRateBpm: 120 + Math.floor(rand() * 40),
        }),
      );
      if (batch.length === 5000) {
        await db.saveTelemetryPoints(batch);
        batch = [];
      }
    }
    if (batch.length > 0) await db.saveTelemetryPoints(batch);
    const obd = Array.from({ length: 3600 * 5 }, (_, k) => new models.LocalObdPoint({
      sessionId: 'hour', timestamp: h.startedAt + k * 200, rpm: 6000 + Math.floor(rand() * 6000), throttlePct: rand() * 100, coolantC: 90, iatC: 30, speedKmh: 120,
      voltage: 13.8, loadPct: rand() * 100, stftPct: rand() * 4 - 2, ltftPct: 1.5, advanceDeg: 20, fuelPressureKpa: 300,
    }));
    await db.saveObdPoints(obd);
    await window.seed!.close();
  }, input);
}

interface TaskWindow {
  longestMs: number;
  longTasks: number;
  ms: number;
}

/** Long tasks of the page that overlap the time from `started` to `ended` (page clock). */
async function longTasksBetween(page: Page, started: number, ended: number): Promise<TaskWindow> {
  const tasks = (await page.evaluate(() => (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks)).filter(
    (t) => t.start + t.duration >= started && t.start <= ended,
  );
  return { longestMs: tasks.reduce((m, t) => Math.max(m, t.duration), 0), longTasks: tasks.length, ms: ended - started };
}

const pageNow = (page: Page) => page.evaluate(() => performance.now());

interface RateRun {
  upload: TaskWindow;
  exported: TaskWindow;
  compressedMb: number;
}

/** CPU slow-downs of the page: full speed, then as a mid-range phone. */
const cpuRates = [1, 4, 6] as const;
const pointCount = 3600 * 25;

/** Seeds the hour on a fresh context, then uploads and exports it with the page's CPU slowed `rate` times. */
async function measureAt(browser: Browser, base: string, control: string, rate: number): Promise<RateRun> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    // tsx names the functions it compiles through a helper the page lacks.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript(() => {
      const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
      w.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = await context.newPage();
    const fixes = readRustaviFixes();
    await seedHour(page, base, {
      startedAt: Date.now() - 2 * 3600_000,
      fixes: fixes.flatMap((f) => [f.position.latitude, f.position.longitude, f.speedKmh, f.headingDeg]),
      fixCount: fixes.length,
      pointCount,
    });

    await page.goto(`${base}/`);
    await page.getByLabel('Email').fill(riderEmail);
    await page.getByLabel('Password', { exact: true }).fill(riderPassword);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.getByTestId('home-screen').waitFor();
    await page.getByTestId('home-menu-sessions').click();
    await page.getByTestId('session-card-hour').getByRole('button', { name: 'Upload to Quintora' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'UPLOAD' }).waitFor();
    // The slow-down holds for the page from here to the end of the export.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    // Let the dialog's own work settle before the window opens.
    await page.waitForTimeout(300 * rate);
    let started = await pageNow(page);
    await page.getByRole('dialog').getByRole('button', { name: 'UPLOAD' }).click();
    await page.getByText('Session uploaded to Quintora').waitFor({ timeout: 300_000 });
    const upload = await longTasksBetween(page, started, await pageNow(page));
    const uploads = (await (await fetch(`${control}/uploads`)).json()) as { compressedBytes: number }[];

    await page.getByTestId('session-card-hour').click();
    await page.getByText('Laps (26)').waitFor();
    await page.getByRole('button', { name: 'Export' }).click();
    await page.waitForTimeout(300 * rate);
    started = await pageNow(page);
    const downloading = page.waitForEvent('download', { timeout: 300_000 });
    await page.getByRole('menuitem', { name: 'Export GPX' }).click();
    await downloading;
    const exported = await longTasksBetween(page, started, await pageNow(page));
    return { upload, exported, compressedMb: (uploads[uploads.length - 1]?.compressedBytes ?? 0) / 1e6 };
  } finally {
    await context.close();
  }
}

async function measure(): Promise<Map<number, RateRun>> {
  const provided: Record<string, string> = {};
  await setup({ provide: (key: string, value: string) => void (provided[key] = value) } as unknown as TestProject);
  const base = provided['baseUrl']!;
  const control = `${new URL(provided['standInUrl']!).origin}/__control`;
  const browser = await launchBrowser();
  try {
    const runs = new Map<number, RateRun>();
    for (const rate of cpuRates) runs.set(rate, await measureAt(browser, base, control, rate));
    return runs;
  } finally {
    await browser.close();
    await teardown();
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: 'upload of one hour at 25 Hz from the session list in Chromium',
    run: async () => {
      const runs = await measure();
      // The browser reports only tasks over 50 ms: 0 means there was none.
      return [...runs].flatMap(([rate, r]) => {
        const at = rate === 1 ? '' : ` (page CPU ${rate}× slower)`;
        return [
          { name: `longest main-thread task over 50 ms while ${pointCount} points are uploaded${at}`, value: r.upload.longestMs, unit: 'ms', goal: 'none (0)' },
          { name: `long tasks (over 50 ms) meanwhile${at}`, value: r.upload.longTasks, unit: 'tasks', goal: '0' },
          { name: `from UPLOAD to the uploaded message${at}`, value: r.upload.ms, unit: 'ms' },
          { name: `compressed document${at}`, value: r.compressedMb, unit: 'MB' },
          { name: `longest main-thread task over 50 ms while the hour is exported as GPX${at}`, value: r.exported.longestMs, unit: 'ms', goal: 'none (0)' },
          { name: `long tasks (over 50 ms) meanwhile${at}`, value: r.exported.longTasks, unit: 'tasks', goal: '0' },
          { name: `from Export GPX to the download${at}`, value: r.exported.ms, unit: 'ms' },
        ];
      });
    },
  },
];
