/*
 * Checks how reloads of a crashed capture page are spaced, using a fake clock that serves as both
 * clock and timers. Tests report crashes, advance time and compare the recorded reload times with
 * the expected backoff.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../platform/fakes/time';
import { CaptureRevival, reviveDelayMs } from './capture-revival';

function fixture() {
  const time = new FakeTime();
  const log: string[] = [];
  const reloads: number[] = [];
  const revival = new CaptureRevival({ clock: time, timers: time, note: (t) => log.push(t), reload: () => reloads.push(time.now()) });
  return { time, log, reloads, revival, start: time.now() };
}

describe('reviving the capture page', () => {
  // The wait doubles from the second crash: the seventh gives 1000 × 2^5 = 32,000 ms, and the
  // eighth would give 64,000 but is capped at 60,000.
  it.each([
    [1, 0],
    [2, 1000],
    [3, 2000],
    [4, 4000],
    [7, 32_000],
    [8, 60_000],
    [30, 60_000],
  ])('crash %i of a streak waits %i ms', (crashes, delay) => {
    expect(reviveDelayMs(crashes)).toBe(delay);
  });

  it('reloads a single crash at once, then backs off while the page keeps crashing, logging once per reload', () => {
    const f = fixture();
    f.revival.crashed();
    expect(f.reloads).toEqual([f.start]);
    // Crashes right after each reload: 1 s, 2 s, 4 s between reloads.
    for (const wait of [1000, 2000, 4000]) {
      f.revival.crashed();
      f.time.advance(wait - 1);
      const before = f.reloads.length;
      f.time.advance(1);
      expect(f.reloads.length).toBe(before + 1);
    }
    // Running sums of the waits: 0, then 1000, plus 2000, plus 4000.
    expect(f.reloads.map((at) => at - f.start)).toEqual([0, 1000, 3000, 7000]);
    expect(f.log).toEqual([
      '[capture] renderer gone; reloading the capture page',
      '[capture] renderer gone again (2 times in a row); reloading the capture page in 1 s',
      '[capture] renderer gone again (3 times in a row); reloading the capture page in 2 s',
      '[capture] renderer gone again (4 times in a row); reloading the capture page in 4 s',
    ]);
  });

  it('starts a new streak once the page stayed up for a minute', () => {
    const f = fixture();
    f.revival.crashed();
    f.revival.crashed();
    f.time.advance(1000);
    // The last reload was at 1000, so this crash comes exactly 60,000 ms later; the limit is
    // inclusive, so it reloads at once.
    f.time.advance(60_000);
    f.revival.crashed();
    expect(f.reloads.map((at) => at - f.start)).toEqual([0, 1000, 61_000]);
  });

  it('leaves no reload waiting once cancelled', () => {
    const f = fixture();
    f.revival.crashed();
    // This second crash leaves a reload waiting, giving cancel something to clear.
    f.revival.crashed();
    f.revival.cancel();
    f.time.advance(120_000);
    expect(f.reloads).toHaveLength(1);
  });
});
