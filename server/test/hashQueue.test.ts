// The fair hashing queue on its own, with work that ends when the test says.
import { describe, expect, it } from 'vitest';

import { HashQueue } from '../src/auth/hashQueue.js';

/** A job that runs until `finish` is called; `state` says how it went. */
function job(queue: HashQueue, key: string) {
  let finish = () => {};
  const state = { key, started: false, outcome: 'pending' as 'pending' | 'done' | 'busy' };
  const turn = queue.enter(key);
  void turn
    .run(
      () =>
        new Promise<void>((resolve) => {
          state.started = true;
          finish = resolve;
        }),
    )
    .then(
      () => (state.outcome = 'done'),
      () => (state.outcome = 'busy'),
    );
  return { state, finish: () => finish() };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('HashQueue', () => {
  it('lets a newcomer displace the newest waiting request of the address with the most waiting', async () => {
    let clock = 0;
    const queue = new HashQueue(1, 3, 10, () => clock);
    const running = job(queue, 'a');
    const a1 = job(queue, 'a');
    const a2 = job(queue, 'a');
    const b1 = job(queue, 'b');
    clock += 1;
    // Full: "a" has two waiting, "c" none, so a's newest gives way.
    const c1 = job(queue, 'c');
    await settle();
    expect([a1, a2, b1, c1].map((j) => j.state.outcome)).toEqual([
      'pending',
      'busy',
      'pending',
      'pending',
    ]);
    // Now a, b and c have one each; a newcomer from "a" finds nobody with more than its own.
    expect(() => queue.enter('a')).toThrow('Server busy, try again');
    running.finish();
    await settle();
    // The slot goes to an address that used the queue less than "a", the older of equals first.
    expect([a1, b1, c1].map((j) => j.state.started)).toEqual([false, true, false]);
  });

  it('among addresses with as many waiting, displaces the one that used the queue most', async () => {
    let clock = 0;
    const queue = new HashQueue(1, 2, 100, () => clock);
    // "flood" has used the queue a lot of late; its earlier requests have been refused.
    for (let i = 0; i < 20; i++) {
      const turn = queue.enter('flood');
      turn.cancel();
    }
    const running = job(queue, 'x');
    const user = job(queue, 'user');
    const flood = job(queue, 'flood');
    clock += 1_000;
    const late = job(queue, 'late');
    await settle();
    expect([user, flood, late].map((j) => j.state.outcome)).toEqual(['pending', 'busy', 'pending']);
    running.finish();
    await settle();
    expect(user.state.started).toBe(true);
  });

  it('does not count the checks that proved right against their address', async () => {
    const queue = new HashQueue(1, 2, 100, () => 0);
    // "user" signed in many times, each check right; "flood" guessed as often.
    for (const key of ['user', 'flood']) {
      for (let i = 0; i < 20; i++) queue.enter(key).cancel();
    }
    for (let i = 0; i < 20; i++) queue.credit('user');
    const running = job(queue, 'x');
    const user = job(queue, 'user');
    const flood = job(queue, 'flood');
    const late = job(queue, 'late');
    await settle();
    expect([user, flood, late].map((j) => j.state.outcome)).toEqual(['pending', 'busy', 'pending']);
    running.finish();
  });

  it('keeps each address to its share of places, and frees them as jobs end', async () => {
    const queue = new HashQueue(1, 10, 2);
    const first = job(queue, 'a');
    job(queue, 'a');
    expect(() => queue.enter('a')).toThrow('Server busy, try again');
    expect(() => job(queue, 'b')).not.toThrow();
    await settle();
    first.finish();
    await settle();
    expect(() => job(queue, 'a')).not.toThrow();
  });
});
