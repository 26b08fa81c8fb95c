/*
 * Checks how server replies and database rows become FamilyMember and AppUser objects, and how a
 * user's cards are divided into the own card and the family's. Replies enter through fromMap,
 * which is strict about types but lenient about absent keys; toMap then gives the row to be
 * stored, and fromDatabase reads a card's row back. The text forms are checked for secrets, and
 * the debug log for its exact lines. The last group builds users directly from cards, without any
 * parsing.
 */
import { describe, expect, it } from 'vitest';

import { AppUser, FamilyMember } from '../src/models/appuser';
import { debugLines } from './support/debuglog';

/**
 * The same eight bytes in both forms: twelve Base64 characters with one "=" stand for 9 - 1 = 8
 * bytes.
 */
const PNG_BASE64 = 'iVBORw0KGgo=';
const PNG_BYTES = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * A card under the keys the server uses, without pictures. The overrides are spread last, so they
 * replace a field or add one.
 */
const card = (overrides: Record<string, unknown> = {}) => ({
  beneficiary_name: 'Zoë Ñandú',
  relation: 'SPOUSE',
  sevo_no: 'S-200',
  validity: '2030-12-31',
  sevo_card_token: 'card-token-secret',
  ...overrides,
});

/**
 * Relation and card number are all that the choice of the own card looks at in these tests.
 */
const member = (relation: string | undefined, sevono: string | undefined) =>
  new FamilyMember('name', relation, sevono, undefined, undefined, undefined, undefined);

describe('FamilyMember.fromMap', () => {
  it('reads every field and decodes both data-URL pictures', () => {
    // The second picture's prefix is only "data:x", so the media type before the comma is not
    // checked.
    const m = FamilyMember.fromMap(
      card({ qr_code: `data:image/png;base64,${PNG_BASE64}`, profile_pic: `data:x,${PNG_BASE64}` }),
    );
    expect(m).toMatchObject({
      relname: 'Zoë Ñandú',
      relation: 'SPOUSE',
      sevono: 'S-200',
      validity: '2030-12-31',
      sevocardtoken: 'card-token-secret',
    });
    // A missing picture becomes an empty list, so the test fails on the comparison with a readable
    // difference.
    expect([...(m.qrcode ?? [])]).toEqual(PNG_BYTES);
    expect([...(m.image ?? [])]).toEqual(PNG_BYTES);
    expect(debugLines()).toEqual(['QR DECODED ', 'PROFILE DECODED ']);
  });

  // Taking everything after the first comma would hand ",trailer" to the decoder as well.
  it('decodes the piece between the first and a second comma', () => {
    const m = FamilyMember.fromMap(
      card({ qr_code: `data:image/png;base64,${PNG_BASE64},trailer` }),
    );
    expect([...(m.qrcode ?? [])]).toEqual(PNG_BYTES);
  });

  it('leaves missing and null keys empty', () => {
    // One key is null and the others are absent. Both read as undefined in the object, and toMap
    // turns both into null for the database.
    const m = FamilyMember.fromMap({ relation: 'SELF', qr_code: null });
    expect(m.relname).toBeUndefined();
    expect(m.sevono).toBeUndefined();
    expect(m.qrcode).toBeUndefined();
    expect(m.image).toBeUndefined();
    expect(m.toMap()).toEqual({
      relation: 'SELF',
      relname: null,
      validity: null,
      sevo_no: null,
      sevo_card_token: null,
      qr_code: null,
      image: null,
    });
  });

  it.each([
    ['plain Base64 without a comma', card({ qr_code: PNG_BASE64 })],
    ['a picture that is not text', card({ profile_pic: 42 })],
    ['a number as card number', card({ sevo_no: 200 })],
    ['an object as name', card({ beneficiary_name: { first: 'Zoë' } })],
    ['Base64 with foreign characters', card({ qr_code: 'data:x,@@@@' })],
    ['a card that is not an object', ['S-200']],
  ])('fails on %s', (_case, source) => {
    // Wrong types are refused rather than converted: the number 200 does not become the text
    // "200". "@" lies outside the Base64 alphabet, so a damaged picture fails the whole card.
    expect(() => FamilyMember.fromMap(source)).toThrow();
  });

  it('gives its row map the seven keys in column order', () => {
    const m = FamilyMember.fromMap(card({ qr_code: `data:,${PNG_BASE64}` }));
    // Object.keys follows the order of insertion for such names, so this pins the column order and
    // not just the set of keys.
    expect(Object.keys(m.toMap())).toEqual([
      'relation',
      'relname',
      'validity',
      'sevo_no',
      'sevo_card_token',
      'qr_code',
      'image',
    ]);
    expect(m.toMap().qr_code).toBeInstanceOf(Uint8Array);
  });

  it('shows neither its token nor picture bytes in its text form', () => {
    const m = FamilyMember.fromMap(card({ qr_code: `data:,${PNG_BASE64}` }));
    expect(String(m)).not.toContain('card-token-secret');
    // 137 is 0x89, the first picture byte; bytes printed as a list would begin "137,80".
    expect(String(m)).not.toContain('137');
    expect(String(m)).toContain('S-200');
  });
});

describe('FamilyMember.fromDatabase', () => {
  it('takes blobs and NULLs, and refuses a picture that is not a blob', () => {
    // A row holds the name under "relname", where a reply has "beneficiary_name", and its pictures
    // are bytes instead of data URLs.
    const row = {
      ...card(),
      relname: 'Zoë',
      sevo_no: 'S-1',
      qr_code: new Uint8Array([1]),
      image: null,
    };
    expect(FamilyMember.fromDatabase(row).qrcode).toEqual(new Uint8Array([1]));
    expect(() => FamilyMember.fromDatabase({ ...row, image: 'not bytes' })).toThrow();
  });
});

describe('AppUser.fromMap', () => {
  // The zone and super unit titles are here because fromMap checks their type, although they are
  // never stored.
  const details = {
    usertype: 'E',
    userid: '10000000001',
    pch_name: 'Ana Lucía',
    designation: 'Clerk',
    department: 'Accounts',
    bill_unit: '0042',
    custom_unit_title: 'Unit',
    custom_super_unit_title: 'Super unit',
    custom_zone_title: 'Zone',
    user_token: 'user-token-secret',
  };

  it('reads the details from "pch_primary_details" when present', () => {
    // The outer user id must lose: once the nested details are there, they alone are read.
    const user = AppUser.fromMap({ pch_primary_details: details, userid: 'ignored' });
    expect(user).toMatchObject({
      usertype: 'E',
      userid: '10000000001',
      username: 'Ana Lucía',
      designation: 'Clerk',
      department: 'Accounts',
      billunit: '0042',
      unittitle: 'Unit',
      usertoken: 'user-token-secret',
      isanonymous: false,
    });
    expect(user.members).toEqual([]);
    expect(debugLines()).toEqual(['Creating User from Map ']);
  });

  it('falls back to the data object itself, and to the user id for the name', () => {
    // A null entry counts as absent, so the outer object is read. It has no name, so the id "F-7"
    // stands in for it.
    const user = AppUser.fromMap({ userid: 'F-7', usertype: 'F', pch_primary_details: null });
    expect(user.userid).toBe('F-7');
    expect(user.username).toBe('F-7');
  });

  it.each([
    ['a number as user token', { ...details, user_token: 7 }],
    ['an object as super unit title', { ...details, custom_super_unit_title: {} }],
    ['a zone title that is a list', { ...details, custom_zone_title: ['z'] }],
  ])('fails on %s', (_case, source) => {
    // The last two cases fail on titles that the row map leaves out, so a bad type is refused even
    // where the value would not be saved.
    expect(() => AppUser.fromMap(source)).toThrow();
  });

  it('fails when the details are not an object', () => {
    // Only an absent or null entry leads to the fallback; one of the wrong type is an error.
    expect(() => AppUser.fromMap({ pch_primary_details: 'x' })).toThrow();
    expect(() => AppUser.fromMap('x')).toThrow();
  });

  it('gives its row map eight keys in order, never the super unit or zone title', () => {
    const row = AppUser.fromMap(details).toMap();
    expect(Object.keys(row)).toEqual([
      'userid',
      'username',
      'designation',
      'department',
      'user_token',
      'billunit',
      'unittitle',
      'usertype',
    ]);
    // The values are searched too, in case a title were stored under one of the eight permitted
    // keys.
    expect(Object.values(row)).not.toContain('Super unit');
    expect(Object.values(row)).not.toContain('Zone');
  });

  it('keeps its token out of its text form', () => {
    expect(String(AppUser.fromMap(details))).not.toContain('user-token-secret');
  });
});

describe('the own card and the family members', () => {
  const spouseSelf = member('SELF', 'S-100');
  const spouse = member('SPOUSE', 'S-200');
  const child = member('SON', 'S-300');

  const userOf = (usertype: string | undefined, userid: string, cards: FamilyMember[]) =>
    new AppUser('t', userid, 'n', usertype, false, { members: cards });

  // Cards in the order [employee's SELF card, spouse, child].
  it.each([
    ['F: the card with the user id, even when not SELF', 'F', 'S-200', spouse, [spouseSelf, child]],
    ['E: the first SELF card', 'E', 'X', spouseSelf, [spouse, child]],
    ['an empty type counts as E', undefined, 'S-200', spouseSelf, [spouse, child]],
    ['F whose id matches no card: none', 'F', 'S-999', undefined, [spouseSelf, spouse, child]],
  ] as const)('%s', (_case, type, userid, self, family) => {
    const user = userOf(type, userid, [spouseSelf, spouse, child]);
    // Identity is compared, so the own card must be the very object from the list, not a copy.
    expect(user.selfrecord).toBe(self);
    // For "F" with S-200 the employee's SELF card stays among the family, as only the user's own
    // card is taken out. With S-999 nothing matches, and all three cards remain.
    expect(user.familymembers).toEqual(family);
  });

  it('P without a SELF card: no own card, every card is a family card', () => {
    const user = userOf('P', 'X', [spouse, child]);
    expect(user.selfrecord).toBeUndefined();
    expect(user.familymembers).toEqual([spouse, child]);
  });

  // For "E", every SELF card is kept out of the family list, not just the chosen one, so S-101
  // appears in neither place.
  it('takes the first of two SELF cards and shows neither among the family', () => {
    const second = member('SELF', 'S-101');
    const user = userOf('E', 'X', [spouse, spouseSelf, second, child]);
    expect(user.selfrecord).toBe(spouseSelf);
    expect(user.familymembers).toEqual([spouse, child]);
  });

  // A caller that sorts or changes the list it got does not affect the next reader.
  it('gives a new list each time', () => {
    const user = userOf('E', 'X', [spouse]);
    expect(user.familymembers).not.toBe(user.familymembers);
  });

  it('the anonymous user has no cards', () => {
    const user = AppUser.anonymous();
    expect(user).toMatchObject({ username: 'ANONYMOUS', userid: 'AN', isanonymous: true });
    expect(user.familymembers).toEqual([]);
    expect(user.selfrecord).toBeUndefined();
  });
});
