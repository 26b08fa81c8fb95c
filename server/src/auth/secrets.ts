// Hashing and generation of the server's secrets: passwords, one-time passwords and tokens.
import {
  createHash,
  createHmac,
  randomBytes,
  randomInt,
  scrypt,
  timingSafeEqual,
} from 'node:crypto';

const COST = 16384;
const BLOCK = 8;
const PARALLEL = 1;
const KEY_LENGTH = 32;

function derive(secret: string, salt: Buffer, cost: number, block: number, parallel: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(
      secret.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { N: cost, r: block, p: parallel, maxmem: 64 * 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** A salted scrypt hash, with its parameters, as one text: "scrypt$N$r$p$salt$key". */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt, COST, BLOCK, PARALLEL);
  return ['scrypt', COST, BLOCK, PARALLEL, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const [kind, cost, block, parallel, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !cost || !block || !parallel || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(
    secret,
    Buffer.from(salt, 'base64'),
    Number(cost),
    Number(block),
    Number(parallel),
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// Checked against when the user id is unknown, so that a wrong id costs as much time as a
// wrong password and the reply time does not tell which ids exist.
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  decoy ??= hashSecret(randomBytes(16).toString('hex'));
  return decoy;
}

/** A user or card token: 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * A card's token within one session, drawn from the session's user token: the same card gets
 * the same token at every card list of the session, and the database holds nothing it could
 * be computed from (only the user token's digest).
 */
export function cardTokenFor(userToken: string, sevoNo: string): string {
  return createHmac('sha256', userToken).update(`card-token|${sevoNo}`, 'utf8').digest('base64url');
}

/** Tokens carry enough entropy that a plain digest is a safe way to keep them. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newOtp(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}
