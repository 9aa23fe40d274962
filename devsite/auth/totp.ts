// Authenticator codes (RFC 6238: SHA-1, 30-second steps, 6 digits) through the
// maintained otpauth library, so the local authentication service checks the
// codes a sample account types the way an authenticator app makes them.
import { Secret, TOTP } from 'otpauth';

export const TOTP_STEP_S = 30;

function totpFor(secretBase32: string): TOTP {
  return new TOTP({ secret: Secret.fromBase32(secretBase32), algorithm: 'SHA1', digits: 6, period: TOTP_STEP_S });
}

export function totpCode(secretBase32: string, timeMs: number): string {
  return totpFor(secretBase32).generate({ timestamp: timeMs });
}

/** The code of this step or of the one on either side, as authenticator apps drift. */
export function totpMatches(secretBase32: string, code: string, timeMs: number): boolean {
  return totpFor(secretBase32).validate({ token: code, timestamp: timeMs, window: 1 }) !== null;
}
