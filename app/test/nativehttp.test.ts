/** The waits the device's HTTP client asks of the native layer, in the forms its code reads. */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { nativeHttpPlatform, nativeTimeouts } from '../src/platform/native/http';
import { DEFAULT_LIMITS } from '../src/session/cardserver';

const native = vi.hoisted(() => ({ request: vi.fn() }));

// No device here: the bridge is replaced by a recorder of what would cross it.
vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => 'android' },
  CapacitorHttp: { request: native.request },
}));

/** What the native side reads: the options as they cross the bridge, as JSON. */
const crossed = (call: number): Record<string, unknown> =>
  JSON.parse(JSON.stringify(native.request.mock.calls[call]?.[0])) as Record<string, unknown>;

describe('the native waits', () => {
  beforeEach(() => {
    native.request.mockReset();
    native.request.mockResolvedValue({ status: 200, headers: {}, data: { status: 'success' } });
  });

  it('go with every request, as whole milliseconds, as long as the longest exchange waits', async () => {
    const client = nativeHttpPlatform().newClient();
    await client.post('https://cards.example/sevo_auth.php', [['username', 'u']]);
    await client.get('https://staff.example/dovrinportal/hospitalsearch.php?q=a');
    for (const call of [0, 1]) {
      const options = crossed(call);
      expect(options['connectTimeout']).toBe(DEFAULT_LIMITS.slowMs);
      expect(options['readTimeout']).toBe(DEFAULT_LIMITS.slowMs);
    }
  });

  // Android drops a value that is no whole Java int, and takes 0 as no limit at all.
  it.each([
    ['whole milliseconds', 60_000, 60_000],
    ['a fraction, rounded up', 7_000.25, 7_001],
    ['no wait at all, the shortest there is', 0, 1],
    ['past a Java int, the longest there is', 2 ** 40, 2 ** 31 - 1],
  ])('take %s', (_, ms, expected) => {
    expect(nativeTimeouts(ms)).toEqual({ connectTimeout: expected, readTimeout: expected });
  });
});
