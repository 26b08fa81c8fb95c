/** The hospital search exchange: a query text goes to the staff portal, its result list comes back. */
import { logFailure, PlainFailure } from '../platform/failure';
import type { HttpPlatform, HttpReply } from '../platform/http';
import { debuglog } from '../platform/log';
import { charsetOf, latin1Text } from './cardserver';

export const HOSPITAL_SEARCH_PATH = '/dovrinportal/hospitalsearch.php';

/** One reply's "results" as the staff portal sent it; none when the reply had no such member. */
export type HospitalResults = readonly unknown[] | undefined;

/** The search address; `q` carries the whole text, a blank as %20. */
export function hospitalSearchUrl(staffPortalUrl: string, text: string): string {
  return `${staffPortalUrl.replace(/\/+$/, '')}${HOSPITAL_SEARCH_PATH}?q=${encodeURIComponent(text)}`;
}

/** The body as text in the character set its media type names, Latin-1 when it names none. */
export function replyText(reply: HttpReply): string {
  const label = charsetOf(reply.contentType);
  if (label === undefined) return latin1Text(reply.body);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch (failure) {
    throw new PlainFailure('The reply is in a character set this phone cannot read', failure);
  }
  return decoder.decode(reply.body);
}

/** The "results" list of a reply body; a body that is no JSON object, or a list that is none, fails. */
export function readResults(text: string): HospitalResults {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (failure) {
    throw new PlainFailure('The reply is not JSON', failure);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new PlainFailure('The reply is not a JSON object');
  }
  const results = (value as Record<string, unknown>)['results'];
  if (results === undefined || results === null) return undefined;
  if (!Array.isArray(results)) throw new PlainFailure('The reply\'s "results" is not a list');
  return results;
}

/**
 * Asks the staff portal for `text` and hands the reply's list to `send`. An empty text asks
 * nothing. There is no time limit, and every failure shows only in the debug log.
 */
export async function searchHospitals(
  http: HttpPlatform,
  staffPortalUrl: string,
  text: string,
  send: (results: HospitalResults) => void,
): Promise<void> {
  debuglog(`Event${text}`);
  if (text === '') return;
  const client = http.newClient();
  try {
    const reply = await client.get(hospitalSearchUrl(staffPortalUrl, text));
    send(readResults(replyText(reply)));
  } catch (failure) {
    debuglog(`Hospital search failed ${logFailure(failure)}`);
  } finally {
    client.close();
  }
}
