// The card server's own database: accounts, cards, sign-in sessions and one-time passwords.
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';

import Database from 'better-sqlite3';

export type Db = Database.Database;

const SCHEMA_VERSION = 4;

const SCHEMA = `
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  login_id TEXT NOT NULL UNIQUE,
  usertype TEXT NOT NULL CHECK (usertype IN ('E', 'P')),
  password_hash TEXT NOT NULL,
  pch_name TEXT NOT NULL,
  designation TEXT NOT NULL,
  department TEXT NOT NULL,
  bill_unit TEXT NOT NULL,
  custom_unit_title TEXT NOT NULL,
  custom_super_unit_title TEXT NOT NULL,
  custom_zone_title TEXT NOT NULL
);

-- One medical card per beneficiary; a card that is not generated yet is kept but never shown.
CREATE TABLE cards (
  sevo_no TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  position INTEGER NOT NULL,
  beneficiary_name TEXT NOT NULL,
  relation TEXT NOT NULL,
  validity TEXT NOT NULL,
  mobile TEXT,
  generated INTEGER NOT NULL CHECK (generated IN (0, 1)),
  photo BLOB
);
CREATE INDEX cards_by_account ON cards (account_id, position);

-- A signed-in user: an employee or pensioner, or a family member (family_sevo_no set).
CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  family_sevo_no TEXT REFERENCES cards (sevo_no),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);

-- Card tokens are handed out with each card list and live as long as their session.
CREATE TABLE card_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
  sevo_no TEXT NOT NULL REFERENCES cards (sevo_no)
);
CREATE INDEX card_tokens_by_session ON card_tokens (session_id);

-- At most one live one-time password per card; a new one replaces the old.
CREATE TABLE otps (
  sevo_no TEXT PRIMARY KEY REFERENCES cards (sevo_no),
  otp_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);

CREATE TABLE hospitals (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  city TEXT NOT NULL,
  address TEXT NOT NULL,
  phone TEXT NOT NULL
);
`;

// Version 2: what the guessing limits remember, so that a restart does not reset them.
const SCHEMA_2 = `
-- Wrong passwords in a row per user id (known or not); an attempt counts from before its check.
CREATE TABLE sign_in_failures (
  login_id TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_at INTEGER NOT NULL
);

-- Each OTP message sent, and each wrong OTP, per card; kept for a day.
CREATE TABLE otp_sends (
  id INTEGER PRIMARY KEY,
  sevo_no TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX otp_sends_by_card ON otp_sends (sevo_no, at);
CREATE TABLE otp_failures (
  id INTEGER PRIMARY KEY,
  sevo_no TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX otp_failures_by_card ON otp_failures (sevo_no, at);

CREATE INDEX sessions_by_user ON sessions (account_id, family_sevo_no, created_at);
`;

// Version 3: the guessing limits count per client address too, so that one client's wrong
// guesses hold back that client rather than the user it guesses at. `sign_in_failures` now
// holds each id's failures over all addresses as a level that drains over time.
const SCHEMA_3 = `
CREATE TABLE sign_in_failures_by_address (
  login_id TEXT NOT NULL,
  address TEXT NOT NULL,
  failures INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (login_id, address)
);
CREATE INDEX sign_in_failures_by_address_by_time ON sign_in_failures_by_address (last_at);
ALTER TABLE otp_sends ADD COLUMN address TEXT NOT NULL DEFAULT '';
ALTER TABLE otp_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX otp_sends_by_address ON otp_sends (sevo_no, address, at);
CREATE INDEX otp_failures_by_address ON otp_failures (sevo_no, address, at);
`;

// Version 4: the client addresses each user has signed in from, so that limits which strangers
// fill hold back the strangers and not the user's own devices; and one OTP per card and address.
const SCHEMA_4 = `
-- The last sign-in from an address: kind 'id' (an employee's or pensioner's sign-in id) or
-- 'card' (a family member's card number).
CREATE TABLE signed_in_addresses (
  kind TEXT NOT NULL CHECK (kind IN ('id', 'card')),
  user_id TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (kind, user_id, address)
);
CREATE INDEX signed_in_addresses_by_time ON signed_in_addresses (at);

-- An OTP works only from the client address that asked for it, so that no stranger can replace
-- the owner's or use up its attempts. Waiting OTPs live minutes: they are not carried over.
DROP TABLE otps;
CREATE TABLE otps (
  sevo_no TEXT NOT NULL REFERENCES cards (sevo_no),
  address TEXT NOT NULL,
  otp_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER,
  PRIMARY KEY (sevo_no, address)
);
`;

/** The database and its journal files are for this server's user only: they hold password hashes. */
function ownerOnly(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

export function openDatabase(file: string): Db {
  // SQLite gives the journal files it creates the permissions of the database file.
  ownerOnly(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version >= 0 && version < SCHEMA_VERSION) {
    // Each version's steps in turn, from the one the file is at.
    db.transaction(() => {
      if (version < 1) db.exec(SCHEMA);
      if (version < 2) db.exec(SCHEMA_2);
      if (version < 3) db.exec(SCHEMA_3);
      db.exec(SCHEMA_4);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } else if (version !== SCHEMA_VERSION) {
    db.close();
    throw new Error(`Database ${file} has schema version ${version}, expected ${SCHEMA_VERSION}`);
  }
  return db;
}
