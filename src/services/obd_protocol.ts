// ELM327-style adapter protocol and SAE J1979 mode 01 decoding: texts and
// bytes in, values out. No I/O, no clock.
//
// Replies may arrive split into notifications of any size (typically 20
// bytes), may carry echoes, frame indices ("0:", "1:") of multi-frame
// answers, "SEARCHING...", "NO DATA" or garbage; a reply ends with the ">"
// prompt. Whatever does not parse yields an empty result, never an error.

const MAX_REPLY_BUFFER = 8192;
const KEEP_REPLY_TAIL = 1024;

/**
 * Cuts notified bytes into replies at the ">" prompt (one character per
 * byte). An adapter that never prompts cannot grow the buffer without
 * bound: past 8192 characters only the last 1024 are kept. A buffer without
 * a prompt keeps none, so only the new bytes are searched for one.
 */
export class ElmReplyFramer {
  private buffer = '';

  /** Appends the bytes; yields the whole buffer as one reply once it holds a prompt. */
  push(bytes: Uint8Array): string | null {
    let text = '';
    for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]!);
    this.buffer += text;
    if (!text.includes('>')) {
      if (this.buffer.length > MAX_REPLY_BUFFER) this.buffer = this.buffer.substring(this.buffer.length - KEEP_REPLY_TAIL);
      return null;
    }
    const reply = this.buffer;
    this.buffer = '';
    return reply;
  }

  clear(): void {
    this.buffer = '';
  }
}

/** A command as written to the adapter: its characters, then a carriage return. */
export function encodeCommand(command: string): Uint8Array {
  const out = new Uint8Array(command.length + 1);
  for (let i = 0; i < command.length; i++) out[i] = command.charCodeAt(i) & 0xff;
  out[command.length] = 0x0d;
  return out;
}

/** Drops prompts, turns line breaks into blanks and trims. */
export function cleanReply(text: string): string {
  return text.replace(/>/g, '').replace(/[\r\n]/g, ' ').trim();
}

function isNoData(reply: string): boolean {
  return reply.length === 0 || reply.includes('NODATA') || reply.includes('NO DATA');
}

/** The reply's hexadecimal digits: frame indices removed, non-hex tokens dropped, upper case. */
export function hexPayload(reply: string): string {
  let out = '';
  for (const raw of reply.split(/\s+/)) {
    const token = raw.replace(/^\d+:/, '');
    if (token.length > 0 && /^[0-9a-fA-F]+$/.test(token)) out += token;
  }
  return out.toUpperCase();
}

function hex2(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, '0');
}

/** The mode 01 request for one PID ("0105"). */
export function pidCommand(pid: number): string {
  return `01${hex2(pid)}`;
}

/**
 * The PIDs a "01xx" support reply announces for the range after `base`
 * (0, 0x20, 0x40); null when the reply does not answer that request.
 * Bit 31 is PID base+1; bit 0 (PID base+32) flags the next range.
 */
export function parseSupportedBitmask(reply: string, base: number): Set<number> | null {
  if (isNoData(reply)) return null;
  const payload = hexPayload(reply);
  const at = payload.indexOf(`41${hex2(base)}`);
  if (at < 0) return null;
  const digits = payload.slice(at + 4, at + 12);
  if (digits.length < 8 || !/^[0-9A-F]{8}$/.test(digits)) return null;
  const mask = parseInt(digits, 16);
  const pids = new Set<number>();
  for (let i = 0; i < 32; i++) {
    if (Math.floor(mask / 2 ** (31 - i)) % 2 === 1) pids.add(base + i + 1);
  }
  return pids;
}

/** Sample fields fed by PIDs. */
export type ObdField =
  | 'rpm'
  | 'throttlePct'
  | 'coolantC'
  | 'iatC'
  | 'speedKmh'
  | 'voltage'
  | 'loadPct'
  | 'stftPct'
  | 'ltftPct'
  | 'advanceDeg'
  | 'fuelPressureKpa'
  | 'mapKpa';

export interface PidDef {
  readonly pid: number;
  /** Data bytes after the PID; the raw value is their big-endian number (256A + B for two). */
  readonly bytes: 1 | 2;
  readonly field: ObdField;
  /** Kept across polls until replaced (slow values), or valid for this poll only. */
  readonly sticky: boolean;
  readonly decode: (raw: number) => number;
}

/** Rounds halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

const a = (raw: number) => raw;
const percent = (raw: number) => (raw * 100) / 255;
const celsius = (raw: number) => raw - 40;
const fuelTrimPct = (raw: number) => raw / 1.28 - 100;

export const PID_TABLE: ReadonlyMap<number, PidDef> = new Map(
  (
    [
      { pid: 0x0c, bytes: 2, field: 'rpm', sticky: false, decode: (raw) => roundHalfAway(raw / 4) },
      { pid: 0x11, bytes: 1, field: 'throttlePct', sticky: false, decode: percent },
      { pid: 0x05, bytes: 1, field: 'coolantC', sticky: true, decode: celsius },
      { pid: 0x0f, bytes: 1, field: 'iatC', sticky: true, decode: celsius },
      { pid: 0x0d, bytes: 1, field: 'speedKmh', sticky: true, decode: a },
      { pid: 0x42, bytes: 2, field: 'voltage', sticky: true, decode: (raw) => raw / 1000 },
      { pid: 0x04, bytes: 1, field: 'loadPct', sticky: true, decode: percent },
      { pid: 0x06, bytes: 1, field: 'stftPct', sticky: true, decode: fuelTrimPct },
      { pid: 0x07, bytes: 1, field: 'ltftPct', sticky: true, decode: fuelTrimPct },
      { pid: 0x0e, bytes: 1, field: 'advanceDeg', sticky: true, decode: (raw) => raw / 2 - 64 },
      { pid: 0x0a, bytes: 1, field: 'fuelPressureKpa', sticky: true, decode: (raw) => roundHalfAway(3 * raw) },
      { pid: 0x0b, bytes: 1, field: 'mapKpa', sticky: true, decode: a },
    ] satisfies PidDef[]
  ).map((d) => [d.pid, d]),
);

/**
 * Raw values by PID from a mode 01 reply, which may answer several PIDs
 * ("410C1AF80D3C..."), possibly with a further "41" header between them.
 * The walk stops at the first PID it does not know or a short value.
 */
export function parsePidPayload(reply: string): Map<number, number> {
  const out = new Map<number, number>();
  if (isNoData(reply)) return out;
  const payload = hexPayload(reply);
  const start = payload.indexOf('41');
  if (start < 0) return out;
  let i = start + 2;
  while (payload.length - i >= 2) {
    const pidText = payload.slice(i, i + 2);
    if (!/^[0-9A-F]{2}$/.test(pidText)) break;
    const def = PID_TABLE.get(parseInt(pidText, 16));
    if (!def) break;
    i += 2;
    const n = def.bytes * 2;
    if (payload.length - i < n) break;
    out.set(def.pid, parseInt(payload.slice(i, i + n), 16));
    i += n;
    if (payload.slice(i, i + 2) === '41') i += 2;
  }
  return out;
}

/** The slow requests in the order they rotate. */
export const ROTATION_PIDS: readonly number[] = [0x05, 0x0f, 0x0d, 0x04, 0x0b, 0x06, 0x0e, 0x07, 0x0a];

/** The rotation of slow requests: supported PIDs only (when known), without those the multi request carries, then "ATRV". */
export function buildRotation(supported: ReadonlySet<number> | null, multiMode: boolean): string[] {
  const pids = ROTATION_PIDS.filter((p) => (supported === null || supported.has(p)) && !(multiMode && (p === 0x05 || p === 0x0d)));
  return [...pids.map(pidCommand), 'ATRV'];
}

/** The battery voltage of an "ATRV" reply ("12.6V"); null outside 5 V to 20 V or when it is no number. */
export function parseAtrvVolts(reply: string): number | null {
  const text = reply.replace(/[Vv]/g, '').trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(text)) return null;
  const v = Number(text);
  return v > 5 && v < 20 ? v : null;
}

/** True for an ELM327-style identity reply to "ATI" ("ELM327 v1.5", possibly after an echo). */
export function isElm327Identity(reply: string): boolean {
  return /ELM\s*3\d\d/i.test(reply);
}
