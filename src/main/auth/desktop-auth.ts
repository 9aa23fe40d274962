// DesktopAuth: the agent's desktop sign-in. It runs the browser leg (PKCE, back
// on a quorvel: deep link), exchanges the code at the site, keeps the session
// encrypted in credentials.bin, hands out access tokens and renews them with one
// shared renewal, and signs out. It is the one source of the sign-in status.

import { timerWait } from '../app/lock-retry';
import type { Clock, SecureStoragePort, Timers } from '../../platform/ports';
import type { Note } from '../ipc/register';
import { looksLikeDeepLink } from '../app/flags';
import { CredentialsFile, type CredentialsFs } from './credentials-file';
import { parseAuthDeepLink } from './rules/deep-link';
import {
  AUTH_SERVICE_TIMEOUT_MS,
  BROWSER_LEG_TTL_MS,
  MESSAGES,
  MFA_CAPABILITY,
  MFA_REQUEST_TIMEOUT_MS,
  REFRESH_MARGIN_MS,
  SIGN_OUT_TIMEOUT_MS,
  siteMessage,
  SUPABASE_API_VERSION,
  TOKEN_EXCHANGE_TIMEOUT_MS,
  TokenRenewalPendingError,
  type SignInState,
  type SignInStatus,
} from './rules/messages';
import { buildAuthoriseUrl, createPkcePair, defaultRandomBytes, statesMatch, type RandomBytes } from './rules/pkce';
import {
  parseExchange,
  parseGoTrueSession,
  parseStoredCredentials,
  readJwtClaims,
  serialiseCredentials,
  type StoredCredentials,
  type StoredSession,
  type SupabaseTarget,
} from './rules/records';
import { refreshBackoffMs, refreshOutcome, renewalMustKeepAal2 } from './rules/renewal';
import { createCodeStep } from './code-step';
import type { SecondFactor, SecondFactorFactory, SecondFactorHost } from './second-factor';
import { DeadlineError, requestJson, type JsonAnswer, type SignInTransport } from './transport';
import { messageOf } from '../errors';

/** Fixed log texts. None of them ever carries a token, a code, a verifier or a state. */
export const AUTH_LOG = {
  status: (state: SignInState) => `[auth] ${state}`,
  linkDidNotParse: '[auth] ignored a deep link that did not parse',
  noLeg: '[auth] deep link arrived with no sign-in in progress; ignored',
  stateMismatch: '[auth] deep link state did not match the sign-in in progress; ignored',
  exchangeSuperseded: '[auth] token exchange superseded; its session was discarded',
  storeFailed: (reason: string) => `[auth] could not store credentials: ${reason}`,
  noSecureStorage: 'secure storage is unavailable, so no credential is stored',
  unreadable: '[auth] stored credentials unreadable; removed',
  otherServer: '[auth] stored credentials are for a different server; ignored',
  sessionRefused: '[auth] the server refused the stored sign-in; signing out',
  browserNotOpened: '[auth] the browser could not be opened for sign-in',
  removeFailed: (reason: string) => `[auth] could not remove stored credentials: ${reason}`,
  noAnswer: (what: string, ms: number) => `[auth] ${what} got no answer within ${ms} ms`,
  renewalDeferred: (status: number | 'no answer', waitMs: number) =>
    `[auth] token renewal failed (${status}); next attempt in ${waitMs} ms at the earliest`,
  renewalRefused: (status: number) => `[auth] token renewal refused (${status})`,
  renewalLostAal2: '[auth] the renewed sign-in lost its second factor',
  revokeRefused: (status: number) => `[auth] the service refused to end a session (${status})`,
  signOutRenewalFailed: (status: number) => `[auth] sign-out could not renew the lapsed sign-in first (${status}); revoking with it anyway`,
  signOutOutOfTime: '[auth] sign-out ran out of time before the session could be revoked',
} as const;

export type BeginSignInResult = { readonly ok: false; readonly message: string } | { readonly ok: true; readonly authoriseUrl: string };

export type StatusListener = (status: SignInStatus) => void;

export interface DesktopAuthOptions {
  /** The site origin; reduced to scheme, host and port. */
  readonly serverOrigin: string;
  /** The per-user data folder; credentials.bin lives directly inside it. */
  readonly userDataDir: string;
  readonly secureStorage: SecureStoragePort;
  /** The sign-in transport: address and all options passed on. */
  readonly http: SignInTransport;
  readonly clock: Clock;
  /** Drive the deadlines of every request. */
  readonly timers: Timers;
  readonly note: Note;
  /** The agent's default browser; when given, beginSignIn opens the authorise address itself. */
  readonly openExternal?: (url: string) => Promise<void>;
  /** Secure random bytes; the system's generator unless a test gives its own. */
  readonly randomBytes?: RandomBytes;
  /** The credentials file's operations; the real file system unless a test gives its own. */
  readonly fs?: CredentialsFs;
  /** Names the temporary file; this process's id by default. */
  readonly processId?: number;
  /** Deadline of the site's second-factor requests. */
  readonly mfaRequestTimeoutMs?: number;
  /** The second-factor step; the code step unless a test gives its own. */
  readonly secondFactor?: SecondFactorFactory;
}

interface BrowserLeg {
  readonly verifier: string;
  readonly state: string;
  readonly startedAt: number;
}

interface RefreshCooldown {
  readonly refreshToken: string;
  readonly failures: number;
  readonly retryAt: number;
}

const EXCHANGE_PATH = '/api/v1/desktop/token';

export class DesktopAuth {
  readonly serverOrigin: string;
  private readonly secureStorage: SecureStoragePort;
  private readonly http: SignInTransport;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly note: Note;
  private readonly openExternal: ((url: string) => Promise<void>) | undefined;
  private readonly randomBytes: RandomBytes;
  private readonly mfaRequestTimeoutMs: number;
  private readonly file: CredentialsFile;
  private readonly secondFactor: SecondFactor;

  private current: SignInStatus = { state: 'signed-out' };
  private readonly listeners = new Set<{ readonly listener: StatusListener }>();
  private browserLeg: BrowserLeg | null = null;
  private stored: StoredCredentials | null = null;
  /** The file has been read (or overruled by a sign-in or sign-out); only this process writes it. */
  private loaded = false;
  private loading: Promise<StoredCredentials | null> | null = null;
  /** Raised whenever the kept record changes, so a slow load never overwrites a newer decision. */
  private recordEpoch = 0;
  private refreshing: Promise<string | null> | null = null;
  private refreshCooldown: RefreshCooldown | null = null;
  /** A renewed record whose write failed: written again at the next use, so a restart does not bring back a spent refresh token. */
  private unsaved: StoredCredentials | null = null;
  private signInGeneration = 0;

  constructor(options: DesktopAuthOptions) {
    this.serverOrigin = new URL(options.serverOrigin).origin;
    this.secureStorage = options.secureStorage;
    this.http = options.http;
    this.clock = options.clock;
    this.timers = options.timers;
    this.note = options.note;
    this.openExternal = options.openExternal;
    this.randomBytes = options.randomBytes ?? defaultRandomBytes;
    this.mfaRequestTimeoutMs = options.mfaRequestTimeoutMs ?? MFA_REQUEST_TIMEOUT_MS;
    this.file = new CredentialsFile(options.userDataDir, options.fs, options.processId, timerWait(options.timers));
    this.secondFactor = (options.secondFactor ?? createCodeStep)(this.secondFactorHost());
  }

  /** Loads the stored sign-in; called once, before any listener is added. */
  async init(): Promise<void> {
    const record = await this.load();
    if (record) this.set({ state: 'signed-in', email: record.email });
  }

  status(): SignInStatus {
    return this.current;
  }

  userId(): string | null {
    return this.current.state === 'signed-in' && this.stored ? this.stored.userId : null;
  }

  onStatus(listener: StatusListener): () => void {
    const entry = { listener };
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  beginSignIn(): BeginSignInResult {
    this.signInGeneration += 1;
    if (!this.canEncrypt()) {
      this.secondFactor.discard();
      this.browserLeg = null;
      this.set({ state: 'signed-out', message: MESSAGES.noSecureStorage });
      return { ok: false, message: MESSAGES.noSecureStorage };
    }
    const pair = createPkcePair(this.randomBytes);
    this.secondFactor.discard();
    this.browserLeg = { verifier: pair.verifier, state: pair.state, startedAt: this.clock.now() };
    this.set({ state: 'waiting-for-browser' });
    const authoriseUrl = buildAuthoriseUrl(this.serverOrigin, pair.challenge, pair.state);
    if (this.openExternal) {
      try {
        this.openExternal(authoriseUrl).catch(() => this.note(AUTH_LOG.browserNotOpened));
      } catch {
        this.note(AUTH_LOG.browserNotOpened);
      }
    }
    return { ok: true, authoriseUrl };
  }

  /** A process's whole argument list: acts on the first sign-in link that parses. */
  async handleDeepLinkArgs(args: readonly unknown[]): Promise<void> {
    for (const arg of args) {
      if (!looksLikeDeepLink(arg)) continue;
      const link = parseAuthDeepLink(arg as string);
      if (!link) {
        this.note(AUTH_LOG.linkDidNotParse);
        continue;
      }
      await this.acceptCode(link.code, link.state);
      return;
    }
  }

  cancel(): void {
    this.signInGeneration += 1;
    this.browserLeg = null;
    this.secondFactor.discard();
    this.set(this.stored ? { state: 'signed-in', email: this.stored.email } : { state: 'signed-out' });
  }

  /**
   * The one way to obtain an access token; null when not signed in. A token inside its renewal
   * margin but not yet expired is handed out at once while the renewal runs beside the caller;
   * only a caller whose token has expired waits for the renewal.
   */
  async getAccessToken(): Promise<string | null> {
    const record = await this.load();
    if (!record) return null;
    void this.rewriteUnsaved(record);
    const now = this.clock.now();
    const { session } = record;
    if (session.expiresAt * 1000 - now > REFRESH_MARGIN_MS) return session.accessToken;
    const stillValid = session.expiresAt * 1000 > now;
    if (!this.refreshing) {
      const cooldown = this.refreshCooldown;
      if (cooldown && cooldown.refreshToken === session.refreshToken && now < cooldown.retryAt) {
        if (stillValid) return session.accessToken;
        throw new TokenRenewalPendingError();
      }
      this.startRenewal(record);
    }
    if (stillValid) return session.accessToken;
    return this.refreshing!;
  }

  /**
   * The site answered 401 to `refused`, a token this app believed valid: renew once, whatever its
   * expiry says, and hand back the new token. None when the renewal ended the sign-in; fails with
   * `TokenRenewalPendingError` when no renewed token can be had right now.
   */
  async renewRefusedToken(refused: string): Promise<string | null> {
    const record = await this.load();
    if (!record) return null;
    // Renewed meanwhile by another caller: the new token is the answer.
    if (record.session.accessToken !== refused) return this.getAccessToken();
    if (!this.refreshing) {
      const cooldown = this.refreshCooldown;
      if (cooldown && cooldown.refreshToken === record.session.refreshToken && this.clock.now() < cooldown.retryAt) {
        throw new TokenRenewalPendingError();
      }
      this.startRenewal(record);
    }
    const token = await this.refreshing!;
    // A failed renewal gives the old token back while it looks valid; the site has refused that one.
    if (token === refused) throw new TokenRenewalPendingError();
    return token;
  }

  /** Settles once the renewal in flight, if any, has finished, whatever its outcome. */
  async whenRenewed(): Promise<void> {
    await this.refreshing?.catch(() => undefined);
  }

  private startRenewal(record: StoredCredentials): void {
    const renewal = this.refresh(record);
    this.refreshing = renewal;
    const done = () => {
      if (this.refreshing === renewal) this.refreshing = null;
    };
    renewal.then(done, done);
  }

  async signOut(): Promise<void> {
    this.signInGeneration += 1;
    const record = await this.load();
    this.browserLeg = null;
    this.secondFactor.discard();
    await this.forget();
    if (record) await this.revokeOnSignOut(record);
  }

  /** The site refused the stored sign-in: forget it without revoking. */
  endSession(): void {
    if (this.current.state !== 'signed-in') return;
    this.note(AUTH_LOG.sessionRefused);
    void this.forget(MESSAGES.sessionEnded);
  }

  submitCode(text: unknown): Promise<void> {
    return this.secondFactor.submitCode(text);
  }

  resendCode(): Promise<void> {
    return this.secondFactor.resendCode();
  }

  useMethod(kind: unknown): Promise<void> {
    return this.secondFactor.useMethod(kind);
  }

  useRecoveryCode(): Promise<void> {
    return this.secondFactor.useRecoveryCode();
  }

  // ------------------------------------------------------------ the browser leg and the exchange

  private async acceptCode(code: string, state: string): Promise<void> {
    const leg = this.browserLeg;
    if (!leg) return this.note(AUTH_LOG.noLeg);
    // The leg stays on a mismatch, so the right link can still arrive.
    if (!statesMatch(state, leg.state)) return this.note(AUTH_LOG.stateMismatch);
    this.browserLeg = null;
    if (this.clock.now() - leg.startedAt > BROWSER_LEG_TTL_MS) {
      return this.set({ state: 'signed-out', message: MESSAGES.totpStepExpired });
    }
    if (!this.canEncrypt()) return this.set({ state: 'signed-out', message: MESSAGES.noSecureStorage });
    this.set({ state: 'exchanging' });
    const generation = this.signInGeneration;
    let answer: JsonAnswer;
    try {
      answer = await this.site(EXCHANGE_PATH, {
        method: 'POST',
        body: { code, code_verifier: leg.verifier, mfa: MFA_CAPABILITY },
        timeoutMs: TOKEN_EXCHANGE_TIMEOUT_MS,
      });
    } catch (error) {
      if (error instanceof DeadlineError) this.note(AUTH_LOG.noAnswer('the token exchange', error.timeoutMs));
      if (generation === this.signInGeneration) this.set({ state: 'signed-out', message: MESSAGES.unreachable });
      return;
    }
    const exchange = answer.ok ? parseExchange(answer.body) : null;
    if (generation !== this.signInGeneration) {
      if (exchange) await this.revoke(exchange.supabase, exchange.session);
      return this.note(AUTH_LOG.exchangeSuperseded);
    }
    if (!answer.ok) return this.set({ state: 'signed-out', message: this.exchangeRefusal(answer) });
    if (!exchange) return this.set({ state: 'signed-out', message: MESSAGES.serverError });
    const sub = readJwtClaims(exchange.session.accessToken)?.sub;
    if (typeof sub !== 'string') {
      this.set({ state: 'signed-out', message: MESSAGES.serverError });
      return this.revoke(exchange.supabase, exchange.session);
    }
    if (exchange.mfa.requiredAal === 'aal1') {
      return this.persistAndSignIn(
        {
          v: 2,
          serverOrigin: this.serverOrigin,
          supabase: exchange.supabase,
          email: exchange.email,
          userId: sub,
          aal: 'aal1',
          mfaVia: null,
          session: exchange.session,
        },
        generation,
      );
    }
    return this.secondFactor.begin(exchange, sub, generation);
  }

  private exchangeRefusal(answer: JsonAnswer): string {
    if (answer.status === 400) return MESSAGES.linkRejected;
    if (answer.status === 403) {
      const body = answer.body;
      const message = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).message : undefined;
      // Shown as the site wrote it, but as plain text of a sane length.
      return siteMessage(message) ?? MESSAGES.serverError;
    }
    return MESSAGES.serverError;
  }

  // ------------------------------------------------------------ the stored record

  private keep(record: StoredCredentials | null): void {
    this.stored = record;
    this.loaded = true;
    this.recordEpoch += 1;
  }

  private load(): Promise<StoredCredentials | null> {
    if (this.stored) return Promise.resolve(this.stored);
    if (this.loaded) return Promise.resolve(null);
    if (!this.loading) {
      const epoch = this.recordEpoch;
      this.loading = this.readStored().then((record) => {
        this.loading = null;
        // A sign-in or sign-out while the file was read has the last word.
        if (this.recordEpoch === epoch) {
          this.stored = record;
          this.loaded = true;
        }
        return this.stored;
      });
    }
    return this.loading;
  }

  private async readStored(): Promise<StoredCredentials | null> {
    const bytes = await this.file.read();
    if (!bytes) return null;
    // Kept for a later run: the file may be fine, only the protection is missing now.
    if (!this.canEncrypt()) return null;
    let record: StoredCredentials | null;
    try {
      record = parseStoredCredentials(this.secureStorage.decryptString(bytes));
    } catch {
      record = null;
    }
    if (!record) {
      this.note(AUTH_LOG.unreadable);
      await this.file.remove().catch((error: unknown) => this.note(AUTH_LOG.removeFailed(messageOf(error))));
      return null;
    }
    if (record.serverOrigin !== this.serverOrigin) {
      this.note(AUTH_LOG.otherServer);
      return null;
    }
    return record;
  }

  /** Credentials are never written in the clear. */
  private async write(record: StoredCredentials): Promise<void> {
    if (!this.canEncrypt()) throw new Error(AUTH_LOG.noSecureStorage);
    const bytes = this.secureStorage.encryptString(serialiseCredentials(record));
    await this.file.write(bytes);
  }

  /** Writes a renewed record again whose first write failed; quiet when it fails again. */
  async rewriteUnsaved(record: StoredCredentials | null = this.stored): Promise<void> {
    const unsaved = this.unsaved;
    if (!unsaved || unsaved !== record) return;
    this.unsaved = null;
    try {
      await this.write(unsaved);
    } catch {
      if (this.stored === unsaved) this.unsaved = unsaved;
    }
  }

  private async persistAndSignIn(record: StoredCredentials, generation: number): Promise<void> {
    // Kept before the write lands, so a sign-out meanwhile finds and revokes it.
    this.keep(record);
    try {
      await this.write(record);
    } catch (error) {
      this.note(AUTH_LOG.storeFailed(messageOf(error)));
      if (this.stored === record) this.keep(null);
      if (generation === this.signInGeneration) {
        this.set({ state: 'signed-out', message: this.canEncrypt() ? MESSAGES.serverError : MESSAGES.noSecureStorage });
      }
      return;
    }
    if (this.stored === record && generation === this.signInGeneration) this.set({ state: 'signed-in', email: record.email });
  }

  private async forget(message?: string): Promise<void> {
    this.keep(null);
    const removal = this.file.remove().catch((error: unknown) => this.note(AUTH_LOG.removeFailed(messageOf(error))));
    this.set(message === undefined ? { state: 'signed-out' } : { state: 'signed-out', message });
    await removal;
  }

  // ------------------------------------------------------------ renewal

  private async refresh(record: StoredCredentials): Promise<string | null> {
    const { refreshToken } = record.session;
    let answer: JsonAnswer | null;
    try {
      answer = await this.goTrue(record.supabase, 'POST', '/token?grant_type=refresh_token', { body: { refresh_token: refreshToken } });
    } catch (error) {
      if (error instanceof DeadlineError) this.note(AUTH_LOG.noAnswer('the token renewal', error.timeoutMs));
      answer = null;
    }
    const outcome = refreshOutcome(answer);
    const now = this.clock.now();
    const session = outcome === 'ok' && answer ? parseGoTrueSession(answer.body, now) : null;
    if (this.stored !== record) {
      // Forgotten or replaced while in flight: what this renewal got belongs to nobody.
      if (session) await this.revoke(record.supabase, session);
      return this.stored ? this.stored.session.accessToken : null;
    }
    if (outcome === 'forget' && answer) {
      this.note(AUTH_LOG.renewalRefused(answer.status));
      await this.forget(MESSAGES.sessionEnded);
      return null;
    }
    if (!session) {
      const previous = this.refreshCooldown;
      const failures = (previous && previous.refreshToken === refreshToken ? previous.failures : 0) + 1;
      const waitMs = refreshBackoffMs(failures);
      this.refreshCooldown = { refreshToken, failures, retryAt: now + waitMs };
      this.note(AUTH_LOG.renewalDeferred(answer ? answer.status : 'no answer', waitMs));
      if (record.session.expiresAt * 1000 > now) return record.session.accessToken;
      throw new TokenRenewalPendingError();
    }
    this.refreshCooldown = null;
    if (renewalMustKeepAal2(record) && readJwtClaims(session.accessToken)?.aal !== 'aal2') {
      this.note(AUTH_LOG.renewalLostAal2);
      await this.forget(MESSAGES.sessionEnded);
      return null;
    }
    const renewed: StoredCredentials = { ...record, session };
    this.keep(renewed);
    this.unsaved = null;
    try {
      await this.write(renewed);
    } catch (error) {
      // The renewed record still serves this run from memory, and is written again at the next use.
      this.note(AUTH_LOG.storeFailed(messageOf(error)));
      if (this.stored === renewed) this.unsaved = renewed;
    }
    return session.accessToken;
  }

  // ------------------------------------------------------------ requests

  private site(path: string, options: { method: 'GET' | 'POST'; body?: unknown; accessToken?: string; timeoutMs: number }): Promise<JsonAnswer> {
    const headers: Record<string, string> = {};
    if (options.accessToken !== undefined) headers.Authorization = `Bearer ${options.accessToken}`;
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    const request: { method: string; headers: Record<string, string>; body?: string } = { method: options.method, headers };
    if (options.body !== undefined) request.body = JSON.stringify(options.body);
    return requestJson(this.http, this.timers, `${this.serverOrigin}${path}`, request, options.timeoutMs);
  }

  private goTrue(
    supabase: SupabaseTarget,
    method: 'GET' | 'POST',
    path: string,
    options: { accessToken?: string; body?: unknown; timeoutMs?: number } = {},
  ): Promise<JsonAnswer> {
    const headers: Record<string, string> = { apikey: supabase.publishableKey, 'X-Supabase-Api-Version': SUPABASE_API_VERSION };
    if (options.accessToken !== undefined) headers.Authorization = `Bearer ${options.accessToken}`;
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    const request: { method: string; headers: Record<string, string>; body?: string } = { method, headers };
    if (options.body !== undefined) request.body = JSON.stringify(options.body);
    return requestJson(this.http, this.timers, `${supabase.url}/auth/v1${path}`, request, options.timeoutMs ?? AUTH_SERVICE_TIMEOUT_MS);
  }

  /** Every failure is ignored: the agent is signed out here either way. */
  private async revoke(supabase: SupabaseTarget, session: StoredSession, timeoutMs?: number): Promise<void> {
    try {
      const answer = await this.goTrue(supabase, 'POST', '/logout?scope=local', { accessToken: session.accessToken, timeoutMs });
      if (!answer.ok) this.note(AUTH_LOG.revokeRefused(answer.status));
    } catch {
      // Ignored.
    }
  }

  /**
   * After sleep the stored access token has usually lapsed, and a logout with it is
   * refused while the session lives on at the service. So a lapsing token is renewed
   * first, then the session is revoked with the new one, all within SIGN_OUT_TIMEOUT_MS.
   */
  private async revokeOnSignOut(record: StoredCredentials): Promise<void> {
    const deadline = this.clock.now() + SIGN_OUT_TIMEOUT_MS;
    let session = record.session;
    if (session.expiresAt * 1000 - this.clock.now() <= REFRESH_MARGIN_MS) {
      try {
        const answer = await this.goTrue(record.supabase, 'POST', '/token?grant_type=refresh_token', {
          body: { refresh_token: session.refreshToken },
          timeoutMs: SIGN_OUT_TIMEOUT_MS,
        });
        const renewed = answer.ok ? parseGoTrueSession(answer.body, this.clock.now()) : null;
        if (renewed) session = renewed;
        else this.note(AUTH_LOG.signOutRenewalFailed(answer.status));
      } catch (error) {
        this.note(error instanceof DeadlineError ? AUTH_LOG.noAnswer('the sign-out renewal', error.timeoutMs) : AUTH_LOG.signOutRenewalFailed(0));
      }
    }
    const left = deadline - this.clock.now();
    if (left <= 0) return this.note(AUTH_LOG.signOutOutOfTime);
    await this.revoke(record.supabase, session, Math.min(left, AUTH_SERVICE_TIMEOUT_MS));
  }

  // ------------------------------------------------------------ status

  private canEncrypt(): boolean {
    try {
      return this.secureStorage.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  private set(status: SignInStatus): void {
    this.current = status;
    this.note(AUTH_LOG.status(status.state));
    for (const { listener } of [...this.listeners]) {
      try {
        listener(status);
      } catch {
        // One failing listener must not keep the others from the news.
      }
    }
  }

  private secondFactorHost(): SecondFactorHost {
    return {
      serverOrigin: this.serverOrigin,
      note: (text) => this.note(text),
      now: () => this.clock.now(),
      generation: () => this.signInGeneration,
      status: () => this.current,
      setStatus: (status) => this.set(status),
      site: (path, options) => {
        const request: { method: 'GET' | 'POST'; body?: unknown; accessToken?: string; timeoutMs: number } = {
          method: options.method,
          accessToken: options.accessToken,
          timeoutMs: this.mfaRequestTimeoutMs,
        };
        if (options.body !== undefined) request.body = options.body;
        return this.site(path, request);
      },
      goTrue: (supabase, method, path, options) => this.goTrue(supabase, method, path, options),
      revoke: (supabase, session) => this.revoke(supabase, session),
      persistAndSignIn: (record, generation) => this.persistAndSignIn(record, generation),
    };
  }
}
