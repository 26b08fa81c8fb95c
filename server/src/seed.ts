// The demo data: a JSON seed file loaded into an empty database, and the demo accounts
// that the documentation and the tests of every workspace sign in with.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { avatarPicture } from './art/catalog.js';
import { hashSecret } from './auth/secrets.js';
import type { AccountType, Hospital, NewAccount, NewCard, Store } from './store.js';
import type { UserDetails } from './wire.js';

export const DEMO_SEED_FILE = fileURLToPath(new URL('../seed/demo.json', import.meta.url));

/** The demo accounts of `seed/demo.json`; a test checks that the two agree. */
export const DEMO = {
  employee: {
    userid: '10000000001',
    password: 'demo-employee-1',
    name: 'Mateo Ñandú Ferreira',
    /** The second child's card, not generated yet, so never listed. */
    notGeneratedSevoNo: 'VMC1000104',
  },
  employeeWithoutCards: { userid: '10000000002', password: 'demo-employee-2' },
  pensioner: { userid: '900000000001', password: 'demo-pensioner-1' },
  /** The first employee's spouse signs in as a family member with the OTP from the outbox. */
  family: {
    sevoNo: 'VMC1000102',
    name: 'Zoë Ñandú Ferreira',
    mobile: '7000100102',
    maskedMobile: '******0102',
  },
  /** The first employee's son: a generated card without a registered mobile number. */
  familyWithoutMobile: { sevoNo: 'VMC1000103' },
} as const;

export interface SeedCard {
  sevo_no: string;
  beneficiary_name: string;
  relation: string;
  validity: string;
  mobile?: string | null;
  generated: boolean;
}

export interface SeedAccount extends UserDetails {
  userid: string;
  usertype: AccountType;
  password: string;
  cards: SeedCard[];
}

export interface Seed {
  accounts: SeedAccount[];
  hospitals: Hospital[];
}

const ACCOUNT_TEXTS = [
  'userid',
  'password',
  'pch_name',
  'designation',
  'department',
  'bill_unit',
  'custom_unit_title',
  'custom_super_unit_title',
  'custom_zone_title',
] as const;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function requireTexts(where: string, v: Record<string, unknown>, keys: readonly string[]) {
  for (const key of keys) {
    if (typeof v[key] !== 'string') throw new Error(`${where}: "${key}" must be a text`);
  }
}

/** Reads and checks a seed file, naming the first fault it finds. */
export function readSeed(file: string): Seed {
  const seed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!isRecord(seed) || !Array.isArray(seed.accounts) || !Array.isArray(seed.hospitals)) {
    throw new Error(`${file}: expected an object with "accounts" and "hospitals" lists`);
  }
  seed.accounts.forEach((a: unknown, i) => {
    const where = `${file}: accounts[${i}]`;
    if (!isRecord(a)) throw new Error(`${where} must be an object`);
    requireTexts(where, a, ACCOUNT_TEXTS);
    if (a.usertype !== 'E' && a.usertype !== 'P')
      throw new Error(`${where}: usertype must be E or P`);
    if (!Array.isArray(a.cards)) throw new Error(`${where}: "cards" must be a list`);
    a.cards.forEach((c: unknown, j) => {
      const at = `${where}.cards[${j}]`;
      if (!isRecord(c)) throw new Error(`${at} must be an object`);
      requireTexts(at, c, ['sevo_no', 'beneficiary_name', 'relation', 'validity']);
      if (typeof c.generated !== 'boolean')
        throw new Error(`${at}: "generated" must be true or false`);
      if (c.mobile != null && typeof c.mobile !== 'string')
        throw new Error(`${at}: "mobile" must be a text`);
    });
  });
  seed.hospitals.forEach((h: unknown, i) => {
    if (!isRecord(h)) throw new Error(`${file}: hospitals[${i}] must be an object`);
    requireTexts(`${file}: hospitals[${i}]`, h, ['name', 'city', 'address', 'phone']);
  });
  return seed as unknown as Seed;
}

/**
 * Loads a seed into an empty store: passwords are hashed, and each generated card gets a
 * photo drawn from its card number.
 */
export async function loadSeed(store: Store, seed: Seed): Promise<void> {
  const accounts = await Promise.all(
    seed.accounts.map(async (a): Promise<{ account: NewAccount; cards: NewCard[] }> => ({
      account: {
        login_id: a.userid,
        usertype: a.usertype,
        password_hash: await hashSecret(a.password),
        pch_name: a.pch_name,
        designation: a.designation,
        department: a.department,
        bill_unit: a.bill_unit,
        custom_unit_title: a.custom_unit_title,
        custom_super_unit_title: a.custom_super_unit_title,
        custom_zone_title: a.custom_zone_title,
      },
      cards: a.cards.map((c) => ({
        sevo_no: c.sevo_no,
        beneficiary_name: c.beneficiary_name,
        relation: c.relation,
        validity: c.validity,
        mobile: c.mobile ?? null,
        generated: c.generated ? 1 : 0,
        photo: c.generated ? avatarPicture(c.sevo_no) : null,
      })),
    })),
  );
  store.transaction(() => {
    for (const { account, cards } of accounts) store.insertAccount(account, cards);
    for (const hospital of seed.hospitals) store.insertHospital(hospital);
  });
}
