// The command line's settings, read from the environment (see the README's table).
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { DEFAULT_ALLOWED_ORIGINS } from './index.js';

/**
 * Two levels above this module's own directory, so the default data directory does not depend on
 * where the command is started.
 */
const REPOSITORY_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** "192.0.2.7", "2001:db8::1", "10.0.0.0/8" or "2001:db8::/32". */
function isAddressOrNetwork(text: string): boolean {
  const [address = '', bits, ...rest] = text.split('/');
  const kind = isIP(address);
  if (kind === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const n = Number(bits);
  return /^\d+$/.test(bits) && n <= (kind === 4 ? 32 : 128);
}

export function settings(env: NodeJS.ProcessEnv) {
  const port = Number(env.SERVER_PORT ?? '8101');
  // Text such as "81x" becomes NaN and fails the integer test; 0 is accepted.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`SERVER_PORT must be a port number, not "${env.SERVER_PORT}"`);
  }
  const certFile = env.TLS_CERT_FILE;
  const keyFile = env.TLS_KEY_FILE;
  // An empty variable counts as not given, here and where the files are read.
  if (Boolean(certFile) !== Boolean(keyFile)) {
    throw new Error('Give both TLS_CERT_FILE and TLS_KEY_FILE, or neither');
  }
  // The link printed in card documents; the server's own address when not set.
  const portalUrl = env.PORTAL_URL?.trim() || undefined;
  if (portalUrl !== undefined && !isWebAddress(portalUrl)) {
    throw new Error(`PORTAL_URL must be an http:// or https:// address, not "${portalUrl}"`);
  }
  // Stays undefined when unset; a value such as " , " leaves an empty list, and both take the
  // default origins below.
  const origins = env.CORS_ORIGINS?.split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  const trustProxy = (env.TRUST_PROXY ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  for (const proxy of trustProxy) {
    if (!isAddressOrNetwork(proxy)) {
      throw new Error(
        `TRUST_PROXY must list IP addresses or networks (such as 10.0.0.0/8), not "${proxy}"`,
      );
    }
  }
  // The certificate and key are read here, so an unreadable file throws before any settings are
  // returned.
  return {
    host: env.SERVER_HOST || '127.0.0.1',
    port,
    dataDir: resolve(env.DATA_DIR || resolve(REPOSITORY_ROOT, '.data')),
    tls:
      certFile && keyFile
        ? { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') }
        : undefined,
    allowedOrigins: origins && origins.length > 0 ? origins : [...DEFAULT_ALLOWED_ORIGINS],
    qrSigningKey: env.QR_SIGNING_KEY || undefined,
    portalUrl,
    trustProxy,
  };
}
