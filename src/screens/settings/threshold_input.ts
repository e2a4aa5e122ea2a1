// The engine-alert thresholds as the rider types them. A comma is a decimal
// point, blanks around the number are ignored, an optional sign and
// exponent are allowed; anything else ("", "12abc", "Infinity") is not a
// number. An accepted value must also lie in a plausible range and keep the
// alerts in order (coolant warning below critical; low-voltage critical
// below warning below over-voltage): an unbounded or swapped value would
// silently turn an engine alert off.

import type { SafetyAlertConfig } from '../../services/safety_alert_service';

export type ThresholdField = 'coolantWarnC' | 'coolantCritC' | 'voltWarnV' | 'voltCritV' | 'voltOverV';

export type ThresholdValues = Pick<SafetyAlertConfig, ThresholdField>;

interface FieldRule {
  readonly unit: string;
  readonly min: number;
  readonly max: number;
  /** How an order message names this field. */
  readonly name: string;
}

export const thresholdRules: Readonly<Record<ThresholdField, FieldRule>> = {
  coolantWarnC: { unit: '°C', min: 60, max: 140, name: 'the warning' },
  coolantCritC: { unit: '°C', min: 60, max: 140, name: 'the critical value' },
  voltCritV: { unit: 'V', min: 10, max: 17, name: 'the critical low voltage' },
  voltWarnV: { unit: 'V', min: 10, max: 17, name: 'the low-voltage warning' },
  voltOverV: { unit: 'V', min: 10, max: 17, name: 'the over-voltage' },
};

/** Pairs that must keep `lower < upper`. */
const order: readonly (readonly [ThresholdField, ThresholdField])[] = [
  ['coolantWarnC', 'coolantCritC'],
  ['voltCritV', 'voltWarnV'],
  ['voltWarnV', 'voltOverV'],
];

const numberPattern = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The typed text as a finite number, or null when it is not one. */
export function parseThreshold(text: string): number | null {
  const t = text.replaceAll(',', '.').trim();
  if (!numberPattern.test(t)) return null;
  const v = Number(t);
  return Number.isFinite(v) ? v : null;
}

/** A whole value without a decimal point (110), any other as its shortest decimal text (12.2). */
export function thresholdText(value: number): string {
  return Number.isFinite(value) ? String(value) : '—';
}

export type ThresholdVerdict = { readonly ok: true; readonly value: number } | { readonly ok: false; readonly message: string };

/** Whether `text` may become `field`, given the other thresholds in `current` (a broken stored neighbour does not block the fix). */
export function checkThresholdInput(field: ThresholdField, text: string, current: ThresholdValues): ThresholdVerdict {
  const value = parseThreshold(text);
  if (value === null) return { ok: false, message: 'Not a number' };
  const rule = thresholdRules[field];
  if (value < rule.min || value > rule.max) return { ok: false, message: `Allowed: ${rule.min}–${rule.max} ${rule.unit}` };
  for (const [lower, upper] of order) {
    if (field === lower && Number.isFinite(current[upper]) && !(value < current[upper])) {
      return { ok: false, message: `Must be below ${thresholdRules[upper].name} (${thresholdText(current[upper])} ${rule.unit})` };
    }
    if (field === upper && Number.isFinite(current[lower]) && !(value > current[lower])) {
      return { ok: false, message: `Must be above ${thresholdRules[lower].name} (${thresholdText(current[lower])} ${rule.unit})` };
    }
  }
  return { ok: true, value };
}
