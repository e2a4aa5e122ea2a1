// @vitest-environment happy-dom
// The settings screen: the account row and LOGOUT (also through a storage
// failure), the developer dialog behind a long press, the fixed rows, the
// telemetry row, and the riding preferences stored where they belong.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ubloxReceiver } from '../../src/platform/fake/usb_serial';
import { leanAnglePrefKeys } from '../../src/providers/lean_angle_settings_provider';
import { safetyPrefKeys } from '../../src/services/safety_alert_service';
import { ttsLanguageKey } from '../../src/services/tts_service';
import { authTokenKey, cachedDataOwnerKey, refreshTokenKey, uploadServiceProvider, userEmailKey } from '../../src/services/upload_service';
import { m9GpsServiceProvider } from '../../src/telemetry/m9/m9_usb_gps_service';
import { settle } from '../support/render';
import { openSettings, stubUpload, testSettings, type SettingsKit } from './settings_kit';

// Runs after a failed test too, so fake timers switched on by the developer-dialog helper cannot
// leak into later tests, some of which wait on a real setTimeout and would hang.
afterEach(() => vi.useRealTimers());

/**
 * Reads the mounted routes from the DOM in document order, one entry each, so a single entry after
 * logout means everything above the first route is gone.
 */
const routes = (kit: SettingsKit) => [...kit.container.querySelectorAll('.zk-route')].map((r) => r.getAttribute('data-route'));
/**
 * Limits a query to one titled region, so the same text elsewhere on the screen cannot satisfy it;
 * a missing region throws here.
 */
const section = (title: string) => within(screen.getByRole('region', { name: title }));
/** The switch of the row titled `title` (its name is the row's title and subtitle). */
const switchNamed = (title: string) => screen.getByRole('switch', { name: (n) => n.startsWith(title) }) as HTMLInputElement;
/**
 * Gives null while no snackbar is mounted, so one helper serves both the exact-text checks and the
 * checks that nothing was reported.
 */
const snackText = () => screen.queryByTestId('snackbar')?.textContent ?? null;

describe('account and logout', () => {
  // A null e-mail stands for a rider whose address was not stored; the row then falls back to a
  // general label instead of staying blank.
  it.each([
    ['no e-mail stored', null, 'Logged in'],
    ['the stored e-mail', 'rider@zarvo.test', 'rider@zarvo.test'],
  ])('the account row shows %s', async (_label, email, shown) => {
    await openSettings({ upload: stubUpload({ email }).service });
    expect(within(screen.getByTestId('account-row')).getByText(shown)).toBeTruthy();
  });

  it('LOGOUT shows progress, signs out, removes the user tracks, returns to the first route and hands over to the gate', async () => {
    // Assigned when the screen calls logout and the promise is built, hence the
    // definite-assignment mark; calling it before the click would fail.
    let release!: () => void;
    const upload = stubUpload({ email: 'rider@zarvo.test', logout: () => new Promise<void>((r) => (release = r)) });
    const kit = await openSettings({ upload: upload.service });
    fireEvent.click(screen.getByRole('button', { name: 'LOGOUT' }));
    // The logout promise is still pending here, so this settles into the in-between state: button
    // replaced by the progress bar, gate not yet told.
    await settle();
    expect(screen.queryByRole('button', { name: 'LOGOUT' })).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Logging out' })).toBeTruthy();
    expect(kit.onLogout).not.toHaveBeenCalled();
    // Resolving inside act lets React apply the state updates that follow before the next
    // assertion.
    await act(async () => release());
    await settle();
    // The stub logs the sign-out and the kit logs the track removal, so the two lists are joined;
    // exact equality also rules out a second call of either step.
    expect([...upload.calls, ...kit.calls]).toEqual(['logout', 'clearUserTracks']);
    expect(routes(kit)).toEqual(['']);
    expect(kit.onLogout).toHaveBeenCalledTimes(1);
    expect(snackText()).toBeNull();
  });

  // Each row breaks one of the two logout steps and leaves the other working. The outcome must be
  // the same, since a rider with a full disk still has to get out of the account.
  it.each([
    ['the sign-out', { logout: () => Promise.reject(new Error('SQLITE_FULL: database or disk is full')) }, {}],
    ['the user-track removal', {}, { clearUserTracks: () => Promise.reject(new Error('SQLITE_FULL: database or disk is full')) }],
  ])('a storage failure in %s still ends on the first route with the gate told, and is reported', async (_label, uploadOptions, kitOptions) => {
    const upload = stubUpload(uploadOptions);
    const kit = await openSettings({ upload: upload.service, ...kitOptions });
    fireEvent.click(screen.getByRole('button', { name: 'LOGOUT' }));
    await settle();
    // In the first row this shows that a failed sign-out does not skip the track removal; in the
    // second, that the removal was attempted before it rejected.
    expect(kit.calls).toEqual(['clearUserTracks']);
    expect(routes(kit)).toEqual(['']);
    expect(kit.onLogout).toHaveBeenCalledTimes(1);
    // The snackbar carries the error's message without the "Error: " prefix that turning the whole
    // error into a string would add.
    expect(snackText()).toBe('Logout incomplete: SQLITE_FULL: database or disk is full');
    expect(kit.env.logger.lines.some((l) => l.startsWith('[Settings] Logout: '))).toBe(true);
  });
});

describe('developer base-address dialog', () => {
  // Opens the settings with the real upload service and tokens in the preferences. An e-mail or
  // owner of null leaves its key out altogether, which is how the cases for a missing value are
  // set up. Fake timers stay on after it returns, so callers must advance time themselves.
  async function open(email: string | null, owner: string | null = null) {
    const prefs: Record<string, string> = { [authTokenKey]: 'access-token-1', [refreshTokenKey]: 'refresh-token-1' };
    if (email !== null) prefs[userEmailKey] = email;
    if (owner !== null) prefs[cachedDataOwnerKey] = owner;
    const kit = await openSettings({ upload: 'real', prefs });
    const upload = kit.env.container.read(uploadServiceProvider);
    // From here on timers fire when a test advances them, which lets a press of an exact length be
    // played without waiting.
    vi.useFakeTimers();
    // Holds the footer down for the given time, then lets go. The last advance of 0 ms runs
    // whatever the release set off, so the caller can check the dialog right away.
    const press = async (ms: number) => {
      const footer = screen.getByTestId('settings-footer');
      fireEvent.pointerDown(footer);
      await act(async () => vi.advanceTimersByTimeAsync(ms));
      fireEvent.pointerUp(footer);
      await act(async () => vi.advanceTimersByTimeAsync(0));
    };
    // A function rather than a value, so each call looks at the current DOM; it gives null while
    // the dialog is closed.
    const dialog = () => screen.queryByRole('dialog', { name: 'Server URL (dev)' });
    return { kit, upload, press, dialog };
  }

  // Access is matched without regard to surrounding blanks and letter case, and the cached data
  // owner is enough when no e-mail is stored. With neither stored, the long press does nothing.
  it.each([
    ['the developer, in other letter case and blanks', '  Dev@Zarvo.Test ', null, true],
    ['the developer through the data owner', null, 'dev@zarvo.test', true],
    ['another rider', 'rider@zarvo.test', null, false],
    ['nothing stored', null, null, false],
  ])('a long press by %s: dialog %s', async (_label, email, owner, opens) => {
    const f = await open(email, owner);
    await f.press(600);
    expect(f.dialog() !== null).toBe(opens);
  });

  // The account is the one that may open the dialog, so the length of the press alone decides: 300
  // ms is too short, while 600 ms is enough in the other tests.
  it('a short press opens nothing', async () => {
    const f = await open('dev@zarvo.test');
    await f.press(300);
    expect(f.dialog()).toBeNull();
  });

  it('the address field takes the focus as the dialog opens and keeps it (the phone shows its keyboard)', async () => {
    const f = await open('dev@zarvo.test');
    await f.press(600);
    // The focus trap moves the focus after a tick; it must land on the field and stay there.
    await act(async () => vi.advanceTimersByTimeAsync(200));
    expect(document.activeElement).toBe(screen.getByLabelText('Base address'));
    expect(f.dialog()!.contains(document.activeElement)).toBe(true);
  });

  // Plain http is judged by host: an address on the local network is still another machine and is
  // refused, while loopback is accepted. A refusal leaves the dialog open with an alert and sets
  // no override, so the address can be corrected in place.
  it('refuses a plain-http address off this machine and keeps the dialog open; a loopback one is set and reported', async () => {
    const f = await open('dev@zarvo.test');
    await f.press(600);
    const field = screen.getByLabelText('Base address') as HTMLInputElement;
    // These attributes give a phone a keyboard suited to addresses and stop it from capitalising
    // or marking what is typed.
    expect(field.getAttribute('inputmode')).toBe('url');
    expect(field.getAttribute('autocapitalize')).toBe('none');
    expect(field.getAttribute('spellcheck')).toBe('false');
    expect(within(f.dialog()!).getByText(`Active: ${testSettings.defaultApiBaseUrl}`)).toBeTruthy();
    fireEvent.change(field, { target: { value: 'http://192.168.1.20:3000/api' } });
    fireEvent.click(screen.getByRole('button', { name: 'SAVE' }));
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(f.dialog()).not.toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('Refused: plain http is allowed only to this machine');
    expect(f.upload.hasServerOverride).toBe(false);

    fireEvent.change(field, { target: { value: 'http://127.0.0.1:8787/api' } });
    fireEvent.click(screen.getByRole('button', { name: 'SAVE' }));
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(f.dialog()).toBeNull();
    expect(f.upload.activeBaseUrl).toBe('http://127.0.0.1:8787/api');
    expect(snackText()).toBe('Server override: http://127.0.0.1:8787/api');
  });

  // Three ways to the same end: a blank field and the built-in address both count as "no
  // override", and RESET TO PROD ignores whatever the field holds.
  it.each([
    ['SAVE with a blank field', '   ', 'SAVE'],
    ['SAVE with the built-in address', testSettings.defaultApiBaseUrl, 'SAVE'],
    ['RESET TO PROD', 'https://ignored.example/api', 'RESET TO PROD'],
  ])('%s leaves no override and reports "Server: production"', async (_label, text, button) => {
    const f = await open('dev@zarvo.test');
    // An override is set first, so the test proves that it is removed and not merely that none was
    // there; the field must also open filled with it.
    await f.upload.setServerOverride('https://dev.example/api');
    await f.press(600);
    const field = screen.getByLabelText('Base address') as HTMLInputElement;
    expect(field.value).toBe('https://dev.example/api');
    fireEvent.change(field, { target: { value: text } });
    fireEvent.click(screen.getByRole('button', { name: button }));
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(f.upload.hasServerOverride).toBe(false);
    expect(snackText()).toBe('Server: production');
  });

  it('CANCEL and a tap outside change nothing', async () => {
    const f = await open('dev@zarvo.test');
    // Each way of closing is a function, so its button or backdrop is looked up once the dialog is
    // open. The second pass also shows that the dialog opens again after a cancel.
    for (const close of [() => fireEvent.click(screen.getByRole('button', { name: 'CANCEL' })), () => fireEvent.click(screen.getByTestId('dialog-backdrop'))]) {
      await f.press(600);
      fireEvent.change(screen.getByLabelText('Base address'), { target: { value: 'https://dev.example/api' } });
      close();
      await act(async () => vi.advanceTimersByTimeAsync(0));
      expect(f.dialog()).toBeNull();
    }
    // Checked after both passes: the typed address would have been acceptable to SAVE, so its
    // absence comes from the way the dialog was closed.
    expect(f.upload.hasServerOverride).toBe(false);
    expect(snackText()).toBeNull();
  });
});

describe('fixed and information rows', () => {
  it('"Keep Screen On" stays on after any number of taps; "Auto-Upload Sessions" shows as not available, never on', async () => {
    await openSettings();
    const keep = screen.getByTestId('keep-screen-on').querySelector('input')!;
    // The odd count matters: a plain toggle starting on would go off, on, off and end unchecked,
    // while an even count would hide that.
    for (let i = 0; i < 3; i++) fireEvent.click(keep);
    expect(keep.checked).toBe(true);
    const auto = screen.getByTestId('auto-upload').querySelector('input')!;
    expect(auto.checked).toBe(false);
    expect(auto.disabled).toBe(true);
    expect(section('Data').getByText('Not available yet: upload sessions from the session list')).toBeTruthy();
  });

  it('"GPS Update Rate" names the USB receiver with a check mark while its port is open, the phone GPS after it is unplugged', async () => {
    const kit = await openSettings({ usbDevices: [ubloxReceiver()] });
    // The result is dropped; the read is there for its effect, having the container provide the
    // receiver service before the row is checked.
    kit.env.container.read(m9GpsServiceProvider);
    await settle();
    // Looks the row up afresh on each call, since its content changes when the receiver is
    // unplugged.
    const row = () => within(screen.getByTestId('gps-rate'));
    expect(row().getByText('u-blox M9 (USB, 25 Hz)')).toBeTruthy();
    expect(row().getByLabelText('USB receiver in use')).toBeTruthy();
    // The device is named through a second ubloxReceiver() call, so this relies on the factory
    // giving the same deviceId each time.
    act(() => kit.usb.unplug(ubloxReceiver().deviceId));
    await settle();
    expect(row().getByText('Using phone GPS (~1-5 Hz)')).toBeTruthy();
    expect(row().queryByLabelText('USB receiver in use')).toBeNull();
  });
});

describe('safety warnings', () => {
  // Null means the chip is not shown, which is what a switched-off alert looks like.
  const chip = (field: string) => screen.queryByTestId(`chip-${field}`);
  // Collects what is stored under the safety keys, booleans and numbers alike. A number key yields
  // null from getBool and falls through to getDouble; the ?? keeps a stored false, which || would
  // pass over.
  const storedSafety = (kit: SettingsKit) => Object.fromEntries(Object.values(safetyPrefKeys).map((k) => [k, kit.env.prefs.getBool(k) ?? kit.env.prefs.getDouble(k)]));

  it('shows the stored thresholds once loaded: a stored 110.0 reads 110 °C and the editor opens with 110', async () => {
    await openSettings({ prefs: { [safetyPrefKeys.coolantWarnC]: 110.0, [safetyPrefKeys.voltCritV]: 11.8 } });
    // There is no blank between label and value because textContent joins neighbouring elements
    // without one.
    expect(chip('coolantWarnC')!.textContent).toBe('WARNING110 °C');
    expect(chip('voltCritV')!.textContent).toBe('CRITICAL <11.8 V');
    fireEvent.click(chip('coolantWarnC')!);
    const dialog = screen.getByRole('dialog', { name: 'WARNING (°C)' });
    expect((within(dialog).getByLabelText('Value') as HTMLInputElement).value).toBe('110');
    expect(within(dialog).getByLabelText('Value').getAttribute('inputmode')).toBe('decimal');
  });

  it('turning the coolant alert off hides its chips at once and stores all seven keys', async () => {
    const kit = await openSettings();
    fireEvent.click(switchNamed('Engine overheat (coolant)'));
    // Checked before settle on purpose: the chips must go without waiting for the storage write.
    // The voltage chips belong to another switch and stay.
    expect(chip('coolantWarnC')).toBeNull();
    expect(chip('coolantCritC')).toBeNull();
    expect(chip('voltWarnV')).not.toBeNull();
    await settle();
    // One switch was changed, yet the whole set is written, the other six keys with their
    // defaults.
    expect(storedSafety(kit)).toEqual({
      safety_coolantEnabled: false,
      safety_coolantWarnC: 110,
      safety_coolantCritC: 115,
      safety_voltageEnabled: true,
      safety_voltWarnV: 13,
      safety_voltCritV: 12.2,
      safety_voltOverV: 15.2,
    });
  });

  // A null error marks an accepted input, a null stored value a refused one. A decimal comma and
  // surrounding blanks are accepted. 0 falls outside 60–140, and a warning of 120 is refused
  // because it is not below the critical 115.
  it.each([
    ['13,5 is 13.5', 'voltWarnV', 'WARNING < (V)', '13,5', null, 'WARNING <13.5 V', 13.5],
    [' 14 is 14', 'voltWarnV', 'WARNING < (V)', ' 14 ', null, 'WARNING <14 V', 14],
    ['abc stays open, nothing changes', 'voltWarnV', 'WARNING < (V)', 'abc', 'Not a number', 'WARNING <13 V', null],
    ['0 is refused', 'coolantCritC', 'CRITICAL (°C)', '0', 'Allowed: 60–140 °C', 'CRITICAL115 °C', null],
    ['a warning above critical is refused', 'coolantWarnC', 'WARNING (°C)', '120', 'Must be below the critical value (115 °C)', 'WARNING110 °C', null],
  ])('threshold editor: %s', async (_label, field, title, text, error, chipText, stored) => {
    const kit = await openSettings();
    fireEvent.click(chip(field)!);
    const dialog = screen.getByRole('dialog', { name: title });
    fireEvent.change(within(dialog).getByLabelText('Value'), { target: { value: text } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await settle();
    if (error) {
      expect(within(dialog).getByRole('alert').textContent).toBe(error);
      // A refused text stays in the field as typed, so the rider can correct it instead of
      // starting over.
      expect((within(dialog).getByLabelText('Value') as HTMLInputElement).value).toBe(text);
    } else {
      expect(screen.queryByRole('dialog')).toBeNull();
    }
    expect(chip(field)!.textContent).toBe(chipText);
    const key = safetyPrefKeys[field as keyof typeof safetyPrefKeys];
    // For refused input this expects null, not the default: nothing may be written, not even the
    // unchanged threshold.
    expect(kit.env.prefs.getDouble(key)).toBe(stored);
  });

  it('the value field takes the focus as the editor opens and keeps it (the phone shows its keyboard)', async () => {
    await openSettings();
    fireEvent.click(chip('voltWarnV')!);
    const dialog = screen.getByRole('dialog', { name: 'WARNING < (V)' });
    // The focus trap moves the focus after a tick; it must land on the field and stay there.
    await act(async () => new Promise((r) => setTimeout(r, 150)));
    expect(document.activeElement).toBe(within(dialog).getByLabelText('Value'));
  });

  it('Cancel and a tap outside the editor change nothing', async () => {
    const kit = await openSettings();
    for (const close of [() => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })), () => fireEvent.click(screen.getByTestId('dialog-backdrop'))]) {
      fireEvent.click(chip('voltOverV')!);
      fireEvent.change(screen.getByLabelText('Value'), { target: { value: '16' } });
      close();
      await settle();
    }
    expect(chip('voltOverV')!.textContent).toBe('OVER >15.2 V');
    // Null shows that no write took place; the 15.2 on the chip is the default, not a stored
    // value.
    expect(kit.env.prefs.getDouble(safetyPrefKeys.voltOverV)).toBeNull();
  });
});

describe('audio feedback and language', () => {
  // The sector key is not stored here, so its switch showing on is the default; the lap switch
  // shows the stored false.
  it('the switches show the stored values and store a change', async () => {
    const kit = await openSettings({ prefs: { audio_lap_announcements: false } });
    expect(switchNamed('Lap Time Announcements').checked).toBe(false);
    expect(switchNamed('Sector Delta Announcements').checked).toBe(true);
    fireEvent.click(switchNamed('Sector Delta Announcements'));
    await settle();
    expect(switchNamed('Sector Delta Announcements').checked).toBe(false);
    expect(kit.env.prefs.getBool('audio_sector_announcements')).toBe(false);
  });

  it('the sheet marks exactly the stored language before speech was ever set up; choosing Deutsch switches, stores and closes', async () => {
    const kit = await openSettings({ prefs: { [ttsLanguageKey]: 'pl' } });
    expect(within(screen.getByTestId('language-row')).getByText('Polski')).toBeTruthy();
    fireEvent.click(screen.getByTestId('language-row'));
    const sheet = within(screen.getByTestId('language-sheet'));
    const marked = sheet.getAllByRole('button').filter((b) => b.getAttribute('aria-pressed') === 'true');
    // Comparing the whole list rules out a second marked language as well as a missing mark.
    expect(marked.map((b) => b.textContent)).toEqual(['Polski']);
    expect(sheet.getAllByRole('button').map((b) => b.textContent)).toEqual(['English', 'Español', 'Deutsch', 'Polski']);
    fireEvent.click(sheet.getByRole('button', { name: 'Deutsch' }));
    await settle();
    expect(screen.queryByTestId('language-sheet')).toBeNull();
    expect(within(screen.getByTestId('language-row')).getByText('Deutsch')).toBeTruthy();
    // The preference keeps the short language code, while the speech engine is given the full
    // locale, de-DE.
    expect(kit.env.prefs.getString(ttsLanguageKey)).toBe('de');
    expect(kit.speech.calls).toContain('setLanguage de-DE');
  });

  it('a failed language change keeps the sheet open', async () => {
    const kit = await openSettings();
    // Makes the setLanguage call fail, as if the speech engine had gone away; an open sheet lets
    // the rider try again or pick another language.
    kit.speech.failNext = { op: 'setLanguage', error: new Error('engine gone') };
    fireEvent.click(screen.getByTestId('language-row'));
    fireEvent.click(within(screen.getByTestId('language-sheet')).getByRole('button', { name: 'Español' }));
    await settle();
    expect(screen.getByTestId('language-sheet')).toBeTruthy();
  });
});

describe('delta reference', () => {
  it('switching to all-time changes the subtitle and the explanation at once and stores it', async () => {
    const kit = await openSettings();
    const s = section('Delta Reference');
    expect(s.getByText('Session Best')).toBeTruthy();
    expect(screen.getByText('Delta shows how you compare to the best lap in the current session.')).toBeTruthy();
    fireEvent.click(switchNamed('Delta Compares To'));
    // Subtitle and explanation are checked before settle, so they must follow the tap itself and
    // not wait for the stored value.
    expect(s.getByText('All-Time Best (per track)')).toBeTruthy();
    expect(screen.getByText('Delta shows how you compare to your personal record on this track. Beat it and your new best becomes the reference.')).toBeTruthy();
    await settle();
    expect(kit.env.prefs.getString('delta_reference_mode')).toBe('allTime');
  });

  // With 0 bests there is nothing to delete, so RESET is left out and CANCEL remains; 1 and 3
  // cover the singular and plural wording.
  it.each([
    [0, 'No saved best laps to reset.', ['CANCEL']],
    [1, 'This will delete 1 saved best lap. You will need to set new personal records by riding.', ['CANCEL', 'RESET']],
    [3, 'This will delete 3 saved best laps. You will need to set new personal records by riding.', ['CANCEL', 'RESET']],
  ])('reset of %i bests asks first', async (n, text, buttons) => {
    await openSettings({ bestLaps: n });
    fireEvent.click(screen.getByText('Reset All-Time Bests'));
    await settle();
    const dialog = within(screen.getByRole('dialog', { name: 'Reset All-Time Bests?' }));
    expect(dialog.getByText(text)).toBeTruthy();
    expect(dialog.getAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
  });

  it('RESET deletes them, closes and confirms on green', async () => {
    const kit = await openSettings({ bestLaps: 3 });
    fireEvent.click(screen.getByText('Reset All-Time Bests'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'RESET' }));
    await settle();
    // One call removes all three laps; the comparison would fail on a call per lap or on a
    // repeated one.
    expect(kit.calls).toEqual(['deleteAllBestLaps']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(snackText()).toBe('All-time bests have been reset');
    // The case is levelled because the style may hold the hex colour in either; the colour itself
    // is what counts.
    expect(screen.getByTestId('snackbar').style.background.toUpperCase()).toBe('#00E676');
  });
});

describe('lean angle display', () => {
  const slider = (name: string) => screen.getByRole('slider', { name }) as HTMLInputElement;
  // Reads the number printed beside the slider, kept apart from the slider's own value because the
  // two differ when the stored angle lies outside its range.
  const shown = (key: string) => screen.getByTestId(`lean-${key}`).querySelector('.settings-slider-value')!.textContent;

  // A stored 30 sits at the slider's lower end, 35, and a stored 70 at its upper end, 65. The
  // printed numbers stay 30° and 70°, so the rider sees the setting that is really in force.
  it('a stored value outside a slider is shown as stored and the slider sits at its end', async () => {
    await openSettings({ prefs: { [leanAnglePrefKeys.warningThreshold]: 30, [leanAnglePrefKeys.redlineThreshold]: 70 } });
    expect(shown('warning')).toBe('30°');
    expect(slider('Warning').value).toBe('35');
    expect(shown('redline')).toBe('70°');
    expect(slider('Redline').value).toBe('65');
  });

  // The extreme band starts at its default of 55, so the warning may reach 55 − 5 = 50; the 53
  // asked for is cut to 50, both on screen and in storage.
  it('a slider change goes through the setter, which keeps the bands 5° apart', async () => {
    const kit = await openSettings();
    fireEvent.change(slider('Warning'), { target: { value: '53' } });
    await settle();
    expect(shown('warning')).toBe('50°');
    expect(kit.env.prefs.getDouble(leanAnglePrefKeys.warningThreshold)).toBe(50);
  });

  it('Reset brings back 45°, 55° and 60° and shows the sliders again', async () => {
    const kit = await openSettings({ prefs: { [leanAnglePrefKeys.showBars]: false, [leanAnglePrefKeys.extremeThreshold]: 58 } });
    // With the bars hidden no slider is shown, yet the section's Reset button must still be there
    // to press.
    expect(screen.queryByRole('slider')).toBeNull();
    fireEvent.click(section('Lean Angle Display').getByRole('button', { name: 'Reset' }));
    await settle();
    // The extreme angle was stored as 58, so its 55° proves that the reset overwrote a changed
    // value; the other two were at their defaults already.
    expect(['warning', 'extreme', 'redline'].map(shown)).toEqual(['45°', '55°', '60°']);
    expect(kit.env.prefs.getBool(leanAnglePrefKeys.showBars)).toBe(true);
  });
});
