import type { Clock, MonotonicClock, TimerHandle, Timers } from './ports';

export const systemClock: Clock = { now: () => Date.now() };

export const monotonicClock: MonotonicClock = { now: () => performance.now() };

export const nodeTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout> | undefined),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval> | undefined),
};

export type { TimerHandle };
