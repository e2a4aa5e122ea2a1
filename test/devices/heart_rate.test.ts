/*
 * Covers the heart-rate path from raw measurement bytes to the state an app would show. Decoding
 * is tested alone first; then HeartRateService runs against a fake central and strap, with
 * readings sent as flag and value bytes. Time is moved by hand, because the length of a scan and
 * the connect timeout are part of the checked behaviour. Results are read mostly from
 * currentState, and problems appear in its error field while the service calls still resolve. The
 * last test reads the same state through the providers.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../src/core/clock';
import { fromHex } from '../../src/core/bytes';
import { MemoryLogger } from '../../src/core/logger';
import { overrideWithValue } from '../../src/core/registry';
import { bleCentralProvider } from '../../src/platform/ble';
import { FakeBleCentral, FakeHeartRateStrap, FakePeripheral } from '../../src/platform/fake/ble';
import { MemoryPreferences } from '../../src/platform/preferences';
import { decodeHeartRateMeasurement, isPlausibleBpm } from '../../src/services/heart_rate_measurement';
import {
  HeartRateService,
  HeartRateState,
  HeartRateStateProviderExt,
  heartRateStateProvider,
  HR_DEVICE_ID_PREF,
  HR_DEVICE_NAME_PREF,
} from '../../src/services/heart_rate_service';
import { makeTestEnv } from '../support/container';

describe('Heart Rate Measurement decoding', () => {
  // Bit 0 of the first byte selects the width. 06 leaves it clear, so 48 is read as 72; 01 sets
  // it, and 2C 01 is little-endian 0x012C, which is 300. In 11 4B 00 10 04 the value is 75 and the
  // two bytes after it are not part of it.
  it.each([
    ['8-bit value, other flags set', '06 48', 72, true],
    ['16-bit value', '01 2C 01', 300, false],
    ['16-bit value with RR intervals after it', '11 4B 00 10 04', 75, true],
    ['249 bpm', '00 F9', 249, true],
    ['250 bpm', '00 FA', 250, false],
    ['0 bpm (no contact)', '00 00', 0, false],
  ])('%s', (_name, bytes, bpm, plausible) => {
    expect(decodeHeartRateMeasurement(fromHex(bytes))).toBe(bpm);
    // Decoding and plausibility are separate: 0 and 250 decode without trouble but count as
    // implausible, while 249 is still accepted.
    expect(isPlausibleBpm(bpm)).toBe(plausible);
  });

  it.each([
    ['16-bit flag with only two bytes', '01 48'],
    ['flags alone', '00'],
    ['empty', ''],
  ])('%s is too short', (_name, bytes) => {
    // Too short gives null, not 0, because 0 is a real reading that means no contact.
    expect(decodeHeartRateMeasurement(fromHex(bytes))).toBeNull();
  });
});

/**
 * The strap HR:01 is already within the central's reach. States are recorded from before
 * initialize(), so a test can also prove that nothing was published.
 */
function env(options: { prefs?: Record<string, string> } = {}) {
  const clock = new FakeClock();
  const central = new FakeBleCentral(clock);
  const strap = central.add(new FakeHeartRateStrap('HR:01', 'HRM-Pro'));
  const prefs = new MemoryPreferences(options.prefs ?? {});
  const logger = new MemoryLogger();
  const service = new HeartRateService(central, prefs, clock, logger);
  const states: HeartRateState[] = [];
  service.stateStream.listen((s) => states.push(s));
  return { clock, central, strap, prefs, logger, service, states };
}

describe('HeartRateService start', () => {
  // The second column is a function that changes the central after env() is built but before
  // initialize(), when the service looks at the adapter.
  it.each([
    ['no Bluetooth LE', (c: FakeBleCentral) => (c.supported = false), 'Bluetooth not supported on this device'],
    ['the adapter off', (c: FakeBleCentral) => (c.adapter = 'off'), 'Please turn on Bluetooth'],
  ])('with %s reports it', async (_name, spoil, error) => {
    const e = env();
    spoil(e.central);
    await e.service.initialize();
    expect(e.service.currentState.error).toBe(error);
  });

  it('a remembered strap that is not connected is left alone, without an error', async () => {
    const e = env({ prefs: { [HR_DEVICE_ID_PREF]: 'HR:01', [HR_DEVICE_NAME_PREF]: 'HRM-Pro' } });
    await e.service.initialize();
    expect(e.states).toEqual([]);
    // The saved id alone must not trigger a connection attempt; only a strap the central already
    // lists as connected is taken up again.
    expect(e.central.connectCalls).toEqual([]);
    expect(e.logger.lines).toEqual(['HeartRateService: Attempting to reconnect to HRM-Pro (HR:01)', 'HeartRateService: Saved device not currently connected']);
  });

  it('re-attaches to a remembered strap the central lists as connected, and notices its later loss', async () => {
    const e = env({ prefs: { [HR_DEVICE_ID_PREF]: 'HR:01', [HR_DEVICE_NAME_PREF]: 'HRM-Pro' } });
    // Must come before initialize(), which is the point where the list of connected devices is
    // consulted.
    e.central.markConnected(e.strap);
    await e.service.initialize();
    e.strap.send(0x00, 64);
    expect(e.service.currentState).toMatchObject({ isConnected: true, deviceName: 'HRM-Pro', heartRateBpm: 64 });
    // Re-attaching skips the usual connect step, so this proves that the watch for a lost link is
    // set up on that path too.
    e.strap.dropLink();
    expect(e.service.currentState).toMatchObject({ isConnected: false, heartRateBpm: null, deviceName: null });
    expect(e.logger.has('HeartRateService: Device disconnected')).toBe(true);
  });
});

describe('HeartRateService scan', () => {
  /** Starts a scan and lets it get under way; the promise settles when the scan has stopped. */
  async function scanning(e: ReturnType<typeof env>) {
    let done = false;
    const scan = e.service.startScan().then(() => (done = true));
    // startScan does some asynchronous work before the central sees the request. Flushing gets
    // that done without moving the clock, so the 15 s start at the current fake time.
    await flushMicrotasks();
    // The promise is wrapped in an object because an async function that returned it directly
    // would wait for the scan to end. done is a function so that callers read the current value
    // and not a copy.
    return { scan, done: () => done };
  }

  it('lists named straps only, stops after 15 s and only then resolves', async () => {
    const e = env();
    // It advertises the right service and would pass the scan filter, so only the missing name
    // keeps it off the list.
    e.central.add(new FakePeripheral('HR:02', '')).advertisedServices = ['180d'];
    const { scan, done } = await scanning(e);
    expect(e.central.scans).toEqual([{ timeoutMs: 15000, withServices: ['0000180d-0000-1000-8000-00805f9b34fb'] }]);
    await e.clock.advance(200);
    expect(e.service.currentState.isScanning).toBe(true);
    expect(e.service.currentState.discoveredDevices.map((d) => d.remoteId)).toEqual(['HR:01']);
    // 200 plus 14799 is 14999 ms, one short of the limit; the next millisecond must end the scan.
    await e.clock.advance(14799);
    expect(done()).toBe(false);
    await e.clock.advance(1);
    await scan;
    expect(e.service.currentState.isScanning).toBe(false);
    expect(e.logger.lines.at(-1)).toBe('HeartRateService: Scan stopped');
  });

  it('with the adapter off reports it and does not scan', async () => {
    const e = env();
    e.central.adapter = 'off';
    await e.service.startScan();
    expect(e.service.currentState.error).toBe('Please turn on Bluetooth');
    expect(e.central.scans).toEqual([]);
  });

  it('a second start during a scan returns at once; stopScan ends the first', async () => {
    const e = env();
    const first = await scanning(e);
    // This await settles without any clock movement, which shows that the second call does not
    // wait for the running scan.
    await e.service.startScan();
    expect(e.central.scans).toHaveLength(1);
    await e.clock.advance(3000);
    await e.service.stopScan();
    await first.scan;
    // Both the promise of the first scan and its timer must be gone; a timer left over would cut a
    // later scan short.
    expect(e.clock.pendingTimers).toBe(0);
  });

  it('stopScan cancels the 15 s timer, so a new scan runs its full time', async () => {
    const e = env();
    await scanning(e);
    await e.clock.advance(5000);
    await e.service.stopScan();
    await e.clock.advance(1000);
    const second = await scanning(e);
    await e.clock.advance(10000); // 16 s after the first scan began
    expect(e.service.currentState.isScanning).toBe(true);
    expect(second.done()).toBe(false);
    // The second scan began at 6 s and has now run its full 15 s, ending at 21 s. A surviving
    // first timer would have stopped it at 15 s, after only 9.
    await e.clock.advance(5000);
    expect(e.service.currentState.isScanning).toBe(false);
    expect(second.done()).toBe(true);
  });

  it('a scan that cannot start reports its error', async () => {
    const e = env();
    e.central.failNextScan = new Error('Scan throttled');
    // The call resolves although the scan failed; the error travels in the state, so callers that
    // ignore the promise raise nothing.
    await e.service.startScan();
    expect(e.service.currentState).toMatchObject({ isScanning: false, error: 'Scan throttled' });
  });
});

describe('HeartRateService connection', () => {
  // The scan promise is left alone because it settles only when the scan ends. The scan is still
  // running on return, so tests that connect afterwards also cover connecting in the middle of a
  // scan.
  async function found(e: ReturnType<typeof env>) {
    void e.service.startScan();
    await e.clock.advance(200);
    return e.service.currentState.discoveredDevices[0]!;
  }

  it('connects a picked strap, remembers it and publishes readings', async () => {
    const e = env();
    await e.service.connectToDevice(await found(e));
    expect(e.prefs.getString(HR_DEVICE_ID_PREF)).toBe('HR:01');
    expect(e.prefs.getString(HR_DEVICE_NAME_PREF)).toBe('HRM-Pro');
    e.strap.send(0x06, 0x48);
    // This is 300 bpm and the next reading is 0. Neither is plausible, so both are dropped and 72
    // stays on display.
    e.strap.send(0x01, 0x2c, 0x01);
    e.strap.send(0x00, 0x00);
    expect(e.service.currentState).toMatchObject({ isConnected: true, isScanning: false, heartRateBpm: 72, error: null });
  });

  it.each([
    ['the Heart Rate service', { service: false }, 'Failed to setup HR notifications: Heart Rate Service not found'],
    ['the measurement characteristic', { characteristic: false }, 'Failed to setup HR notifications: Heart Rate Measurement characteristic not found'],
  ])('a strap without %s keeps the error, is disconnected and is not remembered', async (_name, options, error) => {
    const e = env();
    const bad = e.central.add(new FakeHeartRateStrap('HR:09', 'Odd strap', options));
    await e.service.connectToDevice(e.central.deviceFor(bad.remoteId));
    // Disconnecting normally clears the strap's data, but the reason for the failure must survive
    // it, or the user would see only a silent disconnect.
    expect(e.service.currentState).toMatchObject({ isConnected: false, error });
    expect(bad.connected).toBe(false);
    expect(e.prefs.getString(HR_DEVICE_ID_PREF)).toBeNull();
  });

  it('a strap out of reach fails to connect after 10 s', async () => {
    const e = env();
    e.strap.reachable = false;
    const p = e.service.connectToDevice(e.central.deviceFor('HR:01'));
    // The connect timeout runs on the fake clock, so p can settle only after this advance.
    await e.clock.advance(10000);
    await p;
    expect(e.service.currentState.error).toBe('Failed to connect: Connection timed out after 10000 ms');
  });

  it('disconnect keeps the scan flag and found list but clears the strap and reading', async () => {
    const e = env();
    const device = await found(e);
    await e.service.connectToDevice(device);
    e.strap.send(0x00, 80);
    // Connecting ended the scan that found() began. A new one is started so that there is a
    // running scan for disconnect() to leave untouched.
    void e.service.startScan();
    await e.clock.advance(200);
    await e.service.disconnect();
    expect(e.service.currentState).toMatchObject({ isScanning: true, isConnected: false, heartRateBpm: null, deviceName: null, connectedDevice: null });
    expect(e.service.currentState.discoveredDevices).toHaveLength(1);
    expect(e.strap.connected).toBe(false);
    // Disconnecting is not forgetting: the saved id stays for a later start.
    expect(e.prefs.getString(HR_DEVICE_ID_PREF)).toBe('HR:01');
  });
});

describe('heart-rate providers', () => {
  it('watchHeartRateState gives the initial state while loading, then the service state', async () => {
    const clock = new FakeClock();
    const central = new FakeBleCentral(clock);
    const t = makeTestEnv([overrideWithValue(bleCentralProvider, central)], { clock });
    // Routes watch to a plain container read, so a repeated call returns the value at that moment.
    const ref = { watch: <T>(p: typeof heartRateStateProvider) => t.container.read(p) as T };
    // toBe compares identity: while no state has been published, the shared initial object itself
    // is returned.
    expect(HeartRateStateProviderExt.watchHeartRateState(ref)).toBe(HeartRateState.initial);
    const service = HeartRateStateProviderExt.readHeartRateService({ read: (p) => t.container.read(p) });
    central.adapter = 'off';
    await service.startScan();
    expect(HeartRateStateProviderExt.watchHeartRateState(ref).error).toBe('Please turn on Bluetooth');
    t.container.dispose();
  });
});
