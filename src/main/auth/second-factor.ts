// The seam where the second-factor step plugs into DesktopAuth. The step owns
// its own state; DesktopAuth keeps the generation, the status and the record.

import type { Note } from '../ipc/register';
import { MESSAGES, type SignInStatus } from './rules/messages';
import type { ExchangeAnswer, StoredCredentials, StoredSession, SupabaseTarget } from './rules/records';
import type { JsonAnswer } from './transport';

/** What DesktopAuth lends the step. */
export interface SecondFactorHost {
  readonly serverOrigin: string;
  readonly note: Note;
  now(): number;
  /** The present sign-in generation; a step that finds it changed gives up quietly. */
  generation(): number;
  /** The present status; the step's actions act only on `needs-code`. */
  status(): SignInStatus;
  setStatus(status: SignInStatus): void;
  /** The site's second-factor endpoints, with the step's token and the second-factor deadline; fails on no answer. */
  site(path: string, options: { method: 'GET' | 'POST'; accessToken: string; body?: unknown }): Promise<JsonAnswer>;
  /** The authentication service; as the agent when an access token is given; fails on no answer. */
  goTrue(
    supabase: SupabaseTarget,
    method: 'GET' | 'POST',
    path: string,
    options?: { accessToken?: string; body?: unknown },
  ): Promise<JsonAnswer>;
  /** Revokes one session; never fails. */
  revoke(supabase: SupabaseTarget, session: StoredSession): Promise<void>;
  /** Stores the record and signs in, unless the generation moved on meanwhile. */
  persistAndSignIn(record: StoredCredentials, generation: number): Promise<void>;
}

export interface SecondFactor {
  /** Takes over after an exchange that requires `aal2`, with the token's `sub` and the exchange's generation. */
  begin(exchange: ExchangeAnswer, userId: string, generation: number): Promise<void>;
  /** Drops any step, revoking its session. */
  discard(): void;
  submitCode(text: unknown): Promise<void>;
  resendCode(): Promise<void>;
  useMethod(kind: unknown): Promise<void>;
  useRecoveryCode(): Promise<void>;
}

export type SecondFactorFactory = (host: SecondFactorHost) => SecondFactor;

/**
 * Until the code step exists, an account that needs a second factor cannot be
 * confirmed from the desktop: the exchange's session is revoked and the agent
 * is told that none of their methods can confirm a desktop sign-in.
 */
export const secondFactorUnavailable: SecondFactorFactory = (host) => ({
  async begin(exchange, _userId, generation) {
    if (host.generation() === generation) host.setStatus({ state: 'signed-out', message: MESSAGES.noMethod });
    await host.revoke(exchange.supabase, exchange.session);
  },
  discard: () => undefined,
  submitCode: async () => undefined,
  resendCode: async () => undefined,
  useMethod: async () => undefined,
  useRecoveryCode: async () => undefined,
});
