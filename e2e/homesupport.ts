/**
 * Signing in for the home screen's browser tests: through the app's own modules in the page (as
 * the app does), then a reload starts the app on the saved user. Accounts of their own, added to
 * the reference server's database, keep the tests that change server data apart from the rest.
 */
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { type BrowserContext, expect, type Page } from '@playwright/test';

import { openDatabase } from '../server/src/db';
import { DEMO, latestOtp, QR_KEY_FILE } from '../server/src/index';
import { loadSeed, type SeedCard } from '../server/src/seed';
import { Store } from '../server/src/store';
import { screen } from './screens';

export const dataDir = (): string => {
  const dir = process.env['E2E_DATA_DIR'];
  if (!dir) throw new Error('the browser tests run without their reference server');
  return dir;
};

export const qrSigningKey = (): string =>
  readFileSync(path.join(dataDir(), QR_KEY_FILE), 'utf8').trim();

/** Changes the card rows kept on the device, as if they had been stored that way. */
export async function updateStoredCard(
  page: Page,
  sevono: string,
  values: Record<string, string | null>,
): Promise<void> {
  await openPageSession(page);
  await page.evaluate(
    async ({ sevono, values }) => {
      await window.testSession?.db.update('carddetails', values, 'sevo_no = ?', [sevono]);
    },
    { sevono, values },
  );
}

/** Runs `work` on the reference server's own database, closing it afterwards. */
export function withServerDatabase<T>(work: (db: ReturnType<typeof openDatabase>) => T): T {
  const db = openDatabase(path.join(dataDir(), 'cards.sqlite'));
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * Ends every sign-in of `userid` on the reference server, as the card office can: its user and
 * card tokens stop working. How many were still live.
 */
export function endSignInsOnServer(userid: string): number {
  return withServerDatabase((db) => new Store(db).revokeSessions(userid, Date.now()));
}

export interface TestAccount {
  userid: string;
  password: string;
  name: string;
  own: TestCard;
  spouse: TestCard;
}

type TestCard = SeedCard & { mobile: string };

/**
 * A new employee with an own card and a spouse's card, and `children` more cards, known to no
 * other test; `validity` sets the own and the spouse's card's validity.
 */
export async function addTestAccount(
  children = 0,
  validity: { own?: string; spouse?: string } = {},
): Promise<TestAccount> {
  const tag = `${String(Date.now() % 1_000_000).padStart(6, '0')}${randomInt(1000, 9999)}`;
  const account: TestAccount = {
    userid: `5${tag}`,
    password: `test-secret-${tag}`,
    name: `Ines Test ${tag}`,
    own: {
      sevo_no: `TST${tag}1`,
      beneficiary_name: `Ines Test ${tag}`,
      relation: 'SELF',
      validity: validity.own ?? '2033-01-31',
      mobile: `6${tag.slice(2)}1`,
      generated: true,
    },
    spouse: {
      sevo_no: `TST${tag}2`,
      beneficiary_name: `Rafael Test ${tag}`,
      relation: 'SPOUSE',
      validity: validity.spouse ?? '2033-01-31',
      mobile: `6${tag.slice(2)}2`,
      generated: true,
    },
  };
  const seed = {
    accounts: [
      {
        userid: account.userid,
        usertype: 'E' as const,
        password: account.password,
        pch_name: account.name,
        designation: 'Tester',
        department: 'Testing',
        bill_unit: '0000001',
        custom_unit_title: 'Test Works',
        custom_super_unit_title: 'Test Division',
        custom_zone_title: 'Test Zone',
        cards: [
          account.own,
          account.spouse,
          ...Array.from({ length: children }, (_, index) => ({
            sevo_no: `TST${tag}C${index + 1}`,
            beneficiary_name: `Child ${index + 1} Test ${tag}`,
            relation: 'SON',
            validity: '2033-01-31',
            generated: true,
          })),
        ],
      },
    ],
    hospitals: [],
  };
  const db = openDatabase(path.join(dataDir(), 'cards.sqlite'));
  try {
    await loadSeed(new Store(db), seed);
  } finally {
    db.close();
  }
  return account;
}

/** A spouse's card of a new account, for asking OTPs: no other test asks for its OTPs. */
export async function familyCard(): Promise<{ sevoNo: string; mobile: string; masked: string }> {
  const { spouse } = await addTestAccount();
  return {
    sevoNo: spouse.sevo_no,
    mobile: spouse.mobile,
    masked: `******${spouse.mobile.slice(-4)}`,
  };
}

interface PageSession {
  doLogin(id: string, secret: string, usertype: string): Promise<boolean>;
  getFamilyOTP(sevono: string): Promise<string | undefined>;
  downloadcard(sevono: string, token: string | undefined): Promise<{ path: string } | undefined>;
  user: { selfrecord?: { sevono?: string; sevocardtoken?: string } };
  db: {
    update(table: string, values: object, where: string, args: string[]): Promise<number>;
    queryAll(table: string): Promise<unknown[]>;
  };
  services: {
    files: { documentsDirectory(): Promise<string>; exists(path: string): Promise<boolean> };
  };
}

declare global {
  interface Window {
    testSession?: PageSession;
  }
}

/** Opens a session of the page's own on the app's database, kept as `window.testSession`. */
async function openPageSession(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Loaded by path from the source server.
    const load = (file: string) => import(/* @vite-ignore */ file);
    const { appPlatform: platform } = await load('/src/platform/app.ts');
    const { openSession } = await load('/src/startup.ts');
    const { settings } = await load('/src/settings.ts');
    const services = {
      http: platform.http,
      files: platform.files,
      cardServerUrl: settings.cardServerUrl,
    };
    await openSession(platform.database, services, (session: PageSession) => {
      window.testSession = session;
    });
  });
}

/** The demo employee, as `signIn` takes a user. */
export const employee = {
  id: DEMO.employee.userid,
  secret: DEMO.employee.password,
  usertype: 'E',
} as const;

/**
 * Signs in as an employee or pensioner, or as a family member ("F") with the OTP from the
 * server's outbox, then reloads: the app starts on the home page. `download` also fetches the
 * own card's document before the reload.
 */
export async function signIn(
  page: Page,
  user: { id: string; secret?: string; usertype: 'E' | 'P' | 'F'; mobile?: string },
  options: { download?: boolean } = {},
): Promise<void> {
  await page.goto('/');
  // The app's own start-up readies the browser's database store first.
  await expect(screen(page, 'login')).toBeVisible();
  await openPageSession(page);
  let secret = user.secret;
  if (user.usertype === 'F') {
    const masked = await page.evaluate((id) => window.testSession?.getFamilyOTP(id), user.id);
    if (!masked) throw new Error(`no OTP was sent for ${user.id}`);
    secret = latestOtp(dataDir(), user.mobile);
  }
  if (!secret) throw new Error('no secret to sign in with');
  const signedIn = await page.evaluate(
    ({ id, secret, usertype }) => window.testSession?.doLogin(id, secret, usertype),
    { id: user.id, secret, usertype: user.usertype },
  );
  if (!signedIn) throw new Error(`${user.id} could not sign in`);
  if (options.download) {
    const document = await page.evaluate(async () => {
      const self = window.testSession?.user.selfrecord;
      return (await window.testSession?.downloadcard(self?.sevono ?? '', self?.sevocardtoken))
        ?.path;
    });
    if (!document) throw new Error('the own card document could not be fetched');
  }
  await page.reload();
}

/** What is left on the device: rows of both tables, and whether a card's document file exists. */
export async function storedData(
  page: Page,
  sevono: string,
): Promise<{ users: number; cards: number; document: boolean }> {
  await openPageSession(page);
  return page.evaluate(async (sevono) => {
    const session = window.testSession;
    if (!session) throw new Error('no session in the page');
    const { db, services } = session;
    const directory = await services.files.documentsDirectory();
    return {
      users: (await db.queryAll('appuser')).length,
      cards: (await db.queryAll('carddetails')).length,
      document: await services.files.exists(`${directory}/CARD${sevono}`),
    };
  }, sevono);
}

/**
 * The saved user's secrets and names as the rows hold them, by what they are: the user token,
 * the user's name, and each card's token and holder's name.
 */
export async function storedSecrets(page: Page): Promise<Record<string, string>> {
  await openPageSession(page);
  return page.evaluate(async () => {
    const db = window.testSession?.db;
    if (!db) throw new Error('no session in the page');
    const texts: Record<string, string> = {};
    const [user] = (await db.queryAll('appuser')) as Array<Record<string, unknown>>;
    const cards = (await db.queryAll('carddetails')) as Array<Record<string, unknown>>;
    const keep = (name: string, value: unknown) => {
      if (typeof value === 'string' && value) texts[name] = value;
    };
    keep('user token', user?.['user_token']);
    keep('user name', user?.['username']);
    cards.forEach((card, index) => {
      keep(`card token ${index}`, card['sevo_card_token']);
      keep(`card holder ${index}`, card['relname']);
    });
    return texts;
  });
}

/** Which of the texts the browser's saved database file holds, by name (never the text). */
export function storedFileHolds(page: Page, texts: Record<string, string>): Promise<string[]> {
  return page.evaluate(async (texts) => {
    // The file as the browser keeps it, in the origin's private file system.
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle('sevoappSQLite.db');
    const file = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    // Both are bytes: compare as Latin-1 texts, one character per byte.
    const latin1 = new TextDecoder('latin1');
    const haystack = latin1.decode(file);
    return Object.entries(texts)
      .filter(([, text]) => haystack.includes(latin1.decode(new TextEncoder().encode(text))))
      .map(([name]) => name);
  }, texts);
}

/**
 * The browser's own wake lock, granted as a phone's browser grants it; every lock it hands out
 * is kept for the test to look at. Call before the page is loaded.
 */
export async function watchWakeLocks(
  page: Page,
  context: BrowserContext,
): Promise<{
  locks(): Promise<{ asked: number; held: number }>;
  setVisibility(state: 'visible' | 'hidden'): Promise<void>;
}> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Browser.grantPermissions', { permissions: ['wakeLockScreen'] });
  await page.addInitScript(() => {
    const locks: WakeLockSentinel[] = [];
    const request = WakeLock.prototype.request;
    WakeLock.prototype.request = async function (this: WakeLock, type) {
      const sentinel = await request.call(this, type);
      locks.push(sentinel);
      return sentinel;
    };
    (window as { wakeLocks?: WakeLockSentinel[] }).wakeLocks = locks;
  });
  return {
    locks: () =>
      page.evaluate(() => {
        const all = (window as { wakeLocks?: WakeLockSentinel[] }).wakeLocks ?? [];
        return { asked: all.length, held: all.filter((lock) => !lock.released).length };
      }),
    // What the browser tells a page sent to the background, and back.
    setVisibility: (state) =>
      page.evaluate((state) => {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state),
  };
}

/** An animation the page started, by the overlay it belongs to. */
export interface StartedAnimation {
  overlay: string;
  /** Its length, as made. */
  duration: number;
  /** Whether it was playing over time a frame after it was made (not paused for a drag). */
  playing: boolean;
}

/**
 * Records every animation the page starts through the Web Animations API, shadow roots included
 * (where the toolkit animates its overlays). Call before the page is loaded; `taken()` gives
 * what was started so far.
 */
export async function recordAnimations(
  page: Page,
): Promise<{ taken(): Promise<StartedAnimation[]> }> {
  await page.addInitScript(() => {
    const started: StartedAnimation[] = [];
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, keyframes, options) {
      const animation = animate.call(this, keyframes, options);
      const root = this.getRootNode();
      const host = root instanceof ShadowRoot ? root.host : this;
      const entry = {
        overlay: host.localName,
        duration: Number(animation.effect?.getTiming().duration ?? 0),
        playing: false,
      };
      started.push(entry);
      requestAnimationFrame(() => {
        entry.playing = animation.playState === 'running' && entry.duration > 0;
      });
      return animation;
    };
    (window as { startedAnimations?: StartedAnimation[] }).startedAnimations = started;
  });
  return {
    taken: () =>
      page.evaluate(
        () => (window as { startedAnimations?: StartedAnimation[] }).startedAnimations ?? [],
      ),
  };
}
