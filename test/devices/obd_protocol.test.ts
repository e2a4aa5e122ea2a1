/*
 * Checks the text protocol spoken with an ELM327 adapter, without any Bluetooth or clock.
 * Notifications are joined into one reply up to the ">" prompt, and the reply text then goes to a
 * parser for supported PIDs, PID values, voltage or identity. Raw PID numbers become engine values
 * through the decoders in PID_TABLE, and the set of supported PIDs decides which slow requests
 * take turns. Of the parts tested here, the framer is the one that keeps state between calls.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRotation,
  cleanReply,
  ElmReplyFramer,
  encodeCommand,
  isElm327Identity,
  parseAtrvVolts,
  parsePidPayload,
  parseSupportedBitmask,
  PID_TABLE,
} from '../../src/services/obd_protocol';

const ascii = (t: string) => new TextEncoder().encode(t);

describe('ELM reply framing', () => {
  it('joins notifications until the prompt and yields the whole buffer', () => {
    const f = new ElmReplyFramer();
    expect(f.push(ascii('41 0C 1A F8 0D 3C 11'))).toBeNull();
    expect(f.push(ascii(' 33\r\r>'))).toBe('41 0C 1A F8 0D 3C 11 33\r\r>');
    expect(f.push(ascii('OK\r>'))).toBe('OK\r>');
  });

  it('keeps only the last 1024 characters of a buffer past 8192 while no prompt comes', () => {
    const f = new ElmReplyFramer();
    // 50 000 notifications of an adapter that chatters without ever prompting.
    for (let i = 0; i < 50_000; i++) expect(f.push(ascii(`NOISE ${String(i).padStart(6, '0')} ..\r\n`))).toBeNull();
    const reply = f.push(ascii('41 0D 3C\r>'))!;
    // The buffer may hold up to 8192 characters uncut, and the final push adds 10. At 17
    // characters a notification, the 482nd brings it to 8194 and causes the first cut.
    expect(reply.length).toBeLessThanOrEqual(8192 + 10);
    expect(reply.endsWith('NOISE 049999 ..\r\n41 0D 3C\r>')).toBe(true);
    // The next reply starts afresh.
    expect(f.push(ascii('OK\r>'))).toBe('OK\r>');
  });

  it('writes commands as bytes ended by a carriage return, and cleans replies', () => {
    expect([...encodeCommand('ATZ')]).toEqual([0x41, 0x54, 0x5a, 0x0d]);
    expect(cleanReply('\r\rELM327 v1.5\r\r>')).toBe('ELM327 v1.5');
    expect(cleanReply('41 05 78\r41 0C\n1A F8\r>')).toBe('41 05 78 41 0C 1A F8');
  });
});

describe('parseSupportedBitmask', () => {
  // The highest bit of the first byte stands for PID 01. BE is 1011 1110 and gives 01, 03, 04, 05,
  // 06, 07; the final 13 is 0001 0011 and gives 1C, 1F and 20.
  const expected0100 = [0x01, 0x03, 0x04, 0x05, 0x06, 0x07, 0x0b, 0x0c, 0x0d, 0x0e, 0x0f, 0x11, 0x13, 0x14, 0x15, 0x1c, 0x1f, 0x20];

  it.each([
    ['one line', '41 00 BE 3E B8 13'],
    ['multi-frame lines 0: and 1:', '0: 41 00 BE 3E\r1: B8 13'],
    ['echo and searching first', '0100 SEARCHING... 41 00 BE 3E B8 13'],
    ['lower case, no blanks', '4100be3eb813'],
  ])('%s gives the announced PIDs', (_name, reply) => {
    expect([...parseSupportedBitmask(reply, 0)!].sort((a, b) => a - b)).toEqual(expected0100);
  });

  it('reads the later ranges relative to their base', () => {
    // The first bit means base + 1 and the last base + 32, so 80 00 00 01 at base 0x20 gives 0x21
    // and 0x40.
    expect([...parseSupportedBitmask('41 20 80 00 00 01', 0x20)!]).toEqual([0x21, 0x40]);
    expect([...parseSupportedBitmask('41 40 40 00 00 00', 0x40)!]).toEqual([0x42]);
  });

  it.each([
    ['empty', ''],
    ['NO DATA', 'NO DATA'],
    ['NODATA', 'NODATA'],
    ['answer to another range', '41 20 BE 3E B8 13'],
    ['fewer than 8 digits', '41 00 BE 3E B8'],
    ['garbage', 'CAN ERROR'],
  ])('%s gives none', (_name, reply) => {
    // Null means that support is unknown, which buildRotation treats differently from a set that
    // lacks a PID.
    expect(parseSupportedBitmask(reply, 0)).toBeNull();
  });
});

describe('parsePidPayload', () => {
  // The walk reads a PID, then as many bytes as that PID needs: 0C takes 1A F8 (6904), 0D takes 3C
  // (60). A 41 where a PID is expected is skipped. An unknown PID ends the walk because its
  // length, and so the start of the next one, cannot be told; values read before it are kept.
  it.each([
    ['the four-PID reply', '41 0C 1A F8 0D 3C 11 33 05 78', [[0x0c, 6904], [0x0d, 60], [0x11, 51], [0x05, 120]]],
    ['responses with repeated 41 headers', '41 0C 1A F8 41 11 33', [[0x0c, 6904], [0x11, 51]]],
    ['a multi-frame reply', '0: 41 0C 1A F8 0D\r1: 3C 11 33 05 78', [[0x0c, 6904], [0x0d, 60], [0x11, 51], [0x05, 120]]],
    ['an echo before the answer', '010C 41 0C 1A F8', [[0x0c, 6904]]],
    ['a PID seen twice keeps the later value', '41 05 50 05 78', [[0x05, 120]]],
    ['an unknown PID ends the walk', '41 0C 1A F8 1F 00 10 05 78', [[0x0c, 6904]]],
    ['a value cut short ends the walk', '41 11 33 0C 1A', [[0x11, 51]]],
    ['NO DATA', 'NO DATA', []],
    ['no mode 01 answer', '7F 01 12', []],
  ] as [string, string, [number, number][]][])('%s', (_name, reply, entries) => {
    expect([...parsePidPayload(reply)]).toEqual(entries);
  });

  it('decodes the four-PID reply to engine values', () => {
    const d = parsePidPayload('410C1AF80D3C11330578');
    const value = (pid: number) => PID_TABLE.get(pid)!.decode(d.get(pid)!);
    // The raw numbers work out as 6904 / 4 = 1726 rpm, 60 km/h, 51 * 100 / 255 = 20 % and 120 - 40
    // = 80 °C.
    expect([value(0x0c), value(0x0d), value(0x11), value(0x05)]).toEqual([1726, 60, 20, 80]);
  });

  it.each([
    [0x0c, 0x1af9, 1726], // 1726.25 rounds down
    [0x0c, 0x1afa, 1727], // 1726.5 rounds half away from zero
    [0x0f, 0x00, -40],
    [0x42, 0x3138, 12.6],
    [0x04, 0xff, 100],
    [0x06, 0x00, -100],
    [0x07, 0x80, 0],
    [0x0e, 0x00, -64],
    [0x0a, 0x55, 255],
    [0x0b, 0x65, 101],
  ])('PID %i with raw %i decodes to %d', (pid, raw, value) => {
    expect(PID_TABLE.get(pid)!.decode(raw)).toBeCloseTo(value, 9);
  });
});

describe('rotation and voltage', () => {
  const all = new Set([0x04, 0x05, 0x06, 0x07, 0x0a, 0x0b, 0x0c, 0x0d, 0x0e, 0x0f, 0x11]);

  // In multi mode 0105 and 010D drop out, since the combined request already brings coolant and
  // speed. Unknown support keeps every candidate, a known set filters them, and ATRV stays in all
  // three cases because it is an adapter command and no PID. 0C gets no turn of its own even when
  // supported.
  it.each([
    ['all supported, multi mode', all, true, ['010F', '0104', '010B', '0106', '010E', '0107', '010A', 'ATRV']],
    ['support unknown', null, false, ['0105', '010F', '010D', '0104', '010B', '0106', '010E', '0107', '010A', 'ATRV']],
    ['only coolant supported', new Set([0x05, 0x0c]), false, ['0105', 'ATRV']],
  ] as [string, Set<number> | null, boolean, string[]][])('%s', (_name, supported, multi, expected) => {
    expect(buildRotation(supported, multi)).toEqual(expected);
  });

  it.each([
    ['12.6V', 12.6],
    [' 14.1v ', 14.1],
    ['4.2V', null],
    ['20.0V', null],
    ['5V', null],
    ['ERROR', null],
    ['?', null],
    ['', null],
  ])('ATRV %j reads %j', (reply, volts) => {
    expect(parseAtrvVolts(reply)).toBe(volts);
  });

  // Case and the blank before 327 do not matter, and an echoed ATI may come first. "Helmet"
  // contains "elm", so those letters alone must not be enough.
  it.each([
    ['ELM327 v1.5', true],
    ['ATI ELM327 v2.1', true],
    ['elm 327', true],
    ['OK', false],
    ['?', false],
    ['', false],
    ['Helmet Intercom v3', false],
  ])('identity %j is ELM327-style: %s', (reply, ok) => {
    expect(isElm327Identity(reply)).toBe(ok);
  });
});
