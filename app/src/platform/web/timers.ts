/*
 * Maps the shared Timers interface directly onto the window's timeouts, intervals and animation
 * frames, with `Date.now` as the clock.
 */
import type { Timers } from '../types';

export const webTimers: Timers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
  nextFrame: (fn) => window.requestAnimationFrame(fn),
  cancelFrame: (id) => window.cancelAnimationFrame(id),
  now: () => Date.now(),
};
