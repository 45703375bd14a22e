/**
 * Where a page's main thread spends its time between two user-timing marks, from a
 * Chromium performance trace: the self time of each trace event (its length less
 * that of the events inside it), summed over every window from a start mark to the
 * next end mark, per window.
 */

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

interface Span {
  name: string;
  start: number;
  end: number;
}

/** Milliseconds of self time per event name, per window; and the windows' count. */
export interface MainThreadTimes {
  windows: number;
  selfMs: Map<string, number>;
}

/** The trace's complete spans on one thread, from "X" events and "B"/"E" pairs. */
function spansOf(events: TraceEvent[], pid: number, tid: number): Span[] {
  const spans: Span[] = [];
  const open: TraceEvent[] = [];
  const onThread = events
    .filter((event) => event.pid === pid && event.tid === tid && 'XBE'.includes(event.ph))
    .sort((a, b) => a.ts - b.ts);
  for (const event of onThread) {
    if (event.ph === 'X') spans.push({ name: event.name, start: event.ts, end: event.ts + (event.dur ?? 0) });
    else if (event.ph === 'B') open.push(event);
    else {
      const begun = open.pop();
      if (begun) spans.push({ name: begun.name, start: begun.ts, end: event.ts });
    }
  }
  // outer spans before the spans they hold
  return spans.sort((a, b) => a.start - b.start || b.end - a.end);
}

export function mainThreadTimes(trace: Buffer, startMark: string, endMark: string): MainThreadTimes {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const marks = events.filter(
    (event) =>
      event.cat.includes('blink.user_timing') && (event.name === startMark || event.name === endMark),
  );
  if (marks.length === 0) throw new Error(`no "${startMark}" marks in the trace`);
  const at = (name: string): number[] =>
    marks
      .filter((event) => event.name === name)
      .map((event) => event.ts)
      .sort((a, b) => a - b);
  const ends = at(endMark);
  const windows = at(startMark).map((start) => [start, ends.find((end) => end > start) ?? start] as const);
  const inWindows = (start: number, end: number): number =>
    windows.reduce((sum, [from, to]) => sum + Math.max(0, Math.min(end, to) - Math.max(start, from)), 0);

  const self = new Map<string, number>();
  const add = (name: string, us: number): void => {
    self.set(name, (self.get(name) ?? 0) + us);
  };
  const stack: Span[] = [];
  for (const span of spansOf(events, marks[0].pid, marks[0].tid)) {
    while (stack.length > 0 && stack[stack.length - 1].end <= span.start) stack.pop();
    const parent = stack.at(-1);
    const own = inWindows(span.start, parent ? Math.min(span.end, parent.end) : span.end);
    add(span.name, own);
    if (parent) add(parent.name, -own);
    stack.push(span);
  }
  return {
    windows: windows.length,
    selfMs: new Map([...self].map(([name, us]) => [name, us / windows.length / 1000])),
  };
}
