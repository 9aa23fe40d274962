// The one retry for a file another program holds for a moment: on Windows a virus scanner,
// the search indexer or a sync client opens a file just written without sharing delete,
// and until it lets go a rename over that file, an open or an unlink fails with EPERM,
// EACCES or EBUSY. Every durable write and rename in the app waits this table out rather
// than losing the write.

/** File-system errors of a file another program holds (an indexer, a virus scanner, a sync client). */
export const LOCK_RETRY_CODES: readonly string[] = ['EPERM', 'EACCES', 'EBUSY'];
/** 14 retries, about 25 s in all: long enough for a scanner to let go, short enough to not hang a quit. */
export const LOCK_RETRY_DELAYS_MS: readonly number[] = [5, 10, 20, 40, 80, 160, 320, 640, 1280, 2560, 5000, 5000, 5000, 5000];

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The wait before retry number `retry` (from 0) after `error`, or undefined when it is not retried. */
export function lockRetryDelayMs(error: unknown, retry: number): number | undefined {
  const code = codeOf(error);
  if (code === undefined || !LOCK_RETRY_CODES.includes(code)) return undefined;
  return LOCK_RETRY_DELAYS_MS[retry];
}

/** Told once, at the first retry, with the error's code. */
export type OnLocked = (code: string) => void;

/** Runs `operation`, waiting out a held file by the table; any other error, or the error after the last wait, is thrown. */
export async function retryWhileLocked<T>(operation: () => Promise<T>, wait: (ms: number) => Promise<void>, onLocked?: OnLocked): Promise<T> {
  for (let retry = 0; ; retry++) {
    try {
      return await operation();
    } catch (error) {
      const delay = lockRetryDelayMs(error, retry);
      if (delay === undefined) throw error;
      if (retry === 0) onLocked?.(codeOf(error)!);
      await wait(delay);
    }
  }
}

/** `retryWhileLocked` with `wait`, or the operation alone when there is no wait to retry with. */
export function lockRetrier(wait: ((ms: number) => Promise<void>) | undefined): <T>(operation: () => Promise<T>) => Promise<T> {
  return (operation) => (wait ? retryWhileLocked(operation, wait) : operation());
}

/**
 * The same for the small synchronous files (settings, update records, ledgers, drafts, the
 * log's rotation): their writes are synchronous so that each carries the whole content of its
 * moment, and a held file is short-lived, so the wait blocks like the write's own fsync does.
 */
export function retryWhileLockedSync<T>(operation: () => T, sleep: (ms: number) => void, onLocked?: OnLocked): T {
  for (let retry = 0; ; retry++) {
    try {
      return operation();
    } catch (error) {
      const delay = lockRetryDelayMs(error, retry);
      if (delay === undefined) throw error;
      if (retry === 0) onLocked?.(codeOf(error)!);
      sleep(delay);
    }
  }
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the thread for `ms` (Node allows Atomics.wait on its main thread). */
export function blockingSleep(ms: number): void {
  try {
    Atomics.wait(sleeper, 0, 0, ms);
  } catch {
    // A runtime that forbids it: spin instead; the waits are short and rare.
    const until = Date.now() + ms;
    while (Date.now() < until) {
      // waiting
    }
  }
}

/** A timer-based wait for the asynchronous retry. */
export function timerWait(timers: { setTimeout(fn: () => void, ms: number): unknown }): (ms: number) => Promise<void> {
  return (ms) => new Promise<void>((resolve) => void timers.setTimeout(resolve, ms));
}
