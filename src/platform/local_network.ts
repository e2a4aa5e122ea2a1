// Whether the app can reach a device's plain-HTTP server on a Wi-Fi network
// the phone joined for it (the action camera's own access point). A web page
// cannot: a page served over HTTPS may not call a plain-HTTP local address,
// and the browser gives it no transport of its own. A native shell that
// brings its own HTTP transport can.

import { provider } from '../core/registry';

export interface LocalDeviceHttp {
  readonly reachable: boolean;
}

export const localDeviceHttpProvider = provider<LocalDeviceHttp>(() => ({ reachable: true }), { name: 'localDeviceHttpProvider' });
