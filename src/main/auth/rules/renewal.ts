// When a renewal is retried, when it ends the sign-in, and how long it waits.

import { REFRESH_BACKOFF_BASE_MS, REFRESH_BACKOFF_MAX_MS } from './messages';
import type { StoredCredentials } from './records';

/** Statuses worth trying again: no answer, a timeout, throttling, or the service's own failure. */
export function isTransientStatus(status: number): boolean {
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

export type RefreshOutcome = 'ok' | 'retry' | 'forget';

/** `null` is no answer at all (network failure or deadline). */
export function refreshOutcome(answer: { readonly ok: boolean; readonly status: number } | null): RefreshOutcome {
  if (answer === null) return 'retry';
  if (answer.ok) return 'ok';
  if (isTransientStatus(answer.status)) return 'retry';
  if (answer.status >= 400 && answer.status <= 499) return 'forget';
  return 'retry';
}

export function refreshBackoffMs(failures: number): number {
  if (!Number.isFinite(failures) || failures < 1) return 0;
  return Math.min(REFRESH_BACKOFF_BASE_MS * 2 ** Math.min(failures - 1, 30), REFRESH_BACKOFF_MAX_MS);
}

/** A sign-in confirmed with the authenticator must stay elevated; one confirmed by a site code need not. */
export function renewalMustKeepAal2(record: Pick<StoredCredentials, 'aal' | 'mfaVia'>): boolean {
  return record.mfaVia === 'totp' || (record.aal === 'aal2' && record.mfaVia !== 'code');
}
