import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../platform/fakes/time';
import { finishedSignIn, settleWithin } from './rules/finish';
import type { SignInState } from './rules/messages';

describe('finishedSignIn', () => {
  it.each<[SignInState, SignInState, boolean]>([
    ['exchanging', 'signed-in', true],
    ['verifying', 'signed-in', true],
    ['needs-code', 'signed-in', true],
    // A stored sign-in loaded at start, or a cancel back to the kept one, is no end of anything.
    ['signed-out', 'signed-in', false],
    ['signed-in', 'signed-in', false],
    ['verifying', 'needs-code', false],
    ['exchanging', 'signed-out', false],
  ])('%s to %s: %s', (previous, next, finished) => {
    expect(finishedSignIn(previous, next)).toBe(finished);
  });
});

describe('settleWithin', () => {
  it('completes at once without a pending result, when the result comes, or at the limit, whichever is first', async () => {
    const time = new FakeTime();
    const seen: string[] = [];
    void settleWithin(undefined, 1000, time).then(() => seen.push('none'));
    let release!: () => void;
    void settleWithin(new Promise<void>((r) => (release = r)), 1000, time).then(() => seen.push('result'));
    void settleWithin(Promise.reject(new Error('handoff failed')), 1000, time).then(() => seen.push('failed'));
    void settleWithin(new Promise<void>(() => undefined), 1000, time).then(() => seen.push('limit'));
    await time.advanceAsync(10);
    release();
    await time.advanceAsync(989);
    const before = [...seen];
    await time.advanceAsync(1);
    expect({ before, after: seen, timers: time.pending() }).toEqual({ before: ['none', 'failed', 'result'], after: ['none', 'failed', 'result', 'limit'], timers: 0 });
  });
});
