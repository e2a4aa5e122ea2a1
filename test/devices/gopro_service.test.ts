/*
 * Drives GoProService against a simulated camera, from scanning through pairing to commands and
 * loss of the link. env() wires the service to a fake central, in-memory preferences and a
 * hand-driven clock, and records its three streams; paired() takes that to a connected camera.
 * Pairing itself writes a clock frame and a status registration, so tests that look at later
 * traffic have to allow for the clock frame on the command channel. Failures are checked on two
 * paths: pairing raises to the caller, while shutter commands answer false and leave their text in
 * lastError.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/core/clock';
import { hex } from '../../src/core/bytes';
import { MemoryLogger } from '../../src/core/logger';
import { FakeBleCentral, FakeGoProCamera, FakePeripheral } from '../../src/platform/fake/ble';
import { MemoryPreferences } from '../../src/platform/preferences';
import {
  GOPRO_AUTO_CONTROL,
  GOPRO_SAVED_DEVICE_ID,
  GOPRO_SAVED_DEVICE_NAME,
  GoProService,
} from '../../src/telemetry/gopro/gopro_service';
import type { GoProConnectionState, GoProDeviceInfo } from '../../src/telemetry/gopro/models/gopro_models';
import type { GoProStatus } from '../../src/telemetry/gopro/models/gopro_status';

const CAMERA = 'GP:00:00:00:00:01';

/**
 * Camera and preferences can be replaced to simulate missing services or a saved device. The
 * listeners are attached before the service does anything, so the recorded arrays hold its output
 * from the very first event.
 */
function env(camera = new FakeGoProCamera(CAMERA, 'GoPro 1234'), prefs = new MemoryPreferences()) {
  // 2025-07-14 07:05:30 UTC, shown as 09:05:30 in a UTC+2 summer zone.
  const clock = new FakeClock(Date.UTC(2025, 6, 14, 7, 5, 30));
  const central = new FakeBleCentral(clock);
  central.add(camera);
  const logger = new MemoryLogger();
  const service = new GoProService(central, prefs, clock, logger, (ms) => (new Date(ms).getUTCMonth() >= 3 && new Date(ms).getUTCMonth() <= 9 ? 120 : 60));
  const states: GoProConnectionState[] = [];
  const statuses: GoProStatus[] = [];
  const found: GoProDeviceInfo[][] = [];
  service.connectionStateStream.listen((s) => states.push(s));
  service.statusStream.listen((s) => statuses.push(s));
  service.discoveredDevicesStream.listen((l) => found.push(l));
  return { clock, central, camera, prefs, logger, service, states, statuses, found };
}

/**
 * Brings an environment to the connected state. The clock is not advanced here, so a camera with a
 * connect delay, or one out of reach, must be paired by the test itself.
 */
async function paired(e: ReturnType<typeof env>) {
  await e.service.initialize();
  await e.service.pairWithDevice(e.camera.remoteId);
  return e;
}

describe('GoProService scan', () => {
  it('lists only cameras, by advertised or known name, strongest first', async () => {
    const e = env();
    e.camera.rssi = -70;
    e.central.add(new FakePeripheral('hero', 'HERO', 'HERO', -40));
    // Only one of its two names is filled in, and that must be enough to be listed.
    const quiet = e.central.add(new FakePeripheral('gp2', 'GoPro 9999', '', -50));
    void quiet;
    await e.service.startScan();
    await e.clock.advance(200);
    // The scan publishes an empty list before any camera has reported in, so results of an earlier
    // scan would not linger.
    expect(e.found[0]).toEqual([]);
    expect(e.found.at(-1)!.map((d) => [d.name, d.rssi])).toEqual([
      ['GoPro 9999', -50],
      ['GoPro 1234', -70],
    ]);
    expect(e.central.scans).toEqual([{ timeoutMs: 15000 }]);
  });
});

describe('GoProService pairing', () => {
  it('connects, stores the camera, syncs the clock and registers for status', async () => {
    const e = await paired(env());
    expect(e.states).toEqual(['connecting', 'discoveringServices', 'connected']);
    expect(e.prefs.getString(GOPRO_SAVED_DEVICE_ID)).toBe(CAMERA);
    expect(e.prefs.getString(GOPRO_SAVED_DEVICE_NAME)).toBe('GoPro 1234');
    // Same instant and zone as the first clock row of the protocol tests, hence the same bytes:
    // 09:05:30 local time, offset 120, summer time.
    expect(e.camera.commands.map(hex)).toEqual(['0c 0f 0a 07 e9 07 0e 09 05 1e 00 78 01']);
    expect(hex(e.camera.query.writes[0]!.value)).toBe('05 53 46 0a 36 21');
    // The first status arrives as part of pairing; the test sends no push of its own.
    expect(e.statuses.at(-1)).toMatchObject({ batteryPercent: 85, isRecording: false, sdRemainingMb: 121, sdHealthy: true });
  });

  it('a camera refusing the clock frame gets the legacy frame; one accepting it gets nothing more', async () => {
    const refusing = new FakeGoProCamera(CAMERA, 'GoPro 1234');
    // 0x0f is the command id in the clock frame 0c 0f ..., so a status other than 0 for it makes
    // the camera refuse that frame.
    refusing.commandStatus.set(0x0f, 2);
    const e1 = await paired(env(refusing));
    expect(e1.camera.commands.map(hex)).toEqual(['0c 0f 0a 07 e9 07 0e 09 05 1e 00 78 01', '09 0d 07 07 e9 07 0e 09 05 1e']);
    const e2 = await paired(env());
    expect(e2.camera.commands).toHaveLength(1);
  });

  it('a device without the control service fails, is disconnected and the error reaches the caller', async () => {
    const e = env(new FakeGoProCamera(CAMERA, 'GoPro 1234', { control: false }));
    await e.service.initialize();
    await expect(e.service.pairWithDevice(CAMERA)).rejects.toThrow('GoPro Wireless Control service not found');
    expect(e.service.lastError).toBe('Pair failed: GoPro Wireless Control service not found');
    expect(e.service.connectionState).toBe('failed');
    expect(e.camera.connected).toBe(false);
    // The id must be stored only after a successful pairing; otherwise manualReconnect would later
    // go for a device that cannot work.
    expect(e.prefs.getString(GOPRO_SAVED_DEVICE_ID)).toBeNull();
  });

  it('a camera without the access point pairs; its credentials are none', async () => {
    // Unlike the control service, the access point is optional: its absence must not fail the
    // pairing, only the later read of the credentials.
    const e = await paired(env(new FakeGoProCamera(CAMERA, 'GoPro 1234', { accessPoint: false })));
    expect(e.service.connectionState).toBe('connected');
    expect(await e.service.getWifiCredentials()).toBeNull();
  });

  it('reads the access point credentials without logging them', async () => {
    const e = await paired(env(new FakeGoProCamera(CAMERA, 'GoPro 1234', { ssid: 'GP-NET-77', password: 'hunter22' })));
    expect(await e.service.enableWifiAp()).toBe(true);
    expect(await e.service.getWifiCredentials()).toEqual({ ssid: 'GP-NET-77', password: 'hunter22' });
    // Both values are searched for over the whole log, so a new log line that prints either of
    // them fails here.
    expect(e.logger.lines.join('\n')).not.toMatch(/GP-NET-77|hunter22/);
    expect(e.logger.has('WiFi credentials read')).toBe(true);
  });

  it('a re-pair drops the old camera listeners and status first', async () => {
    const e = await paired(env());
    const other = e.central.add(new FakeGoProCamera('GP:00:00:00:00:02', 'GoPro 5678'));
    other.statusValues.set(70, [12]);
    await e.service.pairWithDevice(other.remoteId);
    // A null battery value between the two cameras shows that the status was cleared, so the first
    // camera's 85 is never taken for the second one's.
    expect(e.statuses.some((s) => s.batteryPercent === null)).toBe(true);
    const count = e.statuses.length;
    // The old camera object can still push after the switch. If its listener were left attached,
    // the count would grow and 99 would replace 12.
    e.camera.push(new Map([[70, [99]]]));
    expect(e.statuses.length).toBe(count);
    expect(e.service.status.batteryPercent).toBe(12);
  });

  it('forgets the status when the link is lost', async () => {
    const e = await paired(env());
    e.camera.dropLink();
    expect(e.service.connectionState).toBe('disconnected');
    expect(e.statuses.at(-1)).toMatchObject({ batteryPercent: null, isRecording: null });
    // A camera that comes back must be paired again; nothing reconnects by itself.
    await e.clock.advance(60000);
    expect(e.service.connectionState).toBe('disconnected');
  });

  it('reassembles a status push sent in extended packets', async () => {
    const e = await paired(env());
    // The entry 0x50 is only there for its size: 2 header bytes, two entries of 3 bytes and one of
    // 42 make 50 bytes, too many for one 20-byte packet.
    e.camera.push(new Map([[70, [40]], [10, [1]], [0x50, Array(40).fill(0)]]), 20, 'ext16');
    expect(e.statuses.at(-1)).toMatchObject({ batteryPercent: 40, isRecording: true });
  });

  it('unpair forgets the camera but keeps the automatic-control switch', async () => {
    // The switch is stored as false beforehand, so a loss of the key during unpair would show up
    // as null below.
    const prefs = new MemoryPreferences({ [GOPRO_AUTO_CONTROL]: false });
    const e = await paired(env(undefined, prefs));
    await e.service.unpair();
    expect(e.prefs.containsKey(GOPRO_SAVED_DEVICE_ID)).toBe(false);
    expect(e.prefs.containsKey(GOPRO_SAVED_DEVICE_NAME)).toBe(false);
    expect(e.service.savedDeviceName).toBeNull();
    expect(e.prefs.getBool(GOPRO_AUTO_CONTROL)).toBe(false);
    expect(e.service.autoControlEnabled).toBe(false);
    expect(e.states.at(-1)).toBe('disconnected');
  });

  it('manualReconnect pairs the saved camera and reports a failure to the caller', async () => {
    const e = env(undefined, new MemoryPreferences({ [GOPRO_SAVED_DEVICE_ID]: CAMERA, [GOPRO_SAVED_DEVICE_NAME]: 'GoPro 1234' }));
    await e.service.initialize();
    e.camera.reachable = false;
    const attempt = e.service.manualReconnect();
    // The expectation is attached before the clock moves. The attempt rejects during advance(),
    // and a rejection without a handler at that moment would be reported as unhandled.
    const seen = expect(attempt).rejects.toThrow('timed out');
    await e.clock.advance(15000);
    await seen;
    // The same service instance must recover, so the failed attempt may leave nothing behind that
    // blocks a second one.
    e.camera.reachable = true;
    await e.service.manualReconnect();
    expect(e.service.connectionState).toBe('connected');
  });
});

describe('GoProService commands', () => {
  it('sends nothing and sets no error while not connected', async () => {
    const e = env();
    // The delay holds the pairing open in 'connecting', so commands can be tried in the middle of
    // it.
    e.camera.connectDelayMs = 1000;
    const pairing = e.service.pairWithDevice(CAMERA);
    expect(e.service.connectionState).toBe('connecting');
    expect(await e.service.startRecording()).toBe(false);
    await e.service.tagHilight();
    expect(e.camera.command.writes).toHaveLength(0);
    // A command sent too early is turned down quietly; lastError is kept for commands that were
    // tried and failed.
    expect(e.service.lastError).toBeNull();
    // Lets the pending pairing finish, so no unfinished promise outlives the test.
    await e.clock.advance(1000);
    await pairing;
  });

  it('writes shutter and highlight frames with their write types', async () => {
    const e = await paired(env());
    expect(await e.service.startRecording()).toBe(true);
    await e.service.tagHilight();
    expect(await e.service.stopRecording()).toBe(true);
    // slice(1) drops the clock frame that pairing wrote. The flag shows that shutter commands wait
    // for a write response and the highlight does not.
    const w = e.camera.command.writes.slice(1).map((x) => [hex(x.value), x.withoutResponse]);
    expect(w).toEqual([
      ['03 01 01 01', false],
      ['01 18', true],
      ['03 01 01 00', false],
    ]);
  });

  it('a refused shutter command sets lastError and answers false', async () => {
    const e = await paired(env());
    // 0x01 is the shutter command id. Writing the frame still succeeds; the refusal comes from the
    // status in the camera's response.
    e.camera.commandStatus.set(0x01, 2);
    expect(await e.service.startRecording()).toBe(false);
    expect(e.service.lastError).toBe('Start recording failed: camera refused (status 2)');
  });

  it('a failed shutter write sets lastError and answers false without raising', async () => {
    const e = await paired(env());
    // Set after pairing on purpose, since the clock frame would otherwise use up the single
    // failure.
    e.camera.command.failNextWrite = new Error('GATT busy');
    expect(await e.service.stopRecording()).toBe(false);
    expect(e.service.lastError).toBe('Stop recording failed: GATT busy');
  });

  it('a camera without a response channel is taken at its write', async () => {
    // Without response channels no status can come back, so a completed write has to count as
    // success.
    const e = await paired(env(new FakeGoProCamera(CAMERA, 'GoPro 1234', { responseChannels: false })));
    expect(await e.service.startRecording()).toBe(true);
  });
});
