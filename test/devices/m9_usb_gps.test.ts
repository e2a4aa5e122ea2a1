/*
 * Follows a USB GPS receiver from raw bytes to fixes and through the life of its connection. Bytes
 * from the port go through NmeaLineSplitter to NmeaParser, and M9UsbGpsService publishes the fixes
 * and readable status texts on two streams. The tests build up in that order: configuration
 * frames, splitter, a replayed log, then opening, choosing, losing and retrying a device. setup()
 * supplies a fake clock and fake USB, so retry pauses are checked to the millisecond. A port
 * exists only after a connect, which is why usb.lastPort is read afterwards.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../src/core/clock';
import { hex } from '../../src/core/bytes';
import { overrideWithValue } from '../../src/core/registry';
import { FakeUsbSerial, fakeUsbDevice, ubloxReceiver, type FakeSerialPort } from '../../src/platform/fake/usb_serial';
import { FakeMethodChannel } from '../../src/platform/fake/method_channel';
import { SYSTEM_CHANNEL, methodChannelFactoryProvider, type MethodChannelFactory } from '../../src/platform/method_channel';
import { usbSerialProvider } from '../../src/platform/usb_serial';
import { SystemSettings } from '../../src/services/system_settings';
import { NmeaLineSplitter } from '../../src/telemetry/m9/line_splitter';
import { M9Status, M9UsbGpsService, m9GpsServiceProvider } from '../../src/telemetry/m9/m9_usb_gps_service';
import { NmeaParser, type M9Fix } from '../../src/telemetry/m9/nmea_parser';
import { CFG_MSG_GST_ON, CFG_RATE_25HZ, ubxChecksum, ubxFrame } from '../../src/telemetry/m9/ubx';
import { makeTestEnv } from '../support/container';
import { sharedData } from '../support/shared_data';

const GGA = '$GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,*47';
/**
 * 10.0 knots is 5.14444 m/s. The sentence has no checksum, and the parser test on fresh
 * connections relies on its speed being accepted all the same.
 */
const RMC_10KN = '$GPRMC,123519,A,4807.038,N,01131.000,E,10.0,084.4,230394,003.1,W';

/**
 * One u-blox receiver is plugged in unless a test passes its own list. Both streams are recorded
 * from before the first connect, so the status arrays show the full sequence.
 */
function setup(devices = [ubloxReceiver()]) {
  const clock = new FakeClock();
  const usb = new FakeUsbSerial(devices);
  const service = new M9UsbGpsService(usb, clock);
  const statuses: string[] = [];
  service.statusStream.listen((s) => statuses.push(s));
  const fixes: M9Fix[] = [];
  service.fixStream.listen((f) => fixes.push(f));
  return { clock, usb, service, statuses, fixes };
}

/**
 * Only these ten values are compared between the replay and the reference; a field added to M9Fix
 * is not covered until it is listed here.
 */
function fixValues(f: M9Fix) {
  return [f.lat, f.lon, f.altM, f.speedMps, f.headingDeg, f.hdop, f.accuracyM, f.sats, f.fixQuality, f.fixMode];
}

describe('UBX configuration frames', () => {
  // After b5 62 come class, id and a little-endian length, so 06 00 means six payload bytes. The
  // payload opens with 28 00, which is 40 ms, the interval for 25 fixes a second.
  it.each([
    ['CFG-RATE 40 ms', CFG_RATE_25HZ, 'b5 62 06 08 06 00 28 00 01 00 01 00 3e aa'],
    ['CFG-MSG GST on', CFG_MSG_GST_ON, 'b5 62 06 01 03 00 f0 07 01 02 1e'],
  ])('%s is byte-exact', (_name, frame, expected) => {
    expect(hex(frame)).toBe(expected);
  });

  it('checksums over class, id, length and payload, wrapping mod 256', () => {
    // 300 bytes of 0xff make the running sums overflow a byte many times, and a length above 255
    // needs both length bytes.
    const payload = new Uint8Array(300).fill(0xff);
    const frame = ubxFrame(0x0a, 0x04, payload);
    // 300 payload bytes plus 2 sync, class, id, 2 length and 2 checksum bytes make 308. 300 is
    // 0x012c, stored low byte first as 2c 01.
    expect(frame.length).toBe(308);
    expect([frame[4], frame[5]]).toEqual([0x2c, 0x01]);
    // The range 2 to 306 leaves out the two sync bytes in front and the checksum itself at the
    // end.
    expect([frame[306], frame[307]]).toEqual(ubxChecksum(frame.subarray(2, 306)));
    // An empty poll frame (MON-VER): checksum of 0a 04 00 00.
    expect(hex(ubxFrame(0x0a, 0x04, new Uint8Array(0)))).toBe('b5 62 0a 04 00 00 0e 34');
  });
});

describe('NMEA line splitter', () => {
  it('hands over complete lines and keeps the rest', () => {
    const s = new NmeaLineSplitter();
    // Lines are cut at the line feed only, so the carriage return stays on; whoever parses them
    // has to cope with it.
    expect(s.push(new TextEncoder().encode('$A*00\r\n$B*00\r\n$C,1'))).toEqual(['$A*00\r', '$B*00\r']);
    expect(s.pending).toBe('$C,1');
    expect(s.push(new TextEncoder().encode(',2\r\n'))).toEqual(['$C,1,2\r']);
  });

  it('cuts a buffer without line feeds to its last 1024 characters', () => {
    const s = new NmeaLineSplitter();
    const bytes = new Uint8Array(9000);
    // A repeating A to Z pattern makes the position visible, so keeping the wrong 1024 characters
    // would fail the comparison and not just the length check.
    for (let i = 0; i < bytes.length; i++) bytes[i] = 0x41 + (i % 26);
    expect(s.push(bytes)).toEqual([]);
    expect(s.pending.length).toBe(1024);
    expect(s.pending).toBe(String.fromCharCode(...bytes.subarray(9000 - 1024)));
  });

  it('keeps bytes above 0x7f one character each', () => {
    const s = new NmeaLineSplitter();
    // Decoded as UTF-8, b5 and e9 would turn into replacement characters; one character per byte
    // keeps binary data from disturbing the text around it. The 0x24 after the line feed stays
    // pending.
    expect(s.push(Uint8Array.of(0xb5, 0xe9, 0x0a, 0x24))).toEqual(['\u00b5\u00e9']);
  });
});

describe('replay of a real receiver log through the port', () => {
  const log = readFileSync(sharedData('nmea/ublox-zed-f9p-nmea.log'));
  // The expected fixes come from the parser alone, with no splitter or port involved, so a
  // difference in the replay points at chunking. latin1 maps each byte to one character, just as
  // the splitter does.
  const reference = (() => {
    const parser = new NmeaParser(new FakeClock());
    const out: M9Fix[] = [];
    for (const line of log.toString('latin1').split('\n')) {
      const fix = parser.parseLine(line);
      if (fix) out.push(fix);
    }
    return out;
  })();

  it('the log yields one fix per GGA line', () => {
    const ggaLines = log.toString('latin1').split('\n').filter((l) => /^\$..GGA,/.test(l));
    expect(reference).toHaveLength(ggaLines.length);
    // Guards the replay tests: with an empty or unreadable log both sides would be empty and
    // compare as equal.
    expect(reference.length).toBeGreaterThan(20);
  });

  // Small sizes break sentences in the middle of a field. The large ones exceed the 1024
  // characters the splitter keeps, so complete lines must be taken out before the buffer is cut.
  it.each([
    ['one byte at a time', [1]],
    ['7-byte chunks', [7]],
    ['mixed odd sizes', [13, 1, 255, 3, 64]],
    ['chunks larger than the splitter tail', [4097, 1031]],
  ])('%s gives the same fixes as line-by-line parsing', async (_name, sizes) => {
    const { service, usb, fixes } = setup();
    expect(await service.connect()).toBe(true);
    usb.lastPort!.replay(log, sizes);
    expect(fixes.map(fixValues)).toEqual(reference.map(fixValues));
  });
});

describe('M9UsbGpsService connection', () => {
  it('opens the receiver at 115200 8N1 with DTR and RTS, then writes the two frames', async () => {
    const { service, usb, statuses } = setup([ubloxReceiver('3', 'u-blox GNSS receiver')]);
    expect(await service.connect()).toBe(true);
    const port = usb.lastPort!;
    // The port has to be open before the control lines and parameters can be set; only the first
    // four calls are compared, since writing and reading follow.
    expect(port.calls.slice(0, 4)).toEqual(['open', 'dtr', 'rts', 'params']);
    expect(port.dtr && port.rts).toBe(true);
    expect(port.params).toEqual({ baudRate: 115200, dataBits: 8, stopBits: 1, parity: 0 });
    expect(port.writes.map(hex)).toEqual([hex(CFG_RATE_25HZ), hex(CFG_MSG_GST_ON)]);
    expect(statuses).toEqual(['Opening u-blox GNSS receiver…', M9Status.configured, M9Status.connected]);
    expect(service.isConnected).toBe(true);
  });

  it('uses the device name when the product name is absent, and goes on after a failed configuration write', async () => {
    const { service, usb, statuses } = setup([ubloxReceiver('4', null)]);
    // preparePort runs on a new port before the service uses it. The first configuration write
    // fails, yet the receiver still sends fixes at its default settings, so the link is kept.
    usb.preparePort = (p) => (p.failNextWrite = new Error('EPIPE'));
    expect(await service.connect()).toBe(true);
    expect(statuses).toEqual(['Opening /dev/bus/usb/001/004…', 'config write failed (using dongle defaults): EPIPE', M9Status.connected]);
    usb.lastPort!.feed(`${GGA}\r\n`);
    expect(service.isConnected).toBe(true);
  });

  it('connect() while connected reports connected again and reopens nothing', async () => {
    const { service, usb, statuses } = setup();
    await service.connect();
    // Emptying the array in place keeps the listener from setup() writing to it; a new array would
    // stay empty.
    statuses.length = 0;
    expect(await service.connect()).toBe(true);
    expect(statuses).toEqual([M9Status.connected]);
    expect(usb.ports).toHaveLength(1);
  });

  it('with no USB device reports it once and does not retry', async () => {
    const { service, clock, statuses } = setup([]);
    service.enableAutoConnect();
    await clock.advance(20000);
    // With nothing attached there is nothing worth retrying, so 20 s pass with a single message.
    expect(statuses).toEqual([M9Status.noDevice]);
    expect(service.isConnected).toBe(false);
  });

  it('a refused permission costs five attempts 1800 ms apart, each port closed again', async () => {
    const { service, usb, clock, statuses } = setup();
    usb.preparePort = (p) => (p.denyPermission = true);
    let result: boolean | null = null;
    void service.connectWithRetry().then((r) => (result = r));
    // Four pauses of 1800 ms separate five attempts. 4 times 1799 is 7196 ms, 4 short of the 7200
    // needed, so no result may exist yet.
    await clock.advance(1799 * 4);
    expect(result).toBeNull();
    await clock.advance(9000);
    expect(result).toBe(false);
    expect(usb.ports).toHaveLength(5);
    // Refused ports must be closed as well, or repeated attempts would pile up open handles on the
    // device.
    expect(usb.ports.every((p) => p.closed)).toBe(true);
    expect(statuses.filter((s) => s === M9Status.openFailed)).toHaveLength(5);
    expect(statuses.filter((s) => s.startsWith('Opening'))).toHaveLength(5);
  });

  it('a connect that fails after opening closes the port and keeps no link', async () => {
    const { service, usb, statuses } = setup();
    // The port is already open when DTR fails, so the service has to clean up after itself instead
    // of just passing on the error.
    usb.preparePort = (p) => p.failures.set('dtr', new Error('control transfer failed'));
    expect(await service.connect()).toBe(false);
    expect(statuses.at(-1)).toBe('connect failed: control transfer failed');
    expect(usb.lastPort!.closed).toBe(true);
    expect(service.isConnected).toBe(false);
  });
});

describe('M9UsbGpsService picks only GNSS receivers', () => {
  const keyboard = fakeUsbDevice({ deviceId: '1', productName: 'Keyboard', vendorId: 0x046d });
  // It is a CDC-ACM serial device too, which must not be enough: sending UBX frames to an
  // unrelated device could upset it.
  const otherSerial = fakeUsbDevice({ deviceId: '2', productName: 'Intercom', vendorId: 0x10c4, isCdcAcm: true });

  it('skips other devices listed first and opens the u-blox receiver', async () => {
    const { service, usb } = setup([keyboard, otherSerial, ubloxReceiver('9')]);
    expect(await service.connect()).toBe(true);
    expect(usb.ports.map((p) => p.device.deviceId)).toEqual(['9']);
  });

  it('never opens or configures a device that is neither u-blox nor chosen by the rider, and says so', async () => {
    const { service, usb, statuses } = setup([keyboard, otherSerial]);
    // This settles without the clock moving, so a wrong device costs no retry pauses. Each of the
    // two calls adds one status message.
    expect(await service.connectWithRetry()).toBe(false);
    expect(await service.connect()).toBe(false);
    expect(usb.ports).toHaveLength(0);
    expect(statuses).toEqual([M9Status.notReceiver, M9Status.notReceiver]);
    expect(M9Status.notReceiver).toBe('A USB device is attached, but none is a GPS receiver — plug in the M9 dongle.');
  });

  it('opens a CDC-ACM receiver of another maker once the rider chose it', async () => {
    // Here the rider's choice makes up for the unknown vendor id; after that the device is opened
    // and configured like a u-blox one.
    const chosen = fakeUsbDevice({ deviceId: '5', productName: 'GNSS', vendorId: 0x1234, isCdcAcm: true, riderChosen: true });
    const { service, usb } = setup([keyboard, chosen]);
    expect(await service.connect()).toBe(true);
    expect(usb.lastPort!.device).toBe(chosen);
    expect(usb.lastPort!.writes).toHaveLength(2);
  });
});

describe('M9UsbGpsService link events', () => {
  // Connects through auto-connect, not connect(), so that later attach events and retries are
  // active. The recorded statuses are cleared to leave only what a test causes itself.
  async function connected(devices = [ubloxReceiver('1'), fakeUsbDevice({ deviceId: '7', productName: 'Phone charger' })]) {
    const env = setup(devices);
    env.service.enableAutoConnect();
    // Auto-connect starts on a zero-delay timer, so the fake clock has to be advanced even though
    // no time passes.
    await env.clock.advance(0);
    expect(env.service.isConnected).toBe(true);
    env.statuses.length = 0;
    return env;
  }

  it('a detach of another device leaves the receiver connected', async () => {
    const { service, usb, statuses } = await connected();
    usb.detach('7');
    expect(service.isConnected).toBe(true);
    expect(statuses).toEqual([]);
  });

  it('a detach of the receiver disconnects; attaching it again reconnects', async () => {
    const { service, usb, statuses, clock } = await connected();
    const port = usb.lastPort!;
    usb.detach('1');
    // The reason comes first and the resulting state last, so the display ends on 'disconnected'.
    expect(statuses).toEqual([M9Status.detached, M9Status.disconnected]);
    expect(port.closed).toBe(true);
    usb.attach(ubloxReceiver('1'));
    await clock.advance(0);
    expect(statuses).toContain(M9Status.attached);
    expect(service.isConnected).toBe(true);
    expect(usb.ports).toHaveLength(2);
  });

  it.each([
    ['a read error', (p: FakeSerialPort) => p.fail(new Error('EIO')), ['read error: EIO', M9Status.disconnected]],
    ['the end of the byte stream', (p: FakeSerialPort) => p.end(), [M9Status.disconnected]],
  ])('%s ends the link; a link that lasted is retried at once, one that failed soon after 1.8 s', async (_name, breakIt, expected) => {
    const { service, usb, statuses, clock } = await connected();
    usb.lastPort!.feed(`${GGA}\r\n`);
    // A fix followed by 10 s of life makes this a link that lasted, so its loss is retried with no
    // pause.
    await clock.advance(10_000);
    breakIt(usb.lastPort!);
    expect(statuses.slice(0, expected.length)).toEqual(expected);
    await clock.advance(0);
    expect(service.isConnected).toBe(true);
    expect(usb.ports).toHaveLength(2);
    expect(usb.ports[0]!.closed).toBe(true);

    // The new link breaks at once, with no fix delivered, so it counts as failing soon and has to
    // wait the full 1800 ms.
    breakIt(usb.lastPort!);
    await clock.advance(1799);
    expect([service.isConnected, usb.ports.length]).toEqual([false, 2]);
    await clock.advance(1);
    expect([service.isConnected, usb.ports.length]).toEqual([true, 3]);
  });

  it('backs off while a port keeps failing its reads, and starts afresh after a link that delivered fixes', async () => {
    const { service, usb, statuses, clock } = setup([ubloxReceiver('1')]);
    const opens: number[] = [];
    usb.preparePort = () => opens.push(clock.now());
    let failing = true;
    /** Fake time in 100 ms steps; while `failing`, every port that is read fails (a bridge at the wrong speed). */
    const run = async (ms: number) => {
      for (let t = 0; t < ms; t += 100) {
        // Ports already closed are skipped, so an open attempt fails once and does not report
        // errors again in later steps.
        if (failing) for (const p of usb.ports) if (p.hasReader && !p.closed) p.fail(new Error('framing error'));
        await clock.advance(100);
      }
    };
    service.enableAutoConnect();
    await run(60_000);
    // The pauses 1.8, 3.6, 7.2, 14.4 and 28.8 s add up to 55.8 s, so six opens fit into the first
    // minute; the next pause, 57.6 s, does not.
    expect(opens).toHaveLength(6);
    expect(statuses.filter((x) => x.startsWith('read error'))).toHaveLength(6);
    // At most five messages an attempt keeps a failing port from flooding the status stream.
    expect(statuses.length).toBeLessThanOrEqual(5 * opens.length);
    await run(180_000);
    // Pauses of 1.8 s doubling up to a minute (plus the step of this loop).
    const gaps = opens.slice(1).map((t, i) => t - opens[i]!);
    // Gaps may grow or stay level but never shrink. Doubling 57.6 s would pass a minute, so from
    // there the pause is held at 60 s.
    expect(gaps.every((g, i) => g >= 1800 && g <= 60_100 && (i === 0 || g >= gaps[i - 1]!))).toBe(true);
    expect(gaps.at(-1)).toBeGreaterThanOrEqual(60_000);

    // A link that delivers a fix and then fails soon after waits only the first pause again.
    failing = false;
    // The retry may still be up to a minute away, so time moves on until it has happened.
    while (!service.isConnected) await run(1000);
    usb.lastPort!.feed(`${GGA}\r\n`);
    // Failed directly and not through run(), so failedAt is exact and the pause can be compared
    // with 1800 without a 100 ms tolerance.
    usb.lastPort!.fail(new Error('framing error'));
    const failedAt = clock.now();
    const before = opens.length;
    await run(3000);
    expect(opens).toHaveLength(before + 1);
    expect(opens.at(-1)! - failedAt).toBe(1800);
  });

  it('an unplugged receiver is not retried once it is no longer listed', async () => {
    const { service, usb, statuses, clock } = await connected([ubloxReceiver('1')]);
    usb.unplug('1');
    await clock.advance(10000);
    expect(service.isConnected).toBe(false);
    // The retry that follows the loss finds an empty list and ends there, with the missing device
    // as the last message.
    expect(statuses.at(-1)).toBe(M9Status.noDevice);
  });

  it('starts every connection with a fresh parser: no speed carried from the last link', async () => {
    const { service, usb, fixes } = await connected([ubloxReceiver('1')]);
    usb.lastPort!.feed(`${RMC_10KN}\r\n${GGA}\r\n`);
    // GGA carries no speed of its own; the fix takes it from the RMC line before it.
    expect(fixes.at(-1)!.speedMps).toBeCloseTo(5.14444, 5);
    service.disconnect();
    usb.lastPort!.feed('$GPGGA,1235'); // a half line left behind must not join the next link's first line
    expect(await service.connect()).toBe(true);
    // The first line is exactly what would complete the half line above. Joined, the two would
    // give an extra fix, so the total of two proves the splitter was fresh too, and speed 0 proves
    // the parser was.
    usb.lastPort!.feed(`19,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,*47\r\n${GGA}\r\n`);
    expect(fixes.at(-1)!.speedMps).toBe(0);
    expect(fixes).toHaveLength(2);
  });

  it('dispose ends the link and closes both streams', async () => {
    const { service, usb, clock } = await connected();
    let done = 0;
    service.statusStream.listen(() => {}, { onDone: () => done++ });
    service.fixStream.listen(() => {}, { onDone: () => done++ });
    service.dispose();
    expect(usb.lastPort!.closed).toBe(true);
    expect(done).toBe(2);
    // An attach normally triggers a connect; after dispose() it must open nothing, even with 10 s
    // allowed for a retry.
    usb.attach(ubloxReceiver('2'));
    await clock.advance(10000);
    expect(usb.ports).toHaveLength(1);
  });
});

describe('m9GpsServiceProvider', () => {
  it('starts connecting on first read and shows the status on m9StatusProvider', async () => {
    const usb = new FakeUsbSerial([ubloxReceiver()]);
    const { container, clock } = makeTestEnv([overrideWithValue(usbSerialProvider, usb)]);
    const service = container.read(m9GpsServiceProvider);
    // Reading the provider only schedules the connection, so the caller gets the service back
    // before any port is opened.
    expect(service.lastStatus).toBe(M9Status.notConnected);
    await clock.advance(0);
    expect(service.isConnected).toBe(true);
    container.dispose();
    // Disposing the container has to reach the service, or the port would stay claimed with nobody
    // left to release it.
    expect(usb.lastPort!.closed).toBe(true);
  });
});

describe('SystemSettings.openPhoneSettings', () => {
  it.each(['answer', 'reject', 'throw'] as const)('asks the system channel of the factory it is given and completes when the channel does %s', async (mode) => {
    const names: string[] = [];
    const channel = new FakeMethodChannel(SYSTEM_CHANNEL);
    channel.mode = mode;
    // Recording the requested name shows that the service asks for its own channel and does not
    // rely on one made elsewhere.
    const channels: MethodChannelFactory = (name) => {
      names.push(name);
      return channel;
    };
    // Opening the settings is a convenience, so a channel that rejects or throws must not surface
    // as an error in the caller.
    await expect(SystemSettings.openPhoneSettings(channels)).resolves.toBeUndefined();
    expect(names).toEqual(['quintora/system']);
    expect(channel.calls).toEqual([{ method: 'openSettings', args: undefined }]);
  });

  it('completes when the factory cannot make the channel (no native shell)', async () => {
    const { container } = makeTestEnv();
    // The provider is read inside the lambda, so a failure to make the channel happens within
    // openPhoneSettings, where it has to be absorbed, and not in the test itself.
    await expect(SystemSettings.openPhoneSettings((name) => container.read(methodChannelFactoryProvider)(name))).resolves.toBeUndefined();
  });
});
