// What a browser benchmark's long tasks spent their time on, from a Chromium trace of the run:
// each task over 50 ms on the page's main thread, with the work inside it that took longest.
import { readFileSync } from 'node:fs';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string; functionName?: string; url?: string; lineNumber?: number } };
}

/** The kinds of work a frame is made of, as the trace names them. */
const kinds = new Set([
  'EvaluateScript', 'FunctionCall', 'EventDispatch', 'TimerFire', 'FireAnimationFrame', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint',
  'PaintImage', 'Layerize', 'Commit', 'HitTest', 'IntersectionObserverController::computeIntersections', 'MajorGC', 'MinorGC',
]);

function label(e: TraceEvent): string {
  const data = e.args?.data;
  if (e.name === 'EventDispatch') return `${e.name}(${data?.type})`;
  if (e.name === 'FunctionCall') return `${e.name}(${data?.functionName || '?'} ${(data?.url ?? '').split('/').pop()}:${data?.lineNumber})`;
  return e.name.replace('IntersectionObserverController::computeIntersections', 'IntersectionObservers');
}

export function longTasksOf(file: string, overMs = 50): string[] {
  const events = (JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const count = new Map<string, number>();
  for (const e of events) if (mains.has(`${e.pid}:${e.tid}`)) count.set(`${e.pid}:${e.tid}`, (count.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  // the page's main thread is the busiest renderer main thread
  const main = [...count].sort((a, b) => b[1] - a[1])[0]?.[0];
  const mine = events.filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts);
  const start = mine[0]?.ts ?? 0;
  return mine
    .filter((e) => e.name === 'RunTask' && e.dur! > overMs * 1000)
    .map((task) => {
      const parts = new Map<string, number[]>();
      for (const e of mine) {
        if (e.ts < task.ts || e.ts + e.dur! > task.ts + task.dur! || !kinds.has(e.name)) continue;
        const key = label(e);
        parts.set(key, [...(parts.get(key) ?? []), e.dur! / 1000]);
      }
      const sum = (d: number[]) => d.reduce((a, b) => a + b, 0);
      const top = [...parts].sort((a, b) => sum(b[1]) - sum(a[1])).slice(0, 8);
      return `at ${((task.ts - start) / 1e6).toFixed(2)} s, ${(task.dur! / 1000).toFixed(0)} ms: ` +
        top.map(([k, d]) => `${k} ${sum(d).toFixed(1)}${d.length > 1 ? ` (${d.length}x)` : ''}`).join(', ');
    });
}
