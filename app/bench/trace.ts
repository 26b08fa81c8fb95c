/**
 * Records Chromium traces and CPU profiles of a tab, and reads a trace: how long the page's threads
 * were busy before a mark.
 */
import type { CdpTab } from './cdp';

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

const threadOf = (e: TraceEvent): string => `${e.pid}:${e.tid}`;

/**
 * Busy milliseconds of `threads` between the trace times `from` and `end`: the union of the
 * time spans of the events recorded on those threads (nested events overlap, so they count once).
 */
function busy(events: readonly TraceEvent[], threads: Set<string>, end: number, from: number) {
  const spans = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && threads.has(threadOf(e)))
    .map((e) => [Math.max(e.ts, from), Math.min(e.ts + (e.dur ?? 0), end)] as const)
    .filter(([start, stop]) => stop > start)
    .sort((a, b) => a[0] - b[0]);
  let total = 0;
  let reached = -Infinity;
  for (const [start, stop] of spans) {
    if (stop <= reached) continue;
    total += stop - Math.max(start, reached);
    reached = stop;
  }
  return total / 1000;
}

function markOf(events: readonly TraceEvent[], mark: string): TraceEvent {
  const marked = events.find((e) => e.name === mark);
  if (marked === undefined) throw new Error(`the trace holds no mark "${mark}"`);
  return marked;
}

/** Busy milliseconds of every dedicated worker thread before the user-timing mark `mark`. */
export function busyBefore(events: readonly TraceEvent[], mark: string): number {
  const workers = new Set(
    events
      .filter(
        (e) =>
          e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'DedicatedWorker thread',
      )
      .map(threadOf),
  );
  return busy(events, workers, markOf(events, mark).ts, -Infinity);
}

/**
 * Busy milliseconds of the page's main thread (the one the mark `mark` was made on) from the
 * start of its navigation to the end of the task the mark was made in: the frame in which the
 * screen was found, its style, layout and painting included. A steadier reading of the work a
 * start takes than its time, which the machine's other work moves about.
 */
export function mainBusyThrough(events: readonly TraceEvent[], mark: string): number {
  const marked = markOf(events, mark);
  const main = threadOf(marked);
  const navigation = events.filter((e) => e.name === 'navigationStart' && threadOf(e) === main);
  const from = navigation.at(-1)?.ts ?? -Infinity;
  let end = marked.ts;
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined || threadOf(e) !== main) continue;
    if (e.ts <= marked.ts && e.ts + e.dur >= marked.ts) end = Math.max(end, e.ts + e.dur);
  }
  return busy(events, new Set([main]), end, from);
}

/**
 * Starts tracing the tab with the trace categories given; the returned call ends the trace and
 * resolves to its events.
 */
export async function startTrace(
  tab: CdpTab,
  categories: readonly string[],
): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  let complete = () => {};
  const completed = new Promise<void>((resolve) => (complete = resolve));
  const stopListening = tab.listen(({ method, params }) => {
    if (method === 'Tracing.dataCollected') events.push(...(params['value'] as TraceEvent[]));
    else if (method === 'Tracing.tracingComplete') complete();
  });
  await tab.send('Tracing.start', {
    traceConfig: { includedCategories: categories, recordMode: 'recordAsMuchAsPossible' },
    transferMode: 'ReportEvents',
  });
  return async () => {
    await tab.send('Tracing.end');
    await completed;
    stopListening();
    return events;
  };
}

/** Starts sampling the tab's JavaScript every `intervalUs`; the returned call ends it with the profile. */
export async function startCpuProfile(
  tab: CdpTab,
  intervalUs: number,
): Promise<() => Promise<unknown>> {
  await tab.send('Profiler.enable');
  await tab.send('Profiler.setSamplingInterval', { interval: intervalUs });
  await tab.send('Profiler.start');
  return async () => (await tab.send<{ profile: unknown }>('Profiler.stop')).profile;
}
