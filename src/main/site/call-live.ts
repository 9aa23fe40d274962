// The live-call gate: the site's dialer reports its calls, and while one is
// live nothing reloads or re-signs-in the site window. A dialer that stops
// reporting (a crashed page, a lost network) must not hold the gate for ever,
// so a call without a report for a while is over, and no call lasts for ever.
// Its windows are lengths of time, so they run on the monotonic clock: setting
// the wall clock forward must not end a call mid-sentence.

import type { MonotonicClock, TimerHandle, Timers } from '../../platform/ports';
import { unrefTimer } from '../net/timer-unref';
import { KeyedLogLimit } from './log-limit';

/** The site repeats its live report every 60 s; 90 s without one means the call is over. */
export const CALL_LIVE_TTL_MS = 90_000;
/** No call counts as live longer than this, whatever the site reports. */
export const CALL_LIVE_MAX_MS = 14_400_000;
export const CALL_LIVE_CHECK_MS = 5000;
/** A gate log line of the same key is written at most once in this time. */
export const CALL_LIVE_LOG_WINDOW_MS = 10_000;

export type CallEndReason = 'ended' | 'expired' | 'capped' | 'renderer gone' | 'navigated' | 'signed out' | (string & {});

export const CALL_LIVE_LOG = {
  started: '[call-live] started: the site window will not be reloaded until the call ends',
  ended: (reason: string) => `[call-live] ${reason}`,
} as const;

export interface CallLiveGateOptions {
  readonly monotonic: MonotonicClock;
  readonly timers: Timers;
  readonly note: (text: string) => void;
}

const OWN_KEYS: ReadonlySet<string> = new Set(['ended', 'expired', 'capped']);

export class CallLiveGate {
  private startedAt: number | undefined;
  private lastBeat: number | undefined;
  private capped = false;
  private timer: TimerHandle | undefined;
  private readonly listeners = new Set<{ readonly listener: (reason: CallEndReason) => void }>();
  private readonly limit: KeyedLogLimit;

  constructor(private readonly options: CallLiveGateOptions) {
    this.limit = new KeyedLogLimit(options.note, () => options.monotonic.now(), CALL_LIVE_LOG_WINDOW_MS);
  }

  report(live: boolean): void {
    this.check();
    if (!live) {
      this.capped = false;
      if (this.startedAt !== undefined) this.end('ended');
      return;
    }
    if (this.capped) return;
    const now = this.options.monotonic.now();
    if (this.startedAt === undefined) {
      this.startedAt = now;
      this.lastBeat = now;
      this.limit.write('started', CALL_LIVE_LOG.started);
      const timer = this.options.timers.setInterval(() => this.check(), CALL_LIVE_CHECK_MS);
      unrefTimer(timer);
      this.timer = timer;
      return;
    }
    this.lastBeat = now;
  }

  isLive(): boolean {
    const at = this.options.monotonic.now();
    return (
      this.startedAt !== undefined &&
      this.lastBeat !== undefined &&
      at - this.lastBeat < CALL_LIVE_TTL_MS &&
      at - this.startedAt < CALL_LIVE_MAX_MS
    );
  }

  /** Ends a live call for a reason of the app's own (the page is gone, it navigated, a sign-out). */
  reset(reason: CallEndReason): void {
    this.capped = false;
    if (this.startedAt !== undefined) this.end(reason);
  }

  /** The listener hears the reason whenever a live call ends; returns its removal. */
  onEnded(listener: (reason: CallEndReason) => void): () => void {
    const entry = { listener };
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  private check(): void {
    if (this.startedAt === undefined || this.lastBeat === undefined) return;
    const now = this.options.monotonic.now();
    if (now - this.startedAt >= CALL_LIVE_MAX_MS) {
      this.capped = true;
      this.end('capped');
    } else if (now - this.lastBeat >= CALL_LIVE_TTL_MS) {
      this.end('expired');
    }
  }

  private end(reason: CallEndReason): void {
    this.startedAt = undefined;
    this.lastBeat = undefined;
    this.options.timers.clearInterval(this.timer);
    this.timer = undefined;
    this.limit.write(OWN_KEYS.has(reason) ? reason : 'reset', CALL_LIVE_LOG.ended(reason));
    for (const { listener } of [...this.listeners]) {
      try {
        listener(reason);
      } catch {
        // One failing listener must not keep the others from hearing the call ended.
      }
    }
  }
}
