// @vitest-environment happy-dom
// The login screen asks before another rider's sign-in deletes the rides
// never uploaded: one dialog under StrictMode, CANCEL signs nothing in, the
// red button goes on.
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { overrideWithValue } from '../../src/core/registry';
import { accountSwitchText, LoginScreen } from '../../src/screens/login_screen';
import { uploadServiceProvider, type ConfirmAccountSwitch, type LoginResult, type UploadService } from '../../src/services/upload_service';
import { renderInKit, settle } from '../support/render';

/** A service whose accepted sign-in would wipe three rides: it asks and reports what the answer did. */
function switchingService() {
  // Stays empty while the question is open, because login waits for the answer before it records
  // anything.
  const outcomes: string[] = [];
  const login = vi.fn(async (email: string, _password: string, confirm?: ConfirmAccountSwitch): Promise<LoginResult> => {
    // With no confirm callback the fake goes straight to the wipe, so a screen that forgot to pass
    // one would be seen by its missing dialog and its 'wiped' outcome.
    const yes = confirm ? await confirm({ email, unuploadedCount: 3 }) : true;
    outcomes.push(yes ? 'wiped' : 'kept');
    // A refusal is a failed result with a null message, which the screen has to tell apart from a
    // failure it should report.
    return yes ? { success: true, message: null, email } : { success: false, message: null, email: null };
  });
  // Only login exists on this object, so a call to another service method from the screen would
  // throw.
  return { service: { login } as unknown as UploadService, outcomes };
}

async function signInAsOther(strict: boolean) {
  const { service, outcomes } = switchingService();
  const onLoginSuccess = vi.fn();
  await renderInKit(<LoginScreen onLoginSuccess={onLoginSuccess} />, { overrides: [overrideWithValue(uploadServiceProvider, service)], strict });
  // The address is typed with blanks around it, and the question is expected to name it without
  // them.
  fireEvent.change(screen.getByLabelText('Email', { exact: true }), { target: { value: ' other@zarvo.test ' } });
  fireEvent.change(screen.getByLabelText('Password', { exact: true }), { target: { value: 'pw' } });
  fireEvent.click(screen.getByRole('button', { name: 'LOGIN' }));
  // After this the login is still pending, held by the open dialog, so the callers decide how it
  // ends.
  await settle();
  return { outcomes, onLoginSuccess };
}

describe('the account-switch dialog', () => {
  // The columns are the label, the test id of the button to tap, the recorded outcome and how
  // often onLoginSuccess must have run.
  it.each([
    ['CANCEL', 'switch-cancel', 'kept', 0],
    ['DELETE AND SIGN IN', 'switch-confirm', 'wiped', 1],
  ])('shows the question once under StrictMode; %s', async (_label, button, outcome, successes) => {
    const f = await signInAsOther(true);
    // StrictMode repeats renders and effects in development, which would show up here as a second
    // dialog. getAllByRole throws when there is none.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByTestId('switch-question').textContent).toBe('3 rides on this phone are not uploaded and will be deleted when you sign in as other@zarvo.test.');
    expect(f.outcomes).toEqual([]);
    fireEvent.click(screen.getByTestId(button));
    await settle();
    expect(f.outcomes).toEqual([outcome]);
    expect(f.onLoginSuccess).toHaveBeenCalledTimes(successes);
    expect(screen.queryAllByRole('dialog')).toEqual([]);
    // A declined switch leaves the form as it was, without an error box.
    if (successes === 0) {
      expect(screen.queryByTestId('login-error')).toBeNull();
      expect(screen.getByTestId('login-button').hasAttribute('disabled')).toBe(false);
    }
  });

  it('a tap outside the dialog is CANCEL', async () => {
    const f = await signInAsOther(false);
    // The backdrop has to settle the pending confirm with a refusal; merely hiding the dialog
    // would leave login waiting and the outcomes empty.
    fireEvent.click(screen.getByTestId('dialog-backdrop'));
    await settle();
    expect(f.outcomes).toEqual(['kept']);
    expect(f.onLoginSuccess).not.toHaveBeenCalled();
  });

  it.each([
    [1, '1 ride on this phone is not uploaded and will be deleted when you sign in as b@x.test.'],
    [12, '12 rides on this phone are not uploaded and will be deleted when you sign in as b@x.test.'],
  ])('%s ride(s): the question in words', (unuploadedCount, text) => {
    // The count changes noun and verb together: 1 gives "ride ... is", 12 gives "rides ... are".
    expect(accountSwitchText({ email: 'b@x.test', unuploadedCount })).toBe(text);
  });
});
