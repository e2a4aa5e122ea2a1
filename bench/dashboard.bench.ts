// The riding dashboard in headless Chromium on the built app: 60 s of riding
// with GPS at 25 Hz (the browser's geolocation, CDP override) and motion at
// 200 Hz (devicemotion events dispatched in the page: without a sensor the
// page's Generic Sensor start fails and the app listens to devicemotion),
// once at full speed and once each with the page's CPU slowed 4× and 6×
// (CDP Emulation.setCPUThrottlingRate; a mid-range phone is about that much
// slower than one core here). Frame times come from requestAnimationFrame
// stamps, long tasks from a PerformanceObserver, the main thread's busy time
// from CDP's TaskDuration over the run's wall time, React commits from the
// devtools hook React calls on every commit.
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession } from 'playwright-core';
import { build, preview } from 'vite';
import { launchBrowser } from '../e2e/browser';
import type { TrackSpec } from '../e2e/pages/ride';
import { generateRide, stadium } from '../test/support/track_generator';
import type { Benchmark, Figure } from './lib';

const rideSeconds = 60;
const gpsHz = 25;
const motionHz = 200;
const frameGoalMs = 16.7;
const longTaskGoalMs = 50;
const slowFrameMs = 25;
const slowdowns = [1, 4, 6] as const;
/** Shown values change at the GPS rate (and the 10 Hz lap clock), never at the motion rate. */
const commitGoalPerS = 30;
/** Share of frames over 25 ms, at 6×. */
const slowFrameGoalPct = 1;
/** Main thread busy share, at 4×. */
const busyGoalPct = 20;

/**
 * What stop() hands from the page to Node. It crosses the evaluate boundary by serialization, so
 * it holds plain numbers and arrays.
 */
interface PageFigures {
  frames: number[];
  longTasks: number[];
  commits: number;
  motionEvents: number;
}

/**
 * Two separate evaluate calls share their state through this window property: the first installs
 * it, the last calls stop(). The counts to use are those that stop() returns, since the commits
 * and motion fields of the installed object stay at 0.
 */
declare global {
  interface Window {
    __bench?: { stamps: number[]; longTasks: number[]; commits: number; motion: number; stop(): PageFigures };
  }
}

/**
 * Nearest-rank percentile of an ascending list. With 20 values and p = 0.95, ceil(19) - 1 gives
 * index 18, the 19th smallest. An unsorted list would give a meaningless value, and an empty one
 * gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!;
}

async function measure(): Promise<Figure[]> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const outDir = `${root}.tmp/bench-dashboard-${process.pid}`;
  process.env['VITE_API_BASE_URL'] ??= 'http://127.0.0.1:9/api';
  await build({ root, mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({ root, build: { outDir }, preview: { port: 0, host: '127.0.0.1', strictPort: false }, logLevel: 'warn' });
  const browser = await launchBrowser();
  try {
    const address = server.httpServer.address();
    if (!address || typeof address === 'string') throw new Error('preview server has no port');
    const figures: Figure[] = [];
    for (const rate of slowdowns) figures.push(...(await rideAt(browser, address.port, rate)));
    return figures;
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** A goal that holds at one slowdown only. */
function goalAt(rate: number, at: number, goal: string): { goal?: string } {
  return rate === at ? { goal } : {};
}

/** One ride on a fresh page with the page's CPU slowed `rate` times. */
async function rideAt(browser: Browser, port: number, rate: number): Promise<Figure[]> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, permissions: ['geolocation'] });
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  // A finished mount calibration (phone upright), so the dial draws the lean.
  await context.addInitScript(() => {
    const d = (v: number) => JSON.stringify({ t: 'double', v });
    const prefs: Record<string, string> = {
      'zarvo.imu_gravity_ref_x': d(0),
      'zarvo.imu_gravity_ref_y': d(9.81),
      'zarvo.imu_gravity_ref_z': d(0),
      'zarvo.imu_forward_ref_z': d(-1),
      'zarvo.imu_calibrated_at': JSON.stringify({ t: 'int', v: Date.UTC(2026, 0, 10) }),
    };
    for (const [k, v] of Object.entries(prefs)) localStorage.setItem(k, v);
  });
  await context.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    // React reports every commit to a devtools hook that is present before it loads.
    const counts = { commits: 0 };
    w['__benchCounts'] = counts;
    w['__REACT_DEVTOOLS_GLOBAL_HOOK__'] = {
      supportsFiber: true,
      isDisabled: false,
      renderers: new Map(),
      inject: () => 1,
      onCommitFiberRoot: () => void counts.commits++,
      onCommitFiberUnmount: () => {},
      onPostCommitFiberRoot: () => {},
      checkDCE: () => {},
    };
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const cdp: CDPSession = await context.newCDPSession(page);
  const send = (method: string, params: Record<string, unknown>) => (cdp.send as (m: string, p: unknown) => Promise<unknown>)(method, params);

  const track = stadium();
  const spec: TrackSpec = {
    id: 'bench',
    name: 'Stadium',
    finish: { lat1: track.finishLine.p1.latitude, lng1: track.finishLine.p1.longitude, lat2: track.finishLine.p2.latitude, lng2: track.finishLine.p2.longitude },
    sectors: track.sectorLines.map((s) => ({ sectorNumber: s.sectorNumber, lat1: s.p1.latitude, lng1: s.p1.longitude, lat2: s.p2.latitude, lng2: s.p2.longitude })),
  };
  const fixes = generateRide(track, { rateHz: gpsHz, durationSec: rideSeconds, startTimeUs: 0, speed: { kind: 'varying', straightKmh: 150, bendKmh: 70 } }).fixes;
  const setFix = (i: number) => {
    const f = fixes[i]!;
    return send('Emulation.setGeolocationOverride', { latitude: f.position.latitude, longitude: f.position.longitude, accuracy: 2, speed: f.speedKmh / 3.6, heading: f.headingDeg, altitude: 240 });
  };

  await page.goto(`http://127.0.0.1:${port}/e2e/pages/ride.html`);
  await page.waitForFunction(() => window.rideTest !== undefined);
  await page.getByTestId('below-ride').waitFor();
  await setFix(0);
  await page.evaluate((t) => window.rideTest!.start('Stadium', t), spec);
  await page.getByTestId('orientation-portrait').click();
  await page.getByTestId('rec-badge').waitFor();
  await send('Performance.enable', {});
  await send('Emulation.setCPUThrottlingRate', { rate });

  // Frame stamps, long tasks and the 200 Hz motion feed, all in the page.
  await page.evaluate((hz) => {
    const stamps: number[] = [];
    const longTasks: number[] = [];
    let running = true;
    const frame = (t: number) => {
      stamps.push(t);
      if (running) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push(e.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const counts = (window as unknown as { __benchCounts: { commits: number } }).__benchCounts;
    const commitsAtStart = counts.commits;
    let motion = 0;
    const periodMs = 1000 / hz;
    const started = performance.now();
    // One task per sample, as a sensor delivers them (a period of 5 ms is above the timers' 4 ms clamp);
    // samples that fell due meanwhile are sent in order in the same task.
    const feed = () => {
      if (!running) return;
      const due = Math.floor((performance.now() - started) / periodMs);
      while (motion < due) {
        const lean = 40 * Math.sin(motion / 300);
        const r = (lean * Math.PI) / 180;
        window.dispatchEvent(
          new DeviceMotionEvent('devicemotion', {
            accelerationIncludingGravity: { x: -9.81 * Math.sin(r), y: 9.81 * Math.cos(r), z: 0 },
            rotationRate: { alpha: 0, beta: 0, gamma: 0 },
            interval: periodMs,
          }),
        );
        motion++;
      }
      setTimeout(feed, Math.max(0, started + (motion + 1) * periodMs - performance.now()));
    };
    feed();
    window.__bench = {
      stamps,
      longTasks,
      commits: 0,
      motion: 0,
      stop: () => {
        running = false;
        observer.disconnect();
        return { frames: stamps, longTasks, commits: counts.commits - commitsAtStart, motionEvents: motion };
      },
    };
  }, motionHz);

  const taskSeconds = async () => {
    const { metrics } = (await send('Performance.getMetrics', {})) as { metrics: { name: string; value: number }[] };
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
  };
  const busyAtStart = await taskSeconds();
  const t0 = Date.now();
  for (let i = 0; i < fixes.length; i++) {
    const wait = t0 + fixes[i]!.timeUs / 1000 - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    await setFix(i);
  }
  const figures = await page.evaluate(() => window.__bench!.stop());
  const busyS = (await taskSeconds()) - busyAtStart;
  const elapsedS = (Date.now() - t0) / 1000;
  await send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const lapText = await page.getByTestId('last-lap').textContent();
  const dial = await page.getByTestId('lean-horizon').getAttribute('aria-label');
  if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
  // The motion feed must have reached the dial through the app's IMU path.
  if (!/^Lean \d+°$/.test(dial ?? '')) throw new Error(`the lean dial shows no lean (${dial})`);
  if (!/\d:\d{2}\.\d{3}/.test(lapText ?? '')) throw new Error(`the benchmark ride completed no lap (${lapText})`);

  const intervals = figures.frames.slice(1).map((t, i) => t - figures.frames[i]!).sort((a, b) => a - b);
  const slowFrames = intervals.filter((d) => d > slowFrameMs).length;
  const worstLongTask = figures.longTasks.length ? Math.max(...figures.longTasks) : 0;
  const at = `${rate}×`;
  await context.close();
  return [
    { name: `${at} frames measured`, value: intervals.length, unit: 'frames' },
    { name: `${at} p95 frame time (requestAnimationFrame stamps)`, value: percentile(intervals, 0.95), unit: 'ms', ...goalAt(rate, 1, `< ${frameGoalMs} ms`) },
    { name: `${at} worst frame time`, value: intervals[intervals.length - 1] ?? NaN, unit: 'ms' },
    { name: `${at} frames over ${slowFrameMs} ms`, value: (100 * slowFrames) / Math.max(1, intervals.length), unit: '%', ...goalAt(rate, 6, `≤ ${slowFrameGoalPct} %`) },
    { name: `${at} main thread busy (TaskDuration / wall time)`, value: (100 * busyS) / elapsedS, unit: '%', ...goalAt(rate, 4, `≤ ${busyGoalPct} %`) },
    { name: `${at} long tasks`, value: figures.longTasks.length, unit: 'tasks' },
    { name: `${at} worst long task`, value: worstLongTask, unit: 'ms', ...goalAt(rate, 1, `none over ${longTaskGoalMs} ms`) },
    { name: `${at} React commits per second`, value: figures.commits / elapsedS, unit: '/s', goal: `≤ ${commitGoalPerS}/s` },
    { name: `${at} motion events per second`, value: figures.motionEvents / elapsedS, unit: '/s' },
    { name: `${at} GPS fixes per second`, value: fixes.length / elapsedS, unit: '/s' },
  ];
}

export const benchmarks: Benchmark[] = [{ name: 'riding dashboard in Chromium at 1×, 4× and 6× CPU slowdown (60 s each, 25 Hz GPS, 200 Hz motion)', run: measure }];
