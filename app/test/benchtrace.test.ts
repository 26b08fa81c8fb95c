import { describe, expect, it } from 'vitest';

import { mainBusyThrough, type TraceEvent } from '../bench/trace';

const MAIN = { pid: 1, tid: 1 };
const task = (ts: number, dur: number, thread = MAIN): TraceEvent => ({
  name: 'RunTask',
  ph: 'X',
  ts: ts * 1000,
  dur: dur * 1000,
  ...thread,
});

describe("the start bench's main-thread busy time", () => {
  // A navigation at 0, a task of 20 ms before it, and the frame that found the screen: 40 to
  // 90 ms, its mark at 50 ms; after it, work that came later.
  const events: TraceEvent[] = [
    { name: 'navigationStart', ph: 'R', ts: 0, ...MAIN },
    task(-30, 10),
    task(10, 20),
    task(40, 50),
    // Nested in the frame: counted once.
    { ...task(45, 30), name: 'FunctionCall' },
    { name: 'bench-shown', ph: 'R', ts: 50_000, ...MAIN },
    task(100, 40),
    // Another thread's work does not count.
    task(40, 60, { pid: 1, tid: 2 }),
  ];

  it('counts the frame in which the screen was found to its end, and nothing after it', () => {
    expect(mainBusyThrough(events, 'bench-shown')).toBe(70);
  });
});
