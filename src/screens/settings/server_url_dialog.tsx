// The developer's base-address dialog. An address the web API client would
// refuse (plain HTTP off this machine, credentials in it, not absolute)
// keeps the dialog open with the reason, so a refusal is never mistaken
// for a change.

import { useState } from 'react';
import { checkServerAddress } from '../../config/server_address';
import { AlertDialog, Button } from '../../ui';
import { DialogField } from './tiles';

/**
 * A reset carries no text, and the settings screen turns it into a null override. A save carries
 * the field's text, which may be empty. Closing with neither, as CANCEL does, leaves the caller
 * without an answer, and it then changes nothing.
 */
export type ServerUrlAnswer = { readonly kind: 'reset' } | { readonly kind: 'save'; readonly text: string };

export const serverUrlHint = 'https://192.168.1.20:8443/api';

export function ServerUrlDialog(props: { activeBaseUrl: string; initialText: string; close: (answer?: ServerUrlAnswer) => void }) {
  const [text, setText] = useState(props.initialText);
  // Null shows no message. A refused save fills it, and the next edit empties it through
  // DialogField's clearError.
  const [error, setError] = useState<string | null>(null);
  const save = () => {
    const t = text.trim();
    // A blank field skips the address check, because the dialog offers empty as the way back to
    // the production server. Typing three spaces therefore gives a null check and goes on to
    // close.
    const check = t === '' ? null : checkServerAddress(t);
    if (check && !check.ok) {
      setError(`Refused: ${check.reason}`);
      // Leaving before close keeps the dialog and the typed text in place, so the address can be
      // corrected instead of typed again.
      return;
    }
    // SAVE and Enter both arrive here. The trimmed copy served the check above, and the caller
    // gets the text as typed.
    props.close({ kind: 'save', text });
  };
  return (
    <AlertDialog
      title="Server URL (dev)"
      className="settings-compact-actions"
      actions={
        <>
          <Button variant="text" color="var(--zarvo-error)" onClick={() => props.close({ kind: 'reset' })}>
            RESET TO PROD
          </Button>
          <Button variant="text" textColor="var(--zarvo-text-secondary)" onClick={() => props.close()}>
            CANCEL
          </Button>
          <Button variant="text" onClick={save}>
            SAVE
          </Button>
        </>
      }
    >
      <div className="settings-server-dialog">
        <span className="settings-small settings-grey settings-break">{`Active: ${props.activeBaseUrl}`}</span>
        <DialogField
          label="Base address"
          value={text}
          onChange={setText}
          clearError={() => setError(null)}
          onSubmit={save}
          error={error}
          type="url"
          inputMode="url"
          placeholder={serverUrlHint}
          autoCapitalize="none"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          autoFocus
        />
        <span className="settings-small settings-grey">Empty = production server</span>
      </div>
    </AlertDialog>
  );
}
