/*
 * Applies hex status messages to a known camera state and checks that impossible values turn into
 * null while fields the message does not mention keep their old value.
 */
import { describe, expect, it } from 'vitest';
import { fromHex } from '../../src/core/bytes';
import { applyStatusMessage } from '../../src/telemetry/gopro/gopro_protocol';
import { GoProStatus } from '../../src/telemetry/gopro/models/gopro_status';

/**
 * Both fields start out set, so a null in a result must come from the message.
 */
const known = new GoProStatus({ batteryPercent: 50, sdRemainingMb: 121 });

describe('camera status values that cannot be true', () => {
  it.each([
    ['a battery of 145 %', '93 00 46 01 91', { batteryPercent: null, sdRemainingMb: 121 }],
    ['a battery of 255 %', '93 00 46 01 FF', { batteryPercent: null, sdRemainingMb: 121 }],
    ['card space of 200 bytes of 0xFF', `93 00 36 C8 ${'FF '.repeat(200)}`, { batteryPercent: 50, sdRemainingMb: null }],
    ['card space past 2^53 kB', '93 00 36 08 00 20 00 00 00 00 00 00', { batteryPercent: 50, sdRemainingMb: null }],
  ])('count as unknown: %s', (_label, message, expected) => {
    const s = applyStatusMessage(known, fromHex(message))!;
    expect({ batteryPercent: s.batteryPercent, sdRemainingMb: s.sdRemainingMb }).toEqual(expected);
  });

  it('stop at what a camera can say: 100 % and a 2 TB card count, 101 % does not', () => {
    // 0x64 is 100 %. The eight-byte count 0x80000000 is 2,147,483,648 kB, and divided by 1024 that
    // gives 2,097,152 MB.
    const s = applyStatusMessage(known, fromHex('93 00 46 01 64 36 08 00 00 00 00 80 00 00 00'))!;
    expect([s.batteryPercent, s.sdRemainingMb]).toEqual([100, 2097152]);
    // 0x65 is 101: the battery becomes null rather than staying at the 100 held by `s`.
    expect(applyStatusMessage(s, fromHex('93 00 46 01 65'))!.batteryPercent).toBeNull();
  });
});
