// The one HTTP transport of every request to the web service: a fixed, strict
// request in the `api-http` partition, a deadline that also covers the body,
// and a local refusal of anything that is not HTTP or HTTPS.

import { AnswerTooLargeError, ANSWER_MAX_BYTES } from '../../platform/body-stream';
import type { HttpBody, HttpPort, HttpResponse, PartitionName, Timers } from '../../platform/ports';
import { unrefTimer } from './timer-unref';

/** In memory and apart from every window's partition, so no window's cookies travel with an API request. */
export const API_PARTITION: PartitionName = 'api-http';
export const API_PARTITION_OPTIONS = { cache: false } as const;
/** Two in a row, so that one lost packet does not flip the tray to offline. */
export const OFFLINE_AFTER_FAILURES = 2;
/** The window hand-off's every request: it runs while the agent waits for the site window. */
export const TICKET_REQUEST_TIMEOUT_MS = 15_000;
/** The largest answer a client reads; past it the answer is a protocol error. */
export const API_ANSWER_MAX_BYTES = ANSWER_MAX_BYTES;

const ALLOWED_SCHEMES: readonly string[] = ['https:', 'http:'];
const LOCAL_REFUSAL_PREFIX = 'refusing a ';

export const TRANSPORT_TEXTS = {
  unparseable: 'refusing a request to an unparseable URL',
  scheme: (scheme: string) => `refusing a ${scheme} request`,
  aborted: 'the request was aborted',
  timedOut: (ms: number) => `the request took longer than ${ms} ms`,
} as const;

export interface ApiRequestOptions {
  /** "GET" when absent. */
  readonly method?: string;
  /** Copied; the caller's object is never changed. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent only when given; a stream is sent piece by piece as the connection takes it. */
  readonly body?: HttpBody;
  /** Aborting it fails the request, or the reading of its body, with its reason. */
  readonly signal?: AbortSignal;
  /** From the call, covering the request and the reading of the body. */
  readonly timeoutMs?: number;
  /** The largest body read; `API_ANSWER_MAX_BYTES` unless told. */
  readonly maxBodyBytes?: number;
}

export interface ApiResponse {
  readonly status: number;
  /** True for a 2xx status. */
  readonly ok: boolean;
  /** The whole body, under the same deadline and token as the request; `AnswerTooLargeError` past the limit. */
  text(): Promise<string>;
}

export type ApiHttp = (url: string, options?: ApiRequestOptions) => Promise<ApiResponse>;

/** The transport refused the request itself; the network was never touched. */
export function isLocalRefusal(error: unknown): boolean {
  return error instanceof Error && error.message.startsWith(LOCAL_REFUSAL_PREFIX);
}

export function abortReason(signal: AbortSignal): unknown {
  return signal.reason === undefined ? new Error(TRANSPORT_TEXTS.aborted) : signal.reason;
}

/** Settles like `work`, or fails with the token's reason the moment the token aborts first. */
export function raceAbort<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.reject(abortReason(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

function checkScheme(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(TRANSPORT_TEXTS.unparseable);
  }
  if (!ALLOWED_SCHEMES.includes(parsed.protocol)) throw new Error(TRANSPORT_TEXTS.scheme(parsed.protocol));
}

interface Cancellation {
  readonly signal: AbortSignal | undefined;
  /** Stops the deadline and lets go of the caller's token. */
  release(): void;
}

/** The caller's token alone, or one that also aborts at the deadline; whichever aborts first gives the reason. */
function cancellation(timers: Timers, caller: AbortSignal | undefined, timeoutMs: number | undefined): Cancellation {
  if (timeoutMs === undefined) return { signal: caller, release: () => undefined };
  const controller = new AbortController();
  const onCallerAbort = () => controller.abort(abortReason(caller!));
  // The caller's token is looked at first, so when both have fired its reason wins.
  if (caller?.aborted) onCallerAbort();
  else caller?.addEventListener('abort', onCallerAbort, { once: true });
  const timer = timers.setTimeout(() => {
    controller.abort(new DOMException(TRANSPORT_TEXTS.timedOut(timeoutMs), 'TimeoutError'));
  }, timeoutMs);
  unrefTimer(timer);
  return {
    signal: controller.signal,
    release() {
      timers.clearTimeout(timer);
      caller?.removeEventListener('abort', onCallerAbort);
    },
  };
}

export function createApiHttp(port: HttpPort, timers: Timers): ApiHttp {
  return async (url, options = {}) => {
    checkScheme(url);
    const { signal, release } = cancellation(timers, options.signal, options.timeoutMs);
    const maxBytes = options.maxBodyBytes ?? API_ANSWER_MAX_BYTES;
    let response: HttpResponse;
    try {
      if (signal?.aborted) throw abortReason(signal);
      response = await raceAbort(
        port.fetch(url, {
          method: options.method ?? 'GET',
          headers: { ...options.headers },
          ...(options.body !== undefined ? { body: options.body } : {}),
          ...(signal ? { signal } : {}),
        }),
        signal,
      );
    } catch (error) {
      release();
      throw error;
    }
    let read: Promise<string> | undefined;
    return {
      status: response.status,
      ok: response.status >= 200 && response.status <= 299,
      text: () =>
        (read ??= (async () => {
          try {
            if (signal?.aborted) throw abortReason(signal);
            const text = await raceAbort(response.text(maxBytes), signal);
            // Also when a port returned more than it was asked for.
            if (Buffer.byteLength(text, 'utf8') > maxBytes) throw new AnswerTooLargeError(maxBytes);
            return text;
          } finally {
            release();
          }
        })()),
    };
  };
}
