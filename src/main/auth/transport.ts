// The shape of the sign-in transport (the API transport's entry point for
// DesktopAuth), and JSON requests over it that always end by their deadline.

import type { Timers } from '../../platform/ports';

export interface SignInRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  timeoutMs?: number;
}

export interface SignInResponse {
  status: number;
  ok: boolean;
  text(): Promise<string>;
}

export type SignInTransport = (url: string, options?: SignInRequestOptions) => Promise<SignInResponse>;

/** An answer whose text was read; `body` is the parsed JSON, or undefined when empty or not JSON. */
export interface JsonAnswer {
  readonly ok: boolean;
  readonly status: number;
  readonly body: unknown;
}

export class DeadlineError extends Error {
  override readonly name = 'DeadlineError';
  constructor(readonly timeoutMs: number) {
    super(`no answer within ${timeoutMs} ms`);
  }
}

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * One request and the reading of its whole body under one deadline. The
 * transport gets the deadline too, but it is enforced here as well with this
 * component's own timers: a transport that ignores it, or a body that trickles
 * forever, must not hold the caller. Fails on a network error or the deadline.
 */
export async function requestJson(
  http: SignInTransport,
  timers: Timers,
  url: string,
  options: { method: string; headers: Record<string, string>; body?: string },
  timeoutMs: number,
): Promise<JsonAnswer> {
  const controller = new AbortController();
  let handle: ReturnType<Timers['setTimeout']> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    handle = timers.setTimeout(() => {
      const error = new DeadlineError(timeoutMs);
      controller.abort(error);
      reject(error);
    }, timeoutMs);
  });
  const work = (async (): Promise<JsonAnswer> => {
    const response = await http(url, { ...options, signal: controller.signal, timeoutMs });
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      // Past the size limit: an answer that is not one, as a body that is not JSON would be.
      if (error instanceof Error && error.name === 'AnswerTooLargeError') return { ok: false, status: response.status, body: undefined };
      throw error;
    }
    return { ok: response.ok, status: response.status, body: parseJson(text) };
  })();
  // Whichever loses the race must not surface as an unhandled rejection.
  work.catch(() => undefined);
  try {
    return await Promise.race([work, deadline]);
  } finally {
    timers.clearTimeout(handle);
  }
}
