import { describe, expect, it } from 'vitest';

import { checkBaseUrl, resolveSettings } from '../settings.config';

describe('the base addresses of a build', () => {
  it.each([
    ['https://cards.example.org', 'https://cards.example.org'],
    ['https://cards.example.org/base/', 'https://cards.example.org/base'],
    ['http://127.0.0.1:8101', 'http://127.0.0.1:8101'],
    ['http://127.4.5.6', 'http://127.4.5.6'],
    ['http://localhost:8101/', 'http://localhost:8101'],
    ['http://[::1]:8101', 'http://[::1]:8101'],
  ])('accept %s', (value, kept) => {
    expect(checkBaseUrl('CARD_SERVER_URL', value)).toBe(kept);
  });

  it.each([
    'http://cards.example.org',
    'http://127.0.0.1.example.org',
    'http://localhost.example.org:8101',
    'http://localhost:8101@cards.example.org',
    'http://10.0.0.2:8101',
    'ftp://127.0.0.1',
  ])('refuse %s, naming the setting and the rule', (value) => {
    expect(() => checkBaseUrl('CARD_SERVER_URL', value)).toThrow(
      `CARD_SERVER_URL must be an https:// address (plain http only on loopback): ${value}`,
    );
  });

  it('refuses what is not an address at all', () => {
    expect(() => checkBaseUrl('PORTAL_URL', 'cards')).toThrow(
      'PORTAL_URL is not an address: cards',
    );
  });

  it('defaults every address to the local reference server and checks each one given', () => {
    expect(resolveSettings({ SERVER_PORT: '9000' })).toEqual({
      cardServerUrl: 'http://127.0.0.1:9000',
      portalUrl: 'http://127.0.0.1:9000',
      staffPortalUrl: 'http://127.0.0.1:9000',
    });
    expect(() => resolveSettings({ STAFF_PORTAL_URL: 'http://staff.example.org' })).toThrow(
      /^STAFF_PORTAL_URL must be an https:\/\/ address/,
    );
  });
});
