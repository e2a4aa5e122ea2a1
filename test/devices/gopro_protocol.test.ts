/*
 * Checks the camera's byte protocol without any Bluetooth link: frames going out are compared as
 * hex text, and bytes coming in are reassembled and decoded. Incoming data takes two steps, first
 * PacketReassembler, which strips packet headers and joins the pieces, then applyStatusMessage,
 * which merges the decoded entries into an existing GoProStatus. The clock frames depend on a
 * local time built from a UTC instant and an offset function, so the zone is passed in and the
 * machine's own zone plays no part.
 */
import { describe, expect, it } from 'vitest';
import { fromHex, hex } from '../../src/core/bytes';
import { packetize } from '../../src/platform/fake/ble';
import {
  applyStatusMessage,
  clockFrame,
  GoProFrames,
  isDaylightSaving,
  legacyClockFrame,
  localDateTime,
  PacketReassembler,
  parseCommandResponse,
} from '../../src/telemetry/gopro/gopro_protocol';
import { GoProStatus } from '../../src/telemetry/gopro/models/gopro_status';

/** A zone with a January and a July offset; the switch dates don't matter for these instants. */
function zone(januaryMin: number, julyMin: number) {
  return (ms: number) => {
    const m = new Date(ms).getUTCMonth();
    // getUTCMonth counts from 0, so 3 to 8 means April to September; July (6) takes the second
    // offset and January (0) the first.
    return m >= 3 && m <= 8 ? julyMin : januaryMin;
  };
}

describe('camera frames', () => {
  it.each([
    ['shutter on', GoProFrames.shutterOn, '03 01 01 01'],
    ['shutter off', GoProFrames.shutterOff, '03 01 01 00'],
    ['hilight', GoProFrames.hilight, '01 18'],
    ['access point on', GoProFrames.wifiApOn, '03 17 01 01'],
    ['access point off', GoProFrames.wifiApOff, '03 17 01 00'],
    ['status registration', GoProFrames.registerStatus, '05 53 46 0a 36 21'],
  ])('%s', (_name, frame, bytes) => {
    expect(hex(frame)).toBe(bytes);
  });
});

describe('clock sync frames', () => {
  // In the first row 07:05:30 UTC plus 120 minutes gives 09:05:30. The frame holds 07 e9 for 2025,
  // 07 0e for 14 July, 09 05 1e for the time, 00 78 for the offset of 120 minutes and 01 for
  // summer time. Negative offsets are two's complement: fe d4 is -300.
  it.each([
    ['UTC+02:00 in July (summer time)', Date.UTC(2025, 6, 14, 7, 5, 30), zone(60, 120), '0c 0f 0a 07 e9 07 0e 09 05 1e 00 78 01'],
    ['UTC-05:00 in January', Date.UTC(2025, 0, 10, 17, 0, 0), zone(-300, -240), '0c 0f 0a 07 e9 01 0a 0c 00 00 fe d4 00'],
    ['southern summer in January', Date.UTC(2025, 0, 10, 0, 0, 0), zone(660, 600), '0c 0f 0a 07 e9 01 0a 0b 00 00 02 94 01'],
    ['a zone without daylight saving in July', Date.UTC(2025, 6, 1, 12, 0, 0), zone(330, 330), '0c 0f 0a 07 e9 07 01 11 1e 00 01 4a 00'],
  ])('%s', (_name, ms, offsetAt, bytes) => {
    expect(hex(clockFrame(localDateTime(ms, offsetAt)))).toBe(bytes);
  });

  it('the legacy frame carries the same local date and time without the zone', () => {
    const t = localDateTime(Date.UTC(2025, 6, 14, 7, 5, 30), zone(60, 120));
    expect(hex(legacyClockFrame(t))).toBe('09 0d 07 07 e9 07 0e 09 05 1e');
  });

  // The answer is true only where the current offset is the larger of two different ones. Taking
  // the larger rather than July's is what makes southern zones work, as in 660 against 600.
  it.each([
    [120, 60, 120, true],
    [60, 60, 120, false],
    [660, 660, 600, true],
    [600, 660, 600, false],
    [0, 0, 0, false],
  ])('offset %i with January %i and July %i: daylight saving %s', (now, jan, jul, dst) => {
    expect(isDaylightSaving(now, jan, jul)).toBe(dst);
  });
});

describe('query packet reassembly', () => {
  // The leading 0E announces 14 bytes. After 93 00 come entries of id, length and value: 46 01 55
  // is id 0x46 with one byte, 85. The last value, 00 01 E2 40, is 123456, and divided by 1024 that
  // is about 120.6, reported as 121.
  const statusPush = fromHex('0E 93 00 46 01 55 0A 01 01 36 04 00 01 E2 40');

  it('reads one general packet as a message', () => {
    const r = new PacketReassembler().push(statusPush);
    expect(r.kind === 'message' && hex(r.message)).toBe('93 00 46 01 55 0a 01 01 36 04 00 01 e2 40');
  });

  it.each([
    ['13-bit extended start', 'ext13'],
    ['16-bit extended start', 'ext16'],
  ] as const)('rebuilds a message from a %s and 0x80 continuations', (_name, header) => {
    const message = Uint8Array.from({ length: 70 }, (_, i) => i);
    // 70 bytes cannot fit in three 20-byte packets even without headers, so the rebuild always
    // involves several continuations.
    const packets = packetize(message, 20, header);
    expect(packets.length).toBeGreaterThan(3);
    const asm = new PacketReassembler();
    const results = packets.map((p) => asm.push(p));
    expect(results.slice(0, -1).every((r) => r.kind === 'partial')).toBe(true);
    const last = results.at(-1)!;
    expect(last.kind === 'message' && [...last.message]).toEqual([...message]);
  });

  // The bits 0x20 and 0x40 mark the two extended starts, and 60 sets both, which is the reserved
  // form. The 'ignored' rows are too short to hold the length their header calls for, or have no
  // header at all.
  it.each([
    ['a continuation with nothing under way', ['80 01 02'], 'overread'],
    ['more bytes than announced', ['03 93 00 46 01'], 'overread'],
    ['reserved header bits', ['60 01 02'], 'reserved'],
    ['a 13-bit start of one byte', ['20'], 'ignored'],
    ['a 16-bit start of two bytes', ['40 00'], 'ignored'],
    ['an empty value', [''], 'ignored'],
  ])('drops %s', (_name, packets, kind) => {
    const asm = new PacketReassembler();
    let last;
    for (const p of packets) last = asm.push(fromHex(p));
    expect(last!.kind).toBe(kind);
  });

  it('a new start packet discards a message left unfinished', () => {
    const asm = new PacketReassembler();
    // 20 30 announces 0x30, that is 48 bytes, and only two have arrived, so the message stays open
    // until the next start packet replaces it.
    expect(asm.push(fromHex('20 30 93 00')).kind).toBe('partial');
    const r = asm.push(fromHex('02 93 00'));
    expect(r.kind === 'message' && hex(r.message)).toBe('93 00');
  });
});

describe('status messages', () => {
  it('reads battery, recording and card space from a push', () => {
    const s = applyStatusMessage(GoProStatus.unknown, fromHex('93 00 46 01 55 0A 01 01 36 04 00 01 E2 40'))!;
    expect(s).toMatchObject({ batteryPercent: 85, isRecording: true, sdRemainingMb: 121, sdHealthy: null });
  });

  it.each([
    ['registration answer with an error status', '53 01 46 01 55'],
    ['another query id', '52 00 46 01 55'],
    ['a single byte', '93'],
  ])('ignores a %s', (_name, msg) => {
    expect(applyStatusMessage(GoProStatus.unknown, fromHex(msg))).toBeNull();
  });

  it('a message of only 93 00 keeps the status as it was', () => {
    const before = new GoProStatus({ batteryPercent: 40 });
    // A bare header still returns a status, unlike the messages above, where null tells the caller
    // there was nothing to apply.
    expect(applyStatusMessage(before, fromHex('93 00'))).toEqual(before);
  });

  it('applies the entries before one that runs past the end', () => {
    // 46 01 20 sets the battery to 32 and 21 01 02 marks the card unhealthy. 36 04 then asks for
    // four bytes with two left, so reading stops there, and isRecording keeps its earlier value.
    const s = applyStatusMessage(new GoProStatus({ isRecording: true }), fromHex('53 00 46 01 20 21 01 02 36 04 00 01'))!;
    expect(s).toMatchObject({ batteryPercent: 32, sdHealthy: false, sdRemainingMb: null, isRecording: true });
  });

  it('skips entries with an empty value and unknown ids', () => {
    const s = applyStatusMessage(new GoProStatus({ batteryPercent: 50 }), fromHex('93 00 46 00 02 01 07 0A 01 00'))!;
    expect(s).toMatchObject({ batteryPercent: 50, isRecording: false });
  });

  it('command responses give id and status; two bytes or fewer are short', () => {
    expect(parseCommandResponse(fromHex('02 0F 02'))).toEqual({ commandId: 0x0f, status: 2 });
    expect(parseCommandResponse(fromHex('02 01'))).toBeNull();
  });
});
