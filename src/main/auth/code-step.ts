// The second-factor step of a sign-in that needs `aal2`: an authenticator code
// checked by the authentication service's factor challenge and verify (which
// hand back an elevated session), or a code the site sends by e-mail or text
// message, or a recovery code, checked by the site's own endpoints. The step
// lives in memory only; every answer checks that its step is still the one kept.

import { isTransientStatus } from './rules/renewal';
import {
  firstKind,
  needsCodeStatus,
  recoveryCode,
  resendWaitMs,
  sixDigitCode,
  DEFAULT_RESEND_AFTER_S,
  type StepKind,
} from './rules/code-step';
import { isMfaKind, MAX_TOTP_ATTEMPTS, MESSAGES, TOTP_STEP_TTL_MS, type MfaKind, type MfaMethod } from './rules/messages';
import { parseGoTrueSession, readJwtClaims, type ExchangeAnswer, type StoredSession, type SupabaseTarget } from './rules/records';
import type { SecondFactor, SecondFactorFactory, SecondFactorHost } from './second-factor';
import { DeadlineError, type JsonAnswer } from './transport';

export const MFA_PATHS = {
  challenge: '/api/v1/auth/mfa/challenge',
  verify: '/api/v1/auth/mfa/verify',
  status: '/api/v1/auth/mfa/status',
} as const;

/** Fixed log texts; none carries a code, a token or a factor id. */
export const STEP_LOG = {
  lookupSuperseded: '[auth] sign-in superseded during the factor lookup; its session was discarded',
  noAnswer: (what: string, ms: number) => `[auth] ${what} got no answer within ${ms} ms`,
  ended: (reason: string) => `[auth] second-factor step ended: ${reason}`,
} as const;

interface Step {
  readonly email: string;
  readonly userId: string;
  readonly supabase: SupabaseTarget;
  readonly session: StoredSession;
  readonly generation: number;
  methods: MfaMethod[];
  kind: StepKind;
  readonly totpFactorId: string | null;
  readonly canUseRecovery: boolean;
  lastChallenged: MfaKind | null;
  resendAvailableAt: number | null;
  readonly startedAt: number;
  attempts: number;
  attemptsRemaining?: number;
}

type Body = Record<string, unknown>;

function bodyOf(answer: JsonAnswer): Body {
  const body = answer.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Body) : {};
}

const isWhole = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;
const isClientError = (status: number) => status >= 400 && status <= 499;

/** The key of the ending message, for the log (never the message text a site could have shaped). */
function keyOf(message: string): string {
  return (Object.keys(MESSAGES) as Array<keyof typeof MESSAGES>).find((key) => MESSAGES[key] === message) ?? 'other';
}

class CodeStep implements SecondFactor {
  private step: Step | null = null;

  constructor(private readonly host: SecondFactorHost) {}

  // ------------------------------------------------------------ starting

  async begin(exchange: ExchangeAnswer, userId: string, generation: number): Promise<void> {
    const { host } = this;
    const superseded = () => host.generation() !== generation;
    const abandon = async (message: string) => {
      if (!superseded()) host.setStatus({ state: 'signed-out', message });
      await host.revoke(exchange.supabase, exchange.session);
    };
    const { mfa } = exchange;
    let methods: MfaMethod[];
    let factorId: string | null = null;
    if (!mfa.methods) {
      if (!mfa.hasTotp) return abandon(MESSAGES.noTotp);
      const found = await this.lookUpTotpFactor(exchange, superseded);
      if (found === 'ended') return;
      if (found === null) return abandon(MESSAGES.noTotp);
      factorId = found;
      methods = [{ kind: 'TOTP', maskedDestination: null }];
    } else {
      methods = [...mfa.methods];
      if (methods.some((m) => m.kind === 'TOTP')) {
        const found = await this.lookUpTotpFactor(exchange, superseded);
        if (found === 'ended') return;
        factorId = found;
        if (found === null) methods = methods.filter((m) => m.kind !== 'TOTP');
      }
    }
    const kind = firstKind(methods, mfa.defaultKind);
    if (kind === null) return abandon(MESSAGES.noMethod);
    if (superseded()) {
      await host.revoke(exchange.supabase, exchange.session);
      return;
    }
    const step: Step = {
      email: exchange.email,
      userId,
      supabase: exchange.supabase,
      session: exchange.session,
      generation,
      methods,
      kind,
      totpFactorId: factorId,
      canUseRecovery: mfa.methods !== undefined && (mfa.remainingRecoveryCodes ?? 0) > 0,
      lastChallenged: null,
      resendAvailableAt: null,
      startedAt: host.now(),
      attempts: 0,
    };
    this.step = step;
    if (kind === 'TOTP') return this.show(step);
    // The status stays `exchanging` until the first code has gone out.
    return this.sendChallenge(step, kind);
  }

  /** The id of the agent's verified authenticator factor, null without one, 'ended' when the flow is over. */
  private async lookUpTotpFactor(exchange: ExchangeAnswer, superseded: () => boolean): Promise<string | null | 'ended'> {
    const { host } = this;
    let answer: JsonAnswer | null;
    try {
      answer = await host.goTrue(exchange.supabase, 'GET', '/user', { accessToken: exchange.session.accessToken });
    } catch (error) {
      this.noteDeadline('the factor lookup', error);
      answer = null;
    }
    if (superseded()) {
      await host.revoke(exchange.supabase, exchange.session);
      host.note(STEP_LOG.lookupSuperseded);
      return 'ended';
    }
    if (!answer || !answer.ok) {
      host.setStatus({ state: 'signed-out', message: MESSAGES.unreachable });
      await host.revoke(exchange.supabase, exchange.session);
      return 'ended';
    }
    const factors = bodyOf(answer).factors;
    if (!Array.isArray(factors)) return null;
    for (const factor of factors as unknown[]) {
      if (typeof factor !== 'object' || factor === null) continue;
      const { factor_type: type, status, id } = factor as Body;
      if (type === 'totp' && status === 'verified' && typeof id === 'string') return id;
    }
    return null;
  }

  // ------------------------------------------------------------ the agent's actions

  /** The step, when an action may act now: one exists, nothing is in flight, and it has not expired. */
  private async actionable(): Promise<Step | null> {
    const step = this.step;
    if (!step || this.host.status().state !== 'needs-code') return null;
    if (this.host.now() - step.startedAt > TOTP_STEP_TTL_MS) {
      await this.end(step, MESSAGES.totpStepExpired);
      return null;
    }
    return step;
  }

  async submitCode(text: unknown): Promise<void> {
    const step = await this.actionable();
    if (!step) return;
    const typed = typeof text === 'string' ? text : '';
    if (step.kind === 'TOTP') return this.submitTotp(step, typed);
    if (step.kind === 'RECOVERY') {
      const code = recoveryCode(typed);
      if (code === null) return this.show(step, MESSAGES.recoveryShape);
      return this.verifyWithServer(step, { recoveryCode: code });
    }
    const code = sixDigitCode(typed);
    if (code === null) return this.show(step, MESSAGES.codeShapeSent);
    if (step.lastChallenged !== step.kind) return this.show(step, MESSAGES.codeNotSent);
    return this.verifyWithServer(step, { code, kind: step.kind });
  }

  async resendCode(): Promise<void> {
    const step = await this.actionable();
    if (!step || (step.kind !== 'EMAIL' && step.kind !== 'PHONE')) return;
    // The window disables the link meanwhile; a request that still comes early changes nothing:
    // "too many codes were requested" would say something happened that did not.
    if (step.resendAvailableAt !== null && this.host.now() < step.resendAvailableAt) return;
    this.verifying(step);
    return this.sendChallenge(step, step.kind);
  }

  async useMethod(kind: unknown): Promise<void> {
    const step = await this.actionable();
    if (!step || !isMfaKind(kind) || kind === step.kind || !step.methods.some((m) => m.kind === kind)) return;
    if (kind === 'TOTP' || kind === step.lastChallenged) {
      step.kind = kind;
      return this.show(step);
    }
    this.verifying(step);
    return this.sendChallenge(step, kind);
  }

  async useRecoveryCode(): Promise<void> {
    const step = await this.actionable();
    if (!step || !step.canUseRecovery || step.kind === 'RECOVERY') return;
    step.kind = 'RECOVERY';
    return this.show(step);
  }

  discard(): void {
    const step = this.step;
    if (!step) return;
    this.step = null;
    void this.host.revoke(step.supabase, step.session);
  }

  // ------------------------------------------------------------ the authenticator

  private async submitTotp(step: Step, typed: string): Promise<void> {
    if (step.totpFactorId === null) return;
    const code = sixDigitCode(typed);
    if (code === null) return this.show(step, MESSAGES.codeShape);
    this.verifying(step);
    const factor = `/factors/${encodeURIComponent(step.totpFactorId)}`;
    const asAgent = { accessToken: step.session.accessToken };
    let session: StoredSession | null = null;
    let rejected = false;
    try {
      const challenge = await this.host.goTrue(step.supabase, 'POST', `${factor}/challenge`, { ...asAgent, body: {} });
      const challengeId = challenge.ok ? bodyOf(challenge).id : undefined;
      if (typeof challengeId !== 'string') {
        rejected = !challenge.ok && isClientError(challenge.status);
      } else if (this.step === step) {
        const verify = await this.host.goTrue(step.supabase, 'POST', `${factor}/verify`, { ...asAgent, body: { challenge_id: challengeId, code } });
        if (verify.ok) session = parseGoTrueSession(verify.body, this.host.now());
        else rejected = isClientError(verify.status);
      }
    } catch (error) {
      this.noteDeadline('the authenticator check', error);
      if (this.step === step) this.show(step, MESSAGES.unreachable);
      return;
    }
    if (this.step !== step) return;
    if (!session) {
      step.attempts += 1;
      if (!rejected) return this.show(step, MESSAGES.serverError);
      if (step.attempts >= MAX_TOTP_ATTEMPTS) return this.end(step, MESSAGES.tooManyAttempts);
      return this.show(step, MESSAGES.codeRejected);
    }
    const claims = readJwtClaims(session.accessToken);
    if (claims?.aal !== 'aal2' || claims.sub !== step.userId) {
      // The session the verify handed back is not ours to keep either.
      await this.host.revoke(step.supabase, session);
      return this.end(step, MESSAGES.notElevated);
    }
    // The elevated session replaces the exchange's: nothing to revoke.
    this.step = null;
    return this.host.persistAndSignIn(
      {
        v: 2,
        serverOrigin: this.host.serverOrigin,
        supabase: step.supabase,
        email: step.email,
        userId: step.userId,
        aal: 'aal2',
        mfaVia: 'totp',
        session,
      },
      step.generation,
    );
  }

  // ------------------------------------------------------------ codes the site sends, and recovery codes

  private async sendChallenge(step: Step, kind: MfaKind): Promise<void> {
    let answer: JsonAnswer;
    try {
      answer = await this.mfa(step, 'POST', MFA_PATHS.challenge, { kind });
    } catch (error) {
      this.noteDeadline('sending a code', error);
      if (this.step !== step) return;
      step.kind = kind;
      step.resendAvailableAt = this.host.now();
      return this.show(step, MESSAGES.unreachable);
    }
    if (this.step !== step) return;
    const now = this.host.now();
    if (answer.ok) {
      const body = bodyOf(answer);
      const masked = body.maskedDestination;
      if (typeof masked === 'string' && masked !== '') {
        step.methods = step.methods.map((m) => (m.kind === kind ? { kind, maskedDestination: masked } : m));
      }
      step.kind = kind;
      step.lastChallenged = kind;
      step.resendAvailableAt = now + resendWaitMs(body.resendAfterSeconds);
      const destination = step.methods.find((m) => m.kind === kind)?.maskedDestination ?? null;
      return this.show(step, MESSAGES.codeSent(destination));
    }
    const ending = stepEndingRefusal(answer.status);
    if (ending !== undefined) return this.end(step, ending);
    switch (answer.status) {
      case 429:
        step.kind = kind;
        step.resendAvailableAt = now + DEFAULT_RESEND_AFTER_S * 1000;
        return this.show(step, MESSAGES.codeWait);
      default:
        step.kind = kind;
        step.resendAvailableAt = now;
        return this.show(step, MESSAGES.codeNotSent);
    }
  }

  private async verifyWithServer(step: Step, fields: { code: string; kind: MfaKind } | { recoveryCode: string }): Promise<void> {
    this.verifying(step);
    let answer: JsonAnswer;
    try {
      answer = await this.mfa(step, 'POST', MFA_PATHS.verify, fields);
    } catch (error) {
      this.noteDeadline('checking a code', error);
      if (this.step === step) this.show(step, MESSAGES.unreachable);
      return;
    }
    if (this.step !== step) return;
    if (answer.ok) {
      if (bodyOf(answer).verified !== true) return this.show(step, MESSAGES.serverError);
      return this.confirmCodeAndSignIn(step);
    }
    switch (answer.status) {
      case 422: {
        step.attempts += 1;
        const remaining = bodyOf(answer).attemptsRemaining;
        if (isWhole(remaining)) step.attemptsRemaining = remaining;
        if (step.attemptsRemaining === 0) return this.end(step, MESSAGES.codeLocked);
        if (step.attempts >= MAX_TOTP_ATTEMPTS) return this.end(step, MESSAGES.tooManyAttempts);
        return this.show(step, step.kind === 'RECOVERY' ? MESSAGES.recoveryRejected : MESSAGES.codeRejectedSent);
      }
      case 410:
        return this.end(step, MESSAGES.codeExpired);
      case 429:
        return this.show(step, MESSAGES.codeWait);
    }
    const ending = stepEndingRefusal(answer.status);
    return ending !== undefined ? this.end(step, ending) : this.show(step, MESSAGES.serverError);
  }

  private async confirmCodeAndSignIn(step: Step): Promise<void> {
    let answer: JsonAnswer;
    try {
      answer = await this.mfa(step, 'GET', MFA_PATHS.status);
    } catch (error) {
      this.noteDeadline('the second-factor check', error);
      if (this.step === step) await this.end(step, MESSAGES.unreachable);
      return;
    }
    if (this.step !== step) return;
    if (!answer.ok) return this.end(step, isTransientStatus(answer.status) ? MESSAGES.serverError : MESSAGES.notElevated);
    const body = bodyOf(answer);
    if (body.gate !== 'ok' || body.mfaVia !== 'code') return this.end(step, MESSAGES.notElevated);
    this.step = null;
    return this.host.persistAndSignIn(
      {
        v: 2,
        serverOrigin: this.host.serverOrigin,
        supabase: step.supabase,
        email: step.email,
        userId: step.userId,
        aal: readJwtClaims(step.session.accessToken)?.aal === 'aal2' ? 'aal2' : 'aal1',
        mfaVia: 'code',
        session: step.session,
      },
      step.generation,
    );
  }

  // ------------------------------------------------------------ helpers

  private mfa(step: Step, method: 'GET' | 'POST', path: string, body?: unknown): Promise<JsonAnswer> {
    const options: { method: 'GET' | 'POST'; accessToken: string; body?: unknown } = { method, accessToken: step.session.accessToken };
    if (body !== undefined) options.body = body;
    return this.host.site(path, options);
  }

  private show(step: Step, message?: string): void {
    this.host.setStatus(needsCodeStatus(step, message));
  }

  private verifying(step: Step): void {
    this.host.setStatus({ state: 'verifying', email: step.email });
  }

  /** Discards the step, revoking the exchange's session, and signs out with the message. */
  private async end(step: Step, message: string): Promise<void> {
    if (this.step === step) this.step = null;
    this.host.note(STEP_LOG.ended(keyOf(message)));
    this.host.setStatus({ state: 'signed-out', message });
    await this.host.revoke(step.supabase, step.session);
  }

  private noteDeadline(what: string, error: unknown): void {
    if (error instanceof DeadlineError) this.host.note(STEP_LOG.noAnswer(what, error.timeoutMs));
  }
}

export const createCodeStep: SecondFactorFactory = (host) => new CodeStep(host);

/** The site's refusals that end the code step, whether a code was being sent or checked. */
function stepEndingRefusal(status: number): string | undefined {
  switch (status) {
    case 404:
      return MESSAGES.noTotp;
    case 423:
      return MESSAGES.codeLocked;
    case 400:
    case 409:
      return MESSAGES.methodsChanged;
    case 401:
    case 403:
      return MESSAGES.notElevated;
    default:
      return undefined;
  }
}
