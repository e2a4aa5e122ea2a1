// The riding dashboard in headless Chromium on the built app: 60 s of riding
// with GPS at 25 Hz (the browser's geolocation, CDP override) and motion at
// 200 Hz (devicemotion events dispatched in the page: without a sensor the
// page's Generic Sensor start fails and the app listens to devicemotion).
// Frame times come from requestAnimationFrame stamps, long tasks from a
// PerformanceObserver, React commits from the devtools hook React calls on
// every commit.
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { build, preview } from 'vite';
import { launchBrowser } from '../e2e/browser';
import type { TrackSpec } from '../e2e/pages/ride';
import { generateRide, stadium } from '../test/support/track_generator';
import type { Benchmark, Figure } from './lib';

/**
 * At 25 Hz these 60 seconds make about 1,500 fixes. The benchmark's name below repeats the three
 * figures as text, so a change here has to be made there too.
 */
const rideSeconds = 60;
const gpsHz = 25;
const motionHz = 200;
const frameGoalMs = 16.7;
const longTaskGoalMs = 50;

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

/**
 * Builds the app, serves it, rides through it in the browser and turns the page's raw stamps into
 * figures. The fixes are paced from Node and the motion events from inside the page, because 200
 * round trips a second would load the very thing being measured.
 */
async function measure(): Promise<Figure[]> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  // The process id keeps two runs at the same time from emptying each other's build. The root
  // already ends in a slash, as '..' resolves to a directory URL.
  const outDir = `${root}.tmp/bench-dashboard-${process.pid}`;
  // Vite puts VITE_ variables into the bundle at build time, so this has to come before build. A
  // value already set in the environment is kept.
  process.env['VITE_API_BASE_URL'] ??= 'http://127.0.0.1:9/api';
  await build({ root, mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  // Port 0 lets the system pick a free port, which is why the address is read back below.
  const server = await preview({ root, build: { outDir }, preview: { port: 0, host: '127.0.0.1', strictPort: false }, logLevel: 'warn' });
  const browser = await launchBrowser();
  try {
    const address = server.httpServer.address();
    if (!address || typeof address === 'string') throw new Error('preview server has no port');
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, permissions: ['geolocation'] });
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    // A finished mount calibration (phone upright), so the dial draws the lean.
    await context.addInitScript(() => {
      // Each preference is stored as JSON with a type tag next to the value, so 9.81 becomes
      // {"t":"double","v":9.81}.
      const d = (v: number) => JSON.stringify({ t: 'double', v });
      const prefs: Record<string, string> = {
        'zarvo.imu_gravity_ref_x': d(0),
        'zarvo.imu_gravity_ref_y': d(9.81),
        'zarvo.imu_gravity_ref_z': d(0),
        'zarvo.imu_forward_ref_z': d(-1),
        'zarvo.imu_calibrated_at': JSON.stringify({ t: 'int', v: Date.UTC(2026, 0, 10) }),
      };
      // Init scripts run before the page's own scripts, so the app finds these values on its first
      // read. They have to be registered before goto.
      for (const [k, v] of Object.entries(prefs)) localStorage.setItem(k, v);
    });
    await context.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      // React reports every commit to a devtools hook that is present before it loads.
      const counts = { commits: 0 };
      // The counter hangs on window so that the later evaluate call, which shares no closure with
      // this script, can reach it.
      w['__benchCounts'] = counts;
      w['__REACT_DEVTOOLS_GLOBAL_HOOK__'] = {
        supportsFiber: true,
        isDisabled: false,
        renderers: new Map(),
        inject: () => 1,
        // Counts from page load on. The measurement takes the value at its start and subtracts it,
        // which leaves out the commits of the first render.
        onCommitFiberRoot: () => void counts.commits++,
        onCommitFiberUnmount: () => {},
        onPostCommitFiberRoot: () => {},
        checkDCE: () => {},
      };
    });
    const page = await context.newPage();
    const errors: string[] = [];
    // Page errors are collected here and checked after the ride, so an exception in the app fails
    // the benchmark instead of giving good figures for a broken page.
    page.on('pageerror', (e) => errors.push(e.message));
    const cdp: CDPSession = await context.newCDPSession(page);
    // The cast loosens the typed method names. The call still has cdp as its receiver; taking send
    // out into a variable first would lose it.
    const send = (method: string, params: Record<string, unknown>) => (cdp.send as (m: string, p: unknown) => Promise<unknown>)(method, params);

    const track = stadium();
    const spec: TrackSpec = {
      id: 'bench',
      name: 'Stadium',
      finish: { lat1: track.finishLine.p1.latitude, lng1: track.finishLine.p1.longitude, lat2: track.finishLine.p2.latitude, lng2: track.finishLine.p2.longitude },
      sectors: track.sectorLines.map((s) => ({ sectorNumber: s.sectorNumber, lat1: s.p1.latitude, lng1: s.p1.longitude, lat2: s.p2.latitude, lng2: s.p2.longitude })),
    };
    // Starting at time 0 makes each fix's timeUs its offset from the start of the ride, which the
    // pacing loop below relies on.
    const fixes = generateRide(track, { rateHz: gpsHz, durationSec: rideSeconds, startTimeUs: 0, speed: { kind: 'varying', straightKmh: 150, bendKmh: 70 } }).fixes;
    const setFix = (i: number) => {
      const f = fixes[i]!;
      // The override takes speed in metres per second: 90 km/h / 3.6 = 25 m/s.
      return send('Emulation.setGeolocationOverride', { latitude: f.position.latitude, longitude: f.position.longitude, accuracy: 2, speed: f.speedKmh / 3.6, heading: f.headingDeg, altitude: 240 });
    };

    await page.goto(`http://127.0.0.1:${address.port}/e2e/pages/ride.html`);
    await page.waitForFunction(() => window.rideTest !== undefined);
    await page.getByTestId('below-ride').waitFor();
    // A position is in place before the ride starts, so the app need not wait for the pacing loop
    // to get its first one.
    await setFix(0);
    await page.evaluate((t) => window.rideTest!.start('Stadium', t), spec);
    await page.getByTestId('orientation-portrait').click();
    await page.getByTestId('rec-badge').waitFor();

    // Frame stamps, long tasks and the 200 Hz motion feed, all in the page.
    await page.evaluate((hz) => {
      const stamps: number[] = [];
      const longTasks: number[] = [];
      let running = true;
      // The stamp is pushed before the running check, so the loop ends by itself on the first
      // frame after stop().
      const frame = (t: number) => {
        stamps.push(t);
        if (running) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longTasks.push(e.duration);
      });
      // Without buffered entries, long tasks from loading the page and starting the ride stay out
      // of the figures.
      observer.observe({ type: 'longtask', buffered: false });
      const counts = (window as unknown as { __benchCounts: { commits: number } }).__benchCounts;
      const commitsAtStart = counts.commits;
      let motion = 0;
      const periodMs = 1000 / hz;
      const started = performance.now();
      const channel = new MessageChannel();
      // Events due by now are sent in order; a message loop keeps the pace without timer clamping.
      channel.port1.onmessage = () => {
        if (!running) return;
        // The count due comes from the total time elapsed, not from the number of turns. With a 5
        // ms period, a main thread blocked for 50 ms leaves 10 events due, and the loop below
        // sends them in one burst, so the average rate holds.
        const due = Math.floor((performance.now() - started) / periodMs);
        while (motion < due) {
          // Swings between -40° and +40°. One full swing takes 2π × 300, about 1,885 events, or
          // 9.4 s at 200 Hz.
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
        // The timer is set from a message handler, not from another timer, so its nesting depth
        // does not build up to the browser's minimum delay.
        setTimeout(() => channel.port2.postMessage(0), 1);
      };
      channel.port2.postMessage(0);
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

    const t0 = Date.now();
    for (let i = 0; i < fixes.length; i++) {
      // Each fix is timed against t0 and not against the one before, so delays do not add up. The
      // fix with timeUs 1,000,000 is due at t0 + 1000 ms; when the loop is late, the wait is
      // negative and the fix goes out at once.
      const wait = t0 + fixes[i]!.timeUs / 1000 - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      await setFix(i);
    }
    // The rates below divide by the time really taken, so a ride that overran its 60 s shows as a
    // lower rate of fixes.
    const elapsedS = (Date.now() - t0) / 1000;
    const figures = await page.evaluate(() => window.__bench!.stop());
    const lapText = await page.getByTestId('last-lap').textContent();
    const dial = await page.getByTestId('lean-horizon').getAttribute('aria-label');
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    // The motion feed must have reached the dial through the app's IMU path.
    if (!/^Lean \d+°$/.test(dial ?? '')) throw new Error(`the lean dial shows no lean (${dial})`);
    // A lap time such as 1:02.345 has to be on screen. This shows that the fixes went through lap
    // timing and the dashboard did its full work.
    if (!/\d:\d{2}\.\d{3}/.test(lapText ?? '')) throw new Error(`the benchmark ride completed no lap (${lapText})`);

    // Pairs each stamp from the second on with the one before it, so stamps 0, 16, 33 give 16 and
    // 17. The ascending sort is needed by percentile and by the worst frame, which is read from
    // the end.
    const intervals = figures.frames.slice(1).map((t, i) => t - figures.frames[i]!).sort((a, b) => a - b);
    // Math.max of an empty list is -Infinity, so a ride without long tasks is reported as 0.
    const worstLongTask = figures.longTasks.length ? Math.max(...figures.longTasks) : 0;
    return [
      { name: 'frames measured', value: intervals.length, unit: 'frames' },
      { name: 'p95 frame time (requestAnimationFrame stamps)', value: percentile(intervals, 0.95), unit: 'ms', goal: `< ${frameGoalMs} ms` },
      { name: 'worst frame time', value: intervals[intervals.length - 1] ?? NaN, unit: 'ms' },
      { name: 'long tasks', value: figures.longTasks.length, unit: 'tasks' },
      { name: 'worst long task', value: worstLongTask, unit: 'ms', goal: `none over ${longTaskGoalMs} ms` },
      { name: 'React commits per second', value: figures.commits / elapsedS, unit: '/s' },
      { name: 'motion events per second', value: figures.motionEvents / elapsedS, unit: '/s' },
      { name: 'GPS fixes per second', value: fixes.length / elapsedS, unit: '/s' },
    ];
  } finally {
    // The browser goes first because the server's close callback waits for open connections to
    // end. The build directory is removed last, once nothing serves from it.
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

export const benchmarks: Benchmark[] = [{ name: 'riding dashboard in Chromium (60 s, 25 Hz GPS, 200 Hz motion)', run: measure }];
