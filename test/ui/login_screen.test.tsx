// @vitest-environment happy-dom
// The login form over a stand-in account service: what reaches the service,
// the messages, the error box's life, Enter, a result after the screen left.
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { overrideWithValue } from '../../src/core/registry';
import { uploadServiceProvider, type LoginResult, type UploadService } from '../../src/services/upload_service';
import { LoginScreen } from '../../src/screens/login_screen';
import { zarvoTagDotScale } from '../../src/widgets/brand';
import { renderInKit, settle } from '../support/render';

/**
 * Answers are used up in order, one per login call, and once they run out every call succeeds. An
 * answer may be a promise, which lets a test hold a login open.
 */
function fakeService(answers: (LoginResult | Promise<LoginResult>)[]) {
  const login = vi.fn((_email: string, _password: string) => Promise.resolve(answers.shift() ?? { success: true, message: null, email: null }));
  return { service: { login } as unknown as UploadService, login };
}

const failure = (message: string): LoginResult => ({ success: false, message, email: null });

async function open(answers: (LoginResult | Promise<LoginResult>)[] = []) {
  const { service, login } = fakeService(answers);
  const onLoginSuccess = vi.fn();
  const kit = await renderInKit(<LoginScreen onLoginSuccess={onLoginSuccess} />, { overrides: [overrideWithValue(uploadServiceProvider, service)] });
  // The change event replaces the whole value at once. The exact label keeps 'Password' from also
  // matching the 'Show password' button.
  const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label, { exact: true }), { target: { value } });
  const submit = async () => {
    fireEvent.click(screen.getByRole('button', { name: 'LOGIN' }));
    await settle();
  };
  return { kit, login, onLoginSuccess, type, submit };
}

describe('login form', () => {
  // The columns are the typed e-mail and password, the arguments expected at the service, and the
  // messages. A null in the third means `login` must not be called at all.
  it.each([
    ['blanks around the e-mail: valid, sent trimmed', '  rider@zarvo.test ', 'pw', ['rider@zarvo.test', 'pw'], []],
    ['no "@": never sent', 'rider.zarvo.test', 'pw', null, ['Please enter a valid email']],
    ['empty fields', '', '', null, ['Please enter your email', 'Please enter your password']],
    ['a password of blanks: sent unchanged', 'rider@zarvo.test', '   ', ['rider@zarvo.test', '   '], []],
  ] as const)('%s', async (_label, email, password, sent, messages) => {
    const f = await open();
    f.type('Email', email);
    f.type('Password', password);
    // Nothing is validated while typing.
    expect(screen.queryAllByRole('alert')).toEqual([]);
    await f.submit();
    // The third argument asks the rider before an account switch deletes rides.
    expect(f.login.mock.calls).toEqual(sent ? [[...sent, expect.any(Function)]] : []);
    // The messages are compared in order, and the spread turns the readonly tuple into a plain
    // array.
    expect(screen.queryAllByRole('alert').map((e) => e.textContent)).toEqual([...messages]);
    expect(f.onLoginSuccess).toHaveBeenCalledTimes(sent ? 1 : 0);
  });

  it('clears the error box when the next attempt starts and shows the new message', async () => {
    // A promise runs its executor at once, so `release` is set before anything uses it; the `!`
    // tells TypeScript so.
    let release!: (r: LoginResult) => void;
    const second = new Promise<LoginResult>((r) => (release = r));
    // The first attempt fails at once and the second stays open until `release`, which gives the
    // test time to look at the form in between.
    const f = await open([failure('Invalid email or password'), second]);
    f.type('Email', 'rider@zarvo.test');
    f.type('Password', 'x');
    await f.submit();
    expect(screen.getByTestId('login-error').textContent).toBe('Invalid email or password');
    // `submit` returns although the login is still pending, so the next checks see the form while
    // it waits: old error gone, button disabled.
    await f.submit();
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(screen.getByTestId('login-button').hasAttribute('disabled')).toBe(true);
    await act(async () => release(failure('Network error')));
    await settle();
    expect(screen.getByTestId('login-error').textContent).toBe('Network error');
    // A failed attempt must leave the typed e-mail in place, so the rider need not enter it again.
    expect((screen.getByLabelText('Email', { exact: true }) as HTMLInputElement).value).toBe('rider@zarvo.test');
  });

  it('Enter in the password field signs in like the button', async () => {
    const f = await open();
    f.type('Email', 'rider@zarvo.test');
    f.type('Password', 'pw');
    // A synthetic key press would not submit the form by itself, so the test fires the submit
    // event that Enter causes in a browser.
    fireEvent.submit(screen.getByLabelText('Password', { exact: true }).closest('form')!);
    await settle();
    expect(f.login).toHaveBeenCalledWith('rider@zarvo.test', 'pw', expect.any(Function));
  });

  it('drops a result that arrives after the screen has gone', async () => {
    let release!: (r: LoginResult) => void;
    const f = await open([new Promise<LoginResult>((r) => (release = r))]);
    f.type('Email', 'rider@zarvo.test');
    f.type('Password', 'pw');
    await f.submit();
    f.kit.unmount();
    // The late result is a success on purpose: a failure would not call `onLoginSuccess` even on a
    // mounted screen, and the check would prove nothing.
    await act(async () => release({ success: true, message: null, email: 'rider@zarvo.test' }));
    expect(f.onLoginSuccess).not.toHaveBeenCalled();
  });

  it('gives the fields the hints password managers and keyboards read', async () => {
    await open();
    const email = screen.getByLabelText('Email', { exact: true });
    const password = screen.getByLabelText('Password', { exact: true });
    // The type is 'text' and not 'email', as browsers strip outer blanks from the value of an
    // e-mail field; `inputmode` still brings up the e-mail keyboard.
    expect([email.getAttribute('type'), email.getAttribute('autocomplete'), email.getAttribute('inputmode')]).toEqual(['text', 'username', 'email']);
    expect([password.getAttribute('type'), password.getAttribute('autocomplete')]).toEqual(['password', 'current-password']);
    // The same input element changes its type, so the reference taken before the click stays
    // valid.
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password.getAttribute('type')).toBe('text');
  });
});

describe('the tag\'s beat', () => {
  // The scale rests at 1, rises from v = 0.35 to a peak of 1.6 at 0.45 and is back at 1 by 0.55.
  // Halfway up, at 0.4, it is 1 + 0.6 × 0.5 = 1.3.
  it.each([
    [0, 1], [0.35, 1], [0.4, 1.3], [0.45, 1.6], [0.5, 1.3], [0.55, 1], [0.99, 1],
  ])('v = %s gives scale %s', (v, scale) => {
    // Fractions such as 0.35 have no exact binary form, so the comparison allows a tiny rounding
    // error.
    expect(zarvoTagDotScale(v)).toBeCloseTo(scale, 12);
  });
});
