/** Reading values of parsed JSON into checked shapes. */

export type JsonObject = Record<string, unknown>;

/** A JSON object: not null, not a list. */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text under `key`, or none for an absent or null one; any other kind throws what `misshapen`
 * makes.
 */
export function optionalText(
  map: JsonObject,
  key: string,
  misshapen: (key: string) => Error,
): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw misshapen(key);
  return value;
}
