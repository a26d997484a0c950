/*
 * Keeps timers in a map and runs them in the caller's own stack when `advance` moves the clock,
 * the earliest first and ties by id. Each runs with `now` at its due time, so timers it adds
 * within the span run too.
 */
import type { Timers } from '../types';

interface Timer {
  at: number;
  fn: () => void;
  every?: number;
}

/** Timers that run only when the test moves the clock. */
export function fakeClock(): Timers & { advance(ms: number): void; pending(): number } {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, Timer>();
  return {
    setTimeout(fn, ms) {
      timers.set(nextId, { at: now + ms, fn });
      return nextId++;
    },
    setInterval(fn, ms) {
      timers.set(nextId, { at: now + ms, fn, every: ms });
      return nextId++;
    },
    clearTimeout: (id) => void timers.delete(id),
    clearInterval: (id) => void timers.delete(id),
    // a frame every 16 ms of the clock
    nextFrame(fn) {
      timers.set(nextId, { at: now + 16, fn });
      return nextId++;
    },
    cancelFrame: (id) => void timers.delete(id),
    now: () => now,
    pending: () => timers.size,
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = [...timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!due) break;
        const [id, timer] = due;
        now = timer.at;
        // Moved on or dropped before the callback, so an interval can clear itself; at every 10,
        // `advance(25)` runs it at 10 and 20.
        if (timer.every) timer.at += timer.every;
        else timers.delete(id);
        timer.fn();
      }
      now = end;
    },
  };
}
