// Camera link records.

export type GoProConnectionState = 'disconnected' | 'scanning' | 'connecting' | 'discoveringServices' | 'connected' | 'failed';

export function goProConnectionStateText(s: GoProConnectionState): string {
  return `GoProConnectionState.${s}`;
}

/** One camera found by a scan. */
export interface GoProDeviceInfo {
  readonly remoteId: string;
  /** Begins with "GoPro". */
  readonly name: string;
  /** Signal strength of its last scan result, dBm. */
  readonly rssi: number;
}

/** The camera's Wi-Fi access point. Never log these. */
export interface GoProWifiCredentials {
  readonly ssid: string;
  readonly password: string;
}
