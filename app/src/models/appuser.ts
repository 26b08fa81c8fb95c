/** The signed-in user and the medical card records, in their server, database and row forms. */
import { fromCheckedBase64 } from '../lib/base64';
import { isObject, type JsonObject, optionalText as optionalJsonText } from '../lib/json';
import type { Row } from '../platform/database';
import { debuglog } from '../platform/log';

/** User type code of a family member, who signs in with the own card number and an OTP. */
export const FAMILY_USER_TYPE = 'F';
/** Relation code of the card holder's own card. */
export const SELF_RELATION = 'SELF';

function asObject(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw new TypeError(`${what} is not an object`);
  return value;
}

/** A text value, or none for an absent or null one; any other kind fails the conversion. */
const optionalText = (map: JsonObject, key: string): string | undefined =>
  optionalJsonText(map, key, () => new TypeError(`"${key}" is not text`));

function columnText(row: Row, column: string): string | undefined {
  const value = row[column];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`column ${column} is not text`);
  return value;
}

function columnBytes(row: Row, column: string): Uint8Array | undefined {
  const value = row[column];
  if (value === undefined || value === null) return undefined;
  if (!(value instanceof Uint8Array)) throw new TypeError(`column ${column} is not a blob`);
  return value;
}

/** The bytes of a data URL: the piece between the first comma and a possible second one. */
function decodeDataUrl(text: string, key: string): Uint8Array {
  const piece = text.split(',')[1];
  if (piece === undefined) throw new TypeError(`"${key}" is not a data URL`);
  return fromCheckedBase64(piece);
}

function optionalPicture(map: JsonObject, key: string, logline: string): Uint8Array | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text`);
  const bytes = decodeDataUrl(value, key);
  debuglog(logline);
  return bytes;
}

/** A `carddetails` row, in column order. */
export interface CardRow extends Row {
  relation: string | null;
  relname: string | null;
  validity: string | null;
  sevo_no: string | null;
  sevo_card_token: string | null;
  qr_code: Uint8Array | null;
  image: Uint8Array | null;
}

/** An `appuser` row as the login writes it. */
export interface UserRow extends Row {
  userid: string | null;
  username: string | null;
  designation: string | null;
  department: string | null;
  user_token: string | null;
  billunit: string | null;
  unittitle: string | null;
  usertype: string | null;
}

/** One medical card: the user's own card or a family member's. Never changed after creation. */
export class FamilyMember {
  constructor(
    readonly relname: string | undefined,
    readonly relation: string | undefined,
    readonly sevono: string | undefined,
    readonly validity: string | undefined,
    readonly sevocardtoken: string | undefined,
    readonly qrcode: Uint8Array | undefined,
    readonly image: Uint8Array | undefined,
  ) {}

  /** From one element of the server's "get_generated_cards_details" list. */
  static fromMap(value: unknown): FamilyMember {
    const map = asObject(value, 'card');
    const relname = optionalText(map, 'beneficiary_name');
    const relation = optionalText(map, 'relation');
    const sevono = optionalText(map, 'sevo_no');
    const validity = optionalText(map, 'validity');
    const sevocardtoken = optionalText(map, 'sevo_card_token');
    const qrcode = optionalPicture(map, 'qr_code', 'QR DECODED ');
    const image = optionalPicture(map, 'profile_pic', 'PROFILE DECODED ');
    return new FamilyMember(relname, relation, sevono, validity, sevocardtoken, qrcode, image);
  }

  /** From one `carddetails` row; the pictures must be blobs or NULL. */
  static fromDatabase(row: Row): FamilyMember {
    return new FamilyMember(
      columnText(row, 'relname'),
      columnText(row, 'relation'),
      columnText(row, 'sevo_no'),
      columnText(row, 'validity'),
      columnText(row, 'sevo_card_token'),
      columnBytes(row, 'qr_code'),
      columnBytes(row, 'image'),
    );
  }

  toMap(): CardRow {
    return {
      relation: this.relation ?? null,
      relname: this.relname ?? null,
      validity: this.validity ?? null,
      sevo_no: this.sevono ?? null,
      sevo_card_token: this.sevocardtoken ?? null,
      qr_code: this.qrcode ?? null,
      image: this.image ?? null,
    };
  }

  /** What a log line shows of a card: never its token or picture bytes. */
  toString(): string {
    return `FamilyMember(${this.relation ?? ''} ${this.relname ?? ''} ${this.sevono ?? ''} ${this.validity ?? ''})`;
  }
}

/** What a user holds besides its four constructor fields; each may be left out. */
export interface UserDetails {
  readonly designation?: string | undefined;
  readonly department?: string | undefined;
  readonly billunit?: string | undefined;
  readonly unittitle?: string | undefined;
  readonly members?: readonly FamilyMember[];
}

type UserFields = UserDetails &
  Partial<Pick<AppUser, 'usertoken' | 'userid' | 'username' | 'usertype'>>;

/**
 * The signed-in user, or the anonymous user while nobody is signed in. A user is a snapshot,
 * never changed once made: a sign-in, a refresh and a sign-out each put a new one in place, so
 * a view that drew one can tell by identity alone whether it shows the current one.
 */
export class AppUser {
  readonly designation: string | undefined;
  readonly department: string | undefined;
  readonly billunit: string | undefined;
  readonly unittitle: string | undefined;
  readonly members: readonly FamilyMember[];

  constructor(
    readonly usertoken: string | undefined,
    readonly userid: string | undefined,
    readonly username: string | undefined,
    readonly usertype: string | undefined,
    readonly isanonymous = false,
    details: UserDetails = {},
  ) {
    this.designation = details.designation;
    this.department = details.department;
    this.billunit = details.billunit;
    this.unittitle = details.unittitle;
    this.members = Object.freeze([...(details.members ?? [])]);
    Object.freeze(this);
  }

  static anonymous(): AppUser {
    return new AppUser(undefined, 'AN', 'ANONYMOUS', undefined, true);
  }

  /** From the "data" object of a successful login reply. */
  static fromMap(value: unknown): AppUser {
    const data = asObject(value, 'login data');
    const primary = data['pch_primary_details'];
    const source =
      primary === undefined || primary === null ? data : asObject(primary, 'pch_primary_details');
    debuglog('Creating User from Map ');
    const usertype = optionalText(source, 'usertype');
    const userid = optionalText(source, 'userid');
    const username = optionalText(source, 'pch_name') ?? userid;
    const designation = optionalText(source, 'designation');
    const department = optionalText(source, 'department');
    const billunit = optionalText(source, 'bill_unit');
    const unittitle = optionalText(source, 'custom_unit_title');
    optionalText(source, 'custom_super_unit_title');
    optionalText(source, 'custom_zone_title');
    const usertoken = optionalText(source, 'user_token');
    return new AppUser(usertoken, userid, username, usertype, false, {
      designation,
      department,
      billunit,
      unittitle,
    });
  }

  /** A new user like this one with `changes` made; this one stays as it is. */
  with(changes: UserFields): AppUser {
    const pick = <K extends keyof UserFields>(key: K): UserFields[K] =>
      key in changes ? changes[key] : (this as UserFields)[key];
    return new AppUser(
      pick('usertoken'),
      pick('userid'),
      pick('username'),
      pick('usertype'),
      this.isanonymous,
      {
        designation: pick('designation'),
        department: pick('department'),
        billunit: pick('billunit'),
        unittitle: pick('unittitle'),
        members: pick('members') ?? [],
      },
    );
  }

  /** A new user like this one holding `members` as its cards. */
  withMembers(members: readonly FamilyMember[]): AppUser {
    return this.with({ members });
  }

  toMap(): UserRow {
    return {
      userid: this.userid ?? null,
      username: this.username ?? null,
      designation: this.designation ?? null,
      department: this.department ?? null,
      user_token: this.usertoken ?? null,
      billunit: this.billunit ?? null,
      unittitle: this.unittitle ?? null,
      usertype: this.usertype ?? null,
    };
  }

  /** Whether a card record is the user's own card. */
  isSelf(member: FamilyMember): boolean {
    return this.usertype === FAMILY_USER_TYPE
      ? member.sevono === this.userid
      : member.relation === SELF_RELATION;
  }

  /** The user's own card record: the first one that passes `isSelf`, or none. */
  get selfrecord(): FamilyMember | undefined {
    return this.members.find((member) => this.isSelf(member));
  }

  /** A new list of the user's card records other than the own card. */
  get familymembers(): FamilyMember[] {
    return this.members.filter((member) => !this.isSelf(member));
  }

  /** What a log line shows of a user: never its token. */
  toString(): string {
    return `AppUser(${this.userid ?? ''} ${this.username ?? ''} ${this.usertype ?? ''})`;
  }
}
