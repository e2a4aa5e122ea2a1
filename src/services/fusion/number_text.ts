// Number texts of the export files. Both are exact: they work from the stored
// binary value, never from a decimal approximation of it.

/**
 * The value rounded to `digits` decimals from its exact binary value, an exact
 * half away from zero, with exactly `digits` decimals. A negative value that
 * rounds to zero keeps its sign ("-0.000"); NaN is "NaN".
 */
export function fixedText(value: number, digits: number): string {
  if (Number.isNaN(value)) return 'NaN';
  const negative = value < 0 || Object.is(value, -0);
  const abs = Math.abs(value);
  if (abs === Infinity) return negative ? '-Infinity' : 'Infinity';
  // toFixed rounds the exact binary value and picks the larger candidate on an
  // exact tie; on a non-negative argument that is away from zero. At 1e21 and
  // above it switches to exponent form, but such doubles are whole numbers.
  const body = abs < 1e21 ? abs.toFixed(digits) : BigInt(abs).toString() + (digits > 0 ? '.' + '0'.repeat(digits) : '');
  return negative ? '-' + body : body;
}

/**
 * The shortest text that reads back as the same double, with at least one
 * decimal ("3.0"); below one millionth (and from 1e21) in exponent form ("1e-7").
 */
export function shortestText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const s = String(value);
  if (!Number.isFinite(value) || s.includes('.') || s.includes('e')) return s;
  return s + '.0';
}

/** The digits of `shortestText`, always as a plain decimal (no exponent). */
export function plainDecimalText(value: number): string {
  const s = shortestText(value);
  const e = s.indexOf('e');
  if (e < 0) return s;
  let mantissa = s.slice(0, e);
  const exponent = Number(s.slice(e + 1));
  const negative = mantissa.startsWith('-');
  if (negative) mantissa = mantissa.slice(1);
  const dot = mantissa.indexOf('.');
  const intPart = dot < 0 ? mantissa : mantissa.slice(0, dot);
  const digits = dot < 0 ? mantissa : intPart + mantissa.slice(dot + 1);
  const point = intPart.length + exponent;
  let body: string;
  if (point <= 0) body = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) body = digits + '0'.repeat(point - digits.length) + '.0';
  else body = digits.slice(0, point) + '.' + digits.slice(point);
  return negative ? '-' + body : body;
}
