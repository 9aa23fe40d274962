// Scripted failures a test puts in front of an endpoint, so that the app's
// handling of slow, broken or hostile answers can be driven on purpose.

export type RedirectStatus = 301 | 302 | 303 | 307 | 308;

export interface Fault {
  /** Answer with this status instead of the normal handler (500 when only `body` is given). */
  status?: number;
  /** Answer with this body instead of the normal handler. */
  body?: string;
  /** Wait this long before anything else happens, then go on (with the rest of the fault or the handler). */
  delayMs?: number;
  /** Never answer; the connection stays open until the client gives up or the service closes. */
  hang?: true;
  /** Destroy the connection without an answer. */
  drop?: true;
  /** Answer with a redirect to this address. */
  redirectTo?: string;
  /** Status of that redirect; 302 unless given. */
  redirectStatus?: RedirectStatus;
  /** Send the answer's body (injected or normal) at about this rate. */
  trickleBytesPerSecond?: number;
  /** Read the request body only up to this many bytes, then never again: an upload that stalls. */
  bodyStallAfterBytes?: number;
  /** Read the request body at about this rate: a slow but steady upload. */
  bodyBytesPerSecond?: number;
  /** Fire this many times, then disappear; without it the fault stays until cleared. */
  times?: number;
}

const REDIRECT_STATUSES: readonly number[] = [301, 302, 303, 307, 308];

interface Entry {
  readonly fault: Fault;
  remaining: number;
}

/** Faults keyed by an exact path, or by a prefix written with a trailing `*`. */
export class Faults {
  private readonly entries = new Map<string, Entry>();

  set(path: string, fault: Fault): void {
    validate(path, fault);
    this.entries.set(path, { fault: { ...fault }, remaining: fault.times ?? Infinity });
  }

  delete(path: string): void {
    this.entries.delete(path);
  }

  clear(): void {
    this.entries.clear();
  }

  /** The fault for a request path, counted as fired; an exact key wins over prefixes, the longest prefix over shorter ones. */
  take(path: string): Fault | undefined {
    const key = this.match(path);
    if (key === undefined) return undefined;
    const entry = this.entries.get(key)!;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.entries.delete(key);
    return entry.fault;
  }

  private match(path: string): string | undefined {
    if (this.entries.has(path)) return path;
    let best: string | undefined;
    for (const key of this.entries.keys()) {
      if (!key.endsWith('*')) continue;
      const prefix = key.slice(0, -1);
      if (path.startsWith(prefix) && (best === undefined || prefix.length > best.length - 1)) best = key;
    }
    return best;
  }
}

function validate(path: string, fault: Fault): void {
  if (!path.startsWith('/') && path !== '*') throw new Error(`fault path must start with "/": ${path}`);
  if (path.indexOf('*') !== -1 && path.indexOf('*') !== path.length - 1) throw new Error(`"*" may only end a fault path: ${path}`);
  if (fault.times !== undefined && !(Number.isInteger(fault.times) && fault.times > 0)) throw new Error('fault times must be a positive integer');
  if (fault.status !== undefined && !(Number.isInteger(fault.status) && fault.status >= 100 && fault.status <= 599)) {
    throw new Error(`fault status out of range: ${fault.status}`);
  }
  if (fault.delayMs !== undefined && !(fault.delayMs >= 0)) throw new Error('fault delayMs must not be negative');
  if (fault.trickleBytesPerSecond !== undefined && !(fault.trickleBytesPerSecond > 0)) {
    throw new Error('fault trickleBytesPerSecond must be positive');
  }
  if (fault.bodyStallAfterBytes !== undefined && !(Number.isInteger(fault.bodyStallAfterBytes) && fault.bodyStallAfterBytes >= 0)) {
    throw new Error('fault bodyStallAfterBytes must be a whole number of bytes');
  }
  if (fault.bodyBytesPerSecond !== undefined && !(fault.bodyBytesPerSecond > 0)) throw new Error('fault bodyBytesPerSecond must be positive');
  if (fault.redirectStatus !== undefined && !REDIRECT_STATUSES.includes(fault.redirectStatus)) {
    throw new Error(`fault redirectStatus must be one of ${REDIRECT_STATUSES.join(', ')}`);
  }
  if (fault.redirectStatus !== undefined && fault.redirectTo === undefined) throw new Error('fault redirectStatus needs redirectTo');
}
