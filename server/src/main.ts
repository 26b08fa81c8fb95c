// The reference server's command line: `tsx server/src/main.ts`, configured by environment.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { DEFAULT_ALLOWED_ORIGINS, DEMO, DEMO_SEED_FILE, startReferenceServer } from './index.js';
import { OUTBOX_FILE } from './sms.js';

const REPOSITORY_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

function settings(env: NodeJS.ProcessEnv) {
  const port = Number(env.SERVER_PORT ?? '8101');
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`SERVER_PORT must be a port number, not "${env.SERVER_PORT}"`);
  }
  const certFile = env.TLS_CERT_FILE;
  const keyFile = env.TLS_KEY_FILE;
  if (Boolean(certFile) !== Boolean(keyFile)) {
    throw new Error('Give both TLS_CERT_FILE and TLS_KEY_FILE, or neither');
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
  };
}

async function main(): Promise<void> {
  const s = settings(process.env);
  const server = await startReferenceServer({
    ...s,
    seedFile: DEMO_SEED_FILE,
    log: (line) => console.log(`${new Date().toISOString()} ${line}`),
  });
  console.log(`
Reference card server, portal and staff portal: ${server.url}
Data directory: ${server.dataDir}
Allowed browser origins: ${s.allowedOrigins.join(', ')}

Demo accounts:
  Employee            ${DEMO.employee.userid} / ${DEMO.employee.password}
  Employee, no cards  ${DEMO.employeeWithoutCards.userid} / ${DEMO.employeeWithoutCards.password}
  Pensioner           ${DEMO.pensioner.userid} / ${DEMO.pensioner.password}
  Family member       card ${DEMO.family.sevoNo} (mobile ${DEMO.family.maskedMobile}); the OTP is written to
                      ${resolve(server.dataDir, OUTBOX_FILE)} (development stand-in for SMS)
`);
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: closing`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
