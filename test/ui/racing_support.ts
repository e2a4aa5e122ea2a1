// What the riding screen's component tests share: the synthetic stadium with
// its stored track, the window's size, and letting frames and promises run.
import { act } from '@testing-library/react';
import { stadium } from '../support/track_generator';
import { localTrack } from '../ride/e2e_harness';

export const track = stadium();
export const trackRecord = localTrack('stadium-1', 'Stadium', track.finishLine, track.sectorLines);

/** Lets animation frames (setImmediate in this DOM) and pending promises run. */
export async function frames(n = 3): Promise<void> {
  for (let i = 0; i < n; i++) {
    await act(async () => {
      await new Promise<void>((r) => setImmediate(r));
    });
  }
}

/** The window's size; the layouts follow it. */
export function viewport(width: number, height: number): void {
  (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height });
}
