// The settings screen's rules without a screen: the threshold editor's
// reading of a typed text, the developer check, what the device rows say and
// the dot they show, the reset-bests question.
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../src/platform/preferences';
import { HeartRateState } from '../../src/services/heart_rate_service';
import { ObdState } from '../../src/services/obd_service';
import { SafetyAlertConfig } from '../../src/services/safety_alert_service';
import { cachedDataOwnerKey, userEmailKey } from '../../src/services/upload_service';
import {
  cameraRow,
  deviceDot,
  heartRateRow,
  isDeveloperAccount,
  obdRow,
  resetBestsText,
  serverOutcomeText,
  usbGpsRow,
} from '../../src/screens/settings/settings_texts';
import { checkThresholdInput, parseThreshold, thresholdText, type ThresholdField } from '../../src/screens/settings/threshold_input';
import type { BleDevice } from '../../src/platform/ble';

describe('threshold editor input', () => {
  // Plain Number() would not pass this table: it reads an empty or blank text as 0 and 0x10 as 16,
  // and it refuses a decimal comma. One comma may stand for the point, so 13,5 is 13.5 while 1,2,3
  // is refused. The text 1e999 looks like a number but overflows to Infinity, which counts as no
  // number.
  it.each([
    ['13,5', 13.5],
    [' 14 ', 14],
    ['abc', null],
    ['', null],
    ['   ', null],
    ['0', 0],
    ['1e2', 100],
    ['-1.5E-1', -0.15],
    ['+7.', 7],
    ['.5', 0.5],
    ['Infinity', null],
    ['-Infinity', null],
    ['1e999', null],
    ['NaN', null],
    ['12abc', null],
    ['0x10', null],
    ['1,2,3', null],
    ['13.5 V', null],
  ] as const)('reads %j as %s', (text, expected) => {
    // toBe tells null from NaN and undefined, so a refused text must give exactly null.
    expect(parseThreshold(text)).toBe(expected);
  });

  // The shortest exact form is expected, without rounding: 110.0 is the same number as 110 and
  // prints without a decimal, while 0.1 + 0.2 keeps its long tail. NaN, which a broken stored
  // value can bring, becomes a dash.
  it.each([
    [110, '110'],
    [110.0, '110'],
    [12.2, '12.2'],
    [13.5, '13.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [Number.NaN, '—'],
  ])('writes %s as %s', (value, text) => {
    expect(thresholdText(value)).toBe(text);
  });

  // Empty preferences give the default limits that the messages below quote: coolant 110 and 115
  // °C, volts 12.2, 13 and 15.2. Changing a default means changing those texts.
  const defaults = () => new SafetyAlertConfig(new MemoryPreferences());

  // A number in the last column is an accepted value, a text is the refusal shown to the rider.
  // The range comes before the order of neighbours: 0 as critical coolant is outside 60–140 and
  // also below the warning of 110, and the range message wins. Equal neighbours are refused too,
  // as 115 against 115 shows.
  it.each<[string, ThresholdField, string, number | string]>([
    ['a comma as decimal point', 'voltWarnV', '13,5', 13.5],
    ['blanks around', 'voltWarnV', ' 14 ', 14],
    ['an exponent', 'coolantWarnC', '1e2', 100],
    ['not a number', 'coolantWarnC', 'abc', 'Not a number'],
    ['empty', 'coolantWarnC', '', 'Not a number'],
    ['Infinity', 'voltOverV', 'Infinity', 'Not a number'],
    ['zero', 'coolantCritC', '0', 'Allowed: 60–140 °C'],
    ['negative', 'voltCritV', '-12', 'Allowed: 10–17 V'],
    ['an exponent out of range for volts', 'voltOverV', '1e2', 'Allowed: 10–17 V'],
    ['a coolant critical that would never fire', 'coolantCritC', '1e9', 'Allowed: 60–140 °C'],
    ['coolant warning above its critical value', 'coolantWarnC', '120', 'Must be below the critical value (115 °C)'],
    ['coolant warning equal to its critical value', 'coolantWarnC', '115', 'Must be below the critical value (115 °C)'],
    ['coolant critical below the warning', 'coolantCritC', '105', 'Must be above the warning (110 °C)'],
    ['low-voltage warning below the critical value', 'voltWarnV', '12', 'Must be above the critical low voltage (12.2 V)'],
    ['low-voltage warning above the over-voltage', 'voltWarnV', '15.5', 'Must be below the over-voltage (15.2 V)'],
    ['critical low voltage above the warning', 'voltCritV', '13.1', 'Must be below the low-voltage warning (13 V)'],
    ['over-voltage below the warning', 'voltOverV', '12.9', 'Must be above the low-voltage warning (13 V)'],
    ['over-voltage in order', 'voltOverV', '15,8', 15.8],
  ])('%s', (_label, field, text, expected) => {
    const verdict = checkThresholdInput(field, text, defaults());
    expect(verdict).toEqual(typeof expected === 'number' ? { ok: true, value: expected } : { ok: false, message: expected });
  });

  // Comparisons with NaN are false, so a rule written as "accept if below the critical value"
  // would refuse every warning here, and the rider could not repair the settings one by one. The
  // value 100 still has to pass its own range.
  it('a broken stored neighbour does not block fixing the value next to it', () => {
    const c = defaults();
    c.coolantCritC = Number.NaN;
    expect(checkThresholdInput('coolantWarnC', '100', c)).toEqual({ ok: true, value: 100 });
  });
});

describe('developer check', () => {
  // The data owner is asked just when user_email is absent. A stored empty text counts as present
  // and so blocks the fallback, which a test for a falsy value would get wrong. Blanks around and
  // letter case do not matter.
  it.each([
    ['user_email equal', { [userEmailKey]: 'dev@zarvo.test' }, true],
    ['user_email differing in case and blanks', { [userEmailKey]: '  Dev@Zarvo.TEST ' }, true],
    ['another rider', { [userEmailKey]: 'rider@zarvo.test' }, false],
    ['no user_email: the data owner decides', { [cachedDataOwnerKey]: 'dev@zarvo.test' }, true],
    ['user_email wins over the data owner', { [userEmailKey]: 'rider@zarvo.test', [cachedDataOwnerKey]: 'dev@zarvo.test' }, false],
    ['nothing stored', {}, false],
    ['an empty user_email does not fall back', { [userEmailKey]: '', [cachedDataOwnerKey]: 'dev@zarvo.test' }, false],
  ])('%s', async (_label, stored: Record<string, string>, expected) => {
    const prefs = new MemoryPreferences();
    // Awaited one by one, because the check below reads the preferences synchronously.
    for (const [k, v] of Object.entries(stored)) await prefs.setString(k, v);
    expect(isDeveloperAccount(prefs, 'dev@zarvo.test')).toBe(expected);
  });

  // A build without a developer e-mail must not make a developer of someone with no account
  // stored, which a bare comparison of two blank texts could do.
  it('an empty developer e-mail matches nobody, not even an empty account', () => {
    expect(isDeveloperAccount(new MemoryPreferences(), '')).toBe(false);
  });
});

/**
 * Just the two fields given here are filled; the cast covers the rest of the device type.
 */
const strap = { remoteId: 'HR', platformName: 'HRM-Pro' } as BleDevice;

describe('device rows', () => {
  // Text and dot are checked together, as the dot is worked out from the row. A failed camera
  // pairing or a failed adapter reads as idle, not as a state of its own, and an empty name falls
  // back to "Connected". The strap and camera texts end in three dots, the adapter's in a single
  // ellipsis character, and the comparison is exact. A measured 9.66 Hz is rounded to 9.7.
  it.each([
    ['strap idle', heartRateRow(HeartRateState.initial), 'Not connected', 'idle'],
    ['strap scanning', heartRateRow(new HeartRateState({ isScanning: true })), 'Scanning...', 'busy'],
    ['strap connected with a name', heartRateRow(new HeartRateState({ isConnected: true, connectedDevice: strap, deviceName: 'HRM-Pro' })), 'HRM-Pro', 'connected'],
    ['strap connected without a name', heartRateRow(new HeartRateState({ isConnected: true, deviceName: '' })), 'Connected', 'connected'],
    ['camera never paired', cameraRow('disconnected', null), 'Not paired', 'idle'],
    ['camera paired, offline', cameraRow('disconnected', 'GoPro 1234'), 'Paired (offline) — GoPro 1234', 'idle'],
    ['camera pairing failed', cameraRow('failed', 'GoPro 1234'), 'Paired (offline) — GoPro 1234', 'idle'],
    ['camera scanning', cameraRow('scanning', null), 'Connecting...', 'busy'],
    ['camera connecting', cameraRow('connecting', null), 'Connecting...', 'busy'],
    ['camera discovering', cameraRow('discoveringServices', 'GoPro 1234'), 'Connecting...', 'busy'],
    ['camera connected', cameraRow('connected', 'GoPro 1234'), 'GoPro 1234', 'connected'],
    ['camera connected without a name', cameraRow('connected', ''), 'Connected', 'connected'],
    ['receiver unplugged', usbGpsRow(false), 'External u-blox antenna — diagnostics', 'idle'],
    ['receiver open', usbGpsRow(true), 'Connected · u-blox M9, 25 Hz', 'connected'],
    ['adapter idle', obdRow(new ObdState()), 'ELM327 over Bluetooth — diagnostics', 'idle'],
    ['adapter failed', obdRow(new ObdState({ connection: 'error', error: 'Dongle not found' })), 'ELM327 over Bluetooth — diagnostics', 'idle'],
    ['adapter scanning', obdRow(new ObdState({ connection: 'scanning' })), 'Connecting…', 'busy'],
    ['adapter initialising', obdRow(new ObdState({ connection: 'initializing' })), 'Connecting…', 'busy'],
    ['adapter polling', obdRow(new ObdState({ connection: 'polling', measuredHz: 9.66 })), 'Connected · 9.7 Hz', 'connected'],
  ] as const)('%s', (_label, row, status, dot) => {
    expect(row.status).toBe(status);
    expect(deviceDot(row)).toBe(dot);
  });
});

describe('texts', () => {
  // Zero has its own sentence because there is nothing to delete; 1 and 3 cover singular and
  // plural.
  it.each([
    [0, 'No saved best laps to reset.'],
    [1, 'This will delete 1 saved best lap. You will need to set new personal records by riding.'],
    [3, 'This will delete 3 saved best laps. You will need to set new personal records by riding.'],
  ])('reset of %i bests', (n, text) => {
    expect(resetBestsText(n)).toBe(text);
  });

  it('says which server is in use', () => {
    expect(serverOutcomeText(true, 'https://dev.local/api')).toBe('Server override: https://dev.local/api');
    // The flag alone decides: without an override the address passed in does not appear in the
    // text.
    expect(serverOutcomeText(false, 'https://api.quintora.example/api')).toBe('Server: production');
  });
});
