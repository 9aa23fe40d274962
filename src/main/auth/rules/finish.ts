// When a status change ends a sign-in the agent was going through, so the
// sign-in window closes and the site window comes forward.

import type { SignInState } from './messages';

/** How long the site window waits for the handoff's sign-in of the site before it is shown anyway. */
export const SHOW_MAIN_WINDOW_WITHIN_MS = 3_000;

/** The states of a sign-in under way; reaching `signed-in` from one of them finishes it. */
const UNDER_WAY: readonly SignInState[] = ['waiting-for-browser', 'exchanging', 'needs-code', 'verifying'];

/** A stored sign-in loaded at start, or a cancel back to a kept one, finishes nothing. */
export function finishedSignIn(previous: SignInState, next: SignInState): boolean {
  return next === 'signed-in' && UNDER_WAY.includes(previous);
}

/** Completes, never with a failure, when the pending result is in or the limit has passed; at once without one. */
export function settleWithin<H>(
  pending: Promise<unknown> | undefined,
  limitMs: number,
  timers: { setTimeout(fn: () => void, ms: number): H; clearTimeout(handle: H | undefined): void },
): Promise<void> {
  if (!pending) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const handle = timers.setTimeout(resolve, limitMs);
    const done = () => {
      timers.clearTimeout(handle);
      resolve();
    };
    pending.then(done, done);
  });
}
