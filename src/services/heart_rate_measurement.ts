// The Heart Rate Measurement characteristic (Bluetooth SIG): bytes in, beats
// per minute out. Only the flags byte and the heart-rate value are read; the
// sensor-contact, energy and RR-interval fields are ignored.

import { ByteReader } from '../core/bytes';

/** The reading of one notification, or null when the value is too short for its format. */
export function decodeHeartRateMeasurement(value: Uint8Array): number | null {
  if (value.length === 0) return null;
  const r = new ByteReader(value);
  const flags = r.u8();
  const wide = (flags & 0x01) !== 0;
  if (r.remaining < (wide ? 2 : 1)) return null;
  return wide ? r.u16le() : r.u8();
}

/** Readings outside 1..249 bpm are sensor faults (no contact, garbage). */
export function isPlausibleBpm(bpm: number): boolean {
  return bpm > 0 && bpm < 250;
}
