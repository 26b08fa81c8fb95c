/** Reads a Chromium trace: how long the page's dedicated workers were busy before a mark. */

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * Busy milliseconds of every dedicated worker thread before the user-timing mark `mark`: the
 * union of the time spans of the events recorded on those threads (nested events overlap, so
 * they count once).
 */
export function busyBefore(events: readonly TraceEvent[], mark: string): number {
  const end = events.find((e) => e.name === mark)?.ts;
  if (end === undefined) throw new Error(`the trace holds no mark "${mark}"`);
  const workers = new Set(
    events
      .filter(
        (e) =>
          e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'DedicatedWorker thread',
      )
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const spans = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && workers.has(`${e.pid}:${e.tid}`))
    .map((e) => [e.ts, Math.min(e.ts + (e.dur ?? 0), end)] as const)
    .filter(([from, to]) => to > from)
    .sort((a, b) => a[0] - b[0]);
  let busy = 0;
  let reached = -Infinity;
  for (const [from, to] of spans) {
    if (to <= reached) continue;
    busy += to - Math.max(from, reached);
    reached = to;
  }
  return busy / 1000;
}
