// A GPS that goes quiet: neither the phone's position watch nor the USB
// receiver says that the fix is gone, so the GPS service lets a fix go stale
// on its own, a few fix intervals after the last one (never under 2 s), and
// the next fix brings it back. All on fake time.
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/core/clock';
import { destinationPoint, type LatLng } from '../../src/platform/geodesy';
import { FakeLocationService, fakeFix } from '../../src/platform/fake/location';
import { FakeUsbSerial, ubloxReceiver, type FakeSerialPort } from '../../src/platform/fake/usb_serial';
import { GpsService, type GpsState } from '../../src/telemetry/gps_provider';
import { M9UsbGpsService } from '../../src/telemetry/m9/m9_usb_gps_service';
import { NmeaWriter } from '../support/nmea_writer';

const start: LatLng = { latitude: 41.57, longitude: 44.95 };

/** States as they were published, with the fake time of each. */
function watch(gps: GpsService, clock: FakeClock) {
  const states: { atMs: number; state: GpsState }[] = [];
  gps.stateStream.listen((state) => states.push({ atMs: clock.now(), state }));
  return {
    states,
    // This counts every published state without a fix, not each change from fix to no fix, so a
    // length of one also proves the loss was not published again.
    lost: () => states.filter((s) => !s.state.hasFix),
    last: () => states.at(-1)!.state,
  };
}

describe('a phone fix that is not followed by another', () => {
  // Each limit is three intervals with a floor of 2 s: 3 × 1000 = 3000 and 3 × 2000 = 6000, while
  // 3 × 200 = 600 is raised to 2000.
  it.each([
    // rate, fix interval ms, the limit that follows from it
    ['a 1 Hz phone', 1000, 3000],
    ['a 5 Hz phone', 200, 2000],
    ['a 0.5 Hz phone', 2000, 6000],
  ])('%s (every %s ms): lost %s ms after the last fix, once; the next fix restores it', async (_label, intervalMs, limitMs) => {
    const clock = new FakeClock();
    const location = new FakeLocationService();
    const gps = new GpsService(location, clock);
    const seen = watch(gps, clock);
    await gps.startTracking();
    for (let i = 0; i < 30; i++) {
      location.emit(fakeFix({ latitude: start.latitude + i * 1e-4, longitude: start.longitude, speedMps: 30, timestampMs: clock.now() }));
      // The last turn advances by 0, which leaves the clock on the instant of the last fix; the
      // limits below are measured from there.
      await clock.advance(i === 29 ? 0 : intervalMs);
    }
    expect(seen.lost()).toEqual([]);
    const lastFixAt = clock.now();

    // One millisecond short of the limit the fix must still hold, and the next one ends it, so the
    // boundary is pinned exactly.
    await clock.advance(limitMs - 1);
    expect(seen.last().hasFix).toBe(true);
    await clock.advance(1);
    // Going stale clears only the flag. The last speed (30 m/s × 3.6 = 108 km/h) and the position
    // of fix 29 stay in the state.
    expect(seen.last()).toMatchObject({ hasFix: false, speedKmh: 108, position: { latitude: start.latitude + 29e-4 } });
    await clock.advance(30_000);
    expect(seen.lost().map((s) => s.atMs - lastFixAt)).toEqual([limitMs]);

    location.emit(fakeFix({ latitude: start.latitude, longitude: start.longitude, speedMps: 20, timestampMs: clock.now() }));
    expect(seen.last()).toMatchObject({ hasFix: true, speedKmh: 72 });
    // The outage is not taken for the phone's rate: the next loss comes as soon.
    await clock.advance(intervalMs);
    // This second fix closes a normal interval after the outage. For the 1 Hz phone the silence
    // lasted 33 s; if it counted as an interval, the limit would stretch and the fix would still
    // hold 3 s from here.
    location.emit(fakeFix({ latitude: start.latitude, longitude: start.longitude, timestampMs: clock.now() }));
    await clock.advance(limitMs);
    expect(seen.last().hasFix).toBe(false);
  });

  it('a phone whose fixes come irregularly around 1 Hz is not flagged between them, only once they stop', async () => {
    const clock = new FakeClock();
    const location = new FakeLocationService();
    const gps = new GpsService(location, clock);
    const seen = watch(gps, clock);
    await gps.startTracking();
    // The longest gap, 2200 ms, is above the 2 s floor, so a limit resting on the floor alone
    // would report a loss in mid-ride.
    const gaps = [1000, 1400, 700, 1900, 1000, 600, 2200, 1100, 900, 1800];
    for (let i = 0; i < 60; i++) {
      location.emit(fakeFix({ ...start, timestampMs: clock.now() }));
      await clock.advance(i === 59 ? 0 : gaps[i % gaps.length]!);
    }
    expect(seen.lost()).toEqual([]);
    const lastFixAt = clock.now();
    await clock.advance(10_000);
    const lostAfter = seen.lost().map((s) => s.atMs - lastFixAt);
    expect(lostAfter).toHaveLength(1);
    // Only a range is asserted, because the limit depends on how the service weighs uneven gaps:
    // longer than the longest gap, at most three times it (6600 ms).
    expect(lostAfter[0]).toBeGreaterThan(2200);
    expect(lostAfter[0]).toBeLessThanOrEqual(3 * 2200);
  });

  it('also goes stale after the service was stopped, and a disposed service publishes nothing more', async () => {
    const clock = new FakeClock();
    const location = new FakeLocationService();
    const gps = new GpsService(location, clock);
    const seen = watch(gps, clock);
    await gps.startTracking();
    location.emit(fakeFix({ ...start, timestampMs: clock.now() }));
    gps.stopTracking();
    expect(gps.currentState.hasFix).toBe(true);
    // Stopping leaves the fix in place and its countdown running. A single fix gives no interval
    // to measure, and 3 s must be enough even then.
    await clock.advance(3000);
    expect(gps.currentState.hasFix).toBe(false);

    // Tracking starts again so that a fresh fix has its countdown pending when dispose is called;
    // without it the check for leftover timers would prove little.
    await gps.startTracking();
    location.emit(fakeFix({ ...start, timestampMs: clock.now() }));
    const published = seen.states.length;
    gps.dispose();
    await clock.advance(10_000);
    expect(seen.states).toHaveLength(published);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('the USB receiver going quiet', () => {
  const writer = new NmeaWriter();
  const epochMs = 40;

  async function receiverRide() {
    const clock = new FakeClock();
    const usb = new FakeUsbSerial([ubloxReceiver('1')]);
    const m9 = new M9UsbGpsService(usb, clock);
    m9.enableAutoConnect();
    await clock.advance(0);
    expect(m9.isConnected).toBe(true);
    const gps = new GpsService(new FakeLocationService(), clock);
    gps.startTrackingM9(m9.fixStream);
    const seen = watch(gps, clock);
    let atM = 0;
    /** `seconds` of 25 Hz epochs on the receiver's current port. */
    const ride = async (seconds: number, fixQuality = 1) => {
      for (let i = 0; i < seconds * 25; i++) {
        // One metre per 40 ms epoch is 25 m/s, which matches the 90 km/h written into the
        // sentences.
        atM += 1;
        // The port is looked up for each epoch because plugging the cable back in can replace it
        // during the test.
        const port = usb.lastPort as FakeSerialPort;
        const position = destinationPoint(start, atM, 90);
        port.feed(writer.epoch({ timeUs: clock.nowMicros(), position, speedKmh: 90, headingDeg: 90, fixQuality }).join('\r\n') + '\r\n');
        await clock.advance(epochMs);
      }
    };
    return { clock, usb, m9, gps, seen, ride };
  }

  it.each<[string, (r: Awaited<ReturnType<typeof receiverRide>>) => Promise<void>]>([
    ['its stream stops with the port open', async (r) => r.clock.advance(10_000)],
    ['it loses the sky and says so in every GGA (quality 0)', async (r) => r.ride(10, 0)],
    [
      'the cable is pulled and plugged back in',
      async (r) => {
        r.usb.unplug('1');
        await r.clock.advance(5000);
        r.usb.attach(ubloxReceiver('1'));
        await r.clock.advance(0);
        expect(r.m9.isConnected).toBe(true);
        // The reconnected port stays silent here, so this case also shows that a connection
        // without epochs does not restore the fix. The silence ends 40 + 5000 + 4960 = 10 000 ms
        // after the last fix.
        await r.clock.advance(5000 - 40);
      },
    ],
  ])('%s: no fix 2 s after the last one, fixes again from the next good epoch', async (_label, quiet) => {
    const r = await receiverRide();
    await r.ride(3);
    expect(r.seen.lost()).toEqual([]);
    // The ride helper advances the clock after feeding each epoch, so the last fix lies one epoch
    // back.
    const lastFixAt = r.clock.now() - epochMs;
    await quiet(r);
    // Three intervals of 40 ms are only 120 ms, so the 2 s floor decides.
    expect(r.seen.lost().map((s) => s.atMs - lastFixAt)).toEqual([2000]);
    // The speed has passed through sentence text rounded to three decimals, hence the tolerance.
    expect(r.gps.currentState).toMatchObject({ hasFix: false, speedKmh: expect.closeTo(90, 2) });

    await r.ride(1);
    expect(r.gps.currentState.hasFix).toBe(true);
    expect(r.seen.lost()).toHaveLength(1);
  });
});
