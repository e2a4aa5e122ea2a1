// The finish-line editor's process: two taps lay the line's ends (a third
// starts over), and a save stores the line marked pending, pushes it to the
// web service, clears the mark when the push was accepted and hands the
// updated track back.
//
// Contracts:
// - A save works on the two points as they were when it started.
// - Once the line is stored, the save counts as done: a push that fails (or
//   throws) leaves the pending mark for the start-up push, and a failure to
//   clear the mark after an accepted push is only logged.
// - Only a failure to store the line is a failed save; the screen stays open.
import type { Clock, Timer } from '../core/clock';
import { errorText, type Logger } from '../core/logger';
import { BroadcastStream, type Stream } from '../core/stream';
import type { LatLng } from '../platform/geodesy';
import type { StartFinishPushOutcome, UploadService } from '../services/upload_service';
import type { DatabaseService } from '../storage/database_service';
import type { LocalTrack } from '../storage/models';
import { hasValidFinishLine } from './racing_screen_state';

export interface FinishLineEditorView {
  readonly point1: LatLng | null;
  readonly point2: LatLng | null;
  readonly isSaving: boolean;
}

export type LinePoints = Pick<FinishLineEditorView, 'point1' | 'point2'>;

/** A tap: the first point, then the second, then a new first point with the second cleared. */
export function pointsAfterTap(points: LinePoints, position: LatLng): LinePoints {
  if (points.point1 === null) return { point1: position, point2: null };
  if (points.point2 === null) return { point1: points.point1, point2: position };
  return { point1: position, point2: null };
}

/** Both ends set and apart (two taps on one spot would make a line that counts as unset), and no save running. */
export function canSaveLine(view: FinishLineEditorView): boolean {
  const { point1: a, point2: b } = view;
  if (view.isSaving || a === null || b === null) return false;
  return a.latitude !== b.latitude || a.longitude !== b.longitude;
}

export function instructionFor(points: LinePoints): string {
  if (points.point1 === null) return 'Tap on one side of the track to set the first point';
  if (points.point2 === null) return 'Tap on the other side to complete the line';
  return 'Finish line set. Tap Save, or tap the map to redo.';
}

export function initialEditorView(track: LocalTrack): FinishLineEditorView {
  if (!hasValidFinishLine(track)) return { point1: null, point2: null, isSaving: false };
  return {
    point1: { latitude: track.startFinishLat1, longitude: track.startFinishLng1 },
    point2: { latitude: track.startFinishLat2, longitude: track.startFinishLng2 },
    isSaving: false,
  };
}

/**
 * Where the map opens: the middle of a stored line (so it stays clear of the
 * instruction card, which covers the foot of a landscape map), else the track.
 */
export function mapCentreFor(track: LocalTrack): LatLng {
  if (!hasValidFinishLine(track)) return { latitude: track.latitude, longitude: track.longitude };
  return { latitude: (track.startFinishLat1 + track.startFinishLat2) / 2, longitude: (track.startFinishLng1 + track.startFinishLng2) / 2 };
}

export const savedLocallyText = 'Saved locally. Will sync when online.';
export const saveFailedPrefix = 'Failed to save: ';

/** What the rider is told after the line was stored, or null when the web service took it. */
export function pushOutcomeText(outcome: StartFinishPushOutcome): string | null {
  switch (outcome.kind) {
    case 'accepted':
      return null;
    case 'refused': {
      const reason = outcome.message ? `${outcome.status}: ${outcome.message}` : `${outcome.status}`;
      return `Saved on this phone only: the server refused the line (${reason}). It will be sent again at the next start.`;
    }
    case 'signedOut':
    case 'unreachable':
      return savedLocallyText;
  }
}

export type EditorSaveOutcome =
  | { readonly kind: 'saved'; readonly track: LocalTrack; readonly message: string | null }
  | { readonly kind: 'failed'; readonly message: string };

export interface FinishLineEditorServices {
  readonly db: Pick<DatabaseService, 'updateTrackFinishLine' | 'clearTrackSfPendingSync'>;
  readonly upload: Pick<UploadService, 'pushStartFinishOverrideOutcome'>;
  readonly logger: Logger;
}

export class FinishLineEditor {
  private _view: FinishLineEditorView;
  private readonly changes = new BroadcastStream<FinishLineEditorView>();

  constructor(
    readonly track: LocalTrack,
    private readonly services: FinishLineEditorServices,
  ) {
    this._view = Object.freeze(initialEditorView(track));
  }

  get view(): FinishLineEditorView {
    return this._view;
  }

  get viewChanges(): Stream<FinishLineEditorView> {
    return this.changes;
  }

  private setView(patch: Partial<FinishLineEditorView>): void {
    this._view = Object.freeze({ ...this._view, ...patch });
    this.changes.add(this._view);
  }

  onMapTap(position: LatLng): void {
    if (this._view.isSaving) return;
    this.setView(pointsAfterTap(this._view, position));
  }

  clear(): void {
    if (this._view.isSaving) return;
    this.setView({ point1: null, point2: null });
  }

  /** Null when there is nothing to save (no valid line, or a save runs). */
  async save(): Promise<EditorSaveOutcome | null> {
    if (!canSaveLine(this._view)) return null;
    const a = this._view.point1!;
    const b = this._view.point2!;
    const { db, upload, logger } = this.services;
    const id = this.track.id;
    this.setView({ isSaving: true });
    try {
      await db.updateTrackFinishLine(id, a.latitude, a.longitude, b.latitude, b.longitude);
    } catch (e) {
      this.setView({ isSaving: false });
      return { kind: 'failed', message: `${saveFailedPrefix}${errorText(e)}` };
    }
    let outcome: StartFinishPushOutcome;
    try {
      outcome = await upload.pushStartFinishOverrideOutcome(id, a.latitude, a.longitude, b.latitude, b.longitude);
    } catch (e) {
      logger.log(`[FinishLineEditor] Push of ${id} failed: ${errorText(e)}`);
      outcome = { kind: 'unreachable' };
    }
    if (outcome.kind === 'accepted') {
      try {
        await db.clearTrackSfPendingSync(id);
      } catch (e) {
        // The line is stored and sent; the start-up push sends it once more.
        logger.log(`[FinishLineEditor] Clearing the pending mark of ${id} failed: ${errorText(e)}`);
      }
    }
    const track = this.track.copyWith({ startFinishLat1: a.latitude, startFinishLng1: a.longitude, startFinishLat2: b.latitude, startFinishLng2: b.longitude });
    return { kind: 'saved', track, message: pushOutcomeText(outcome) };
  }
}

/**
 * Tells single taps from double taps: a tap is handed on only when no second
 * one follows within `delayMs`; a double tap (which zooms the map) places
 * nothing.
 */
export class TapFilter {
  private pending: Timer | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly onTap: (position: LatLng) => void,
    private readonly delayMs = 250,
  ) {}

  tap(position: LatLng): void {
    this.pending?.cancel();
    this.pending = this.clock.timer(this.delayMs, () => {
      this.pending = null;
      this.onTap(position);
    });
  }

  doubleTap(): void {
    this.pending?.cancel();
    this.pending = null;
  }

  dispose(): void {
    this.doubleTap();
  }
}
