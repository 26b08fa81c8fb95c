// The queue in front of password and OTP hashing, shared fairly between client addresses.
// scrypt would otherwise fill Node's thread pool, so only a few hashes run at once and a bounded
// number wait. When the queue is full, a newcomer takes the place of the newest waiting request
// of the address with the most waiting, and the next free slot goes to the address that has
// used the queue least of late: a flood from a few addresses, or from many, leaves room for a
// client that asks once.
import { BusyError } from '../limiter.js';

/** How fast an address's recent use of the queue is forgotten: halved every 20 seconds. */
const USE_HALF_LIFE_MS = 20_000;

interface Waiting {
  key: string;
  seq: number;
  start: () => void;
  refuse: () => void;
}

interface Use {
  level: number;
  at: number;
}

/** A place in the queue, taken at once; `run` does the work when its turn comes. */
export interface Turn {
  /** Rejects with BusyError when a newcomer took this place before its turn came. */
  run<T>(work: () => Promise<T>): Promise<T>;
  /** Gives the place up unused; instead of `run`. */
  cancel(): void;
}

export class HashQueue {
  private running = 0;
  private seq = 0;
  private readonly waiting: Waiting[] = [];
  /** Requests running or waiting, and of those waiting, per address. */
  private readonly inFlight = new Map<string, number>();
  private readonly waitingPer = new Map<string, number>();
  private readonly use = new Map<string, Use>();

  /**
   * @param concurrency hashes that run at once
   * @param maxWaiting hashes that may wait for their turn
   * @param perAddress hashes one address may have running or waiting
   * @param clock milliseconds, for the decay of each address's recent use
   */
  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
    private readonly perAddress: number,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** How much `key` has used the queue of late. */
  private useOf(key: string, now: number): number {
    const u = this.use.get(key);
    return u ? u.level * 0.5 ** ((now - u.at) / USE_HALF_LIFE_MS) : 0;
  }

  private addUse(key: string, now: number): void {
    if (this.use.size > 10_000) {
      for (const [k] of this.use) if (this.useOf(k, now) < 0.01) this.use.delete(k);
    }
    this.use.set(key, { level: this.useOf(key, now) + 1, at: now });
  }

  private bump(map: Map<string, number>, key: string, by: number): void {
    const n = (map.get(key) ?? 0) + by;
    if (n > 0) map.set(key, n);
    else map.delete(key);
  }

  /**
   * Takes back one of `key`'s recent use after a check that proved right: a client that signs
   * in is not a flood, however often it does.
   */
  credit(key: string): void {
    const now = this.clock();
    this.use.set(key, { level: Math.max(0, this.useOf(key, now) - 1), at: now });
  }

  /**
   * Takes a place for `key` (a client address's key) at once, or throws BusyError: when the
   * address has its share already, or the queue is full of requests no address holds more of.
   */
  enter(key: string): Turn {
    const now = this.clock();
    if ((this.inFlight.get(key) ?? 0) >= this.perAddress) throw new BusyError();
    let started = false;
    let entry: Waiting | undefined;
    let gate: Promise<void>;
    if (this.running < this.concurrency) {
      this.running++;
      started = true;
      gate = Promise.resolve();
    } else {
      if (this.waiting.length >= this.maxWaiting) this.displaceFor(key, now);
      gate = new Promise<void>((resolve, reject) => {
        entry = {
          key,
          seq: this.seq++,
          start: () => {
            started = true;
            resolve();
          },
          refuse: () => reject(new BusyError()),
        };
        this.waiting.push(entry);
        this.bump(this.waitingPer, key, 1);
      });
      // Seen by `run`; a place lost before `run` is called must not be an unhandled rejection.
      gate.catch(() => {});
    }
    this.bump(this.inFlight, key, 1);
    this.addUse(key, now);
    return {
      run: async <T>(work: () => Promise<T>): Promise<T> => {
        try {
          await gate;
        } catch (err) {
          this.bump(this.inFlight, key, -1);
          throw err;
        }
        try {
          return await work();
        } finally {
          this.bump(this.inFlight, key, -1);
          if (started) this.next();
        }
      },
      cancel: () => {
        this.bump(this.inFlight, key, -1);
        const at = entry ? this.waiting.indexOf(entry) : -1;
        if (at >= 0) {
          this.waiting.splice(at, 1);
          this.bump(this.waitingPer, key, -1);
        } else if (started) {
          this.next();
        }
      },
    };
  }

  /** Makes room for `key` in a full queue, or throws BusyError when it holds its fair share. */
  private displaceFor(key: string, now: number): void {
    const rank = (k: string) => [this.waitingPer.get(k) ?? 0, this.useOf(k, now)] as const;
    let victim: string | undefined;
    let best = rank(key);
    for (const k of this.waitingPer.keys()) {
      const r = rank(k);
      if (r[0] > best[0] || (r[0] === best[0] && r[1] > best[1])) {
        victim = k;
        best = r;
      }
    }
    if (victim === undefined) throw new BusyError();
    let newest = -1;
    for (let i = 0; i < this.waiting.length; i++) {
      const w = this.waiting[i];
      if (w?.key === victim && (newest < 0 || w.seq > (this.waiting[newest]?.seq ?? -1))) {
        newest = i;
      }
    }
    const [out] = this.waiting.splice(newest, 1);
    if (!out) throw new BusyError();
    this.bump(this.waitingPer, out.key, -1);
    out.refuse();
  }

  /** Hands a freed slot to the waiting request of the address that used the queue least. */
  private next(): void {
    if (this.waiting.length === 0) {
      this.running--;
      return;
    }
    const now = this.clock();
    let pick = 0;
    let pickUse = Infinity;
    const uses = new Map<string, number>();
    for (let i = 0; i < this.waiting.length; i++) {
      const w = this.waiting[i];
      if (!w) continue;
      let u = uses.get(w.key);
      if (u === undefined) {
        u = this.useOf(w.key, now);
        uses.set(w.key, u);
      }
      // The waiting list is in arrival order, so the first of equals is the oldest.
      if (u < pickUse) {
        pick = i;
        pickUse = u;
      }
    }
    const [chosen] = this.waiting.splice(pick, 1);
    if (!chosen) return;
    this.bump(this.waitingPer, chosen.key, -1);
    // `running` stays counted for the request that takes the slot.
    chosen.start();
  }
}
