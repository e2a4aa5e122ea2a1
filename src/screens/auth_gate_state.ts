// The sign-in gate's state: the start-up check (stored tokens, the repair
// of rides a crash left open, the session check), and the switches between
// the login and the home screen. A notifier, so the gate, the login and the
// logout all watch one value, and the check runs once per app run however
// often a component mounts.
import { errorText, type Logger } from '../core/logger';
import { clockProvider, loggerProvider } from '../core/providers';
import { Notifier, notifierProvider } from '../core/registry';
import type { Subscription } from '../core/stream';
import { trackSyncStatusProvider } from '../services/track_sync_service';
import { uploadServiceProvider, type UploadService } from '../services/upload_service';
import { databaseServiceProvider, type DatabaseService } from '../storage/database_service';
import { m9GpsServiceProvider } from '../telemetry/m9/m9_usb_gps_service';

export interface AuthGateState {
  /** The start-up check has not finished. */
  readonly isLoading: boolean;
  readonly isAuthenticated: boolean;
  /** Said to the rider when the ride storage can't be opened or written; null when it works. */
  readonly storageProblem: string | null;
}

export const recoveredLogPrefix = '[Startup] Recovered ';

/** How long the progress screen waits for a token refresh before opening with the stored sign-in. */
export const sessionCheckWaitMs = 1200;

/** Plain words for a storage failure at start-up (never SQLite's own text). */
export function storageProblemText(error: unknown): string {
  const text = errorText(error).toLowerCase();
  if (/readonly|read-only|read only|sqlite_readonly|permission|access denied|notallowed/.test(text)) {
    return 'Rides can\u2019t be saved: this app may not write to the phone\u2019s storage. Check the browser\u2019s storage permission for this site, then restart the app.';
  }
  if (/full|quota|sqlite_full|no space|disk/.test(text)) {
    return 'Rides can\u2019t be saved: the phone\u2019s storage is full. Free some space, then restart the app.';
  }
  return 'Rides can\u2019t be saved: the browser refused the app its storage. Restart the app; if this stays, check the browser\u2019s site storage settings.';
}

export class AuthGateNotifier extends Notifier<AuthGateState> {
  private started = false;
  private expiredSub: Subscription | null = null;

  build(): AuthGateState {
    this.ref.onDispose(() => {
      this.expiredSub?.cancel();
      this.expiredSub = null;
    });
    return { isLoading: true, isAuthenticated: false, storageProblem: null };
  }

  // Read once: late failures of background work are logged after the gate may be gone.
  private _logger: Logger | null = null;
  private get logger(): Logger {
    return (this._logger ??= this.ref.read(loggerProvider));
  }

  /** The start-up check; a second call does nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.logger;
    // Creating the receiver service starts its automatic connection.
    try {
      this.ref.read(m9GpsServiceProvider);
    } catch (e) {
      this.logger.log(`[Startup] USB GPS receiver service failed to start: ${errorText(e)}`);
    }
    void this._checkAuth();
  }

  private async _checkAuth(): Promise<void> {
    let upload: UploadService;
    try {
      upload = this.ref.read(uploadServiceProvider);
    } catch (e) {
      this.logger.log(`[Startup] Account service failed to start: ${errorText(e)}`);
      this.state = { ...this.state, isLoading: false, isAuthenticated: false };
      return;
    }
    let tokensLoaded = true;
    try {
      await upload.loadAuthToken();
    } catch (e) {
      tokensLoaded = false;
      this.logger.log(`[Startup] Loading the stored sign-in failed: ${errorText(e)}`);
    }
    if (!this.mounted) return;

    let storageProblem: string | null = null;
    let db: DatabaseService | null = null;
    try {
      db = this.ref.read(databaseServiceProvider);
      const recovered = await db.recoverOrphanedSessions();
      if (recovered > 0) this.logger.log(`${recoveredLogPrefix}${recovered} orphaned session(s)`);
    } catch (e) {
      this.logger.log(`[Startup] Repairing open sessions failed: ${errorText(e)}`);
      storageProblem = storageProblemText(e);
    }
    if (!this.mounted) return;

    this.expiredSub?.cancel();
    this.expiredSub = upload.onAuthExpired.listen(() => this.onAuthExpired());

    let valid = false;
    let lateCheck: Promise<boolean> | null = null;
    const heldRefreshToken = upload.refreshToken;
    if (tokensLoaded) {
      const check = upload.ensureValidSession().catch((e: unknown) => {
        this.logger.log(`[Startup] Session check failed: ${errorText(e)}`);
        return false;
      });
      // A refresh on a link that connects but never answers would hold the
      // progress screen for the whole receive time-out: past a short wait the
      // stored sign-in is used, as when no server answers at all.
      const settled = await this._within(check, sessionCheckWaitMs);
      if (settled.done) {
        valid = settled.value;
      } else {
        this.logger.log('[Startup] Session check still waiting for the server; opening with the stored sign-in');
        valid = true;
        lateCheck = check;
      }
    }
    if (!valid) {
      try {
        await upload.clearAuthToken();
      } catch (e) {
        this.logger.log(`[Startup] Clearing the sign-in failed: ${errorText(e)}`);
      }
    }
    if (!this.mounted) return;
    this.state = { isLoading: false, isAuthenticated: valid, storageProblem };
    // A first visit skips the repair without opening the file: it is opened
    // now, while the login shows, and a refused storage is told all the same.
    if (db && storageProblem === null) this._openStorage(db);
    if (!valid) return;
    if (lateCheck) {
      // The syncs need the refreshed token; a refusal signs out as a failed refresh after a 401 does.
      if (!(await lateCheck)) {
        // Unless the rider signed out and in again meanwhile.
        if (upload.refreshToken === heldRefreshToken) this.onAuthExpired();
        return;
      }
      if (!this.mounted || !this.state.isAuthenticated) return;
    }
    upload.syncPendingStartFinishOverrides().catch((e: unknown) => this.logger.log(`[Startup] Start/finish push failed: ${errorText(e)}`));
    this._runTrackSync();
  }

  private _openStorage(db: DatabaseService): void {
    db.database.then(
      () => {},
      (e: unknown) => {
        this.logger.log(`[Startup] Opening the ride storage failed: ${errorText(e)}`);
        if (this.mounted && this.state.storageProblem === null) this.state = { ...this.state, storageProblem: storageProblemText(e) };
      },
    );
  }

  private _within<T>(work: Promise<T>, ms: number): Promise<{ done: true; value: T } | { done: false }> {
    return new Promise((resolve) => {
      const timer = this.ref.read(clockProvider).timer(ms, () => resolve({ done: false }));
      void work.then((value) => {
        timer.cancel();
        resolve({ done: true, value });
      });
    });
  }

  private _runTrackSync(): void {
    try {
      this.ref
        .notifier(trackSyncStatusProvider)
        .runSync()
        .catch((e: unknown) => this.logger.log(`[Startup] Track sync failed: ${errorText(e)}`));
    } catch (e) {
      this.logger.log(`[Startup] Track sync failed: ${errorText(e)}`);
    }
  }

  /** The login screen signed in: the home screen replaces it, and the tracks sync. */
  onLoginSuccess(): void {
    this.state = { ...this.state, isLoading: false, isAuthenticated: true };
    this._runTrackSync();
  }

  /** Settings signed out and returned to the first route. */
  onLogout(): void {
    this.state = { ...this.state, isAuthenticated: false };
  }

  /** A refresh after a 401 was refused: back to the login screen at once. */
  onAuthExpired(): void {
    if (!this.mounted) return;
    void this.logger;
    try {
      this.ref
        .read(uploadServiceProvider)
        .clearAuthToken()
        .catch((e: unknown) => this.logger.log(`[Auth] Clearing the sign-in failed: ${errorText(e)}`));
    } catch (e) {
      this.logger.log(`[Auth] Clearing the sign-in failed: ${errorText(e)}`);
    }
    if (!this.mounted) return;
    this.state = { ...this.state, isAuthenticated: false };
  }

  dismissStorageProblem(): void {
    if (this.state.storageProblem !== null) this.state = { ...this.state, storageProblem: null };
  }
}

export const authGateProvider = notifierProvider<AuthGateNotifier, AuthGateState>(() => new AuthGateNotifier(), { name: 'authGateProvider' });
