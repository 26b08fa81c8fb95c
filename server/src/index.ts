// The reference card server as a library: started by the CLI, the demo and the tests.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';

import { buildApp } from './app.js';
import { CardService } from './cardService.js';
import { openDatabase } from './db.js';
import { loadSeed, readSeed } from './seed.js';
import type { SmsSender } from './sms.js';
import { OutboxSmsSender } from './sms.js';
import { Store } from './store.js';

export { verifyCardQrText } from './cards/qr.js';
export { DEMO, DEMO_SEED_FILE } from './seed.js';
export type { SmsMessage, SmsSender } from './sms.js';
export { latestOtp, OUTBOX_FILE, readOutbox } from './sms.js';

/** The app's local web origins and the origins of its native builds. */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = [
  'http://127.0.0.1:8100',
  'http://localhost:8100',
  'https://localhost',
  'capacitor://localhost',
];

export const QR_KEY_FILE = 'qr-signing.key';
export const DATABASE_FILE = 'cards.sqlite';

export interface ReferenceServerOptions {
  /** Listen address; 127.0.0.1 unless given. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** Loaded only into a data directory whose database holds no accounts yet. */
  seedFile?: string;
  /** Browser origins allowed by CORS; "*" allows any. */
  allowedOrigins?: string[];
  /** PEM texts; the server speaks HTTPS when given. */
  tls?: { cert: string; key: string };
  /** Signs the QR texts; otherwise a key generated into the data directory is used. */
  qrSigningKey?: string;
  /** Receives the server's log lines (no secrets in them); silent when not given. */
  log?: (line: string) => void;
  /** The portal's base address, linked from card documents; the server's own by default. */
  portalUrl?: string;
  /** Delivers the OTP messages; the outbox file of the data directory by default. */
  smsSender?: SmsSender;
  /** The clock, in milliseconds since 1970; for tests of expiry. */
  now?: () => number;
  /** 5 minutes by default. */
  otpLifetimeMs?: number;
  /** Wrong and right attempts together per OTP; 5 by default. */
  otpMaxAttempts?: number;
  /** 30 seconds by default. */
  otpResendIntervalMs?: number;
  /** 30 days by default. A new sign-in leaves earlier tokens working until they expire. */
  userTokenLifetimeMs?: number;
}

export interface ReferenceServer {
  /** e.g. http://127.0.0.1:8101, without a trailing slash. */
  url: string;
  port: number;
  dataDir: string;
  close(): Promise<void>;
  /**
   * Ends every session of a user, by the id they sign in with (a family member: the card
   * number); their user and card tokens stop working. Returns how many sessions ended.
   */
  revokeUserTokens(userId: string): number;
}

/** The QR key of the data directory, made at the first start. */
function dataDirKey(dataDir: string): string {
  const file = join(dataDir, QR_KEY_FILE);
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    const key = randomBytes(32).toString('hex');
    writeFileSync(file, `${key}\n`, { mode: 0o600, flag: 'wx' });
    return key;
  }
}

function urlHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startReferenceServer(
  options: ReferenceServerOptions,
): Promise<ReferenceServer> {
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const db = openDatabase(join(dataDir, DATABASE_FILE));
  try {
    const store = new Store(db);
    if (options.seedFile && store.countAccounts() === 0) {
      await loadSeed(store, readSeed(options.seedFile));
      log(`Loaded the seed ${options.seedFile}`);
    }
    let url = '';
    const cards = new CardService({
      store,
      sms: options.smsSender ?? new OutboxSmsSender(dataDir),
      qrSigningKey: options.qrSigningKey ?? dataDirKey(dataDir),
      now,
      log,
      otpLifetimeMs: options.otpLifetimeMs ?? 5 * 60_000,
      otpMaxAttempts: options.otpMaxAttempts ?? 5,
      otpResendIntervalMs: options.otpResendIntervalMs ?? 30_000,
      userTokenLifetimeMs: options.userTokenLifetimeMs ?? 30 * 24 * 60 * 60_000,
      portalUrl: () => options.portalUrl ?? url,
    });
    const app = await buildApp({
      store,
      cards,
      allowedOrigins: options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS,
      tls: options.tls,
      log,
    });
    const host = options.host ?? '127.0.0.1';
    await app.listen({ host, port: options.port ?? 0 });
    const { port } = app.server.address() as AddressInfo;
    url = `${options.tls ? 'https' : 'http'}://${urlHost(host)}:${port}`;
    log(`Listening on ${url}`);
    return {
      url,
      port,
      dataDir,
      revokeUserTokens: (userId) => cards.revokeUserTokens(userId),
      async close() {
        await app.close();
        db.close();
      },
    };
  } catch (err) {
    db.close();
    throw err;
  }
}
