// The offline flag of the tray, and the one wrapper every API call goes
// through so that each request's outcome reaches it.

import type { HttpBody } from '../../platform/ports';
import type { Note } from '../app/log';
import { isLocalRefusal, OFFLINE_AFTER_FAILURES, TICKET_REQUEST_TIMEOUT_MS, type ApiHttp, type ApiRequestOptions, type ApiResponse } from './api-http';

export const CONNECTIVITY_LOG = {
  offline: (count: number) => `[net] the server could not be reached ${count} times in a row; the tray now says offline`,
  online: '[net] the server answered again; the tray no longer says offline',
} as const;

export const ENTRY_POINT_TEXTS = {
  listSendsNoBody: "the tray's meetings client sends no request body",
} as const;

export type Reachability = 'reachable' | 'unreachable';

export interface ConnectivityMonitorOptions {
  onChange?: (offline: boolean) => void;
  log?: Note;
  /** Failures in a row before the tray says offline. */
  offlineAfter?: number;
}

export class ConnectivityMonitor {
  private count = 0;
  private offlineNow = false;
  private readonly threshold: number;
  private readonly onChange: ((offline: boolean) => void) | undefined;
  private readonly log: Note;

  constructor(options: ConnectivityMonitorOptions = {}) {
    const { offlineAfter } = options;
    this.threshold =
      typeof offlineAfter === 'number' && Number.isFinite(offlineAfter) && offlineAfter >= 1 ? Math.floor(offlineAfter) : OFFLINE_AFTER_FAILURES;
    this.onChange = options.onChange;
    this.log = options.log ?? (() => undefined);
  }

  /** "reachable" for any answer; anything else counts as a failure. */
  record(outcome: string): void {
    if (outcome === 'reachable') {
      this.count = 0;
      this.setOffline(false);
      return;
    }
    if (this.count < this.threshold) this.count += 1;
    if (this.count >= this.threshold) this.setOffline(true);
  }

  isOffline(): boolean {
    return this.offlineNow;
  }

  failures(): number {
    return this.count;
  }

  private setOffline(offline: boolean): void {
    if (offline === this.offlineNow) return;
    this.offlineNow = offline;
    this.log(offline ? CONNECTIVITY_LOG.offline(this.count) : CONNECTIVITY_LOG.online);
    this.onChange?.(offline);
  }
}

/**
 * Counts each request: an answer of any status is "reachable", a failure "unreachable" unless the
 * transport refused it locally. A later failure while reading the body is not counted.
 */
export function withConnectivity(http: ApiHttp, monitor: ConnectivityMonitor): ApiHttp {
  return async (url, options) => {
    let response: ApiResponse;
    try {
      response = await http(url, options);
    } catch (error) {
      if (!isLocalRefusal(error)) monitor.record('unreachable');
      throw error;
    }
    monitor.record('reachable');
    return response;
  };
}

/** What a `MeetingsApiClient` hands its transport entry point. */
export interface ApiFetchInit {
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: HttpBody;
  readonly signal?: AbortSignal;
}

export type ApiFetch = (url: string, init: ApiFetchInit) => Promise<ApiResponse>;

export interface ApiAccess {
  readonly monitor: ConnectivityMonitor;
  /** Address and every option: `DesktopAuth`. */
  readonly signInTransport: ApiHttp;
  /** Every option, with the hand-off's deadline: `WindowHandoff`. */
  readonly handoffTransport: ApiHttp;
  /** Method, headers and the client's token; never a body: the tray's and the detector's meetings clients. */
  readonly meetingsListFetch: ApiFetch;
  /** Method, headers, body and token: the recording and upload client. */
  readonly uploadFetch: ApiFetch;
}

export interface ApiAccessOptions {
  onChange?: (offline: boolean) => void;
  log?: Note;
  offlineAfter?: number;
  /** The hand-off's deadline; tests against a real server pass a short one. */
  ticketTimeoutMs?: number;
}

/** One monitor and one counted transport for the whole process, reached through its four entry points. */
export function createApiAccess(http: ApiHttp, options: ApiAccessOptions = {}): ApiAccess {
  const monitor = new ConnectivityMonitor({
    ...(options.onChange ? { onChange: options.onChange } : {}),
    ...(options.log ? { log: options.log } : {}),
    ...(options.offlineAfter !== undefined ? { offlineAfter: options.offlineAfter } : {}),
  });
  const counted = withConnectivity(http, monitor);
  const ticketTimeoutMs = options.ticketTimeoutMs ?? TICKET_REQUEST_TIMEOUT_MS;
  const pick = (init: ApiFetchInit, withBody: boolean): ApiRequestOptions => ({
    method: init.method,
    headers: init.headers,
    ...(withBody && init.body !== undefined ? { body: init.body } : {}),
    ...(init.signal ? { signal: init.signal } : {}),
  });
  return {
    monitor,
    signInTransport: (url, init) => counted(url, init),
    handoffTransport: (url, init) => counted(url, { ...init, timeoutMs: ticketTimeoutMs }),
    meetingsListFetch: async (url, init) => {
      if (init.body !== undefined) throw new Error(ENTRY_POINT_TEXTS.listSendsNoBody);
      // The client's token goes along so that a request it gave up on also lets go of its
      // connection: Chromium keeps at most six per host, and stalled ones would starve the rest.
      return counted(url, pick(init, false));
    },
    uploadFetch: (url, init) => counted(url, pick(init, true)),
  };
}
