// Device links: the USB receiver's line splitter and NMEA parser on a real
// receiver log, and the OBD poll loop against an adapter that answers at once.
import { readFileSync } from 'node:fs';
import { FakeClock, systemClock } from '../src/core/clock';
import { MemoryLogger } from '../src/core/logger';
import { FakeBleCentral, FakeElm327Adapter } from '../src/platform/fake/ble';
import { FakeUsbSerial, ubloxReceiver } from '../src/platform/fake/usb_serial';
import { MemoryPreferences } from '../src/platform/preferences';
import { OBD_DEVICE_PREF, ObdService } from '../src/services/obd_service';
import { NmeaLineSplitter } from '../src/telemetry/m9/line_splitter';
import { M9UsbGpsService } from '../src/telemetry/m9/m9_usb_gps_service';
import { NmeaParser } from '../src/telemetry/m9/nmea_parser';
import { sharedData } from '../test/support/shared_data';
import type { Benchmark } from './lib';

/**
 * Read once when the module loads, so no disk time falls inside a measurement.
 */
const log = readFileSync(sharedData('nmea/ublox-zed-f9p-nmea.log'));
const CHUNK = 512;
const ROUNDS = 20;

/**
 * Decimal megabytes: 5,000,000 bytes in 250 ms are 5 / 0.25 = 20 MB/s.
 */
function mbPerS(bytes: number, ms: number): number {
  return bytes / 1e6 / (ms / 1000);
}

export const benchmarks: Benchmark[] = [
  {
    name: 'USB GPS: line splitter and NMEA parser on the replayed log',
    run: async () => {
      const clock = new FakeClock();
      // Splitter and parser alone.
      let fixes = 0;
      const splitter = new NmeaLineSplitter();
      const parser = new NmeaParser(clock);
      // One round over the whole log. subarray makes views without copying, so slicing adds little
      // to the time, and the last chunk may be shorter than 512 bytes. The splitter and the parser
      // are kept from round to round.
      const pure = () => {
        for (let i = 0; i < log.length; i += CHUNK) {
          for (const line of splitter.push(log.subarray(i, i + CHUNK))) if (parser.parseLine(line)) fixes++;
        }
      };
      // An untimed round lets the engine compile the hot paths before the clock starts.
      pure();
      let start = performance.now();
      for (let r = 0; r < ROUNDS; r++) pure();
      const pureMs = performance.now() - start;

      // Parser alone on lines already split (the peer: what the splitter adds).
      const lines = log.toString('latin1').split('\n');
      // A parser of its own, so nothing left over from the rounds above affects the comparison.
      // The split into lines is done before the clock starts.
      const parserOnly = new NmeaParser(clock);
      start = performance.now();
      for (let r = 0; r < ROUNDS; r++) for (const line of lines) parserOnly.parseLine(line);
      const parserMs = performance.now() - start;

      // The whole service path: fake port chunks, splitter, parser, fix stream.
      const usb = new FakeUsbSerial([ubloxReceiver()]);
      const service = new M9UsbGpsService(usb, clock);
      let streamed = 0;
      // The listener is attached before connect, so no fix is missed. It also gives the stream a
      // receiver, which makes delivery part of the measured cost.
      service.fixStream.listen(() => streamed++);
      await service.connect();
      // The port is read after connect has finished, since it is the service that opens it.
      const port = usb.lastPort!;
      start = performance.now();
      for (let r = 0; r < ROUNDS; r++) port.replay(log, [CHUNK, 61, 1400]);
      const serviceMs = performance.now() - start;
      service.dispose();

      // All three timings cover the same log the same number of times, so one byte count serves
      // them all.
      const bytes = log.length * ROUNDS;
      return [
        { name: `splitter + parser, ${CHUNK}-byte chunks`, value: mbPerS(bytes, pureMs), unit: 'MB/s', peer: { name: 'parser on pre-split lines', value: mbPerS(bytes, parserMs) }, goal: '> 10 MB/s' },
        { name: 'through M9UsbGpsService (port, splitter, parser, fix stream)', value: mbPerS(bytes, serviceMs), unit: 'MB/s', goal: '> 10 MB/s' },
        { name: 'fixes per round', value: streamed / ROUNDS, unit: 'fixes' },
      ];
    },
  },
  {
    name: 'OBD poll loop against a zero-latency adapter',
    run: async () => {
      const polls = 20000;
      const central = new FakeBleCentral(systemClock);
      const adapter = central.add(new FakeElm327Adapter('AA:BB', 'OBDII').withEngine());
      // With no reply delay, the time measured is that of the loop itself and not of a link.
      adapter.replyDelayMs = 0;
      // The stored device id is the one given to the fake adapter above; the two have to match.
      const service = new ObdService(central, new MemoryPreferences({ [OBD_DEVICE_PREF]: 'AA:BB' }), systemClock, new MemoryLogger());
      let count = 0;
      let t0 = 0;
      // A promise runs its executor at once, so done is set before any sample can arrive. The
      // exclamation mark tells the compiler so.
      let done!: () => void;
      const finished = new Promise<void>((r) => (done = r));
      // The first sample starts the clock and is not counted as a poll, which keeps connecting and
      // setup out of the time. Waiting for sample 20,001 therefore gives exactly 20,000 intervals.
      service.samples.listen(() => {
        if (count === 0) t0 = performance.now();
        if (++count === polls + 1) done();
      });
      // Started after the listener is in place, since the clock hangs on the first sample.
      await service.start();
      await finished;
      const ms = performance.now() - t0;
      await service.stop();
      // 500 ms for 20,000 polls would be 500,000 / 20,000 = 25 µs each.
      const usPerPoll = (ms * 1000) / polls;
      return [
        { name: 'polls per second', value: polls / (ms / 1000), unit: 'polls/s' },
        { name: 'loop overhead per poll (incl. every 8th rotation request)', value: usPerPoll, unit: 'µs', goal: '< 1000 µs' },
      ];
    },
  },
];
