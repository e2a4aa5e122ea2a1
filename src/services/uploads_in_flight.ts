// The sessions being uploaded, for the whole app run: every opening of the
// session list draws them (a ring on the card, its buttons off), and no path
// posts a session again while its upload runs. The upload service holds each
// session here from the moment it is asked for until its upload has ended;
// an upload of all holds every session it will send from the start.
//
// The state maps a session id to the share of its upload done (0 to 1), or
// to none while it waits its turn.
import { Notifier, notifierProvider } from '../core/registry';
import type { UploadResult } from './upload_service';

export type InFlightUploads = ReadonlyMap<string, number | null>;

export class UploadsInFlight extends Notifier<InFlightUploads> {
  private readonly outcomes = new Map<string, Promise<UploadResult>>();

  constructor() {
    super();
    // Usable before the registry attaches it (a service built on its own).
    this.state = new Map();
  }

  build(): InFlightUploads {
    return this.state;
  }

  has(sessionId: string): boolean {
    return this.outcomes.has(sessionId);
  }

  /**
   * Runs the session's upload, unless one is in flight: then its outcome is
   * the one given, and nothing is sent again.
   */
  run(sessionId: string, upload: () => Promise<UploadResult>): Promise<UploadResult> {
    return this.outcomes.get(sessionId) ?? this.hold(sessionId, upload());
  }

  /**
   * Uploads the sessions one after another. Each is held from the start,
   * the ones waiting their turn too; one already in flight is not sent again
   * and gives that upload's outcome. Results come in the sessions' order.
   */
  async runInTurn(sessionIds: readonly string[], upload: (sessionId: string) => Promise<UploadResult>): Promise<Map<string, UploadResult>> {
    let turn: Promise<unknown> = Promise.resolve();
    const outcomes: [string, Promise<UploadResult>][] = [];
    for (const id of sessionIds) {
      let outcome = this.outcomes.get(id);
      if (!outcome) {
        outcome = this.hold(id, turn.then(() => upload(id)));
        turn = outcome.then(noop, noop);
      }
      outcomes.push([id, outcome]);
    }
    const results = new Map<string, UploadResult>();
    for (const [id, outcome] of outcomes) results.set(id, await outcome);
    return results;
  }

  /** The share of a held session's upload done, 0 to 1. */
  progress(sessionId: string, fraction: number): void {
    if (!this.outcomes.has(sessionId) || this.state.get(sessionId) === fraction) return;
    this.state = new Map(this.state).set(sessionId, fraction);
  }

  private hold(sessionId: string, outcome: Promise<UploadResult>): Promise<UploadResult> {
    this.outcomes.set(sessionId, outcome);
    this.state = new Map(this.state).set(sessionId, null);
    const release = () => {
      if (this.outcomes.get(sessionId) !== outcome) return;
      this.outcomes.delete(sessionId);
      const next = new Map(this.state);
      next.delete(sessionId);
      this.state = next;
    };
    outcome.then(release, release);
    return outcome;
  }
}

function noop(): void {}

/** The one set of sessions in flight, kept for the app's life. */
export const uploadsInFlightProvider = notifierProvider<UploadsInFlight, InFlightUploads>(() => new UploadsInFlight(), { name: 'uploadsInFlightProvider' });
