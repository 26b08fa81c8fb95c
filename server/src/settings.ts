// The command line's settings, read from the environment (see the README's table).
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { DEFAULT_ALLOWED_ORIGINS } from './index.js';

const REPOSITORY_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function settings(env: NodeJS.ProcessEnv) {
  const port = Number(env.SERVER_PORT ?? '8101');
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`SERVER_PORT must be a port number, not "${env.SERVER_PORT}"`);
  }
  const certFile = env.TLS_CERT_FILE;
  const keyFile = env.TLS_KEY_FILE;
  if (Boolean(certFile) !== Boolean(keyFile)) {
    throw new Error('Give both TLS_CERT_FILE and TLS_KEY_FILE, or neither');
  }
  // The link printed in card documents; the server's own address when not set.
  const portalUrl = env.PORTAL_URL?.trim() || undefined;
  if (portalUrl !== undefined && !isWebAddress(portalUrl)) {
    throw new Error(`PORTAL_URL must be an http:// or https:// address, not "${portalUrl}"`);
  }
  const origins = env.CORS_ORIGINS?.split(',')
    .map((o) => o.trim())
    .filter(Boolean);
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
  };
}
