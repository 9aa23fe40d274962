// What the local site and its authentication service remember, in memory:
// one-time authorisation codes bound to a PKCE challenge, sessions with
// rotating refresh tokens, and authenticator challenges.
import { createHash, createHmac, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { SAMPLE_ACCOUNTS, type SampleAccount, type SampleMfaKind } from './accounts';
import { totpCode, totpMatches } from './totp';

/** An authorisation code lives this long: the browser hands it to the app within seconds. */
export const AUTH_CODE_TTL_MS = 120_000;
/** The hosted service's usual access-token life. */
export const ACCESS_TOKEN_TTL_S = 3600;
/** An authenticator challenge must be answered within this. */
export const FACTOR_CHALLENGE_TTL_MS = 300_000;

/** A code the site sends lives this long. */
export const SENT_CODE_TTL_MS = 600_000;
/** A new code for the same method is refused this long after the last one. */
export const RESEND_AFTER_S = 60;
/** Wrong codes and recovery codes, all kinds together, before the site locks the session's gate. */
export const SITE_MAX_FAILURES = 8;

/** RFC 7636: 43 to 128 unreserved characters. */
const VERIFIER_SHAPE = /^[A-Za-z0-9._~-]{43,128}$/;
/** A base64url SHA-256 digest. */
export const CHALLENGE_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export interface AuthStateOptions {
  /** Wall clock in ms; the real one unless a test gives its own. */
  readonly now?: () => number;
  readonly accounts?: readonly SampleAccount[];
  /** Life of each access token in seconds; a short one lets a test reach a renewal quickly. */
  readonly accessTokenTtlS?: number;
  readonly codeTtlMs?: number;
}

/** A token answer in the hosted service's own shape. */
export interface GoTrueTokens {
  readonly access_token: string;
  readonly token_type: 'bearer';
  readonly expires_in: number;
  readonly expires_at: number;
  readonly refresh_token: string;
  readonly user: { readonly id: string; readonly email: string };
}

interface PendingCode {
  readonly account: SampleAccount;
  readonly challenge: string;
  readonly expiresAt: number;
}

interface Session {
  readonly id: string;
  readonly account: SampleAccount;
  aal: 'aal1' | 'aal2';
  /** Only the newest refresh token of a session works; each renewal rotates it. */
  refreshToken: string;
  revoked: boolean;
  /** The site's own second-factor gate, passed with a sent code or a recovery code. */
  gatePassed: boolean;
  /** The last code sent for each method; only the newest one works. */
  readonly sent: Map<SampleMfaKind, { readonly code: string; readonly sentAt: number }>;
  failures: number;
}

/** A code the site "sent"; tests read it here, a person on the development outbox page. */
export interface SentCode {
  readonly email: string;
  readonly kind: SampleMfaKind;
  readonly code: string;
  readonly at: number;
}

export type SendCodeResult =
  | { readonly ok: true; readonly maskedDestination: string | null; readonly resendAfterSeconds: number }
  | { readonly ok: false; readonly reason: 'no-such-method' | 'wait' | 'locked' };

export type VerifyCodeResult =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason: 'locked' | 'expired' | 'not-sent' | 'no-such-method' }
  | { readonly ok: false; readonly reason: 'wrong'; readonly attemptsRemaining: number };

interface FactorChallenge {
  readonly factorId: string;
  readonly sessionId: string;
  readonly expiresAt: number;
}

export type RedeemResult =
  | { readonly ok: true; readonly account: SampleAccount; readonly tokens: GoTrueTokens }
  | { readonly ok: false; readonly reason: 'unknown' | 'expired' | 'verifier' };

const token = (bytes: number) => randomBytes(bytes).toString('base64url');

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** What a restart keeps: the keys, the sessions and what the site sent; codes and challenges live seconds. */
export interface AuthSnapshot {
  readonly publishableKey: string;
  /** base64 */
  readonly signingKey: string;
  readonly sessions: ReadonlyArray<{
    readonly id: string;
    readonly email: string;
    readonly aal: 'aal1' | 'aal2';
    readonly refreshToken: string;
    readonly revoked: boolean;
    readonly gatePassed: boolean;
    readonly failures: number;
    readonly sent: ReadonlyArray<readonly [SampleMfaKind, { readonly code: string; readonly sentAt: number }]>;
  }>;
  readonly spentRecoveryCodes: readonly string[];
  readonly outbox: readonly SentCode[];
}

export class AuthState {
  /** Kept over a restart with the signing key: the app's stored sign-in names it. */
  publishableKey = `sb_publishable_dev_${token(12)}`;
  /** Origin of the HTTPS authentication service, set when it starts; the exchange answer carries it. */
  serviceOrigin: string | undefined;
  readonly accounts: readonly SampleAccount[];
  private readonly now: () => number;
  private readonly accessTokenTtlS: number;
  private readonly codeTtlMs: number;
  private signingKey = randomBytes(32);
  private readonly codes = new Map<string, PendingCode>();
  private readonly sessions = new Map<string, Session>();
  private readonly challenges = new Map<string, FactorChallenge>();
  private readonly spentRecoveryCodes = new Set<string>();
  /** Every code the site sent, oldest first. */
  readonly outbox: SentCode[] = [];

  constructor(options: AuthStateOptions = {}) {
    this.now = options.now ?? Date.now;
    this.accounts = options.accounts ?? SAMPLE_ACCOUNTS;
    this.accessTokenTtlS = options.accessTokenTtlS ?? ACCESS_TOKEN_TTL_S;
    this.codeTtlMs = options.codeTtlMs ?? AUTH_CODE_TTL_MS;
  }

  snapshot(): AuthSnapshot {
    return {
      publishableKey: this.publishableKey,
      signingKey: this.signingKey.toString('base64'),
      sessions: [...this.sessions.values()].map((session) => ({
        id: session.id,
        email: session.account.email,
        aal: session.aal,
        refreshToken: session.refreshToken,
        revoked: session.revoked,
        gatePassed: session.gatePassed,
        failures: session.failures,
        sent: [...session.sent.entries()],
      })),
      spentRecoveryCodes: [...this.spentRecoveryCodes],
      outbox: [...this.outbox],
    };
  }

  /** Takes back what a snapshot kept; sessions of accounts no longer known are dropped. */
  restore(snapshot: AuthSnapshot): void {
    this.publishableKey = snapshot.publishableKey;
    this.signingKey = Buffer.from(snapshot.signingKey, 'base64');
    this.sessions.clear();
    for (const saved of snapshot.sessions) {
      const account = this.accounts.find((a) => a.email === saved.email);
      if (!account) continue;
      this.sessions.set(saved.id, {
        id: saved.id,
        account,
        aal: saved.aal,
        refreshToken: saved.refreshToken,
        revoked: saved.revoked,
        gatePassed: saved.gatePassed,
        failures: saved.failures,
        sent: new Map(saved.sent.map(([kind, sent]) => [kind, { ...sent }])),
      });
    }
    this.spentRecoveryCodes.clear();
    for (const code of snapshot.spentRecoveryCodes) this.spentRecoveryCodes.add(code);
    this.outbox.splice(0, this.outbox.length, ...snapshot.outbox);
  }

  signInAccount(email: string, password: string): SampleAccount | undefined {
    const account = this.accounts.find((a) => a.email.toLowerCase() === email.trim().toLowerCase());
    return account && sameText(account.password, password) ? account : undefined;
  }

  issueCode(account: SampleAccount, challenge: string): string {
    const code = token(24);
    this.codes.set(code, { account, challenge, expiresAt: this.now() + this.codeTtlMs });
    return code;
  }

  /** Each code works once: it is spent on its first presentation, right or wrong. */
  redeemCode(code: string, verifier: string): RedeemResult {
    const pending = this.codes.get(code);
    if (!pending) return { ok: false, reason: 'unknown' };
    this.codes.delete(code);
    if (this.now() > pending.expiresAt) return { ok: false, reason: 'expired' };
    if (!VERIFIER_SHAPE.test(verifier)) return { ok: false, reason: 'verifier' };
    const computed = createHash('sha256').update(verifier, 'ascii').digest('base64url');
    if (!sameText(computed, pending.challenge)) return { ok: false, reason: 'verifier' };
    return { ok: true, account: pending.account, tokens: this.startSession(pending.account) };
  }

  /** Rotates the refresh token; an old, unknown or revoked one gets nothing. */
  refresh(refreshToken: string): GoTrueTokens | undefined {
    const session = [...this.sessions.values()].find((s) => !s.revoked && sameText(s.refreshToken, refreshToken));
    return session ? this.tokensFor(session) : undefined;
  }

  /** The session and account of a valid, unexpired access token of a live session. */
  verifyAccessToken(accessToken: string): { readonly account: SampleAccount; readonly sessionId: string; readonly aal: string } | undefined {
    const [header, payload, signature, extra] = accessToken.split('.');
    if (header === undefined || payload === undefined || signature === undefined || extra !== undefined) return undefined;
    if (!sameText(this.sign(`${header}.${payload}`), signature)) return undefined;
    let claims: { exp?: unknown; session_id?: unknown; aal?: unknown };
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as typeof claims;
    } catch {
      return undefined;
    }
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= this.now()) return undefined;
    const session = typeof claims.session_id === 'string' ? this.sessions.get(claims.session_id) : undefined;
    if (!session || session.revoked) return undefined;
    return { account: session.account, sessionId: session.id, aal: String(claims.aal) };
  }

  /** Ends the session of that access token; false when the token is not valid. */
  logout(accessToken: string): boolean {
    const found = this.verifyAccessToken(accessToken);
    if (!found) return false;
    this.sessions.get(found.sessionId)!.revoked = true;
    return true;
  }

  /** Sessions not yet revoked, for tests to check that the app revoked what it discarded. */
  liveSessions(): number {
    return [...this.sessions.values()].filter((s) => !s.revoked).length;
  }

  factorsOf(account: SampleAccount): Array<{ id: string; factor_type: 'totp'; status: 'verified'; friendly_name: string }> {
    return account.totpSecret ? [{ id: factorIdOf(account), factor_type: 'totp', status: 'verified', friendly_name: 'Authenticator' }] : [];
  }

  challengeFactor(sessionId: string, account: SampleAccount, factorId: string): { id: string; expiresAt: number } | undefined {
    if (!account.totpSecret || factorId !== factorIdOf(account)) return undefined;
    const id = token(12);
    const expiresAt = this.now() + FACTOR_CHALLENGE_TTL_MS;
    this.challenges.set(id, { factorId, sessionId, expiresAt });
    return { id, expiresAt };
  }

  /** A right code elevates the session to aal2 and hands out new tokens. */
  verifyFactor(sessionId: string, account: SampleAccount, factorId: string, challengeId: string, code: string): GoTrueTokens | 'rejected' | 'no-challenge' {
    const challenge = this.challenges.get(challengeId);
    if (!challenge || challenge.factorId !== factorId || challenge.sessionId !== sessionId || this.now() > challenge.expiresAt) {
      return 'no-challenge';
    }
    this.challenges.delete(challengeId);
    if (!account.totpSecret || !totpMatches(account.totpSecret, code, this.now())) return 'rejected';
    const session = this.sessions.get(sessionId)!;
    session.aal = 'aal2';
    return this.tokensFor(session);
  }

  /** What the code exchange says of the account's second factor, with the recovery codes left now. */
  mfaOf(account: SampleAccount): SampleAccount['mfa'] {
    if (!account.recoveryCodes) return account.mfa;
    const left = account.recoveryCodes.filter((c) => !this.spentRecoveryCodes.has(c)).length;
    return { ...account.mfa, remainingRecoveryCodes: left };
  }

  /** The account's authenticator code right now, as its authenticator app shows it (the development accounts page). */
  authenticatorCode(account: SampleAccount): string | undefined {
    return account.totpSecret ? totpCode(account.totpSecret, this.now()) : undefined;
  }

  /** The account's recovery codes, each with whether it has been used. */
  recoveryCodesOf(account: SampleAccount): ReadonlyArray<{ readonly code: string; readonly spent: boolean }> {
    return (account.recoveryCodes ?? []).map((code) => ({ code, spent: this.spentRecoveryCodes.has(code) }));
  }

  /** The newest code sent to the account by that method, for tests. */
  lastCodeSent(email: string, kind: SampleMfaKind): string | undefined {
    return this.outbox.filter((c) => c.email === email && c.kind === kind).at(-1)?.code;
  }

  /** The site's "send me a code" for one of the account's e-mail or phone methods. */
  sendCode(sessionId: string, kind: SampleMfaKind): SendCodeResult {
    const session = this.sessions.get(sessionId)!;
    const method = session.account.mfa.methods?.find((m) => m.kind === kind);
    if (kind === 'TOTP' || !method) return { ok: false, reason: 'no-such-method' };
    if (session.failures >= SITE_MAX_FAILURES) return { ok: false, reason: 'locked' };
    const last = session.sent.get(kind);
    if (last && this.now() - last.sentAt < RESEND_AFTER_S * 1000) return { ok: false, reason: 'wait' };
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    session.sent.set(kind, { code, sentAt: this.now() });
    this.outbox.push({ email: session.account.email, kind, code, at: this.now() });
    return { ok: true, maskedDestination: method.maskedDestination, resendAfterSeconds: RESEND_AFTER_S };
  }

  /** Checks a sent code or a recovery code; a right one passes the session's gate. */
  verifyCode(sessionId: string, entry: { readonly kind: SampleMfaKind; readonly code: string } | { readonly recoveryCode: string }): VerifyCodeResult {
    const session = this.sessions.get(sessionId)!;
    if (session.failures >= SITE_MAX_FAILURES) return { ok: false, reason: 'locked' };
    let right: boolean;
    if ('recoveryCode' in entry) {
      const typed = entry.recoveryCode.toUpperCase();
      const match = session.account.recoveryCodes?.find((c) => c === typed && !this.spentRecoveryCodes.has(c));
      right = match !== undefined;
      if (match) this.spentRecoveryCodes.add(match);
    } else {
      if (!session.account.mfa.methods?.some((m) => m.kind === entry.kind)) return { ok: false, reason: 'no-such-method' };
      const sent = session.sent.get(entry.kind);
      if (!sent) return { ok: false, reason: 'not-sent' };
      if (this.now() - sent.sentAt > SENT_CODE_TTL_MS) return { ok: false, reason: 'expired' };
      right = sameText(sent.code, entry.code);
      if (right) session.sent.delete(entry.kind);
    }
    if (!right) {
      session.failures += 1;
      return { ok: false, reason: 'wrong', attemptsRemaining: Math.max(0, SITE_MAX_FAILURES - session.failures) };
    }
    session.gatePassed = true;
    return { ok: true };
  }

  /** Whether the session passed the site's gate, and how. */
  gateOf(sessionId: string): { readonly gate: 'ok' | 'required'; readonly mfaVia: 'code' | null } {
    const session = this.sessions.get(sessionId)!;
    return session.gatePassed ? { gate: 'ok', mfaVia: 'code' } : { gate: 'required', mfaVia: null };
  }

  private startSession(account: SampleAccount): GoTrueTokens {
    const session: Session = {
      id: randomUUID(),
      account,
      aal: 'aal1',
      refreshToken: '',
      revoked: false,
      gatePassed: false,
      sent: new Map(),
      failures: 0,
    };
    this.sessions.set(session.id, session);
    return this.tokensFor(session);
  }

  private tokensFor(session: Session): GoTrueTokens {
    session.refreshToken = token(16);
    const iat = Math.floor(this.now() / 1000);
    const exp = iat + this.accessTokenTtlS;
    const claims = {
      sub: session.account.userId,
      email: session.account.email,
      aud: 'authenticated',
      role: 'authenticated',
      aal: session.aal,
      session_id: session.id,
      iat,
      exp,
      // Two tokens minted in the same second must still differ.
      jti: token(8),
    };
    const unsigned = `${b64json({ alg: 'HS256', typ: 'JWT' })}.${b64json(claims)}`;
    return {
      access_token: `${unsigned}.${this.sign(unsigned)}`,
      token_type: 'bearer',
      expires_in: this.accessTokenTtlS,
      expires_at: exp,
      refresh_token: session.refreshToken,
      user: { id: session.account.userId, email: session.account.email },
    };
  }

  private sign(unsigned: string): string {
    return createHmac('sha256', this.signingKey).update(unsigned).digest('base64url');
  }
}

function b64json(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** One authenticator factor per account, with a stable id. */
export function factorIdOf(account: SampleAccount): string {
  return `totp-${account.userId}`;
}
