// What the desktop sign-in shows and the numbers it runs by. Every text a
// `signed-out` or `needs-code` status carries comes from MESSAGES.

import { SIGN_IN_METHODS, type SignInMethod } from '../../../shared/contract';
import { cleanOutsideText } from '../../../shared/outside-text';

export const MESSAGES = {
  noSecureStorage:
    "Windows can't protect a saved sign-in on this computer, so the desktop app won't keep one. Sign in to Windows with your own account (not a guest or temporary profile) and try again.",
  noTotp:
    'Your two-factor authentication uses email or text-message codes. The desktop app can only confirm your sign-in with an authenticator app. Add one on QUORVEL under Settings > Security, then sign in to the desktop app again.',
  codeRejected: "That code didn't work. Enter the current 6-digit code from your authenticator app.",
  codeShape: 'Enter the 6-digit code from your authenticator app.',
  codeSent: (destination?: string | null): string => (destination ? `We sent a code to ${destination}.` : 'We sent you a code.'),
  codeShapeSent: 'Enter the 6-digit code we sent you.',
  codeRejectedSent: "That code didn't work. Check the code we sent you and try again.",
  codeNotSent: "Couldn't send a code. Choose Resend code to try again.",
  codeWait: 'Too many codes were requested. Wait a minute, then choose Resend code.',
  codeLocked: 'Too many attempts, so sign-in was cancelled. Choose Sign in to start again.',
  codeExpired: 'Your code expired, so sign-in was cancelled. Choose Sign in to start again.',
  recoveryShape: 'Enter one of your recovery codes, like XXXX-1234-XXXX.',
  recoveryRejected: "That recovery code didn't work. Check it and try again.",
  methodsChanged: 'Your two-factor settings changed while you were signing in. Choose Sign in to start again.',
  noMethod:
    'None of your two-factor methods can confirm a desktop sign-in right now. Sign in to QUORVEL in your browser, check your methods under Settings > Security, then sign in to the desktop app again.',
  tooManyAttempts: "Too many codes didn't work, so sign-in was cancelled. Choose Sign in to start again.",
  totpStepExpired: 'Sign-in took too long and was cancelled. Choose Sign in to start again.',
  linkRejected: 'That sign-in link expired or was already used. Choose Sign in to start again.',
  unreachable: "Couldn't reach QUORVEL. Check your connection and try again.",
  serverError: "Sign-in failed on QUORVEL's side. Try again in a moment.",
  notElevated: "Sign-in couldn't be confirmed. Choose Sign in to start again.",
  sessionEnded: 'Your desktop sign-in has ended. Sign in again to keep uploading recordings.',
} as const;

export const CREDENTIALS_FILE = 'credentials.bin';
/** From starting the browser leg to the deep link's arrival: long enough to sign in with a password manager, short enough that a stray link goes stale. */
export const BROWSER_LEG_TTL_MS = 900_000;
/** The life of a second-factor step: about twenty authenticator periods. */
export const TOTP_STEP_TTL_MS = 600_000;
/** Rejected codes that end a second-factor step; the site locks the account soon after. */
export const MAX_TOTP_ATTEMPTS = 5;
/** Deadline of the site's second-factor requests: the agent is watching a spinner. */
export const MFA_REQUEST_TIMEOUT_MS = 20_000;
/** What this build can confirm a second factor with, sent with the exchange so the site offers nothing else. */
export const MFA_CAPABILITY: readonly string[] = ['totp', 'code'];
/** A token with less validity than this is renewed first, so a request never leaves with a token about to lapse. */
export const REFRESH_MARGIN_MS = 60_000;
/** The authentication service's API revision this code was written against. */
export const SUPABASE_API_VERSION = '2024-01-01';
/** First wait after a failed renewal; doubles with each failure in a row. */
export const REFRESH_BACKOFF_BASE_MS = 2_000;
/** Longest wait between renewal attempts: a recovered service is used within a minute. */
export const REFRESH_BACKOFF_MAX_MS = 60_000;
/**
 * Deadline of the code exchange. Without one, a hung site leaves the sign-in
 * window on "exchanging" until restart; the agent gets "couldn't reach" instead.
 */
export const TOKEN_EXCHANGE_TIMEOUT_MS = 20_000;
/**
 * Deadline of each call to the authentication service. A renewal is shared by
 * every caller of getAccessToken, so one hung renewal would stall every upload;
 * past this it counts as no answer and the backoff takes over.
 */
export const AUTH_SERVICE_TIMEOUT_MS = 15_000;
/**
 * The whole of a sign-out's talk with the authentication service: the renewal of a
 * lapsed token and the revocation together. The local copy is gone before it starts.
 */
export const SIGN_OUT_TIMEOUT_MS = 15_000;
/** The longest text of the site's own that the sign-in window shows; a refusal is a sentence or two. */
export const MAX_SITE_MESSAGE_CHARS = 300;

/** The longest masked e-mail address or phone number shown for a second-factor method. */
export const MAX_MASKED_DESTINATION_CHARS = 120;

/**
 * A text the site wrote, as the agent may be shown it: line breaks become spaces and other
 * control and direction-override characters are replaced (`cleanOutsideText`), runs of white
 * space become one space, and it is cut to MAX_SITE_MESSAGE_CHARS. Null when nothing is left.
 * The window sets it as text, never as markup.
 */
export function siteMessage(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // Far more than survives the cut, so that collapsing white space still leaves a full message.
  const room = MAX_SITE_MESSAGE_CHARS * 8;
  const flat = cleanOutsideText(value.slice(0, room), room).replace(/\s+/g, ' ').trim();
  if (flat === '') return null;
  const chars = [...flat];
  return chars.length <= MAX_SITE_MESSAGE_CHARS ? flat : `${chars.slice(0, MAX_SITE_MESSAGE_CHARS - 1).join('').trimEnd()}…`;
}

export const MFA_KINDS = SIGN_IN_METHODS;
export type MfaKind = SignInMethod;

export function isMfaKind(value: unknown): value is MfaKind {
  return value === 'TOTP' || value === 'EMAIL' || value === 'PHONE';
}

export interface MfaMethod {
  readonly kind: MfaKind;
  readonly maskedDestination: string | null;
}

export type SignInStatus =
  | { readonly state: 'signed-out'; readonly message?: string }
  | { readonly state: 'waiting-for-browser' }
  | { readonly state: 'exchanging' }
  | {
      readonly state: 'needs-code';
      readonly email: string;
      readonly method: { readonly kind: MfaKind | 'RECOVERY'; readonly maskedDestination: string | null };
      readonly otherKinds: readonly MfaMethod[];
      readonly canUseRecovery: boolean;
      readonly resendAvailableAt: number | null;
      readonly attemptsRemaining?: number;
      readonly message?: string;
    }
  | { readonly state: 'verifying'; readonly email: string }
  | { readonly state: 'signed-in'; readonly email: string };

export type SignInState = SignInStatus['state'];

export const TOKEN_RENEWAL_PENDING_TEXT = 'the sign-in could not be renewed right now';

/** The old token has lapsed and a renewal is backing off: a passing network failure, not a sign-out. */
export class TokenRenewalPendingError extends Error {
  override readonly name = 'TokenRenewalPendingError';
  constructor(message: string = TOKEN_RENEWAL_PENDING_TEXT) {
    super(message);
  }
}
