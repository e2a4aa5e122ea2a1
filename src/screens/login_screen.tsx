// The sign-in form. Validation runs on submit only; the e-mail is checked as
// typed and sent trimmed, the password is sent exactly as typed.
import { AlertCircle, Eye, EyeOff, Lock, Mail } from 'lucide-react';
import { useRef, useState, type FormEvent } from 'react';
import { useContainer, useRead } from '../core/react/provider_scope';
import { userTrackSyncStateProvider } from '../services/track_sync_service';
import { uploadServiceProvider, type AccountSwitchQuestion } from '../services/upload_service';
import { AlertDialog, AppBar, Button, IconButton, Scaffold, TextField, useDialogs, useIsLandscape, useMounted } from '../ui';
import { BrandWordmark, ZarvoTag } from '../widgets/brand';
import './login_screen.css';

/**
 * `as const` makes the texts read-only and keeps their literal types.
 */
export const loginTexts = {
  title: 'Login to Quintora',
  tagline: 'GPS telemetry for your track days',
  email: 'Email',
  password: 'Password',
  login: 'LOGIN',
  emailEmpty: 'Please enter your email',
  emailInvalid: 'Please enter a valid email',
  passwordEmpty: 'Please enter your password',
  switchTitle: 'Rides not uploaded',
  switchCancel: 'CANCEL',
  switchConfirm: 'DELETE AND SIGN IN',
} as const;

/** The question before another rider's sign-in deletes the rides never uploaded. */
export function accountSwitchText(q: AccountSwitchQuestion): string {
  // Only the count of exactly 1 takes the singular: 1 gives "1 ride on this phone is not
  // uploaded", 3 gives "3 rides on this phone are not uploaded".
  return q.unuploadedCount === 1
    ? `1 ride on this phone is not uploaded and will be deleted when you sign in as ${q.email}.`
    : `${q.unuploadedCount} rides on this phone are not uploaded and will be deleted when you sign in as ${q.email}.`;
}

/**
 * Null means the field passed; a string is the text shown under it.
 */
export interface LoginErrors {
  readonly email: string | null;
  readonly password: string | null;
}

/** The form's rules: the e-mail as typed (not trimmed) needs an "@", the password anything. */
export function validateLogin(email: string, password: string): LoginErrors {
  // The empty check comes first so that a blank field asks for an e-mail rather than calling it
  // invalid. Beyond that only an "@" is looked for: "rider" fails, "a@b" passes. A password of
  // spaces passes too, as nothing is trimmed.
  return {
    email: email === '' ? loginTexts.emailEmpty : !email.includes('@') ? loginTexts.emailInvalid : null,
    password: password === '' ? loginTexts.passwordEmpty : null,
  };
}

/**
 * Describes just the constructor used below, which is looked up at run time because not every
 * browser has it.
 */
interface PasswordCredentialCtor {
  new (data: { id: string; password: string }): Credential;
}

/** Hands the signed-in pair to the browser's password manager where it offers that. */
function offerToPasswordManager(email: string, password: string): void {
  const Ctor = (globalThis as { PasswordCredential?: PasswordCredentialCtor }).PasswordCredential;
  // Without the constructor or a credential store the offer is skipped silently; the sign-in
  // itself is already done.
  if (!Ctor || !navigator.credentials?.store) return;
  // Not awaited, and a rejection is swallowed, so a rider who declines to store the password
  // neither delays nor fails the sign-in.
  navigator.credentials.store(new Ctor({ id: email, password })).catch(() => {});
}

export function LoginScreen(props: { onLoginSuccess: () => void }) {
  const container = useContainer();
  const upload = useRead(uploadServiceProvider);
  const landscape = useIsLandscape();
  const isMounted = useMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<LoginErrors>({ email: null, password: null });
  const [isLoading, setIsLoading] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  // A ref and not state, because it changes at once: a second submit arriving before the redraw
  // would still see the old `isLoading`, but it sees this one set.
  const busy = useRef(false);
  const dialogs = useDialogs();

  /** Asked by the sign-in once the server accepted; a tap outside, Back or leaving the screen is no. */
  const confirmSwitch = async (q: AccountSwitchQuestion): Promise<boolean> => {
    // The question comes in the middle of `upload.login`, so the rider may have left by then. No
    // dialog is opened in that case, and the answer is no.
    if (!isMounted()) return false;
    const answer = await dialogs.show<boolean>(
      (close) => (
        <AlertDialog
          title={loginTexts.switchTitle}
          actions={
            <>
              <Button variant="text" textColor="var(--zarvo-text-secondary)" onClick={() => close(false)} testId="switch-cancel">
                {loginTexts.switchCancel}
              </Button>
              <Button color="var(--zarvo-error)" textColor="#FFFFFF" onClick={() => close(true)} testId="switch-confirm">
                {loginTexts.switchConfirm}
              </Button>
            </>
          }
        >
          <span data-testid="switch-question">{accountSwitchText(q)}</span>
        </AlertDialog>
      ),
      { label: loginTexts.switchTitle },
    ).result;
    // Only an explicit `true` from the confirm button allows the deletion; a dialog closed in
    // another way gives something else. The screen must also still be there when the answer
    // arrives.
    return answer === true && isMounted();
  };

  const _handleLogin = async () => {
    const found = validateLogin(email, password);
    // Set on every submit, also when both are null, so that messages from an earlier try go away
    // once the fields are right.
    setErrors(found);
    if (found.email || found.password) return;
    if (busy.current) return;
    busy.current = true;
    setIsLoading(true);
    // The last failure's text is removed before the new attempt, so it is not shown beside the
    // spinner.
    setErrorMessage(null);
    let result;
    try {
      // Stays pending while the account-switch dialog is open, since the callback's answer is part
      // of the sign-in. The form therefore remains busy until the rider has decided.
      result = await upload.login(email.trim(), password, confirmSwitch);
    } finally {
      // In `finally` so that a throwing login does not leave the guard set, which would make each
      // later submit return early.
      busy.current = false;
    }
    // After leaving the screen, neither state nor the success callback is touched, even if the
    // login went through.
    if (!isMounted()) return;
    setIsLoading(false);
    if (result.success) {
      offerToPasswordManager(email.trim(), password);
      // The track sync state belongs to the signed-in user. It is invalidated before the callback,
      // so that what opens next does not start from the state held before this sign-in.
      container.invalidate(userTrackSyncStateProvider);
      if (isMounted()) props.onLoginSuccess();
    } else {
      // A declined account switch has no message: the form simply stays.
      setErrorMessage(result.message);
    }
  };

  const onSubmit = (e: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page and lose the form's
    // state.
    e.preventDefault();
    void _handleLogin();
  };

  return (
    <Scaffold
      appBar={<AppBar title={loginTexts.title} leading={null} background="var(--zarvo-surface)" />}
      testId="login-screen"
    >
      <form className={`login-form ${landscape ? 'login-landscape' : ''}`} onSubmit={onSubmit} noValidate autoComplete="on">
        <div className="login-brand">
          <BrandWordmark fontSize={landscape ? 26 : 34} />
          <ZarvoTag />
        </div>
        <p className="login-tagline">{loginTexts.tagline}</p>
        {errorMessage !== null && (
          <div className="login-error" role="alert" data-testid="login-error">
            <AlertCircle size={20} />
            <span>{errorMessage}</span>
          </div>
        )}
        <TextField
          label={loginTexts.email}
          name="username"
          value={email}
          onChange={setEmail}
          error={errors.email}
          icon={<Mail size={20} />}
          type="text"
          inputMode="email"
          autoComplete="username"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="next"
          onKeyDown={(e) => {
            // Enter in a form field would normally submit the form. Here it moves on to the
            // password instead, so the rider does not get an empty-password error halfway through;
            // Enter in the password field still submits.
            if (e.key === 'Enter') {
              e.preventDefault();
              passwordRef.current?.focus();
            }
          }}
        />
        <TextField
          label={loginTexts.password}
          name="password"
          ref={passwordRef}
          value={password}
          onChange={setPassword}
          error={errors.password}
          icon={<Lock size={20} />}
          type={obscurePassword ? 'password' : 'text'}
          autoComplete="current-password"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="done"
          trailing={
            <IconButton label={obscurePassword ? 'Show password' : 'Hide password'} onClick={() => setObscurePassword((o) => !o)}>
              {obscurePassword ? <Eye size={20} /> : <EyeOff size={20} />}
            </IconButton>
          }
        />
        <Button type="submit" fullWidth busy={isLoading} testId="login-button">
          {loginTexts.login}
        </Button>
      </form>
    </Scaffold>
  );
}
