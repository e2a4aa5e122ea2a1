// @vitest-environment happy-dom
// The finish-line editor on screen (the map replaced by tap buttons): the
// instruction card and Clear, Save's states, the result handed back, the
// snack bars, a failed save that stays, back without saving, and a save that
// ends after the editor was closed.
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../src/core/logger';
import { loggerProvider } from '../../src/core/providers';
import { overrideWithValue } from '../../src/core/registry';
import type { LatLng } from '../../src/platform/geodesy';
import { uploadServiceProvider, type StartFinishPushOutcome, type UploadService } from '../../src/services/upload_service';
import { databaseServiceProvider, type DatabaseService } from '../../src/storage/database_service';
import type { LocalTrack } from '../../src/storage/models';
import { FinishLineEditorScreen } from '../../src/screens/finish_line_editor_screen';
import { renderInKit, settle } from '../support/render';
import { track } from './before_ride_kit';

// Vitest hoists this above the imports, so the screen gets the stub in place of the real map. The
// two buttons report fixed places through onTap, and the marker count shows how many points the
// screen passed down.
vi.mock('../../src/screens/satellite_map', () => ({
  SatelliteMap: (p: { point1: LatLng | null; point2: LatLng | null; onTap: (pos: LatLng) => void }) => (
    <div>
      <span data-testid="markers">{[p.point1, p.point2].filter(Boolean).length}</span>
      <button type="button" onClick={() => p.onTap({ latitude: 41.5701, longitude: 44.9488 })}>
        tap A
      </button>
      <button type="button" onClick={() => p.onTap({ latitude: 41.5703, longitude: 44.9491 })}>
        tap B
      </button>
    </div>
  ),
}));

afterEach(() => vi.useRealTimers());

const unset = { startFinishLat1: 0, startFinishLng1: 0, startFinishLat2: 0, startFinishLng2: 0 };

/**
 * Opens the editor on top of a plain "tracks" page, so closing it has somewhere to return to. By
 * default the store and the push succeed; a test passes its own to delay or fail one of them.
 */
async function open(t: LocalTrack, options: { push?: () => Promise<StartFinishPushOutcome>; store?: () => Promise<void> } = {}) {
  const stored: number[][] = [];
  const db = {
    updateTrackFinishLine: async (_id: string, ...line: number[]) => {
      await options.store?.();
      // Recorded after the optional store has resolved, so a store that fails leaves the list
      // empty.
      stored.push(line);
    },
    clearTrackSfPendingSync: async () => {},
  } as unknown as DatabaseService;
  const upload = { pushStartFinishOverrideOutcome: options.push ?? (async () => ({ kind: 'accepted' })) } as unknown as UploadService;
  const kit = await renderInKit(<div data-testid="tracks">tracks</div>, {
    overrides: [overrideWithValue(databaseServiceProvider, db), overrideWithValue(uploadServiceProvider, upload), overrideWithValue(loggerProvider, new MemoryLogger())],
  });
  let result!: Promise<LocalTrack | undefined>;
  // The result resolves when the editor closes. The void keeps act from receiving a promise it
  // would wait on, which would hang here because nothing has closed the editor yet.
  act(() => void (result = kit.nav.push<LocalTrack>(<FinishLineEditorScreen track={t} />)));
  await settle();
  // Looked up again at each call, so a test reads the button as it is after the latest render.
  const save = () => screen.getByTestId('fle-save') as HTMLButtonElement;
  const tap = (which: 'A' | 'B') => fireEvent.click(screen.getByRole('button', { name: `tap ${which}` }));
  return { kit, result, stored, save, tap };
}

const instruction = () => screen.getByTestId('fle-instruction').textContent;

describe('finish-line editor screen', () => {
  it('guides through two taps; Clear starts over; two taps on one spot cannot be saved', async () => {
    const e = await open(track('rustavi', unset));
    expect(instruction()).toBe('Tap on one side of the track to set the first point');
    expect(screen.queryByTestId('fle-clear')).toBeNull();
    expect(e.save().disabled).toBe(true);
    e.tap('A');
    expect(instruction()).toBe('Tap on the other side to complete the line');
    expect(e.save().disabled).toBe(true);
    // The same spot again completes the line as far as the instruction goes, but its two ends
    // coincide, so Save stays disabled.
    e.tap('A');
    expect(instruction()).toBe('Finish line set. Tap Save, or tap the map to redo.');
    expect(e.save().disabled).toBe(true);
    e.tap('B');
    // Both points were set, so the tap at B began a new line and one marker is left. The next tap
    // at A gives it a second end that differs, and Save is enabled.
    expect(screen.getByTestId('markers').textContent).toBe('1');
    e.tap('A');
    expect(e.save().disabled).toBe(false);
    expect(e.save().className).toContain('fle-save-enabled');
    fireEvent.click(screen.getByTestId('fle-clear'));
    expect(screen.getByTestId('markers').textContent).toBe('0');
    expect(e.save().disabled).toBe(true);
  });

  it('opens with a set line ready to save and hands the updated track back', async () => {
    const t = track('rustavi');
    const e = await open(t);
    expect(screen.getByTestId('markers').textContent).toBe('2');
    expect(e.save().disabled).toBe(false);
    // The first tap discards the line the track came with, the second completes the new one. B
    // stays the first end and A the second, both in the returned track and in the store.
    e.tap('B');
    e.tap('A');
    fireEvent.click(e.save());
    // Storing, pushing, clearing the mark and closing are asynchronous steps in a row, and one
    // settle may not reach the end of them.
    for (let i = 0; i < 3; i++) await settle();
    const updated = await e.result;
    expect([updated!.startFinishLat1, updated!.startFinishLng1, updated!.startFinishLat2, updated!.startFinishLng2]).toEqual([41.5703, 44.9491, 41.5701, 44.9488]);
    expect(e.stored).toEqual([[41.5703, 44.9491, 41.5701, 44.9488]]);
    // An accepted push has nothing to report, so the editor closes silently.
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('closes with the track and says it is only stored when the push did not go through; the message outlives the editor for 2 s', async () => {
    // The faked clock also moves along with real time, so that waits inside settle can end while
    // the test still controls the two seconds.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const e = await open(track('rustavi'), { push: async () => ({ kind: 'unreachable' }) });
    fireEvent.click(e.save());
    for (let i = 0; i < 3; i++) await settle();
    await expect(e.result).resolves.toBeDefined();
    expect(screen.getByTestId('snackbar').textContent).toBe('Saved locally. Will sync when online.');
    expect(screen.getByTestId('tracks')).toBeTruthy();
    // 1900 ms and then 200 more put one check on each side of the 2 s limit, with about 100 ms to
    // spare for the time that passes by itself.
    act(() => void vi.advanceTimersByTime(1900));
    expect(screen.queryByTestId('snackbar')).not.toBeNull();
    act(() => void vi.advanceTimersByTime(200));
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('stays open with both points after a failed store, with a spinner only while saving', async () => {
    let fail: ((e: Error) => void) | null = null;
    // The store hangs until the test rejects it, which holds the editor in its saving state long
    // enough to look at the spinner.
    const e = await open(track('rustavi'), { store: () => new Promise((_, reject) => (fail = reject)) });
    fireEvent.click(e.save());
    await settle();
    expect(e.save().disabled).toBe(true);
    expect(screen.getByRole('progressbar', { name: 'Saving' })).toBeTruthy();
    // The async form of act also waits for what the rejection sets off: the end of the saving
    // state and the message.
    await act(async () => fail!(new Error('disk I/O error')));
    await settle();
    expect(screen.getByTestId('snackbar').textContent).toBe('Failed to save: disk I/O error');
    expect(screen.getByTestId('finish-line-editor')).toBeTruthy();
    expect(screen.getByTestId('markers').textContent).toBe('2');
    expect(e.save().disabled).toBe(false);
  });

  it('back without saving returns no track', async () => {
    const e = await open(track('rustavi'));
    fireEvent.click(screen.getByLabelText('Back'));
    // undefined is how the opener learns that there is no updated track to take over.
    await expect(e.result).resolves.toBeUndefined();
    expect(e.stored).toEqual([]);
  });

  it('a save that ends after the editor was closed still stores, without a message', async () => {
    let release!: (o: StartFinishPushOutcome) => void;
    // Holding the push means the store is already done when the editor is closed, and the save is
    // left with its last part to finish.
    const e = await open(track('rustavi'), { push: () => new Promise((r) => (release = r)) });
    fireEvent.click(e.save());
    await settle();
    act(() => e.kit.nav.pop());
    await expect(e.result).resolves.toBeUndefined();
    // "unreachable" would normally bring up the "Saved locally" message, so its absence below
    // shows that a closed editor keeps quiet.
    await act(async () => release({ kind: 'unreachable' }));
    await settle();
    expect(e.stored).toHaveLength(1);
    expect(screen.queryByTestId('snackbar')).toBeNull();
    // Depth 1 is the "tracks" page alone. A late save that closed its editor again would take this
    // page away as well.
    expect(e.kit.nav.depth()).toBe(1);
  });
});
