/** The build-time settings: base addresses of the three remote parties. */

export interface AppSettings {
  cardServerUrl: string;
  portalUrl: string;
  staffPortalUrl: string;
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;

/** Accepts https addresses, and plain http only for this machine (development and tests). */
export function checkBaseUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not an address: ${value}`);
  }
  const plainLoopback = url.protocol === 'http:' && LOOPBACK.test(url.hostname);
  if (url.protocol !== 'https:' && !plainLoopback) {
    throw new Error(`${name} must be an https:// address (plain http only on loopback): ${value}`);
  }
  return value.replace(/\/+$/, '');
}

export function resolveSettings(env: Record<string, string | undefined>): AppSettings {
  const local = `http://127.0.0.1:${env['SERVER_PORT'] ?? '8101'}`;
  return {
    cardServerUrl: checkBaseUrl('CARD_SERVER_URL', env['CARD_SERVER_URL'] ?? local),
    portalUrl: checkBaseUrl('PORTAL_URL', env['PORTAL_URL'] ?? local),
    staffPortalUrl: checkBaseUrl('STAFF_PORTAL_URL', env['STAFF_PORTAL_URL'] ?? local),
  };
}
