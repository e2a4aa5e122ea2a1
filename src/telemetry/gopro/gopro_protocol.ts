// The camera's Bluetooth LE protocol (published Open GoPro): the frames the
// app writes, the clock-sync frames, command responses, and the query channel's
// packet reassembly and status decoding. Bytes in, values out; no I/O.
//
// The camera splits long messages into a start packet (general 5-bit,
// extended 13-bit or extended 16-bit length header) and continuation packets
// (first byte 0x80 and up). Packets may be short, reserved or out of order;
// those come back as rejects, never as exceptions.

import { GoProStatus, type GoProStatusFields } from './models/gopro_status';

export const GoProUuids = {
  controlService: '0000fea6-0000-1000-8000-00805f9b34fb',
  command: 'b5f90072-aa8d-11e3-9046-0002a5d5c51b',
  commandResponse: 'b5f90073-aa8d-11e3-9046-0002a5d5c51b',
  query: 'b5f90076-aa8d-11e3-9046-0002a5d5c51b',
  queryResponse: 'b5f90077-aa8d-11e3-9046-0002a5d5c51b',
  wifiApService: 'b5f90001-aa8d-11e3-9046-0002a5d5c51b',
  wifiApSsid: 'b5f90002-aa8d-11e3-9046-0002a5d5c51b',
  wifiApPassword: 'b5f90003-aa8d-11e3-9046-0002a5d5c51b',
} as const;

/** Command ids of the frames below (byte 1 of a frame and of its response). */
export const GoProCommand = {
  shutter: 0x01,
  hilight: 0x18,
  wifiAp: 0x17,
  legacyClock: 0x0d,
  clock: 0x0f,
} as const;

/** Status ids registered for: battery, encoding, card space, card state. */
export const STATUS_BATTERY = 70;
export const STATUS_ENCODING = 10;
export const STATUS_SD_REMAINING_KB = 54;
export const STATUS_SD_STATE = 33;

/** First byte of each frame is the length of the rest. */
export const GoProFrames = {
  shutterOn: Uint8Array.of(0x03, 0x01, 0x01, 0x01),
  shutterOff: Uint8Array.of(0x03, 0x01, 0x01, 0x00),
  hilight: Uint8Array.of(0x01, 0x18),
  wifiApOn: Uint8Array.of(0x03, 0x17, 0x01, 0x01),
  wifiApOff: Uint8Array.of(0x03, 0x17, 0x01, 0x00),
  registerStatus: Uint8Array.of(0x05, 0x53, STATUS_BATTERY, STATUS_ENCODING, STATUS_SD_REMAINING_KB, STATUS_SD_STATE),
} as const;

/** The phone's local wall-clock time with its zone. */
export interface LocalDateTime {
  year: number;
  /** 1..12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** Offset from UTC in whole minutes, east positive. */
  utcOffsetMin: number;
  daylightSaving: boolean;
}

/** Offset from UTC (minutes, east positive) of a time zone at an instant. */
export type UtcOffsetAt = (ms: number) => number;

/**
 * Daylight saving is on when the zone has two offsets in the year (January and
 * July differ) and the current one is the larger: that holds in both
 * hemispheres, unlike a test on the month.
 */
export function isDaylightSaving(nowOffsetMin: number, januaryOffsetMin: number, julyOffsetMin: number): boolean {
  return januaryOffsetMin !== julyOffsetMin && nowOffsetMin === Math.max(januaryOffsetMin, julyOffsetMin);
}

export function localDateTime(ms: number, offsetAt: UtcOffsetAt): LocalDateTime {
  const offset = Math.round(offsetAt(ms));
  const local = new Date(ms + offset * 60000);
  const year = local.getUTCFullYear();
  return {
    year,
    month: local.getUTCMonth() + 1,
    day: local.getUTCDate(),
    hour: local.getUTCHours(),
    minute: local.getUTCMinutes(),
    second: local.getUTCSeconds(),
    utcOffsetMin: offset,
    daylightSaving: isDaylightSaving(offset, Math.round(offsetAt(Date.UTC(year, 0, 1))), Math.round(offsetAt(Date.UTC(year, 6, 1)))),
  };
}

function dateTimeBytes(t: LocalDateTime): number[] {
  return [(t.year >> 8) & 0xff, t.year & 0xff, t.month, t.day, t.hour, t.minute, t.second];
}

/** Set local date/time with zone offset and daylight-saving flag (command 0x0F). */
export function clockFrame(t: LocalDateTime): Uint8Array {
  const off = t.utcOffsetMin & 0xffff; // 16-bit two's complement
  return Uint8Array.of(0x0c, GoProCommand.clock, 0x0a, ...dateTimeBytes(t), (off >> 8) & 0xff, off & 0xff, t.daylightSaving ? 1 : 0);
}

/** Set date/time without zone, for cameras that refuse 0x0F (command 0x0D). */
export function legacyClockFrame(t: LocalDateTime): Uint8Array {
  return Uint8Array.of(0x09, GoProCommand.legacyClock, 0x07, ...dateTimeBytes(t));
}

export interface CommandResponse {
  commandId: number;
  /** 0 is success. */
  status: number;
}

/** A command response value (length, command id, status, ...); null when it has 2 bytes or fewer. */
export function parseCommandResponse(value: Uint8Array): CommandResponse | null {
  if (value.length <= 2) return null;
  return { commandId: value[1]!, status: value[2]! };
}

export type ReassemblyResult =
  | { kind: 'message'; message: Uint8Array }
  | { kind: 'partial' }
  | { kind: 'ignored' }
  | { kind: 'reserved' }
  | { kind: 'overread' };

/** Rebuilds query-channel messages from packets; keeps the message under way between pushes. */
export class PacketReassembler {
  private parts: Uint8Array[] = [];
  private size = 0;
  private expected = 0;

  push(value: Uint8Array): ReassemblyResult {
    if (value.length === 0) return { kind: 'ignored' };
    const b0 = value[0]!;
    let start: number;
    if ((b0 & 0x80) === 0) {
      this.reset();
      const type = (b0 >> 5) & 0x03;
      if (type === 0) {
        this.expected = b0 & 0x1f;
        start = 1;
      } else if (type === 1) {
        if (value.length < 2) return { kind: 'ignored' };
        this.expected = (b0 & 0x1f) * 256 + value[1]!;
        start = 2;
      } else if (type === 2) {
        if (value.length < 3) return { kind: 'ignored' };
        this.expected = value[1]! * 256 + value[2]!;
        start = 3;
      } else {
        return { kind: 'reserved' };
      }
    } else {
      start = 1;
    }
    const payload = value.subarray(start);
    this.parts.push(payload.slice());
    this.size += payload.length;
    this.expected -= payload.length;
    if (this.expected > 0) return { kind: 'partial' };
    if (this.expected < 0) {
      this.reset();
      return { kind: 'overread' };
    }
    const message = new Uint8Array(this.size);
    let at = 0;
    for (const p of this.parts) {
      message.set(p, at);
      at += p.length;
    }
    this.reset();
    return { kind: 'message', message };
  }

  reset(): void {
    this.parts = [];
    this.size = 0;
    this.expected = 0;
  }
}

const QUERY_REGISTER = 0x53;
const QUERY_PUSH = 0x93;

function unsignedBe(bytes: Uint8Array): number {
  let v = 0;
  for (const b of bytes) v = v * 256 + b;
  return v;
}

function entryFields(id: number, value: Uint8Array): GoProStatusFields | null {
  switch (id) {
    case STATUS_ENCODING:
      return { isRecording: value[0] === 1 };
    case STATUS_SD_STATE:
      return { sdHealthy: value[0] === 0 };
    case STATUS_SD_REMAINING_KB: {
      // Past 2^53 kB no card exists; a long value is noise and counts as unknown.
      const kb = unsignedBe(value);
      return { sdRemainingMb: Number.isSafeInteger(kb) ? Math.round(kb / 1024) : null };
    }
    case STATUS_BATTERY:
      return { batteryPercent: value[0]! <= 100 ? value[0]! : null };
    default:
      return null;
  }
}

/**
 * The status after one reassembled query message, or null when the message is
 * not an accepted status response (register 0x53 or push 0x93 with status 0).
 * Entries are id, length, value; the walk stops at one that runs past the end.
 */
export function applyStatusMessage(status: GoProStatus, message: Uint8Array): GoProStatus | null {
  if (message.length < 2) return null;
  const id = message[0]!;
  if ((id !== QUERY_REGISTER && id !== QUERY_PUSH) || message[1] !== 0) return null;
  let next = status;
  let i = 2;
  while (message.length - i >= 2) {
    const sid = message[i]!;
    const len = message[i + 1]!;
    if (i + 2 + len > message.length) break;
    const value = message.subarray(i + 2, i + 2 + len);
    i += 2 + len;
    if (len === 0) continue;
    const fields = entryFields(sid, value);
    if (fields) next = next.mergeWith(fields);
  }
  return next;
}
