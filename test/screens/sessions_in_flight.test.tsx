// @vitest-environment happy-dom
// The session list over the real upload service, whose posts wait at a gate
// and are counted: an upload outlives the screen that started it, every
// later opening shows it in flight and cannot post it again; upload-all
// whose reading of the database fails ends in the banner.
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { overrideWithValue } from '../../src/core/registry';
import type { HttpResponse } from '../../src/platform/http';
import { buildSettingsProvider } from '../../src/platform/providers';
import { SessionsScreen } from '../../src/screens/sessions_screen';
import { uploadServiceProvider } from '../../src/services/upload_service';
import { databaseServiceProvider } from '../../src/storage/database_service';
import { makeTestEnv } from '../support/container';
import { renderInKit, settle } from '../support/render';
import { point, session, t0 } from '../storage/fixtures';
import { disposeAfterTest, setOrientation } from './session_review_kit';

const settings = { defaultApiBaseUrl: 'https://api.zarvo.test/api', developerEmail: 'dev@zarvo.test', cameraApAddress: 'http://10.5.5.9:8080', satelliteTileUrlTemplate: 'https://t/{z}/{y}/{x}' };

/**
 * Builds one signed-in app with `rideCount` pending rides. The container outlives each rendering,
 * which is what lets a second opening see the uploads of the first.
 */
async function signedInList(rideCount: number) {
  setOrientation(false);
  const e = makeTestEnv([overrideWithValue(buildSettingsProvider, settings)]);
  disposeAfterTest(e);
  // One day after t0 (86,400,000 ms), so every ride lies in the past.
  e.clock.set(t0 + 86_400_000);
  // The token has to be in the preferences before loadAuthToken reads them.
  await e.prefs.setString('quintora_auth_token', 'token-1');
  const upload = e.container.read(uploadServiceProvider);
  await upload.loadAuthToken();
  const db = e.container.read(databaseServiceProvider);
  // Character code 97 is 'a', so two rides get the ids a and b.
  const ids = Array.from({ length: rideCount }, (_, i) => String.fromCharCode(97 + i));
  for (const [i, id] of ids.entries()) {
    // Each ride starts an hour before the one created ahead of it and lasts ten minutes, so a is
    // the newest.
    await db.createSession(session({ id, trackName: `Track ${id}`, startedAt: t0 - i * 3600_000, endedAt: t0 - i * 3600_000 + 600_000 }));
    await db.saveTelemetryPoints([point(id, 0), point(id, 1)]);
  }
  // Every post waits until released, then the server stores it.
  const waiting: (() => void)[] = [];
  // Only the network call is replaced; reading the ride and building its upload stay the service's
  // own work.
  const post = vi.spyOn(upload.apiClient, 'post').mockImplementation(async (path) => {
    // The post hangs until a test calls the function stored here.
    await new Promise<void>((r) => waiting.push(r));
    return { status: 201, statusText: '', headers: {}, data: { success: true, data: { id: `srv-${post.mock.calls.length}` } }, request: { method: 'POST', path } } as HttpResponse<never>;
  });
  const open = (strict = false) => renderInKit(<SessionsScreen />, { container: e.container, strict });
  return { e, db, upload, post, waiting, open };
}

async function until(cond: () => boolean): Promise<void> {
  // The uploads read real SQLite files and compress for real: a few hundred turns of the loop.
  for (let i = 0; i < 5000 && !cond(); i++) await settle();
  // The loop also ends when its turns run out, so the condition is checked again to make a timeout
  // fail the test.
  expect(cond()).toBe(true);
}

const card = (id: string) => within(screen.getByTestId(`session-card-${id}`));
/**
 * The ring takes the place of the upload-all button, so both halves must hold.
 */
const ringShown = () => screen.queryByRole('progressbar', { name: 'Uploading sessions' }) !== null && screen.queryByRole('button', { name: 'Upload all to Quintora' }) === null;

/** Taps every way of posting the ride that the card offers, through the type dialog. */
async function tryToPost(id: string): Promise<void> {
  for (const name of ['Upload to Quintora', 'Re-upload to Quintora']) {
    const button = card(id).queryByRole('button', { name }) as HTMLButtonElement | null;
    // A missing or disabled button offers no way to post, so the next name is tried.
    if (button === null || button.disabled) continue;
    fireEvent.click(button);
    await settle();
    const dialog = screen.queryByRole('dialog');
    if (dialog) fireEvent.click(within(dialog).getByRole('button', { name: 'UPLOAD' }));
    await settle();
  }
}

describe('an upload outlives the list that started it', () => {
  // `held` names the rides that must be shown as busy, and its length is also the number of posts
  // allowed in all.
  it.each([
    ['from its card', 1, ['a']],
    ['by upload-all', 2, ['a', 'b']],
  ] as const)('started %s: the next opening shows it in flight and posts nothing more', async (_label, rides, held) => {
    const f = await signedInList(rides);
    const first = await f.open();
    if (rides === 1) {
      fireEvent.click(card('a').getByRole('button', { name: 'Upload to Quintora' }));
      await settle();
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'UPLOAD' }));
    } else {
      fireEvent.click(screen.getByRole('button', { name: 'Upload all to Quintora' }));
    }
    // One waiting post is enough for upload-all too: the second ride has not been posted yet but
    // must already be held.
    await until(() => f.waiting.length === 1);
    first.unmount();

    // Back to the list, as the dev server renders it.
    await f.open(true);
    // Taken while the post still hangs and compared after the gate has emptied, when the ring and
    // the disabled buttons are gone.
    const shown = {
      ring: ringShown(),
      cardRing: card('a').queryByRole('progressbar', { name: 'Uploading' }) !== null,
      buttonsOff: held.every((id) => {
        const up = card(id).queryByRole('button', { name: 'Upload to Quintora' }) as HTMLButtonElement | null;
        // The upload button may have given way to a ring, so its absence counts as off. Delete
        // must be there and disabled.
        return (up === null || up.disabled) && (card(id).getByRole('button', { name: 'Delete' }) as HTMLButtonElement).disabled;
      }),
    };
    for (const id of held) await tryToPost(id);

    // Let every post through, as it comes, until nothing is in flight.
    await until(() => {
      // The condition releases posts as it polls. splice(0) empties the list while handing over
      // its entries, so each post is released once and a later one is caught on the next turn.
      f.waiting.splice(0).forEach((r) => r());
      return !ringShown();
    });
    expect(f.post).toHaveBeenCalledTimes(held.length);
    expect(shown).toEqual({ ring: true, cardRing: true, buttonsOff: true });
    for (const id of held) await until(() => card(id).queryByLabelText('Uploaded') !== null);
    expect(await f.db.getUnuploadedSessions()).toEqual([]);
  });
});

describe('upload-all whose reading of the database fails', () => {
  // `failingCall` counts readings from 0. A failure of the first, the count, shows the error
  // itself; a failure of the second, the list, reports both rides as failed.
  it.each([
    ['the pending sessions', 1, '2 sessions failed to upload'],
    ['the count of pending sessions', 0, 'Exception: database is locked'],
  ])('reading %s ends in the banner and clears the ring', async (_label, failingCall, banner) => {
    const f = await signedInList(2);
    // Bound before the spy is installed, otherwise the mock would call itself.
    const read = f.db.getUnuploadedSessions.bind(f.db);
    let calls = 0;
    vi.spyOn(f.db, 'getUnuploadedSessions').mockImplementation(async () => {
      // The comparison uses the value before the increment, so exactly one reading fails and the
      // others reach the database.
      if (calls++ === failingCall) throw new Error('database is locked');
      return read();
    });
    await f.open();
    fireEvent.click(screen.getByRole('button', { name: 'Upload all to Quintora' }));
    await until(() => screen.queryByTestId('sessions-banner') !== null);
    expect(screen.getByTestId('sessions-banner').textContent).toBe(banner);
    expect(ringShown()).toBe(false);
    // The held rides have to be let go as well, or their cards would stay locked after the
    // failure.
    expect((card('a').getByRole('button', { name: 'Upload to Quintora' }) as HTMLButtonElement).disabled).toBe(false);
    expect(f.post).not.toHaveBeenCalled();
    expect(f.e.logger.lines.some((l) => l.includes('database is locked'))).toBe(true);
  });
});
