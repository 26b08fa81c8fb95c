/**
 * Statement arguments and row values as the SQLite plugin's native code takes and gives them.
 * Its bridge carries JSON, so a blob cannot travel as a `Uint8Array`, and each platform's code
 * looks for bytes in a form of its own:
 * - Android binds bytes only from an object `{ type: "Buffer", data: [0..255, ...] }`; any other
 *   object is refused and a plain array reaches the binder, which cannot bind it.
 * - iOS takes bytes only as an object whose keys are the indexes "0", "1", ... (sorted as numbers)
 *   and whose values are the byte values; it refuses an array as "Not a SQL type".
 * Both hand a blob back as a plain array of byte values (0..255); iOS gives null for an empty one.
 */
import type { SqlValue } from '../database';
import type { NativeOs } from './nativereply';

/** The Android form of a blob argument. */
export interface AndroidBlob {
  type: 'Buffer';
  data: number[];
}

/** The iOS form of a blob argument: byte values under their indexes. */
export type IosBlob = Record<string, number>;

export type NativeArgument = string | number | null | AndroidBlob | IosBlob;

export function toNativeArgument(os: NativeOs, value: SqlValue): NativeArgument {
  if (!(value instanceof Uint8Array)) return value;
  if (os === 'android') return { type: 'Buffer', data: Array.from(value) };
  const indexed: IosBlob = {};
  value.forEach((byte, index) => {
    indexed[String(index)] = byte;
  });
  return indexed;
}

const isByte = (item: unknown): item is number =>
  typeof item === 'number' && Number.isInteger(item) && item >= 0 && item <= 255;

/**
 * A column value handed back by the native code. A blob comes as an array of byte values; text
 * and numbers as they are. Anything else is kept as text, so that reading it as a blob fails
 * the way a text column does.
 */
export function fromNativeValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value) && value.every(isByte)) return Uint8Array.from(value);
  if (typeof value === 'string' || typeof value === 'number') return value;
  return JSON.stringify(value);
}
