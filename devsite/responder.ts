// How the local services answer: whole, or trickled when a fault says so, with
// every wait cut short when the service closes (a hung or slow answer must not
// keep close() waiting).

import type { ServerResponse } from 'node:http';
import type { TimerHandle, Timers } from '../src/platform/ports';
import type { DevResponse } from './http';

/** How often a trickled body sends its next piece. */
const TRICKLE_TICK_MS = 100;

export interface Responder {
  /** True once close() was called. */
  readonly closed: boolean;
  /** Resolves true after `ms`, or false at once when the service closes first. */
  wait(ms: number): Promise<boolean>;
  /** Sends the answer; with a rate, the body goes out at that many bytes a second. */
  send(res: ServerResponse, response: DevResponse, method: string | undefined, rate: number | undefined): Promise<void>;
  /** Ends every wait, and every later one at once. */
  close(): void;
}

export function createResponder(timers: Timers): Responder {
  const waits = new Map<TimerHandle, (done: boolean) => void>();
  let closed = false;

  const wait = (ms: number): Promise<boolean> =>
    new Promise((resolve) => {
      if (closed) return resolve(false);
      const handle = timers.setTimeout(() => {
        waits.delete(handle);
        resolve(true);
      }, ms);
      waits.set(handle, resolve);
    });

  return {
    get closed() {
      return closed;
    },
    wait,
    async send(res, response, method, rate) {
      const body = typeof response.body === 'string' ? Buffer.from(response.body, 'utf8') : (response.body ?? Buffer.alloc(0));
      res.writeHead(response.status, { 'cache-control': 'no-store', ...response.headers, 'content-length': String(body.length) });
      if (rate === undefined || method === 'HEAD' || body.length === 0) {
        res.end(body);
        return;
      }
      const chunk = Math.max(1, Math.round((rate * TRICKLE_TICK_MS) / 1000));
      const gapMs = (chunk * 1000) / rate;
      res.flushHeaders();
      for (let offset = 0; offset < body.length; offset += chunk) {
        if (offset > 0 && !(await wait(gapMs))) return;
        if (res.destroyed) return;
        res.write(body.subarray(offset, offset + chunk));
      }
      res.end();
    },
    close() {
      closed = true;
      for (const [handle, resolve] of waits) {
        timers.clearTimeout(handle);
        resolve(false);
      }
      waits.clear();
    },
  };
}
