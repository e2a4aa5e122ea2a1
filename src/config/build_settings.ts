// Build settings: fixed when the app is built, overridable from the
// environment (VITE_<NAME> for the browser build, ZARVO_<NAME> in Node).

type Env = Record<string, string | undefined>;

function viteEnv(): Env {
  try {
    return ((import.meta as unknown as { env?: Env }).env ?? {}) as Env;
  } catch {
    return {};
  }
}

function nodeEnv(): Env {
  const p = (globalThis as { process?: { env?: Env } }).process;
  return p?.env ?? {};
}

function setting(name: string, fallback: string): string {
  const v = nodeEnv()[`ZARVO_${name}`] ?? viteEnv()[`VITE_${name}`];
  return v !== undefined && v.trim() !== '' ? v.trim() : fallback;
}

export interface BuildSettings {
  /** The maker's web API base (HTTPS, path ending in "/api"). */
  readonly defaultApiBaseUrl: string;
  /** The developer account's e-mail, lower case; empty means no developer account. */
  readonly developerEmail: string;
  /** The action camera's fixed address on its own Wi-Fi access point. */
  readonly cameraApAddress: string;
  /** XYZ template of the satellite imagery tiles of the finish-line editor. */
  readonly satelliteTileUrlTemplate: string;
}

export function loadBuildSettings(): BuildSettings {
  return {
    defaultApiBaseUrl: setting('API_BASE_URL', 'https://api.quintora.example/api'),
    developerEmail: setting('DEVELOPER_EMAIL', 'dev@quintora.example').toLowerCase(),
    cameraApAddress: setting('CAMERA_AP_ADDRESS', 'http://10.5.5.9:8080'),
    satelliteTileUrlTemplate: setting(
      'SATELLITE_TILE_URL_TEMPLATE',
      'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
    ),
  };
}
