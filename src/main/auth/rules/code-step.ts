// The pure rules of the second-factor step: code shapes, which method goes
// first, how long a resend waits, and the `needs-code` status a step shows.

import { isMfaKind, type MfaKind, type MfaMethod, type SignInStatus } from './messages';

export type StepKind = MfaKind | 'RECOVERY';

/** The default choice when the site names none it can use: the strongest first. */
export const KIND_STRENGTH: readonly MfaKind[] = ['TOTP', 'PHONE', 'EMAIL'];
/** Before a new code may be asked for, when the site gives no valid wait, and after a 429. */
export const DEFAULT_RESEND_AFTER_S = 60;
/** The longest resend wait taken from the site; anything longer is a fault, not a policy. */
export const MAX_RESEND_AFTER_S = 3600;
/** Three groups of four letters or digits, as in XXXX-1234-XXXX. */
export const RECOVERY_CODE_SHAPE = /^[A-Za-z0-9]{4}-[A-Za-z0-9]{4}-[A-Za-z0-9]{4}$/;

const SIX_DIGITS = /^[0-9]{6}$/;

/** A six-digit code with every white space removed, or null when it is not six digits. */
export function sixDigitCode(text: string): string | null {
  const code = text.replace(/\s+/g, '');
  return SIX_DIGITS.test(code) ? code : null;
}

/** A recovery code trimmed, with its letter case as typed, or null when it has not the shape. */
export function recoveryCode(text: string): string | null {
  const code = text.trim();
  return RECOVERY_CODE_SHAPE.test(code) ? code : null;
}

/** The wait before a new code, in ms: the site's whole number of seconds from 0 to 3600, else a minute. */
export function resendWaitMs(resendAfterSeconds: unknown): number {
  const valid = Number.isInteger(resendAfterSeconds) && (resendAfterSeconds as number) >= 0 && (resendAfterSeconds as number) <= MAX_RESEND_AFTER_S;
  return (valid ? (resendAfterSeconds as number) : DEFAULT_RESEND_AFTER_S) * 1000;
}

/** The site's default when it is one of the methods, else the strongest method; null when there is none. */
export function firstKind(methods: readonly MfaMethod[], defaultKind: MfaKind | null | undefined): MfaKind | null {
  if (isMfaKind(defaultKind) && methods.some((m) => m.kind === defaultKind)) return defaultKind;
  return KIND_STRENGTH.find((kind) => methods.some((m) => m.kind === kind)) ?? null;
}

/** What the `needs-code` status is built from. */
export interface StepView {
  readonly email: string;
  readonly methods: readonly MfaMethod[];
  readonly kind: StepKind;
  readonly canUseRecovery: boolean;
  readonly resendAvailableAt: number | null;
  readonly attemptsRemaining?: number;
}

export function needsCodeStatus(step: StepView, message?: string): SignInStatus {
  const current = step.kind === 'RECOVERY' ? undefined : step.methods.find((m) => m.kind === step.kind);
  const sent = step.kind === 'EMAIL' || step.kind === 'PHONE';
  return {
    state: 'needs-code',
    email: step.email,
    method: { kind: step.kind, maskedDestination: current?.maskedDestination ?? null },
    otherKinds: step.methods.filter((m) => m.kind !== step.kind).map((m) => ({ kind: m.kind, maskedDestination: m.maskedDestination })),
    canUseRecovery: step.canUseRecovery,
    resendAvailableAt: sent ? step.resendAvailableAt : null,
    ...(step.attemptsRemaining !== undefined ? { attemptsRemaining: step.attemptsRemaining } : {}),
    ...(message !== undefined ? { message } : {}),
  };
}
