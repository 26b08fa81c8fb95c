import { PlainFailure } from '../failure';

/** Only web addresses leave the app: a `javascript:` or `file:` address is refused. */
export function webAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (failure) {
    throw new PlainFailure('This is not a web address', failure);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new PlainFailure('Only web addresses can be opened');
  }
  return parsed.href;
}
