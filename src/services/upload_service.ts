// The app's one client of the maker's web API: the HTTP client with its base
// address, time-outs and client headers; the stored token pair; the 401
// interceptor that refreshes once and retries once; sign-in with the
// account-switch wipe; sign-out; the developer base-address override; the
// session upload; the start/finish-line push.
//
// Network operations never throw: every failure becomes a result with a
// user-facing text. Only `_getHeaders` throws ("Not authenticated"), for its
// callers to turn into their own texts.
//
// No log line carries a password, a token or an "Authorization" value:
// everything logged goes through `_log`, which scrubs them.

import { errorText, type Logger } from '../core/logger';
import type { Clock } from '../core/clock';
import { provider } from '../core/registry';
import { BroadcastStream, type Stream } from '../core/stream';
import { clockProvider, loggerProvider } from '../core/providers';
import type { AppInfo } from '../platform/app_info';
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/http';
import type { Preferences } from '../platform/preferences';
import { appInfoProvider, buildSettingsProvider, httpClientFactoryProvider, preferencesProvider, type HttpClientFactory } from '../platform/providers';
import { base64Decode } from '../platform/gzip';
import type { BuildSettings } from '../config/build_settings';
import { checkServerAddress } from '../config/server_address';
import { databaseServiceProvider, type DatabaseService } from '../storage/database_service';
import type { LocalSession, LocalTrack } from '../storage/models';
import { ridingConfigProvider } from './riding_config_service';
import { feedSessionPoints, InlineSessionJobs, sessionJobsProvider, type SessionJobs, type UploadJob } from './session_jobs';
import { UploadsInFlight, uploadsInFlightProvider } from './uploads_in_flight';

// The document's writers live with the pure upload work; callers of this module keep their names.
export { buildSessionDocument, encodeSessionDocument, sessionDocumentText, writeSessionDocument, encodeSessionRecords } from './upload_document';
export type { EncodedDocument, SessionDocument } from './upload_document';

// ---------------------------------------------------------------------------
// Preference keys and fixed texts

export const authTokenKey = 'quintora_auth_token';
export const refreshTokenKey = 'quintora_refresh_token';
export const userEmailKey = 'user_email';
export const cachedDataOwnerKey = 'zarvo_cached_data_owner';
export const devServerOverrideKey = 'dev_server_url_override';

/** Web API client settings fixed at construction. */
export const apiConnectTimeoutMs = 30_000;
export const apiSendTimeoutMs = 120_000;
export const apiReceiveTimeoutMs = 120_000;
export const clientHeaderValue = 'zarvo-android';

/** An access token counts as expired this long before its "exp". */
const expirySlackS = 30;

const retriedMark = 'authRetried';

/** How a start/finish-line push ended. */
export type StartFinishPushOutcome =
  | { readonly kind: 'accepted' }
  | { readonly kind: 'signedOut' }
  /** The server answered with a status outside 2xx. */
  | { readonly kind: 'refused'; readonly status: number; readonly message: string | null }
  /** No answer: no connection, a time-out, or another failure. */
  | { readonly kind: 'unreachable' };

// ---------------------------------------------------------------------------
// Token store

export interface StoredTokens {
  token: string | null;
  refreshToken: string | null;
}

/**
 * Where the token pair lives. The browser build keeps it in the preference
 * store (the browser's storage); a phone shell can put it in the platform's
 * secure storage by overriding `tokenStoreProvider`.
 */
export interface TokenStore {
  load(): Promise<StoredTokens>;
  /** Stores the access token, then the refresh token. */
  save(token: string, refreshToken: string): Promise<void>;
  /** Removes the access token, then the refresh token. */
  clear(): Promise<void>;
}

export class PreferenceTokenStore implements TokenStore {
  constructor(private readonly prefs: Preferences) {}

  async load(): Promise<StoredTokens> {
    return { token: this.prefs.getString(authTokenKey), refreshToken: this.prefs.getString(refreshTokenKey) };
  }

  async save(token: string, refreshToken: string): Promise<void> {
    await this.prefs.setString(authTokenKey, token);
    await this.prefs.setString(refreshTokenKey, refreshToken);
  }

  async clear(): Promise<void> {
    await this.prefs.remove(authTokenKey);
    await this.prefs.remove(refreshTokenKey);
  }
}

export const tokenStoreProvider = provider<TokenStore>((ref) => new PreferenceTokenStore(ref.watch(preferencesProvider)), { name: 'tokenStoreProvider' });

// ---------------------------------------------------------------------------
// JWT expiry, read locally

/** The "exp" claim of a JWT in whole seconds, or null when the token can't be read. */
export function _jwtExpSeconds(token: string): number | null {
  try {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    let b64 = parts[1]!.replace(/-/g, '+').replace(/_/g, '/');
    while (b64.length % 4 !== 0) b64 += '=';
    const text = new TextDecoder('utf-8', { fatal: true }).decode(base64Decode(b64));
    const payload: unknown = JSON.parse(text);
    if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return null;
    const exp = (payload as Record<string, unknown>)['exp'];
    if (typeof exp !== 'number' || !Number.isFinite(exp)) return null;
    return Math.trunc(exp);
  } catch {
    return null;
  }
}

/** True without a token and when now is at or past "exp" minus 30 s; an unreadable token never expires locally. */
export function isJwtExpired(token: string | null, nowMs: number): boolean {
  if (!token) return true;
  const exp = _jwtExpSeconds(token);
  if (exp === null) return false;
  return Math.floor(nowMs / 1000) >= exp - expirySlackS;
}

// ---------------------------------------------------------------------------
// Accounts

function normEmail(email: string | null | undefined): string {
  return (email ?? '').trim().toLowerCase();
}

/** True when a stored owner exists and differs from the e-mail signing in; a first sign-in wipes nothing. */
export function isAccountSwitch(owner: string | null | undefined, email: string): boolean {
  const o = normEmail(owner);
  if (o === '') return false;
  return o !== normEmail(email);
}

/**
 * A token is sent as "Bearer <token>": only visible ASCII without blanks
 * fits a header value, anything else would fail every later request.
 */
export function isHeaderSafeToken(value: unknown): value is string {
  return typeof value === 'string' && /^[\x21-\x7E]+$/.test(value);
}

// ---------------------------------------------------------------------------
// Log scrubbing

const bearerPattern = /bearer\s+[^\s,;"'}]+/gi;
const authHeaderPattern = /(authorization["']?\s*[:=]\s*["']?)[^"',}\s]+(\s+[^"',}\s]+)?/gi;
const jwtPattern = /eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;
const passwordFieldPattern = /("?password"?\s*[:=]\s*)("[^"]*"|[^\s,}]+)/gi;

/** Removes the given secrets and anything shaped like a bearer value, a JWT or a password field. */
export function scrubSecrets(text: string, secrets: readonly (string | null | undefined)[]): string {
  let out = text;
  for (const s of secrets) {
    if (s) out = out.split(s).join('[redacted]');
  }
  return out
    .replace(bearerPattern, 'Bearer [redacted]')
    .replace(authHeaderPattern, '$1[redacted]')
    .replace(jwtPattern, '[redacted]')
    .replace(passwordFieldPattern, '$1[redacted]');
}

// ---------------------------------------------------------------------------
// Results

export interface LoginResult {
  readonly success: boolean;
  readonly message: string | null;
  readonly email: string | null;
}

export interface UploadResult {
  readonly success: boolean;
  readonly id: string | null;
  readonly message: string | null;
}

export interface UploadOptions {
  /** The share of the upload done, 0 to 1. */
  onProgress?: (fraction: number) => void;
}

/** Rough shares of an upload's time: reading the points, fusing and compressing them, sending. */
const uploadShares = { read: 0.2, prepare: 0.4, send: 0.4 } as const;

/** What the rider is asked before a sign-in deletes another rider's rides that were never uploaded. */
export interface AccountSwitchQuestion {
  /** The e-mail signing in, as passed to `login`. */
  readonly email: string;
  /** Sessions on this phone never uploaded. */
  readonly unuploadedCount: number;
}

/** True goes on with the wipe; false (or a failure) signs nothing in. */
export type ConfirmAccountSwitch = (question: AccountSwitchQuestion) => Promise<boolean>;

function loginFailure(message: string): LoginResult {
  return { success: false, message, email: null };
}

function uploadFailure(message: string): UploadResult {
  return { success: false, id: null, message };
}

/** A refresh that got no definite answer (no network, a server fault) keeps the tokens. */
type RefreshOutcome = 'refreshed' | 'refused' | 'unreachable' | 'busy';

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function textAt(body: unknown, key: string): string | null {
  if (!isObject(body)) return null;
  const v = body[key];
  return typeof v === 'string' ? v : null;
}

/** The text of an error as the result messages show it; a plain error reads "Exception: <message>". */
export function exceptionText(e: unknown): string {
  if (e instanceof Error && e.name === 'Error') return `Exception: ${e.message}`;
  return errorText(e);
}

// ---------------------------------------------------------------------------
// The service

export interface UploadServiceDeps {
  prefs: Preferences;
  tokens: TokenStore;
  settings: BuildSettings;
  appInfo: AppInfo;
  httpClientFactory: HttpClientFactory;
  clock: Clock;
  logger: Logger;
  /** Run after the account-switch wipe: resets every provider that holds user data. */
  onUserDataWiped?: () => void;
  /** Where fusion and the document's encoding run; inline when not given. */
  jobs?: SessionJobs;
  /** The app's one set of sessions being uploaded; a set of its own when not given. */
  inFlight?: UploadsInFlight;
}

export class UploadService {
  readonly db: DatabaseService;
  /** The one client for every web API call; never replaced. */
  readonly apiClient: HttpClient;
  private _token: string | null = null;
  private _refreshToken: string | null = null;
  private readonly authExpired = new BroadcastStream<void>();
  /** Fires when a refresh started by a 401 is refused; the sign-in gate listens. */
  readonly onAuthExpired: Stream<void> = this.authExpired;
  isRefreshing = false;

  private readonly prefs: Preferences;
  private readonly tokens: TokenStore;
  private readonly settings: BuildSettings;
  private readonly clock: Clock;
  private readonly logger: Logger;
  private readonly onUserDataWiped: (() => void) | undefined;
  private readonly jobs: SessionJobs;
  /** Sessions being uploaded: none is posted twice at once, whoever asks. */
  readonly inFlight: UploadsInFlight;
  /** Rides the server accepted whose uploaded flag failed to store, with the server's id: never posted again. */
  private readonly acceptedUnmarked = new Map<string, string | null>();
  /** The password of a sign-in under way, scrubbed from every log line meanwhile. */
  private pendingPassword: string | null = null;

  constructor(db: DatabaseService, deps: UploadServiceDeps) {
    this.isRefreshing = false;
    this.db = db;
    this.prefs = deps.prefs;
    this.tokens = deps.tokens;
    this.settings = deps.settings;
    this.clock = deps.clock;
    this.logger = deps.logger;
    this.onUserDataWiped = deps.onUserDataWiped;
    this.jobs = deps.jobs ?? new InlineSessionJobs();
    this.inFlight = deps.inFlight ?? new UploadsInFlight();
    this.apiClient = deps.httpClientFactory({
      baseUrl: deps.settings.defaultApiBaseUrl,
      connectTimeoutMs: apiConnectTimeoutMs,
      sendTimeoutMs: apiSendTimeoutMs,
      receiveTimeoutMs: apiReceiveTimeoutMs,
      headers: { 'X-Client': clientHeaderValue },
    });
    this._setupInterceptor();
    void this._initClientVersionHeader(deps.appInfo);
    void this._initServerOverride();
  }

  /** The access token held now (read-only: only sign-in, refresh and sign-out change it). */
  get token(): string | null {
    return this._token;
  }

  get refreshToken(): string | null {
    return this._refreshToken;
  }

  // --- client set-up ------------------------------------------------------

  private _setupInterceptor(): void {
    this.apiClient.addErrorInterceptor((error, client) => this._onRequestError(error, client));
  }

  private async _initClientVersionHeader(appInfo: AppInfo): Promise<void> {
    try {
      const version = appInfo.version;
      if (typeof version === 'string' && version !== '') this.apiClient.options.headers!['X-Client-Version'] = version;
    } catch {
      // no version: the header is never sent
    }
  }

  /** Applies a stored override only for a signed-in developer account and only to an allowed address. */
  private async _initServerOverride(): Promise<void> {
    try {
      const stored = this.prefs.getString(devServerOverrideKey)?.trim() ?? '';
      if (stored === '') return;
      if (!this._isDeveloperAccount(this.prefs.getString(userEmailKey)) || !checkServerAddress(stored).ok) {
        await this.prefs.remove(devServerOverrideKey);
        return;
      }
      this.apiClient.options.baseUrl = stored;
      this._log(`[UPLOAD] dev server override active: ${stored}`);
    } catch {
      // the default address stays
    }
  }

  private _isDeveloperAccount(email: string | null | undefined): boolean {
    const dev = normEmail(this.settings.developerEmail);
    return dev !== '' && normEmail(email) === dev;
  }

  get activeBaseUrl(): string {
    return this.apiClient.options.baseUrl;
  }

  get hasServerOverride(): boolean {
    return this.apiClient.options.baseUrl !== this.settings.defaultApiBaseUrl;
  }

  /**
   * Sets (non-empty text) or clears (empty or none) the developer base
   * address. Setting it is refused unless the developer account is signed in
   * and the address is HTTPS (plain HTTP only to this machine). Gives whether
   * the request was carried out.
   */
  async setServerOverride(text: string | null | undefined): Promise<boolean> {
    const t = (text ?? '').trim();
    if (t === '') {
      await this._clearServerOverride(true);
      return true;
    }
    if (!this.token || !this._isDeveloperAccount(this.prefs.getString(userEmailKey))) {
      this._log('[UPLOAD] dev server override refused: not signed in with the developer account');
      return false;
    }
    const check = checkServerAddress(t);
    if (!check.ok) {
      this._log(`[UPLOAD] dev server override refused: ${check.reason}`);
      return false;
    }
    await this.prefs.setString(devServerOverrideKey, t);
    this.apiClient.options.baseUrl = t;
    this._log(`[UPLOAD] dev server override set: ${t}`);
    return true;
  }

  /** Back to the default address; logged when asked for or when an override was in effect. */
  private async _clearServerOverride(asked = false): Promise<void> {
    const wasActive = this.hasServerOverride || this.prefs.containsKey(devServerOverrideKey);
    this.apiClient.options.baseUrl = this.settings.defaultApiBaseUrl;
    await this.prefs.remove(devServerOverrideKey);
    if (asked || wasActive) this._log('[UPLOAD] dev server override cleared — back to prod');
  }

  // --- tokens ---------------------------------------------------------------

  /** Headers of a signed-in request; throws "Not authenticated" without an access token. */
  _getHeaders(): Record<string, string> {
    if (!this.token) throw new Error('Not authenticated');
    return { Authorization: `Bearer ${this.token}`, 'Content-Type': 'application/json' };
  }

  get isAccessTokenExpired(): boolean {
    return isJwtExpired(this.token, this.clock.now());
  }

  private async _saveTokens(token: string, refreshToken: string): Promise<void> {
    this._token = token;
    this._refreshToken = refreshToken;
    await this.tokens.save(token, refreshToken);
  }

  async loadAuthToken(): Promise<void> {
    const stored = await this.tokens.load();
    // A stored value that can't travel in a header would fail every request.
    this._token = isHeaderSafeToken(stored.token) ? stored.token : null;
    this._refreshToken = isHeaderSafeToken(stored.refreshToken) ? stored.refreshToken : null;
    if (this.token && !this.prefs.containsKey(cachedDataOwnerKey)) {
      const email = normEmail(this.prefs.getString(userEmailKey));
      // Data recorded before the owner key existed gets its owner.
      if (email !== '') await this.prefs.setString(cachedDataOwnerKey, email);
    }
  }

  /**
   * Signs out locally: tokens and "user_email" go, the data owner stays. The
   * developer override goes too, so the next sign-in (perhaps another rider's)
   * talks to the maker's server.
   */
  async clearAuthToken(): Promise<void> {
    this._token = null;
    this._refreshToken = null;
    await this.tokens.clear();
    await this.prefs.remove(userEmailKey);
    await this._clearServerOverride();
  }

  getUserEmail(): Promise<string | null> {
    return Promise.resolve(this.prefs.getString(userEmailKey));
  }

  /**
   * True when the stored sign-in can be used: a live access token, or an
   * expired one that refreshes. Without an answer from the server (no
   * network at the track) the stored sign-in stays usable; only a definite
   * refusal gives false.
   */
  async ensureValidSession(): Promise<boolean> {
    if (this.token && !this.isAccessTokenExpired) return true;
    if (this.refreshToken) {
      // A refresh already running (a 401 elsewhere) decides for this check too.
      const outcome = this.refreshInFlight ? await this.refreshInFlight : await this._refresh();
      if (outcome === 'unreachable' || outcome === 'busy') {
        this._log('[UploadService] Session check without an answer from the server; keeping the stored sign-in');
        return true;
      }
      return outcome === 'refreshed';
    }
    return false;
  }

  /** True only when a new token pair was received and stored. */
  async _refreshAccessToken(): Promise<boolean> {
    return (await this._refresh()) === 'refreshed';
  }

  private refreshInFlight: Promise<RefreshOutcome> | null = null;

  private async _refresh(): Promise<RefreshOutcome> {
    const refreshToken = this.refreshToken;
    if (!refreshToken) return 'refused';
    if (this.isRefreshing) return 'busy';
    this.isRefreshing = true;
    const run = this._runRefresh(refreshToken);
    this.refreshInFlight = run;
    try {
      return await run;
    } finally {
      this.refreshInFlight = null;
      this.isRefreshing = false;
    }
  }

  private async _runRefresh(refreshToken: string): Promise<RefreshOutcome> {
    let res: HttpResponse;
    try {
      res = await this.apiClient.post('/auth/refresh-token', { refreshToken });
    } catch (e) {
      const status = e instanceof HttpError ? e.response?.status : undefined;
      // A 4xx is the server saying no; anything else (no network, a 5xx) is no answer.
      return status !== undefined && status >= 400 && status <= 499 ? 'refused' : 'unreachable';
    }
    const body = res.data;
    if (res.status === 200 && isObject(body) && body['success'] === true && isHeaderSafeToken(body['token']) && isHeaderSafeToken(body['refreshToken'])) {
      try {
        await this._saveTokens(body['token'], body['refreshToken']);
      } catch {
        // Held in memory for this run; the store failed.
        return 'unreachable';
      }
      return 'refreshed';
    }
    return 'refused';
  }

  /** The 401 interceptor: one refresh, one retry, for requests outside "/auth/". */
  private async _onRequestError(error: HttpError, client: HttpClient): Promise<HttpResponse | undefined> {
    if (error.response?.status !== 401) return undefined;
    if (!this.refreshToken) return undefined;
    if (this.isRefreshing) return undefined;
    if (error.request.path.includes('/auth/')) return undefined;
    if (error.request.extra?.[retriedMark]) return undefined;
    const outcome = await this._refresh();
    if (outcome === 'refreshed') {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(error.request.headers ?? {})) if (k.toLowerCase() !== 'authorization') headers[k] = v;
      headers['Authorization'] = `Bearer ${this.token}`;
      const retry: HttpRequest = { ...error.request, headers, extra: { ...(error.request.extra ?? {}), [retriedMark]: true } };
      try {
        return await client.send(retry);
      } catch {
        return undefined; // the first error passes on
      }
    }
    if (outcome === 'refused') this.authExpired.add(undefined);
    return undefined;
  }

  // --- sign-in and sign-out -------------------------------------------------

  /**
   * Signs in. When the server accepts and another rider's rides that were
   * never uploaded would be wiped, `confirmSwitch` is asked first, with the
   * new tokens held in memory only: a no stores nothing, deletes nothing,
   * signs the fresh tokens out at the server and gives a failure without a
   * message. Without `confirmSwitch` the wipe goes ahead.
   */
  async login(email: string, password: string, confirmSwitch?: ConfirmAccountSwitch): Promise<LoginResult> {
    this.pendingPassword = password;
    try {
      // Another rider's password never goes to a developer's server.
      if (this.hasServerOverride && !this._isDeveloperAccount(email)) await this._clearServerOverride();
      const res = await this.apiClient.post('/auth/login', { email, password });
      const body = res.data;
      if (res.status === 200 && isObject(body) && body['success'] === true) {
        if (body['mfaRequired'] === true) return loginFailure('MFA is enabled. Please disable MFA in webapp settings to use Zarvo.');
        const token = body['token'];
        const refreshToken = body['refreshToken'];
        if (typeof token !== 'string' || token === '' || typeof refreshToken !== 'string' || refreshToken === '') {
          return loginFailure('No tokens received');
        }
        if (!isHeaderSafeToken(token) || !isHeaderSafeToken(refreshToken)) {
          return loginFailure('The server sent a sign-in token that cannot be used');
        }
        if (confirmSwitch && !(await this._confirmAccountSwitch(email, confirmSwitch))) {
          void this._revokeRefreshToken(refreshToken);
          return { success: false, message: null, email: null };
        }
        // The wipe and the new owner come first: a failed wipe stores no token.
        await this._finalizeSuccessfulLogin(email);
        await this._saveTokens(token, refreshToken);
        return { success: true, message: null, email };
      }
      return loginFailure(textAt(body, 'message') ?? 'Login failed');
    } catch (e) {
      if (e instanceof HttpError) {
        this._log(`[UploadService] Login DioException: type=${e.kind}, message=${e.message}, error=${e.cause === undefined ? 'null' : errorText(e.cause)}`);
        if (e.response) return loginFailure(textAt(e.response.data, 'message') ?? `Login failed: ${e.response.status}`);
        return loginFailure(e.kind === 'connectionTimeout' ? 'Connection timeout. Check your internet connection.' : 'Network error');
      }
      return loginFailure(exceptionText(e));
    } finally {
      this.pendingPassword = null;
    }
  }

  /** True when the sign-in may go on: no switch, nothing unuploaded, or the rider said yes. */
  private async _confirmAccountSwitch(email: string, confirmSwitch: ConfirmAccountSwitch): Promise<boolean> {
    if (!isAccountSwitch(this.prefs.getString(cachedDataOwnerKey), email)) return true;
    const unuploadedCount = await this.db.countUnuploadedSessions();
    if (unuploadedCount === 0) return true;
    try {
      return (await confirmSwitch({ email, unuploadedCount })) === true;
    } catch (e) {
      this._log(`[UploadService] Account switch question failed: ${errorText(e)}`);
      return false;
    }
  }

  /** Signs a refresh token out at the server; every failure is ignored. */
  private async _revokeRefreshToken(refreshToken: string): Promise<void> {
    try {
      await this.apiClient.post('/auth/logout', { refreshToken });
    } catch {
      // the fresh tokens were never stored; the server lets them expire
    }
  }

  private async _finalizeSuccessfulLogin(email: string): Promise<void> {
    if (isAccountSwitch(this.prefs.getString(cachedDataOwnerKey), email)) {
      await this.db.wipeAllUserData();
      await this._clearServerOverride();
      this.onUserDataWiped?.();
    }
    await this.prefs.setString(cachedDataOwnerKey, normEmail(email));
    await this.prefs.setString(userEmailKey, email);
  }

  async logout(): Promise<void> {
    const refreshToken = this.refreshToken;
    if (refreshToken) {
      try {
        await this.apiClient.post('/auth/logout', { refreshToken });
      } catch {
        // the local sign-out happens whatever the server says
      }
    }
    await this.clearAuthToken();
  }

  // --- session upload -------------------------------------------------------

  /**
   * Uploads one session. The points are read page by page into a job that
   * fuses them and writes and compresses the document off the UI thread;
   * `onProgress` follows the reading, that job and the sending, 0 to 1.
   * A session already in flight is not posted again: its upload's outcome is
   * the result.
   */
  async uploadSession(session: LocalSession, options: UploadOptions = {}): Promise<UploadResult> {
    if (!this.token) return uploadFailure('Not authenticated. Please login first.');
    return this.inFlight.run(session.id, () => this._upload(session, options.onProgress));
  }

  private async _upload(session: LocalSession, onProgress?: (fraction: number) => void): Promise<UploadResult> {
    if (this.acceptedUnmarked.has(session.id)) return this._markAccepted(session.id, this.acceptedUnmarked.get(session.id)!);
    if (!this.token) return uploadFailure('Not authenticated. Please login first.');
    const progress = (f: number) => {
      this.inFlight.progress(session.id, f);
      onProgress?.(f);
    };
    let job: UploadJob | null = null;
    try {
      const laps = await this.db.getLapsForSession(session.id);
      const count = await this.db.getTelemetryCountForSession(session.id);
      if (count === 0) return uploadFailure('No telemetry data found for this session');
      progress(0);
      job = this.jobs.startUpload(session, laps, (f) => progress(uploadShares.read + uploadShares.prepare * f));
      const read = await feedSessionPoints(this.db, session.id, job, count, (f) => progress(uploadShares.read * f));
      for await (const page of this.db.obdRowPagesForSession(session.id)) job.addObdRows(page);
      if (read === 0) return uploadFailure('No telemetry data found for this session');
      const encoded = await job.finish();
      job = null;
      const size = encoded.body.size;
      this._log(`[Upload] Payload: ${Math.round(encoded.jsonBytes / 1024)} KB raw -> ${Math.round(size / 1024)} KB gzip`);
      const res = await this.apiClient.post('/telemetry/sessions', encoded.body, {
        headers: { ...this._getHeaders(), 'Content-Encoding': 'gzip', 'content-length': String(size) },
        onSendProgress: (sent, total) => progress(uploadShares.read + uploadShares.prepare + uploadShares.send * (total > 0 ? sent / total : 1)),
      });
      // The answer is read in full before the flag is set: the flag and the result always agree.
      const accepted = acceptedUpload(res.status, res.data);
      if (accepted) {
        this.acceptedUnmarked.set(session.id, accepted.id);
        return await this._markAccepted(session.id, accepted.id);
      }
      return uploadFailure(answerText(res.data) ?? `Upload failed (${res.status})`);
    } catch (e) {
      if (e instanceof HttpError) {
        const res = e.response;
        if (res?.status === 401) return uploadFailure('Your session has expired. Please log in again.');
        if (!res) {
          return uploadFailure(e.kind === 'connectionTimeout' ? 'Connection timeout' : e.kind === 'receiveTimeout' ? 'Server took too long to respond' : 'Network error');
        }
        return uploadFailure(answerText(res.data) ?? `Server error: ${res.status}`);
      }
      return uploadFailure(exceptionText(e));
    } finally {
      job?.cancel();
    }
  }

  /** Stores the flag of a ride the server has; a failure is told, and the next try stores the flag only. */
  private async _markAccepted(sessionId: string, id: string | null): Promise<UploadResult> {
    try {
      await this.db.markSessionUploaded(sessionId);
    } catch (e) {
      this._log(`[Upload] Server accepted session ${sessionId}; storing it as uploaded failed: ${errorText(e)}`);
      return uploadFailure(exceptionText(e));
    }
    this.acceptedUnmarked.delete(sessionId);
    return { success: true, id, message: null };
  }

  /**
   * Uploads every session not yet uploaded, one after another; a failure
   * does not stop the rest. All of them count as in flight from the start;
   * one already in flight is not posted again and gives that upload's
   * outcome. `onProgress` gets each session's id with its share done.
   */
  async uploadAllPending(options: { onProgress?: (sessionId: string, fraction: number) => void } = {}): Promise<Map<string, UploadResult>> {
    const onProgress = options.onProgress;
    const pending = new Map((await this.db.getUnuploadedSessions()).map((s) => [s.id, s] as const));
    return this.inFlight.runInTurn([...pending.keys()], (id) => this._upload(pending.get(id)!, onProgress && ((f) => onProgress(id, f))));
  }

  async getPendingUploadCount(): Promise<number> {
    return (await this.db.getUnuploadedSessions()).length;
  }

  // --- start/finish-line push ------------------------------------------------

  /** True when the server accepted the line (any 2xx answer). */
  async pushStartFinishOverride(trackId: string, lat1: number, lng1: number, lat2: number, lng2: number): Promise<boolean> {
    return (await this.pushStartFinishOverrideOutcome(trackId, lat1, lng1, lat2, lng2)).kind === 'accepted';
  }

  /** The push with how it ended: a refusal by the server is told apart from no answer at all. */
  async pushStartFinishOverrideOutcome(trackId: string, lat1: number, lng1: number, lat2: number, lng2: number): Promise<StartFinishPushOutcome> {
    if (!this.token) return { kind: 'signedOut' };
    try {
      await this.apiClient.put(
        `/tracks/${encodeURIComponent(trackId)}/start-finish-override`,
        { lat1, lng1, lat2, lng2 },
        { headers: { Authorization: `Bearer ${this.token}` } },
      );
      return { kind: 'accepted' };
    } catch (e) {
      if (e instanceof HttpError) {
        this._log(`[UploadService] pushStartFinishOverride failed for ${trackId}: ${e.kind} / ${e.response?.status ?? 'null'} / ${e.message}`);
        if (e.response) return { kind: 'refused', status: e.response.status, message: answerText(e.response.data) };
      } else {
        this._log(`[UploadService] pushStartFinishOverride unexpected: ${errorText(e)}`);
      }
      return { kind: 'unreachable' };
    }
  }

  /** Sends every pending start/finish edit and clears the mark of each one accepted. */
  async syncPendingStartFinishOverrides(): Promise<void> {
    if (!this.token) return;
    const pending: LocalTrack[] = await this.db.getTracksWithPendingSfSync();
    if (pending.length === 0) return;
    this._log(`[UploadService] OF-9 syncing ${pending.length} pending S/F edits`);
    for (const track of pending) {
      const ok = await this.pushStartFinishOverride(track.id, track.startFinishLat1, track.startFinishLng1, track.startFinishLat2, track.startFinishLng2);
      if (ok) {
        await this.db.clearTrackSfPendingSync(track.id);
        this._log(`[UploadService] OF-9 cleared pending for ${track.name}`);
      }
    }
  }

  // --- logging --------------------------------------------------------------

  private _log(line: string): void {
    this.logger.log(scrubSecrets(line, [this.token, this.refreshToken, this.pendingPassword]));
  }
}

/** An answer nested deeper, or with more values, than this is not turned into text. */
const maxAnswerDepth = 64;
const maxAnswerValues = 10_000;

/**
 * The failure text an answer body gives: its "message" when it is an object,
 * the body itself when it is other text. None when that is no text (a
 * "message" that is an object or a list, a body nested too deep), so the
 * caller's own text stands. Never throws.
 */
function answerText(body: unknown): string | null {
  try {
    if (isObject(body)) {
      const m = body['message'];
      if (typeof m === 'string') return m;
      return typeof m === 'number' || typeof m === 'boolean' ? String(m) : null;
    }
    if (body === null || body === undefined) return null;
    if (typeof body === 'string') return body === '' ? null : body;
    if (!withinAnswerBounds(body)) return null;
    const text: unknown = JSON.stringify(body);
    return typeof text === 'string' && text !== '' ? text : null;
  } catch {
    return null;
  }
}

/** Walks the value without recursion; false once it is nested too deep or too large. */
function withinAnswerBounds(value: unknown): boolean {
  const stack: { v: unknown; depth: number }[] = [{ v: value, depth: 1 }];
  let values = 1;
  while (stack.length > 0) {
    const { v, depth } = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth > maxAnswerDepth) return false;
    const children = Array.isArray(v) ? v : Object.values(v);
    values += children.length;
    if (values > maxAnswerValues) return false;
    for (const c of children) stack.push({ v: c, depth: depth + 1 });
  }
  return true;
}

/**
 * An accepted upload (201 with "success" true) with the server's id, or null
 * for any other answer. An id that is not text or a number reads as none:
 * the server has the ride all the same. Never throws.
 */
function acceptedUpload(status: number, body: unknown): { id: string | null } | null {
  let accepted: boolean;
  try {
    accepted = status === 201 && isObject(body) && body['success'] === true;
  } catch {
    return null;
  }
  if (!accepted) return null;
  try {
    const data = (body as Record<string, unknown>)['data'];
    const id = isObject(data) ? data['id'] : undefined;
    if (typeof id === 'string') return { id };
    return { id: typeof id === 'number' && Number.isFinite(id) ? String(id) : null };
  } catch {
    return { id: null };
  }
}

// ---------------------------------------------------------------------------
// Providers

/** The one web API client service, kept for the app's life; starts loading the stored tokens. */
export const uploadServiceProvider = provider<UploadService>(
  (ref) => {
    const logger = ref.read(loggerProvider);
    const container = ref.container;
    const service = new UploadService(ref.watch(databaseServiceProvider), {
      prefs: ref.read(preferencesProvider),
      tokens: ref.read(tokenStoreProvider),
      settings: ref.read(buildSettingsProvider),
      appInfo: ref.read(appInfoProvider),
      httpClientFactory: ref.read(httpClientFactoryProvider),
      clock: ref.read(clockProvider),
      logger,
      onUserDataWiped: () => container.invalidateUserData(),
      jobs: ref.read(sessionJobsProvider),
      inFlight: ref.notifier(uploadsInFlightProvider),
    });
    service.loadAuthToken().catch((e: unknown) => logger.log(`[UploadService] Loading the stored sign-in failed: ${errorText(e)}`));
    return service;
  },
  { name: 'uploadServiceProvider' },
);

/** The service's HTTP client (the garage sync sends through it). */
export const dioProvider = provider<HttpClient>((ref) => ref.watch(uploadServiceProvider).apiClient, { name: 'dioProvider' });
