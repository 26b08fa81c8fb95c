/**
 * Blobs over the SQLite plugin's native bridge. Each platform's check is written out here as the
 * plugin's own code does it, and our arguments go through it after the bridge's JSON trip:
 * - Android: `UtilsSQLite.objectJSArrayToArrayList` and `JSONArrayToByteArray` (android/.../
 *   SQLite/UtilsSQLite.java, lines 106-125 and 141-146); whatever else is left in the list
 *   reaches `SimpleSQLiteQuery.bind` (Database.java, lines 690-702), which binds no array.
 * - iOS: the value loop of `run` (ios/Plugin/CapacitorSQLite.swift, lines 873-917): text,
 *   numbers, NSNull, or a dictionary read as bytes in its keys' numeric order; anything else is
 *   "Not a SQL type".
 * Rows come back through `selectSQL` (Database.java, lines 992-995, `ByteArrayToJSArray` with
 * unsigned values) and `fetchColumnInfo` (UtilsSQLCipher.swift, lines 801-808, `data.bytes`, or
 * NSNull when SQLite has no pointer for an empty blob).
 */
import { describe, expect, it } from 'vitest';

import type { SqlValue } from '../src/platform/database';
import type { NativeOs } from '../src/platform/native/nativereply';
import { fromNativeValue, toNativeArgument } from '../src/platform/native/nativesql';

type Bound = string | number | null | Uint8Array;

/** What Android's code binds for one argument; throws where the plugin or the binder would. */
function androidBinds(argument: unknown): Bound {
  if (argument === null) return null;
  if (typeof argument === 'object' && !Array.isArray(argument)) {
    const object = argument as Record<string, unknown>;
    // getString("type") throws when there is no "type"
    if (typeof object['type'] !== 'string') throw new Error('JSONException: No value for type');
    if (object['type'] !== 'Buffer') throw new Error('JSONException: Object not implemented');
    const data = object['data'];
    if (!Array.isArray(data)) throw new Error('JSONException: data is not a JSONArray');
    return Uint8Array.from(data.map((item) => Number(item) & 0xff));
  }
  if (Array.isArray(argument)) throw new Error('IllegalArgumentException: Cannot bind JSONArray');
  if (typeof argument === 'string' || typeof argument === 'number') return argument;
  throw new Error(`Cannot bind ${typeof argument}`);
}

/** What iOS's code binds for one argument. */
function iosBinds(argument: unknown): Bound {
  if (typeof argument === 'string' || typeof argument === 'number') return argument;
  if (argument === null) return null;
  if (typeof argument === 'object' && !Array.isArray(argument)) {
    const entries = Object.entries(argument as Record<string, unknown>);
    // keys.sort(using: .localizedStandard): "2" before "10"
    entries.sort(([a], [b]) => a.localeCompare(b, 'en', { numeric: true }));
    return Uint8Array.from(
      entries.map(([, item]) => {
        if (typeof item !== 'number' || !Number.isInteger(item)) {
          throw new Error('Error in reading buffer');
        }
        return item;
      }),
    );
  }
  throw new Error('Not a SQL type');
}

const binders: Record<NativeOs, (argument: unknown) => Bound> = {
  android: androidBinds,
  ios: iosBinds,
};

/** The argument as the native code receives it: the bridge carries JSON. */
const overBridge = (argument: unknown): unknown => JSON.parse(JSON.stringify([argument]))[0];

const bytes = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 37 + 255) % 256);

describe('a statement argument on a device', () => {
  const values: [string, SqlValue][] = [
    ['a blob with bytes 0 and 255', new Uint8Array([0, 255, 128, 1])],
    ['a blob longer than ten bytes, whose keys sort as numbers', bytes(300)],
    ['an empty blob', new Uint8Array([])],
    ['null', null],
    ['text', 'SELF'],
    ['a number', 42],
  ];
  const cases = (['android', 'ios'] as const).flatMap((os) =>
    values.map(([name, value]) => [os, name, value] as const),
  );

  it.each(cases)('on %s: %s is bound as the same value', (os, _, value) => {
    expect(binders[os](overBridge(toNativeArgument(os, value)))).toEqual(value);
  });

  it.each(['android', 'ios'] as const)(
    'on %s: a blob as a plain array of numbers or a bare Uint8Array is refused',
    (os) => {
      const blob = new Uint8Array([1, 2, 3]);
      expect(() => binders[os](overBridge(Array.from(blob)))).toThrow();
      if (os === 'android') expect(() => binders[os](overBridge(blob))).toThrow();
    },
  );
});

describe('a column value from a device', () => {
  it.each<[string, unknown, SqlValue]>([
    [
      'a blob as unsigned byte values',
      [137, 80, 78, 71, 0, 255],
      new Uint8Array([137, 80, 78, 71, 0, 255]),
    ],
    ['an empty blob on Android', [], new Uint8Array([])],
    ['an empty blob on iOS, or NULL', null, null],
    ['a missing column', undefined, null],
    ['text', 'SELF', 'SELF'],
    ['an integer', 2, 2],
  ])('reads %s', (_, value, expected) => {
    expect(fromNativeValue(value)).toEqual(expected);
  });

  it('takes nothing but byte values for a blob', () => {
    // Kept as text, so that reading the picture fails as for any column that is not a blob.
    expect(fromNativeValue([1, 256])).toBe('[1,256]');
    expect(fromNativeValue({ type: 'Buffer', data: [1] })).toBe('{"type":"Buffer","data":[1]}');
  });
});
