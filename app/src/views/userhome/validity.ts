/**
 * A card's validity as the card server sends it ("2031-03-31", the last day the card is valid),
 * read with plain arithmetic: the locale machinery costs too much at start-up.
 */

/** How a card stands on a given day. */
export type ValidityState = 'valid' | 'ending' | 'expired' | 'unknown';

/** Days before the end of validity from which the own card's holder is told. */
export const ENDING_DAYS = 30;

const MS_PER_DAY = 86_400_000;

interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/** The day a validity names, or none when it is not a real calendar date. */
function validityDay(validity: string): CalendarDay | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(validity.trim());
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return undefined;
  return { year, month, day };
}

const two = (value: number) => String(value).padStart(2, '0');

/** "Valid till 31-03-2031"; a validity that is not a date is shown as it came; none for none. */
export function validityText(validity: string | undefined): string | undefined {
  if (validity === undefined || validity.trim() === '') return undefined;
  const day = validityDay(validity);
  if (!day) return `Valid till ${validity}`;
  return `Valid till ${two(day.day)}-${two(day.month)}-${day.year}`;
}

/**
 * Whether a card is still valid on `today` (the device's own calendar day): valid through the
 * whole of its last day, `ending` when that day is at most `ENDING_DAYS` away.
 */
export function validityState(validity: string | undefined, today: Date): ValidityState {
  const day = validity === undefined ? undefined : validityDay(validity);
  if (!day) return 'unknown';
  const last = Date.UTC(day.year, day.month - 1, day.day);
  const now = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate());
  const left = Math.round((last - now) / MS_PER_DAY);
  if (left < 0) return 'expired';
  return left <= ENDING_DAYS ? 'ending' : 'valid';
}
