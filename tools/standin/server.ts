// A local stand-in of the maker's web service, for development, the HTTP
// tests and the end-to-end tests. It speaks the app's requests and answers:
// sign-in with signed JWTs, refresh with rotation, sign-out, the gzip session
// upload, official and own tracks, the start/finish override and the garage.
//
// It listens on the loopback interface only. Accounts come from the seed file
// (scrypt hashes) or the environment, the signing secret from the environment
// or fresh random bytes at every start.
//
// With `control` on, a test-only route "/__control/next" makes the next
// matching request answer with a given status and body, wait first, or lose
// its connection, "/__control/silent" makes it accept every request and
// never answer, and "/__tiles/{z}/{y}/{x}" serves generated map tiles.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import { deflateSync, gunzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { signJwt, verifyJwt } from './jwt';

/**
 * Serves the API from memory: accounts, tokens, uploads and injected rules live in the closure of
 * startStandIn and vanish with the process. Each request enters through handle, which sends it to
 * the tiles, the control routes or the API. An API request is read, recorded and matched against
 * the injected rules, and reaches route only when no rule has answered it. Helpers refuse a
 * request by throwing HttpFailure, which handle turns into a JSON answer in one place. The
 * returned StandIn shares the same arrays and maps, so a test sees requests as they arrive.
 */
export const apiBasePath = '/api';

export interface SeedTrack {
  id: string;
  name: string;
  [key: string]: unknown;
}

export interface SeedGarage {
  motorcycles: Record<string, unknown>[];
  setups: Record<string, unknown>[];
  tires: Record<string, unknown>[];
}

/**
 * A plain password wins over a hash when both are present. With neither, the account exists but no
 * password signs it in.
 */
export interface SeedAccount {
  email: string;
  /** "scrypt$<salt base64>$<hash base64>" */
  passwordHash?: string;
  /** Plain password, only from the environment or a test. */
  password?: string;
  /**
   * Sign-in then succeeds without handing out any tokens.
   */
  mfaRequired?: boolean;
  garage?: SeedGarage;
  tracks?: SeedTrack[];
}

export interface SeedData {
  accounts: SeedAccount[];
  officialTracks: SeedTrack[];
}

/**
 * The parts apply in a fixed order: the delay, then the drop, then the status. A rule with neither
 * drop nor status only delays, and the normal answer follows. The body and its delay count only
 * together with a status, and a rule without a method matches every method.
 */
export interface InjectRule {
  method?: string;
  /** Path below the API base, for example "/tracks/sync"; matched exactly, without the query. */
  path: string;
  status?: number;
  /** Answer body: an object is sent as JSON, text as it is. */
  body?: unknown;
  /** Wait before the answer (or before dropping). */
  delayMs?: number;
  /** Send the head, then wait this long before the body. */
  delayBodyMs?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** How many matching requests it serves; 1 when not given. */
  times?: number;
}

/**
 * Taken before any rule applies, so requests that are dropped or delayed show up too. Requests
 * swallowed in silent mode do not.
 */
export interface RecordedRequest {
  method: string;
  /** Path below the API base. */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface StoredUpload {
  id: string;
  email: string;
  headers: Record<string, string | string[] | undefined>;
  compressedBytes: number;
  /** The decompressed JSON text, as sent. */
  json: string;
  document: Record<string, unknown>;
}

export interface StandInOptions {
  /**
   * Zero or nothing lets the system choose a free port, which StandIn then reports.
   */
  port?: number;
  seed?: SeedData;
  /** Extra accounts (they replace seed accounts of the same e-mail). */
  accounts?: SeedAccount[];
  /** JWT signing secret; fresh random bytes when not given. */
  jwtSecret?: Buffer;
  /** Access-token lifetime, seconds. */
  accessTokenTtlS?: number;
  /**
   * In seconds; 30 days when not given.
   */
  refreshTokenTtlS?: number;
  /** Enables the "/__control/..." routes. */
  control?: boolean;
  /** Clock in ms since the epoch; tests share their fake clock. */
  now?: () => number;
  log?: (line: string) => void;
}

/**
 * The arrays and maps are the live ones, not copies. Copy them before comparing states over time,
 * since later requests change them and the reset route empties the arrays.
 */
export interface StandIn {
  /** The API base address, ending in "/api". */
  readonly url: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  readonly uploads: StoredUpload[];
  inject(rule: InjectRule): void;
  /** The start/finish overrides received, by track id. */
  readonly startFinishOverrides: Map<string, { lat1: number; lng1: number; lat2: number; lng2: number; email: string }>;
  /** Live refresh tokens (rotated on every refresh). */
  readonly refreshTokens: Map<string, { email: string; expiresAtS: number }>;
  /** Signs an access token for an account, with the given lifetime. */
  issueAccessToken(email: string, ttlS?: number): string;
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Seed and accounts

const here = fileURLToPath(new URL('.', import.meta.url));

/**
 * Throws when the file is missing or is not JSON. The shape is not checked, only asserted.
 */
export function loadSeed(path = `${here}seed.json`): SeedData {
  return JSON.parse(readFileSync(path, 'utf8')) as SeedData;
}

/**
 * Base64 has no "$", so the result splits into exactly three parts, as passwordMatches requires.
 * Both functions use scrypt's default cost; changing it in one alone would make stored hashes stop
 * matching.
 */
export function hashPassword(password: string, salt = randomBytes(16)): string {
  return `scrypt$${salt.toString('base64')}$${scryptSync(password, salt, 32).toString('base64')}`;
}

function passwordMatches(account: SeedAccount, password: string): boolean {
  if (account.password !== undefined) {
    const a = Buffer.from(account.password);
    const b = Buffer.from(password);
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    return a.length === b.length && timingSafeEqual(a, b);
  }
  const parts = account.passwordHash?.split('$');
  if (!parts || parts.length !== 3 || parts[0] !== 'scrypt') return false;
  const expected = Buffer.from(parts[2]!, 'base64');
  // Derives as many bytes as the stored hash has, which keeps the two buffers equal in length for
  // the comparison.
  const got = scryptSync(password, Buffer.from(parts[1]!, 'base64'), expected.length);
  return timingSafeEqual(got, expected);
}

/** "email:password" pairs separated by ";" or newlines (ZARVO_STANDIN_ACCOUNTS). */
export function accountsFromEnv(text: string | undefined): SeedAccount[] {
  if (!text) return [];
  const out: SeedAccount[] = [];
  for (const item of text.split(/[;\n]/)) {
    // The first colon splits the item, so a password may contain colons: "rider:x:y" gives the
    // password "x:y". It cannot contain ";" or a newline. Items without a colon or with nothing
    // before it are skipped, and the password is not trimmed.
    const i = item.indexOf(':');
    if (i <= 0) continue;
    out.push({ email: item.slice(0, i).trim(), password: item.slice(i + 1) });
  }
  return out;
}

/**
 * Gives the key form of the accounts map. A lookup with an address that has not passed through
 * here misses when case or outer spaces differ.
 */
function normEmail(e: string): string {
  return e.trim().toLowerCase();
}

// ---------------------------------------------------------------------------
// Server

const requiredDocumentKeys = [
  'deviceId', 'date', 'startTime', 'endTime', 'notes', 'type', 'totalLaps', 'bestLapTimeMs', 'bestLapNumber',
  'totalDistance', 'maxSpeedKmh', 'maxLeanAngle', 'gps3dFixPercent', 'minSatellites', 'maxPitchUp', 'maxPitchDown',
  'finishLineLat1', 'finishLineLng1', 'finishLineLat2', 'finishLineLng2', 'airTemperature', 'humidity', 'isWet',
  'avgHeartRate', 'maxHeartRate', 'fusedTrajectory', 'racingLine', 'corners', 'calibration', 'fusionStats',
  'processingTimeMs', 'rawPointCount', 'rawGpsData', 'rawImuData', 'laps',
];

/**
 * Limits the compressed upload; the unpacked JSON has its own, larger limit in route.
 */
const maxUploadBytes = 64 * 1024 * 1024;
const maxJsonBytes = 1024 * 1024;

/**
 * Compares the whole host name and ignores the port, so a dev server on any port passes while
 * "localhost.example" does not. An origin that is no URL, such as "null", makes the constructor
 * throw and counts as foreign.
 */
function isLoopbackOrigin(origin: string): boolean {
  try {
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:') && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Map tiles for the browser tests: a 256 px PNG per tile, two shades of a
// field colour by tile parity with a darker edge, so tile seams show.

const crcTable = Array.from({ length: 256 }, (_, n) => {
  // Works out the CRC-32 remainder of one byte value, bit by bit from the low end. JavaScript's
  // bit operators give signed numbers, hence the unsigned shift at the end.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  // PNG wants the inverted remainder. The shift makes it unsigned, since writeUInt32BE throws on a
  // negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the checksum covers type and data but not the
 * length. That is why the checksum starts at byte 4 of the head.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function tilePng(z: number, x: number, y: number, size = 256): Buffer {
  // Neighbours differ by one in x or y, so tiles that share a side always get different shades.
  const even = (x + y) % 2 === 0;
  const field = even ? [46, 92, 52] : [58, 104, 60];
  const edge = [30, 60, 34];
  // The first byte of a PNG row names its filter and stays 0 for none, so the pixels start at
  // offset 1. A 256 px row takes 769 bytes.
  const row = Buffer.alloc(1 + size * 3);
  const rows: Buffer[] = [];
  for (let j = 0; j < size; j++) {
    for (let i = 0; i < size; i++) {
      // The edge colour marks the top row and the left column. Odd zoom levels also get a
      // diagonal, which tells them from the even ones.
      const c = i === 0 || j === 0 || (z % 2 === 1 && i === j) ? edge : field;
      row.set(c, 1 + i * 3);
    }
    // The row buffer is reused, so it must be copied; otherwise all entries would end up showing
    // the last row.
    rows.push(Buffer.from(row));
  }
  // The last three of the 13 bytes stay zero: standard compression, standard filtering, no
  // interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Thrown to end a request with this status. The message is sent to the client as it stands.
 */
class HttpFailure extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/**
 * Resolves once the server is listening, so the returned address can be used at once, and rejects
 * when the port cannot be bound.
 */
export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const seed = options.seed ?? loadSeed();
  const now = options.now ?? (() => Date.now());
  const nowS = () => Math.floor(now() / 1000);
  const log = options.log ?? (() => undefined);
  const secret = options.jwtSecret ?? randomBytes(32);
  const accessTtlS = options.accessTokenTtlS ?? 900;
  const refreshTtlS = options.refreshTokenTtlS ?? 30 * 24 * 3600;

  const accounts = new Map<string, SeedAccount>();
  // Later entries win, so an extra account replaces the whole seed account, including its garage
  // and tracks.
  for (const a of [...seed.accounts, ...(options.accounts ?? [])]) accounts.set(normEmail(a.email), a);

  const requests: RecordedRequest[] = [];
  const uploads: StoredUpload[] = [];
  const rules: (InjectRule & { left: number })[] = [];
  const refreshTokens = new Map<string, { email: string; expiresAtS: number }>();
  const startFinishOverrides = new Map<string, { lat1: number; lng1: number; lat2: number; lng2: number; email: string }>();
  const sockets = new Set<Socket>();
  const pendingTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Set through "/__control/silent": every other request is accepted and never answered. */
  let silent = false;

  // Does not check that the account exists; signedInEmail does that when the token is used. The
  // random id makes two tokens of the same second differ.
  function issueAccessToken(email: string, ttlS = accessTtlS): string {
    const iat = nowS();
    return signJwt({ sub: email, email, iat, exp: iat + ttlS, jti: randomUUID() }, secret);
  }

  // The refresh token is plain random text that means something only while the map holds it. The
  // access token carries its own data and is checked by signature.
  function issuePair(email: string): { token: string; refreshToken: string } {
    const refreshToken = randomBytes(32).toString('base64url');
    refreshTokens.set(refreshToken, { email, expiresAtS: nowS() + refreshTtlS });
    return { token: issueAccessToken(email), refreshToken };
  }

  function inject(rule: InjectRule): void {
    rules.push({ ...rule, left: rule.times ?? 1 });
  }

  // The oldest matching rule serves first, so rules queued for one path play in turn. With times 2
  // the count goes to 1 and the rule stays, then to 0 and it is removed.
  function takeRule(method: string, path: string): InjectRule | undefined {
    const i = rules.findIndex((r) => r.path === path && (!r.method || r.method.toUpperCase() === method));
    if (i < 0) return undefined;
    const r = rules[i]!;
    if (--r.left <= 0) rules.splice(i, 1);
    return r;
  }

  // Resolves true after the delay when the client is still there, and false as soon as its socket
  // closes. Callers must stop on false. Closing the server clears the timers, and destroying the
  // sockets then ends the waits through this same close event.
  function wait(ms: number, socket: Socket): Promise<boolean> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        pendingTimers.delete(t);
        resolve(!socket.destroyed);
      }, ms);
      pendingTimers.add(t);
      socket.once('close', () => {
        clearTimeout(t);
        pendingTimers.delete(t);
        resolve(false);
      });
    });
  }

  // Text goes out unchanged and anything else as JSON. A content type that is already set is kept
  // for text only.
  function send(res: ServerResponse, status: number, body: unknown): void {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.statusCode = status;
    if (typeof body !== 'string') res.setHeader('content-type', 'application/json');
    else if (!res.hasHeader('content-type')) res.setHeader('content-type', 'text/plain; charset=utf-8');
    res.end(text);
  }

  function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        // Counts bytes as they arrive, so an oversized body is refused without being held whole. A
        // body of exactly the limit passes.
        if (size > limit) {
          reject(new HttpFailure(413, 'Body too large'));
          req.destroy();
          return;
        }
        chunks.push(c);
      });
      req.on('end', () => resolve(Buffer.concat(chunks)));
      req.on('error', reject);
    });
  }

  function jsonBody(raw: Buffer): Record<string, unknown> {
    try {
      // An empty body is read as null and so ends in the same 400 as an array, a bare number or
      // broken JSON.
      const v: unknown = JSON.parse(raw.toString('utf8') || 'null');
      if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
    } catch {
      // falls through
    }
    throw new HttpFailure(400, 'Body must be a JSON object');
  }

  function signedInEmail(req: IncomingMessage): string {
    const h = req.headers.authorization ?? '';
    const m = /^Bearer (.+)$/.exec(h);
    const payload = m ? verifyJwt(m[1]!, secret, nowS()) : null;
    const email = payload && typeof payload['email'] === 'string' ? payload['email'] : null;
    // A valid signature is not enough: the account must also exist in this run, which matters when
    // a fixed secret outlives a change of accounts.
    if (!email || !accounts.has(normEmail(email))) throw new HttpFailure(401, 'Unauthorized');
    return normEmail(email);
  }

  // Expects the normalised e-mail that signedInEmail returns. An override shows only to the
  // account that sent it, and the tracks are copied so that the seed stays unchanged.
  function userTracks(email: string): SeedTrack[] {
    return (accounts.get(email)?.tracks ?? []).map((t) => {
      const o = startFinishOverrides.get(t.id);
      const line = o && o.email === email ? { startFinishLat1: o.lat1, startFinishLng1: o.lng1, startFinishLat2: o.lat2, startFinishLng2: o.lng2 } : {};
      return { ...t, ...line, isUserTrack: true };
    });
  }

  async function route(method: string, path: string, req: IncomingMessage, raw: Buffer, res: ServerResponse): Promise<void> {
    if (method === 'POST' && path === '/auth/login') {
      const b = jsonBody(raw);
      const email = typeof b['email'] === 'string' ? b['email'] : '';
      const password = typeof b['password'] === 'string' ? b['password'] : '';
      const account = accounts.get(normEmail(email));
      // An unknown e-mail and a wrong password get the same answer.
      if (!account || !passwordMatches(account, password)) {
        send(res, 401, { success: false, message: 'Invalid email or password' });
        return;
      }
      if (account.mfaRequired) {
        send(res, 200, { success: true, mfaRequired: true });
        return;
      }
      send(res, 200, { success: true, ...issuePair(normEmail(email)), user: { email: normEmail(email) } });
      return;
    }
    if (method === 'POST' && path === '/auth/refresh-token') {
      const b = jsonBody(raw);
      const token = typeof b['refreshToken'] === 'string' ? b['refreshToken'] : '';
      const held = refreshTokens.get(token);
      // Removed before the checks, so a token works once: a second use finds nothing and gets 401,
      // and an expired one is cleared away too.
      refreshTokens.delete(token);
      if (!held || held.expiresAtS <= nowS()) {
        send(res, 401, { success: false, message: 'Invalid refresh token' });
        return;
      }
      send(res, 200, { success: true, ...issuePair(held.email) });
      return;
    }
    if (method === 'POST' && path === '/auth/logout') {
      const b = jsonBody(raw);
      if (typeof b['refreshToken'] === 'string') refreshTokens.delete(b['refreshToken']);
      send(res, 200, { success: true });
      return;
    }
    if (method === 'POST' && path === '/telemetry/sessions') {
      const email = signedInEmail(req);
      // Both the header and the two gzip signature bytes are required, so plain JSON with a gzip
      // header fails here.
      if (String(req.headers['content-encoding'] ?? '').toLowerCase() !== 'gzip' || raw.length < 2 || raw[0] !== 0x1f || raw[1] !== 0x8b) {
        throw new HttpFailure(400, 'Body must be gzip-compressed JSON');
      }
      let json: string;
      try {
        // Unpacking stops at 512 MiB (8 times 64); beyond that gunzipSync throws and the client
        // gets the 400 below.
        json = gunzipSync(raw, { maxOutputLength: 8 * maxUploadBytes }).toString('utf8');
      } catch {
        throw new HttpFailure(400, 'Body must be gzip-compressed JSON');
      }
      const document = jsonBody(Buffer.from(json));
      // Only the key has to be there; a null value counts as present.
      const missing = requiredDocumentKeys.filter((k) => !(k in document));
      if (missing.length > 0) throw new HttpFailure(422, `Missing keys: ${missing.join(', ')}`);
      const id = `srv-${uploads.length + 1}`;
      uploads.push({ id, email, headers: { ...req.headers }, compressedBytes: raw.length, json, document });
      send(res, 201, { success: true, data: { id } });
      return;
    }
    if (method === 'GET' && path === '/tracks/sync') {
      send(res, 200, { success: true, data: seed.officialTracks });
      return;
    }
    if (method === 'GET' && path === '/tracks/my-tracks-with-gps') {
      send(res, 200, { success: true, data: userTracks(signedInEmail(req)) });
      return;
    }
    const sf = /^\/tracks\/([^/]+)\/start-finish-override$/.exec(path);
    if (method === 'PUT' && sf) {
      const email = signedInEmail(req);
      const id = decodeURIComponent(sf[1]!);
      // Another account's own track is unknown here and gives 404.
      const known = seed.officialTracks.some((t) => t.id === id) || userTracks(email).some((t) => t.id === id);
      if (!known) throw new HttpFailure(404, 'Track not found');
      const b = jsonBody(raw);
      const [lat1, lng1, lat2, lng2] = ['lat1', 'lng1', 'lat2', 'lng2'].map((k) => b[k]);
      // Missing values and numeric strings fail the type check. The finite check is still needed,
      // because JSON such as 1e999 parses to Infinity.
      if (![lat1, lng1, lat2, lng2].every((v) => typeof v === 'number' && Number.isFinite(v))) {
        throw new HttpFailure(400, 'lat1, lng1, lat2 and lng2 must be numbers');
      }
      startFinishOverrides.set(id, { lat1: lat1 as number, lng1: lng1 as number, lat2: lat2 as number, lng2: lng2 as number, email });
      send(res, 200, { success: true });
      return;
    }
    if (method === 'GET' && path === '/zarvo/garage-sync') {
      const garage = accounts.get(signedInEmail(req))?.garage ?? { motorcycles: [], setups: [], tires: [] };
      send(res, 200, { success: true, data: garage });
      return;
    }
    throw new HttpFailure(404, 'Not found');
  }

  async function control(method: string, path: string, raw: Buffer, res: ServerResponse): Promise<void> {
    if (method === 'POST' && path === '/__control/next') {
      const b = jsonBody(raw);
      if (typeof b['path'] !== 'string') throw new HttpFailure(400, 'path is required');
      inject(b as unknown as InjectRule);
      send(res, 200, { success: true });
      return;
    }
    if (method === 'POST' && path === '/__control/silent') {
      // Only a literal true switches it on; any other value switches it off. Control requests are
      // still answered while silent, so a test can undo it.
      silent = jsonBody(raw)['on'] === true;
      send(res, 200, { success: true });
      return;
    }
    if (method === 'POST' && path === '/__control/reset') {
      // Emptied in place, because StandIn hands out these same arrays. Tokens, start/finish
      // overrides and silent mode are kept.
      rules.length = 0;
      requests.length = 0;
      uploads.length = 0;
      send(res, 200, { success: true });
      return;
    }
    if (method === 'GET' && path === '/__control/requests') {
      send(res, 200, requests.map((r) => ({ method: r.method, path: r.path })));
      return;
    }
    if (method === 'GET' && path === '/__control/start-finish-overrides') {
      send(res, 200, Object.fromEntries(startFinishOverrides));
      return;
    }
    if (method === 'GET' && path === '/__control/uploads') {
      send(res, 200, uploads.map((u) => ({ id: u.id, email: u.email, compressedBytes: u.compressedBytes, document: u.document })));
      return;
    }
    throw new HttpFailure(404, 'Not found');
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = req.headers.origin;
    // Set before anything can fail, so that error answers carry the headers too; without them the
    // browser would hide the status from the page.
    if (origin && isLoopbackOrigin(origin)) {
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('vary', 'Origin');
      res.setHeader('access-control-allow-headers', 'Authorization, Content-Type, Content-Encoding, X-Client, X-Client-Version');
      res.setHeader('access-control-allow-methods', 'GET, POST, PUT, OPTIONS');
      res.setHeader('access-control-max-age', '600');
    }
    res.setHeader('cross-origin-resource-policy', 'cross-origin');
    const method = (req.method ?? 'GET').toUpperCase();
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // A signal that connects but never answers: the request stays open until the client gives up.
    if (silent && !url.pathname.startsWith('/__control/')) return;
    // A browser's preflight request carries no sign-in, so it is answered before paths or tokens
    // are looked at.
    if (method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
      return;
    }
    try {
      const tile = /^\/__tiles\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})$/.exec(url.pathname);
      if (tile && options.control && method === 'GET') {
        // The address has y before x, while tilePng takes x first.
        const [z, y, x] = tile.slice(1).map(Number) as [number, number, number];
        // Zoom z has 2 to the power z tiles each way, so at zoom 3 x and y run from 0 to 7.
        if (z > 22 || x >= 2 ** z || y >= 2 ** z) throw new HttpFailure(404, 'No such tile');
        res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
        res.end(tilePng(z, x, y));
        return;
      }
      if (url.pathname.startsWith('/__control/')) {
        if (!options.control) throw new HttpFailure(404, 'Not found');
        await control(method, url.pathname, await readBody(req, maxJsonBytes), res);
        return;
      }
      if (!url.pathname.startsWith(`${apiBasePath}/`)) throw new HttpFailure(404, 'Not found');
      const path = url.pathname.slice(apiBasePath.length);
      const raw = await readBody(req, path === '/telemetry/sessions' ? maxUploadBytes : maxJsonBytes);
      requests.push({ method, path, headers: { ...req.headers }, body: raw });
      log(`${method} ${path}`);
      const rule = takeRule(method, path);
      if (rule) {
        if (rule.delayMs && !(await wait(rule.delayMs, req.socket))) return;
        if (rule.drop) {
          req.socket.destroy();
          return;
        }
        if (rule.status !== undefined) {
          if (rule.delayBodyMs) {
            res.statusCode = rule.status;
            res.setHeader('content-type', 'application/json');
            res.flushHeaders();
            // The space gets the body under way before the wait. JSON allows leading blanks, so
            // the full answer still parses.
            res.write(' ');
            if (!(await wait(rule.delayBodyMs, req.socket))) return;
            res.end(rule.body === undefined ? '' : typeof rule.body === 'string' ? rule.body : JSON.stringify(rule.body));
            return;
          }
          send(res, rule.status, rule.body === undefined ? '' : rule.body);
          return;
        }
      }
      await route(method, path, req, raw, res);
    } catch (e) {
      // Once the head is out the status cannot change, so the connection is cut and the client
      // sees a broken answer.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (e instanceof HttpFailure) send(res, e.status, { success: false, message: e.message });
      else send(res, 500, { success: false, message: 'Internal error' });
    }
  }

  const server: Server = createServer((req, res) => {
    void handle(req, res);
  });
  // Kept because server.close waits for open connections, and a request left unanswered in silent
  // mode would hold it up.
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    url: `http://127.0.0.1:${port}${apiBasePath}`,
    port,
    requests,
    uploads,
    inject,
    startFinishOverrides,
    refreshTokens,
    issueAccessToken,
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of pendingTimers) clearTimeout(t);
        pendingTimers.clear();
        // Destroying the sockets first lets the close below finish without waiting for clients.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
