// The one way the main process makes a meetings API client. Every client it
// makes carries the same origin, the version header, the deadlines and the
// renew-once-on-401 rule, so no caller can leave one of them out: a caller
// chooses only which transport entry point its requests go through.

import type { Timers } from '../../platform/ports';
import type { Note } from '../app/log';
import type { ApiFetch } from './connectivity';
import { MeetingsApiClient, type ApiDeadlines } from './meetings-api';

export const API_CLIENT_LOG = {
  updateRequired: (minVersion: string | null) => `[api] the service requires version ${minVersion} or later`,
} as const;

/** The sign-in as an API client needs it. */
export interface ApiClientAuth {
  /** The access token, or none when signed out; may fail while a renewal backs off. */
  getAccessToken(): Promise<string | null | undefined>;
  /** After a 401 to `refused`: one renewal, and its token (none when the renewal ended the sign-in). */
  renewRefusedToken(refused: string): Promise<string | null | undefined>;
}

export interface ApiClientFactoryDeps {
  /** The site target's origin. */
  readonly baseUrl: string;
  readonly auth: ApiClientAuth;
  readonly appVersion: string | undefined;
  /** A development run against the local service: plain loopback upload addresses are its own. */
  readonly devRun: boolean;
  /** The service answered that this version may no longer record. */
  readonly onUpdateRequired: (minVersion: string | null) => void;
  readonly timers: Timers;
  readonly note: Note;
  /** Tests against a real server pass short ones. */
  readonly deadlines?: Partial<ApiDeadlines>;
}

/** Makes a client whose requests go through the given transport entry point. */
export type ApiClientFactory = (fetch: ApiFetch) => MeetingsApiClient;

export function createApiClientFactory(deps: ApiClientFactoryDeps): ApiClientFactory {
  const { auth, note } = deps;
  return (fetch) =>
    new MeetingsApiClient({
      baseUrl: deps.baseUrl,
      fetch,
      getToken: () => auth.getAccessToken(),
      renewToken: (refused) => auth.renewRefusedToken(refused),
      // The local service hands out plain loopback addresses; nothing else may send audio in the clear.
      allowLoopbackHttpUploads: deps.devRun,
      appVersion: deps.appVersion,
      onUpdateRequired: ({ minVersion }) => {
        note(API_CLIENT_LOG.updateRequired(minVersion));
        deps.onUpdateRequired(minVersion);
      },
      timers: deps.timers,
      ...(deps.deadlines ? { deadlines: deps.deadlines } : {}),
    });
}
