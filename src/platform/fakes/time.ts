import type { Clock, MonotonicClock, TimerHandle, Timers } from '../ports';

interface Scheduled {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

/**
 * A clock and timers that move only when a test says so. `now()` is the wall clock;
 * `monotonic` runs with the timers and ignores `stepWall`, as a real machine's does when
 * its clock is set.
 */
export class FakeTime implements Clock, Timers {
  private current: number;
  private wallOffset = 0;
  private nextId = 1;
  private readonly scheduled = new Map<number, Scheduled>();
  readonly monotonic: MonotonicClock = { now: () => this.current };

  constructor(startMs = Date.UTC(2026, 0, 5, 9, 0, 0)) {
    this.current = startMs;
  }

  now(): number {
    return this.current + this.wallOffset;
  }

  /** Sets the wall clock forward (or back, with a negative step) without any time passing. */
  stepWall(ms: number): void {
    this.wallOffset += ms;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (typeof handle === 'number') this.scheduled.delete(handle);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /** How many timers are waiting. */
  pending(): number {
    return this.scheduled.size;
  }

  /** Move time forward, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.current = next.at;
      if (next.every !== undefined) next.at += next.every;
      else this.scheduled.delete(next.id);
      next.fn();
    }
    this.current = end;
  }

  /** Like advance, but lets promise callbacks run between timers. */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.current + ms;
    for (;;) {
      await flushMicrotasks();
      const next = this.nextDue(end);
      if (!next) break;
      this.current = next.at;
      if (next.every !== undefined) next.at += next.every;
      else this.scheduled.delete(next.id);
      next.fn();
    }
    this.current = end;
    await flushMicrotasks();
  }

  private add(fn: () => void, ms: number, every?: number): number {
    const id = this.nextId++;
    const entry: Scheduled = { id, at: this.current + Math.max(0, ms), fn };
    if (every !== undefined) entry.every = every;
    this.scheduled.set(id, entry);
    return id;
  }

  private nextDue(end: number): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const entry of this.scheduled.values()) {
      if (entry.at > end) continue;
      if (!best || entry.at < best.at || (entry.at === best.at && entry.id < best.id)) best = entry;
    }
    return best;
  }
}

/** The steps of the wall clock that clock-step tests set, each way: a minute, an hour, a day and 8 days. */
export const WALL_CLOCK_STEPS: ReadonlyArray<readonly [name: string, ms: number]> = [
  ['a minute', 60_000],
  ['an hour', 3_600_000],
  ['a day', 86_400_000],
  ['8 days', 8 * 86_400_000],
];

/** Let every already-queued promise callback run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
