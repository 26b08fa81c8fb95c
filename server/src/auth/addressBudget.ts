// A budget of failed password sign-ins per client address, kept in memory: a bucket of
// `limit` attempts per address that fills up again over `windowMs`. An attempt takes one
// before its password is checked, and a successful sign-in gives it back.

/** One key per client: an IPv4 address, or the /64 network of an IPv6 address. */
export function addressKey(ip: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (v4?.[1]) return v4[1];
  if (!ip.includes(':')) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

// Addresses whose bucket has filled up again are dropped once this many are kept.
const PRUNE_AT = 10_000;

export class AddressBudget {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  private level(key: string, now: number): number {
    const bucket = this.buckets.get(key);
    if (!bucket) return this.limit;
    const refill = this.windowMs > 0 ? ((now - bucket.at) * this.limit) / this.windowMs : Infinity;
    return Math.min(this.limit, bucket.tokens + Math.max(0, refill));
  }

  /** True when the address has an attempt left; takes nothing. */
  has(ip: string, now: number): boolean {
    return this.level(addressKey(ip), now) >= 1;
  }

  /** Takes one attempt for the address; false when its budget is spent. */
  take(ip: string, now: number): boolean {
    const key = addressKey(ip);
    const tokens = this.level(key, now);
    if (tokens < 1) return false;
    if (this.buckets.size >= PRUNE_AT) this.prune(now);
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    return true;
  }

  /** Gives an attempt back after a successful sign-in. */
  give(ip: string, now: number): void {
    const key = addressKey(ip);
    this.buckets.set(key, { tokens: Math.min(this.limit, this.level(key, now) + 1), at: now });
  }

  private prune(now: number): void {
    for (const key of [...this.buckets.keys()]) {
      if (this.level(key, now) >= this.limit) this.buckets.delete(key);
    }
  }
}
