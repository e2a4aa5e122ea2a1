/*
 * Drives ObdService against a simulated Bluetooth central and ELM327 adapter, from finding the
 * device through initialisation and polling to failures and stop. A fake clock shared by service,
 * central and adapter makes every delay exact, so time passes only when a test advances it. Tests
 * steer the adapter through its replies, PIDs and write errors, then judge the service by the
 * commands the adapter received and by the states and samples published. With the usual reply
 * delay of 20 ms, the advances can be read as counts of exchanges.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/core/clock';
import { MemoryLogger } from '../../src/core/logger';
import { overrideWithValue } from '../../src/core/registry';
import { bleCentralProvider } from '../../src/platform/ble';
import { FakeBleCentral, FakeElm327Adapter, FakePeripheral } from '../../src/platform/fake/ble';
import { MemoryPreferences } from '../../src/platform/preferences';
import {
  CONNECTION_LOST,
  DONGLE_NOT_FOUND,
  ECU_SILENT,
  NOT_AN_ELM_ADAPTER,
  OBD_DEVICE_PREF,
  ObdService,
  obdServiceProvider,
  obdStateProvider,
  type ObdSample,
  type ObdState,
} from '../../src/services/obd_service';
import { makeTestEnv } from '../support/container';

const ADAPTER_ID = 'AA:BB:CC:00:00:01';

/**
 * By default nothing is stored and the adapter counts as picked by the user, so a start goes
 * through the scan. Passing the stored id takes the direct path instead.
 */
function env(options: { stored?: string; picked?: boolean; delayMs?: number } = {}) {
  const clock = new FakeClock();
  const central = new FakeBleCentral(clock);
  const adapter = new FakeElm327Adapter(ADAPTER_ID, 'OBDII', clock).withEngine();
  adapter.replyDelayMs = options.delayMs ?? 20;
  central.add(adapter, { userSelected: options.picked ?? true });
  const prefs = new MemoryPreferences(options.stored ? { [OBD_DEVICE_PREF]: options.stored } : {});
  const logger = new MemoryLogger();
  const service = new ObdService(central, prefs, clock, logger);
  const states: ObdState[] = [];
  const samples: ObdSample[] = [];
  // Both listeners are attached before any start, so the arrays also hold the first states of a
  // connection.
  service.states.listen((s) => states.push(s));
  service.samples.listen((s) => samples.push(s));
  return { clock, central, adapter, prefs, service, states, samples };
}

async function started(e: ReturnType<typeof env>, ms = 9000): Promise<void> {
  // The promise is kept and awaited only after the clock has moved; awaiting it first would hang,
  // because nothing else advances the time. The default of 9000 ms covers the 8000 ms scan and the
  // initialisation, while a stored adapter needs far less.
  const ok = e.service.start();
  await e.clock.advance(ms);
  expect(await ok).toBe(true);
}

/**
 * Neighbouring states with the same connection collapse into one, so several updates during
 * polling count once, but a return to an earlier connection still shows.
 */
const connections = (states: ObdState[]) => states.map((s) => s.connection).filter((c, i, a) => i === 0 || a[i - 1] !== c);

describe('ObdService: finding and initialising the adapter', () => {
  it('initialises a picked adapter in order, checks its identity and stores its id', async () => {
    const e = env();
    await started(e);
    // ATI comes after the setup commands and before the first PID request, so a wrong device is
    // turned away before polling. The two closing requests are ordinary polls with no rotation
    // item due yet.
    expect(e.adapter.commands.slice(0, 10)).toEqual(['ATZ', 'ATE0', 'ATL0', 'ATS0', 'ATH0', 'ATSP0', 'ATI', '0100', '010C0D1105', '010C0D1105']);
    expect(connections(e.states)).toEqual(['scanning', 'connecting', 'initializing', 'polling']);
    expect(e.states.find((s) => s.connection === 'connecting')!.deviceName).toBe('OBDII');
    expect(e.prefs.getString(OBD_DEVICE_PREF)).toBe(ADAPTER_ID);
    expect(e.central.scans).toEqual([{ timeoutMs: 8000 }]);
  });

  it('never takes an unpicked device because of its name', async () => {
    const e = env({ picked: false });
    // The name contains "ELM" on purpose: without a pick by the user it must not even lead to a
    // connection attempt.
    e.central.add(new FakePeripheral('11:22', 'Helmet ELM intercom'));
    const ok = e.service.start();
    await e.clock.advance(9000);
    expect(await ok).toBe(false);
    expect(e.service.currentState.connection).toBe('error');
    expect(e.service.currentState.error).toBe(DONGLE_NOT_FOUND);
    expect(e.central.connectCalls).toEqual([]);
    expect(e.prefs.getString(OBD_DEVICE_PREF)).toBeNull();
  });

  // Both faults show only once the link is up, so the test also checks that the link is closed
  // again and the id is not kept. splice(0) empties the adapter's own service list in place.
  it.each([
    ['does not answer ATI like an ELM327', (a: FakeElm327Adapter) => a.replies.set('ATI', '?'), NOT_AN_ELM_ADAPTER],
    ['lacks the FFF0 service', (a: FakeElm327Adapter) => a.services.splice(0), 'OBD service FFF0 not found'],
  ])('a picked device that %s is refused and not stored', async (_name, spoil, error) => {
    const e = env();
    spoil(e.adapter);
    const ok = e.service.start();
    await e.clock.advance(12000);
    expect(await ok).toBe(false);
    expect(e.service.currentState.error).toBe(error);
    expect(e.prefs.getString(OBD_DEVICE_PREF)).toBeNull();
    expect(e.adapter.connected).toBe(false);
    expect(e.service.isRunning).toBe(false);
  });

  // The adapter is not marked as picked here, so a scan could not have found it, and 1000 ms would
  // be too short for one. The stored id alone has to be enough.
  it('a stored adapter is used directly without the identity check', async () => {
    const e = env({ stored: ADAPTER_ID, picked: false });
    await started(e, 1000);
    expect(e.central.scans).toEqual([]);
    expect(e.adapter.commands).not.toContain('ATI');
  });

  it('a stored adapter that does not answer within 6 s leads to the 8 s scan', async () => {
    const e = env({ stored: 'gone:id' });
    const ok = e.service.start();
    // Stops 1 ms short of the 6 s limit, so the next single millisecond pins the moment the scan
    // begins. The id found by the scan then replaces the stored one.
    await e.clock.advance(5999);
    expect(e.central.scans).toHaveLength(0);
    await e.clock.advance(1);
    expect(e.central.scans).toHaveLength(1);
    await e.clock.advance(9000);
    expect(await ok).toBe(true);
    expect(e.prefs.getString(OBD_DEVICE_PREF)).toBe(ADAPTER_ID);
  });

  it('probes the next range when the first support reply flags it', async () => {
    const e = env();
    // PID 42 lies in the range 41 to 60, which 0140 asks about. The last bit of each support reply
    // announces the next range, so the way there leads through 0120.
    e.adapter.pids.set(0x42, [0x31, 0x38]);
    await started(e);
    expect(e.adapter.commands).toContain('0120');
    expect(e.adapter.commands).toContain('0140');
  });

  it('with NO DATA to 0100 polls every rotation PID with the two-PID request', async () => {
    const e = env();
    // Without a support reply the service cannot know that coolant and speed are available, so it
    // asks for rpm and throttle together and leaves 05 and 0D to the rotation, ten items in all.
    e.adapter.replies.set('0100', 'NO DATA');
    await started(e);
    await e.clock.advance(3000);
    const polled = new Set(e.adapter.commands);
    expect(polled.has('010C11')).toBe(true);
    expect(polled.has('010C0D1105')).toBe(false);
    for (const c of ['0105', '010F', '010D', '0104', '010B', '0106', '010E', '0107', '010A', 'ATRV']) expect(polled.has(c)).toBe(true);
  });

  it('stop() after "Dongle not found" keeps the error', async () => {
    const e = env({ picked: false });
    const ok = e.service.start();
    await e.clock.advance(9000);
    await ok;
    await e.service.stop();
    expect(e.service.currentState.error).toBe(DONGLE_NOT_FOUND);
  });
});

describe('ObdService: command exchange', () => {
  it('a silent command yields an empty reply after 2 s and its late prompt is dropped', async () => {
    const e = env({ stored: ADAPTER_ID });
    e.adapter.replies.set('ATE0', null);
    void e.service.start();
    // ATZ is answered at 20 ms and ATE0 times out at 2020 ms. The late prompt at 2100 ms falls in
    // the time ATL0 still waits for it; if it were not dropped, ATL0 would take "LATE OK" as its
    // own reply.
    await e.clock.advance(2100);
    e.adapter.send('LATE OK\r>');
    await e.clock.advance(200);
    const lines = e.service.trace.filter((l) => l.startsWith('ATE0') || l.startsWith('ATL0'));
    expect(lines[0]).toBe('ATE0 -> EMPTY/TIMEOUT(2000ms) - 2000ms');
    expect(lines[1]).toMatch(/^ATL0 -> OK - \d+ms$/);
  });

  it('the next command waits at most 500 ms for a late prompt that never comes', async () => {
    const e = env({ stored: ADAPTER_ID });
    e.adapter.replies.set('ATE0', null);
    void e.service.start();
    // The parts are 20 ms for ATZ, 2000 ms for the timeout of ATE0 and 499 ms of the wait, so ATL0
    // must be written exactly at 2520 ms.
    await e.clock.advance(2000 + 20 + 499);
    expect(e.adapter.commands).not.toContain('ATL0');
    await e.clock.advance(1);
    expect(e.adapter.commands).toContain('ATL0');
  });

  it('keeps at most 16 trace lines', async () => {
    const e = env();
    await started(e);
    // Five seconds at 20 ms an exchange make about 250 exchanges, far beyond the limit of 16.
    await e.clock.advance(5000);
    expect(e.service.trace).toHaveLength(16);
  });
});

describe('ObdService: polling', () => {
  it('turns the four-PID reply into samples with the slow values carried along', async () => {
    const e = env();
    await started(e);
    // One full rotation takes 72 exchanges, or 1440 ms, so by now intake temperature and voltage
    // have each been answered and are carried in every sample.
    await e.clock.advance(2000);
    const s = e.samples.at(-1)!;
    expect([s.rpm, s.throttlePct, s.coolantC, s.speedKmh]).toEqual([1726, 20, 80, 60]);
    expect(s.iatC).toBe(30);
    expect(s.voltage).toBe(12.6);
    // toBe compares identity: the state holds the very sample that was published, not an equal
    // copy.
    expect(e.service.currentState.last).toBe(s);
    expect(e.service.currentState.error).toBeNull();
  });

  it('asks each of the eight rotation items once per 64 answered polls', async () => {
    const e = env();
    await started(e);
    const from = e.adapter.commands.length;
    // A cycle is 64 polls plus 8 rotation requests, 72 exchanges of 20 ms. The extra 10 ms keep
    // the end away from the moment of a reply. Both lists are sorted because the window may open
    // at any place in the rotation.
    await e.clock.advance(20 * 72 + 10);
    const polled = e.adapter.commands.slice(from);
    const rotation = polled.filter((c) => c !== '010C0D1105');
    expect(polled.filter((c) => c === '010C0D1105')).toHaveLength(64);
    expect([...rotation].sort()).toEqual(['010A', '010B', '010E', '010F', '0104', '0106', '0107', 'ATRV'].sort());
  });

  it('measures the sample rate over the last 3 s', async () => {
    const e = env({ delayMs: 100 });
    e.adapter.replies.set('0100', '41 00 00 10 00 00'); // only PID 0C: rotation is ATRV alone
    await started(e, 10000);
    await e.clock.advance(10000);
    // Seven polls of 100 ms, then one with the voltage request: 8 samples per 900 ms.
    expect(e.service.currentState.measuredHz).toBeCloseTo(80 / 9, 0);
  });

  it('falls back to single-PID requests for good when the combined request is not answered', async () => {
    const e = env();
    e.adapter.multiPid = false;
    e.adapter.replies.set('0100', 'NO DATA');
    await started(e);
    await e.clock.advance(500);
    const first = e.adapter.commands.indexOf('010C11');
    // Everything after the first combined request: the same poll at once retries with single PIDs,
    // and the combined form must not come back later.
    const after = e.adapter.commands.slice(first + 1);
    expect(after.slice(0, 2)).toEqual(['010C', '0111']);
    expect(after).not.toContain('010C11');
    expect(after.filter((c) => c === '010C').length).toBeGreaterThan(10);
    expect(e.samples.at(-1)!.rpm).toBe(1726);
    expect(e.samples.at(-1)!.throttlePct).toBe(20);
  });

  /** Advances in small steps until `done` holds. */
  async function until(e: ReturnType<typeof env>, done: () => boolean): Promise<void> {
    // done is asked before each 1 ms step, so time stops at the first millisecond where it holds.
    // The cap of 20000 steps turns a condition that never comes true into a failed test and not an
    // endless loop.
    for (let i = 0; i < 20000 && !done(); i++) await e.clock.advance(1);
    expect(done()).toBe(true);
  }

  it('reports a silent engine once at the 30th empty poll and clears it with the first answer', async () => {
    const e = env();
    await started(e);
    e.adapter.engineOff = true;
    const from = e.adapter.commands.length;
    const before = e.states.length;
    // Each empty poll ends with the lone "010C" retry.
    const emptyPolls = () => e.adapter.commands.slice(from).filter((c) => c === '010C').length;
    const silences = () => e.states.slice(before).filter((s) => s.error === ECU_SILENT).length;
    // The 30th retry has been written but its reply takes another 20 ms, so the poll is not
    // finished and no error may show. 21 ms later it must, and two empty polls further on it must
    // still be the only one.
    await until(e, () => emptyPolls() === 30);
    expect(silences()).toBe(0);
    await e.clock.advance(21);
    expect(silences()).toBe(1);
    await until(e, () => emptyPolls() === 32);
    expect(silences()).toBe(1);
    expect(e.service.currentState.connection).toBe('polling');
    e.adapter.engineOff = false;
    await e.clock.advance(100);
    expect(e.service.currentState.error).toBeNull();
  });

  it('asks a due rotation item again at every poll while the engine is silent', async () => {
    const e = env();
    await started(e);
    const isRotation = (c: string) => c !== '010C0D1105' && c !== '010C';
    // After a rotation request, seven answered polls make the next one due for the following item.
    const start = e.adapter.commands.length;
    await until(e, () => e.adapter.commands.slice(start).some(isRotation));
    const last = e.adapter.commands.length;
    await until(e, () => e.adapter.commands.slice(last).filter((c) => c === '010C0D1105').length === 7);
    // The seventh is still unanswered: silence the engine before the due poll is written.
    await e.clock.advance(10);
    e.adapter.engineOff = true;
    const from = e.adapter.commands.length;
    // A silent poll with a due item takes three exchanges, the combined request, the 010C retry
    // and the item, so 60 ms. Ten such polls give about ten asks; nine leaves room for one cut off
    // at an edge.
    await e.clock.advance(60 * 10);
    const asks = e.adapter.commands.slice(from).filter(isRotation);
    expect(asks.length).toBeGreaterThanOrEqual(9);
    // A single distinct command shows that the rotation does not move on while polls go
    // unanswered.
    expect(new Set(asks).size).toBe(1);
  });

  it('a poll whose only data is the rotation reply still yields a sample without rpm', async () => {
    const e = env();
    e.adapter.replies.set('0100', 'NO DATA');
    // The combined request and the 010C retry both fail, so the only data left is the first
    // rotation item, 0105, and the sample has coolant but neither rpm nor throttle.
    e.adapter.replies.set('010C11', 'NO DATA');
    e.adapter.replies.set('010C', 'NO DATA');
    await started(e);
    await e.clock.advance(100);
    const s = e.samples[0]!;
    expect(s.rpm).toBeNull();
    expect(s.throttlePct).toBeNull();
    expect(s.coolantC).toBe(80);
  });
});

describe('ObdService: slow values go stale', () => {
  it('drops a slow value unanswered for two rotation cycles, so a stale coolant never hides an overheat', async () => {
    const e = env();
    e.adapter.replies.set('0100', 'NO DATA'); // no multi mode: coolant comes from the rotation only
    await started(e);
    await e.clock.advance(3000);
    expect(e.samples.at(-1)!.coolantC).toBe(80);
    e.adapter.pids.delete(0x05);
    // Ten rotation items, each every 8 answered polls: one cycle is 80 polls of ~20 ms.
    await e.clock.advance(20 * 80);
    expect(e.samples.at(-1)!.coolantC).toBe(80);
    // Together with the 1600 ms before, 3600 ms have passed, which is two cycles of 80 polls and
    // 10 rotation requests at 20 ms each. Intake temperature is still answered, so only the
    // coolant may vanish.
    await e.clock.advance(20 * 100);
    expect(e.samples.at(-1)!.coolantC).toBeNull();
    expect(e.samples.at(-1)!.iatC).toBe(30);
  });

  it('stop() forgets the slow values: the first sample after a restart carries no old coolant', async () => {
    const e = env();
    await started(e);
    await e.clock.advance(1000);
    expect(e.samples.at(-1)!.coolantC).toBe(80);
    await e.service.stop();
    // With the PID gone, any coolant in the next samples could only come from before the stop. The
    // array is emptied in place because the listener keeps pushing into the same one.
    e.adapter.pids.delete(0x05);
    e.samples.length = 0;
    // The first start stored the id, so this one connects without a scan and 1000 ms are enough.
    await started(e, 1000);
    await e.clock.advance(100);
    expect(e.samples[0]!.coolantC).toBeNull();
  });
});

describe('ObdService: failures and stop', () => {
  it('one or two failed polls show an error for 500 ms and then poll again', async () => {
    const e = env();
    await started(e);
    e.adapter.writeChannel.failNextWrite = new Error('GATT write failed');
    const before = e.states.length;
    await e.clock.advance(100);
    const errorState = e.states.slice(before).find((s) => s.connection === 'error')!;
    expect(errorState.error).toBe('GATT write failed');
    expect(errorState.deviceName).toBe('OBDII');
    await e.clock.advance(500);
    expect(e.service.currentState.connection).toBe('polling');
    expect(e.service.currentState.error).toBeNull();
  });

  it('two failures separated by an answered poll do not reconnect', async () => {
    const e = env();
    await started(e);
    // Four failures are more than the three that force a reconnection. Each round of 700 ms
    // outlasts the 500 ms pause, so answered polls in between must set the count back to zero.
    for (let i = 0; i < 4; i++) {
      e.adapter.writeChannel.failNextWrite = new Error('GATT write failed');
      await e.clock.advance(700);
    }
    expect(e.states.some((s) => s.error === CONNECTION_LOST)).toBe(false);
  });

  it('the third failure in a row reconnects every 5 s until the adapter answers', async () => {
    const e = env();
    await started(e);
    e.adapter.writeChannel.failWrites = new Error('GATT write failed');
    // Three failures with two pauses of 500 ms between them fit into 1200 ms, which leaves the
    // service waiting for its first reconnection attempt.
    await e.clock.advance(1200);
    expect(e.states.some((s) => s.connection === 'connecting' && s.error === CONNECTION_LOST)).toBe(true);
    const connects = e.adapter.connectCount.value;
    await e.clock.advance(10000);
    // The adapter still accepts connections but every write fails, so each attempt breaks off in
    // initialisation. 10000 ms at one attempt per 5 s make two more connections.
    expect(e.adapter.connectCount.value).toBe(connects + 2);
    e.adapter.writeChannel.failWrites = null;
    await e.clock.advance(6000);
    expect(e.service.currentState.connection).toBe('polling');
    const n = e.samples.length;
    await e.clock.advance(200);
    expect(e.samples.length).toBeGreaterThan(n);
  });

  it('stop() during a connection tears the link down and publishes nothing later', async () => {
    const e = env({ stored: ADAPTER_ID });
    e.adapter.connectDelayMs = 3000;
    const ok = e.service.start();
    await e.clock.advance(1000);
    await e.service.stop();
    const after = e.states.length;
    expect(e.service.currentState.connection).toBe('idle');
    // Runs well past the 3000 ms connection delay, so a connection that completes after the stop
    // would show up as a new state, an open link or a command.
    await e.clock.advance(30000);
    expect(await ok).toBe(false);
    expect(e.states.length).toBe(after);
    expect(e.adapter.connected).toBe(false);
    expect(e.adapter.commands).toEqual([]);
  });

  it('stop() during initialisation ends it at once', async () => {
    const e = env({ stored: ADAPTER_ID });
    e.adapter.replies.set('ATZ', null);
    const ok = e.service.start();
    // One second falls inside the 2 s timeout of the unanswered ATZ. Neither the timeout nor a
    // following ATE0 may show afterwards.
    await e.clock.advance(1000);
    await e.service.stop();
    const after = e.states.length;
    await e.clock.advance(30000);
    expect(await ok).toBe(false);
    expect(e.states.length).toBe(after);
    expect(e.adapter.commands).toEqual(['ATZ']);
  });

  it('stop() during a reconnection publishes nothing later', async () => {
    const e = env();
    await started(e);
    e.adapter.writeChannel.failWrites = new Error('GATT write failed');
    await e.clock.advance(1200);
    await e.service.stop();
    const after = e.states.length;
    // Writes work again from here, so a reconnection that had survived the stop would succeed and
    // be noticed.
    e.adapter.writeChannel.failWrites = null;
    await e.clock.advance(30000);
    expect(e.states.length).toBe(after);
    expect(e.adapter.connected).toBe(false);
    expect(e.service.currentState.connection).not.toBe('polling');
  });

  it('start() while a connection is under way answers true and starts nothing', async () => {
    const e = env();
    const first = e.service.start();
    await e.clock.advance(100);
    // Awaited without moving the clock, so the second call must answer at once and not wait for
    // the scan. True says here that a start is under way, not that the adapter has been found.
    expect(await e.service.start()).toBe(true);
    await e.clock.advance(9000);
    expect(await first).toBe(true);
    expect(e.central.scans).toHaveLength(1);
  });
});

describe('obd providers', () => {
  it('obdStateProvider follows the service; disposing the container stops the link', async () => {
    const clock = new FakeClock();
    const central = new FakeBleCentral(clock);
    const adapter = central.add(new FakeElm327Adapter(ADAPTER_ID, 'OBDII', clock).withEngine(), { userSelected: true });
    adapter.replyDelayMs = 20;
    // The container gets the same clock as the fakes; with another one, advancing here would not
    // move the service.
    const t = makeTestEnv([overrideWithValue(bleCentralProvider, central)], { clock });
    const seen: string[] = [];
    t.container.listen(obdStateProvider, (v) => v.status === 'data' && seen.push(v.value.connection));
    void t.container.read(obdServiceProvider).start();
    await clock.advance(9000);
    expect(seen.at(-1)).toBe('polling');
    t.container.dispose();
    // Dispose returns before the link is down, so the clock moves on to let the disconnection
    // finish.
    await clock.advance(100);
    expect(adapter.connected).toBe(false);
  });
});
