// UBX frames for the u-blox receiver: sync bytes, class, id, little-endian
// length, payload and the 8-bit Fletcher checksum over class..payload.

const SYNC_1 = 0xb5;
const SYNC_2 = 0x62;

/** CK_A, CK_B over the given bytes. */
export function ubxChecksum(bytes: Uint8Array): [number, number] {
  let a = 0;
  let b = 0;
  for (let i = 0; i < bytes.length; i++) {
    a = (a + bytes[i]!) & 0xff;
    b = (b + a) & 0xff;
  }
  return [a, b];
}

export function ubxFrame(msgClass: number, msgId: number, payload: Uint8Array): Uint8Array {
  if (payload.length > 0xffff) throw new RangeError(`UBX payload of ${payload.length} bytes is too long`);
  const out = new Uint8Array(8 + payload.length);
  out[0] = SYNC_1;
  out[1] = SYNC_2;
  out[2] = msgClass;
  out[3] = msgId;
  out[4] = payload.length & 0xff;
  out[5] = payload.length >> 8;
  out.set(payload, 6);
  const [a, b] = ubxChecksum(out.subarray(2, 6 + payload.length));
  out[6 + payload.length] = a;
  out[7 + payload.length] = b;
  return out;
}

function u16le(v: number): [number, number] {
  return [v & 0xff, (v >> 8) & 0xff];
}

/** CFG-RATE: measurement period in ms, one solution per measurement, GPS time reference. */
export function cfgRate(measurementPeriodMs: number, navRate = 1, timeRef = 1): Uint8Array {
  return ubxFrame(0x06, 0x08, Uint8Array.of(...u16le(measurementPeriodMs), ...u16le(navRate), ...u16le(timeRef)));
}

/** CFG-MSG: output rate of one message on the current port (per navigation solution). */
export function cfgMsg(msgClass: number, msgId: number, rate: number): Uint8Array {
  return ubxFrame(0x06, 0x01, Uint8Array.of(msgClass, msgId, rate));
}

/** 25 fixes per second. */
export const CFG_RATE_25HZ = cfgRate(40);
/** NMEA GST (error statistics) on every solution. */
export const CFG_MSG_GST_ON = cfgMsg(0xf0, 0x07, 1);
