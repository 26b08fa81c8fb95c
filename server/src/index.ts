// The reference card server as a library: started by the CLI, the demo and the tests.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';

import { buildApp } from './app.js';
import { CardService } from './cardService.js';
import { openDatabase } from './db.js';
import type { ServerLimits } from './limits.js';
import { DEFAULT_LIMITS } from './limits.js';
import { loadSeed, readSeed } from './seed.js';
import type { SmsSender } from './sms.js';
import { OutboxSmsSender } from './sms.js';
import { type CardChange, Store } from './store.js';

export { verifyCardQrText } from './cards/qr.js';
export type { ServerLimits } from './limits.js';
export { DEFAULT_LIMITS, TEST_SUITE_LIMITS } from './limits.js';
export { DEMO, DEMO_SEED_FILE } from './seed.js';
export type { SmsMessage, SmsSender } from './sms.js';
export { latestOtp, OUTBOX_FILE, readOutbox } from './sms.js';
export type { CardChange } from './store.js';

/** The app's local web origins and the origins of its native builds. */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = [
  'http://127.0.0.1:8100',
  'http://localhost:8100',
  'https://localhost',
  'capacitor://localhost',
];

export const QR_KEY_FILE = 'qr-signing.key';
export const DATABASE_FILE = 'cards.sqlite';

/** Every limit of `ServerLimits` may be given; the others keep `DEFAULT_LIMITS`. */
export interface ReferenceServerOptions extends Partial<ServerLimits> {
  /** Listen address; 127.0.0.1 unless given. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** Loaded only into a data directory whose database holds no accounts yet. */
  seedFile?: string;
  /**
   * Browser origins allowed to call the server (the server's own origin always is); "*"
   * allows any. A request from any other origin is refused before it does anything.
   */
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
  /** The clock, in milliseconds since 1970; for tests of expiry and of the limits. */
  now?: () => number;
  /**
   * Reverse proxies (addresses or networks such as "10.0.0.0/8") whose X-Forwarded-For
   * header names the client; none by default, so the socket's address is the client's.
   */
  trustProxy?: string[];
}

export interface ReferenceServer {
  /** e.g. http://127.0.0.1:8101, without a trailing slash. */
  url: string;
  port: number;
  dataDir: string;
  close(): Promise<void>;
  /**
   * Ends every session of a user, by the id they sign in with (a family member: the card
   * number); their user and card tokens stop working. An employee's or pensioner's id ends the
   * sessions of the family members signed in on the account's cards too. Returns how many
   * sessions ended.
   */
  revokeUserTokens(userId: string): number;
  /**
   * For tests only: changes a card in the server's store (name, validity, photo, or whether it
   * is generated and so listed), as if the card office had. False when no card has the number.
   */
  changeCardForTests(sevoNo: string, change: CardChange): boolean;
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
  // Password hashes and the QR key live here: for this server's user only.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const limits: ServerLimits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(DEFAULT_LIMITS) as (keyof ServerLimits)[]) {
    const value = options[key];
    if (value !== undefined) limits[key] = value;
  }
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
      ...limits,
      portalUrl: () => options.portalUrl ?? url,
    });
    const app = await buildApp({
      store,
      cards,
      allowedOrigins: options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS,
      ownOrigin: () => url,
      tls: options.tls,
      log,
      requestTimeoutMs: limits.requestTimeoutMs,
      connectionTimeoutMs: limits.connectionTimeoutMs,
      tlsHandshakeTimeoutMs: limits.tlsHandshakeTimeoutMs,
      maxConnectionsPerAddress: limits.maxConnectionsPerAddress,
      maxConnections: limits.maxConnections,
      trustProxy: options.trustProxy ?? [],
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
      changeCardForTests: (sevoNo, change) => store.changeCard(sevoNo, change),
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
