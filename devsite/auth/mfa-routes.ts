// The site's own second-factor endpoints, called by the desktop app with the
// access token of the exchange: send a code by e-mail or text message, check a
// sent code or a recovery code, and say whether the session passed the gate.
// Sent codes land in an outbox that tests read and that a person sees at
// /dev/outbox during a development run (this service never leaves the loopback).
import { escapeHtml, html, json, type DevRequest, type DevResponse, type Route } from '../http';
import type { SampleMfaKind } from './accounts';
import type { AuthState } from './state';

export const MFA_PATHS = {
  challenge: '/api/v1/auth/mfa/challenge',
  verify: '/api/v1/auth/mfa/verify',
  status: '/api/v1/auth/mfa/status',
  outbox: '/dev/outbox',
  accounts: '/dev/accounts',
} as const;

const MAX_BODY_BYTES = 4 * 1024;
const SIX_DIGITS = /^[0-9]{6}$/;

function isKind(value: unknown): value is SampleMfaKind {
  return value === 'TOTP' || value === 'EMAIL' || value === 'PHONE';
}

async function jsonBody(request: DevRequest): Promise<Record<string, unknown> | undefined> {
  const bytes = await request.body();
  if (bytes.length === 0 || bytes.length > MAX_BODY_BYTES) return undefined;
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function error(status: number, code: string, message: string, extra: Record<string, unknown> = {}): DevResponse {
  return json(status, { error: code, message, ...extra });
}

export function mfaRoutes(state: AuthState): Route[] {
  /** The caller's session, from the exchange's access token. */
  const caller = (request: DevRequest) => {
    const match = /^Bearer (\S+)$/.exec(String(request.headers.authorization ?? ''));
    return match ? state.verifyAccessToken(match[1]!) : undefined;
  };

  const challenge = async (request: DevRequest): Promise<DevResponse> => {
    const who = caller(request);
    if (!who) return error(401, 'unauthorised', 'Sign in again.');
    const body = await jsonBody(request);
    if (!isKind(body?.kind)) return error(400, 'invalid_request', 'kind is required');
    const sent = state.sendCode(who.sessionId, body.kind);
    if (sent.ok) return json(200, { maskedDestination: sent.maskedDestination, resendAfterSeconds: sent.resendAfterSeconds });
    if (sent.reason === 'locked') return error(423, 'mfa_locked', 'Too many attempts.');
    if (sent.reason === 'wait') return error(429, 'mfa_rate_limited', 'Wait before asking for another code.');
    return error(400, 'mfa_method_not_available', 'That method is not set up.');
  };

  const verify = async (request: DevRequest): Promise<DevResponse> => {
    const who = caller(request);
    if (!who) return error(401, 'unauthorised', 'Sign in again.');
    const body = await jsonBody(request);
    let entry: { kind: SampleMfaKind; code: string } | { recoveryCode: string };
    if (typeof body?.recoveryCode === 'string') entry = { recoveryCode: body.recoveryCode };
    else if (isKind(body?.kind) && typeof body.code === 'string' && SIX_DIGITS.test(body.code)) entry = { kind: body.kind, code: body.code };
    else return error(400, 'invalid_request', 'code and kind, or recoveryCode, are required');
    const result = state.verifyCode(who.sessionId, entry);
    if (result.ok) return json(200, { verified: true });
    switch (result.reason) {
      case 'wrong':
        return error(422, 'mfa_code_invalid', 'That code is not right.', { attemptsRemaining: result.attemptsRemaining });
      case 'locked':
        return error(423, 'mfa_locked', 'Too many attempts.');
      case 'expired':
        return error(410, 'mfa_code_expired', 'That code expired.');
      case 'not-sent':
        return error(422, 'mfa_code_invalid', 'No code was sent for that method.');
      case 'no-such-method':
        return error(400, 'mfa_method_not_available', 'That method is not set up.');
    }
  };

  const status = (request: DevRequest): DevResponse => {
    const who = caller(request);
    if (!who) return error(401, 'unauthorised', 'Sign in again.');
    return json(200, state.gateOf(who.sessionId));
  };

  const outbox = (): DevResponse => {
    const rows = [...state.outbox]
      .reverse()
      .map((c) => `<tr><td>${escapeHtml(new Date(c.at).toISOString())}</td><td>${escapeHtml(c.email)}</td><td>${escapeHtml(c.kind)}</td><td><code>${escapeHtml(c.code)}</code></td></tr>`)
      .join('\n');
    return html(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Outbox · QUORVEL development service</title></head><body>
<h1>Codes the development service sent</h1>
<table><thead><tr><th>When</th><th>To</th><th>By</th><th>Code</th></tr></thead><tbody>
${rows || '<tr><td colspan="4">Nothing sent yet.</td></tr>'}
</tbody></table></body></html>`,
      { 'content-security-policy': "default-src 'none'", 'cache-control': 'no-store' },
    );
  };

  // What a person needs to sign in as each sample account: its password, its second factor,
  // the authenticator's code of this moment, its recovery codes and the codes the site sent it.
  const accounts = (): DevResponse => {
    const rows = state.accounts
      .map((account) => {
        const factor = account.desktopRefusal
          ? 'refused by the site'
          : [account.totpSecret ? 'authenticator' : '', ...(account.mfa.methods ?? []).filter((m) => m.kind !== 'TOTP').map((m) => (m.kind === 'EMAIL' ? 'e-mail code' : 'text code')), account.recoveryCodes ? 'recovery codes' : '']
              .filter(Boolean)
              .join(', ') || 'none';
        const code = state.authenticatorCode(account);
        const recovery = state.recoveryCodesOf(account).map((r) => (r.spent ? `<s>${escapeHtml(r.code)}</s> (used)` : `<code>${escapeHtml(r.code)}</code>`));
        const sent = state.outbox.filter((c) => c.email === account.email).slice(-2).reverse().map((c) => `<code>${escapeHtml(c.code)}</code> by ${escapeHtml(c.kind === 'EMAIL' ? 'e-mail' : 'text')}`);
        return `<tr><td>${escapeHtml(account.email)}</td><td><code>${escapeHtml(account.password)}</code></td><td>${escapeHtml(factor)}</td><td>${code ? `<code>${code}</code>` : ''}</td><td>${recovery.join('<br>')}</td><td>${sent.join('<br>')}</td></tr>`;
      })
      .join('\n');
    return html(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sample accounts · QUORVEL development service</title></head><body>
<h1>Sample accounts of the development service</h1>
<p>The authenticator's code changes every 30 seconds; reload for the current one. Every code the site sent is in the <a href="${MFA_PATHS.outbox}">outbox</a>.</p>
<table><thead><tr><th>Account</th><th>Password</th><th>Second factor</th><th>Authenticator code now</th><th>Recovery codes</th><th>Codes sent (newest first)</th></tr></thead><tbody>
${rows}
</tbody></table></body></html>`,
      { 'content-security-policy': "default-src 'none'", 'cache-control': 'no-store' },
    );
  };

  return [
    { method: 'GET', path: MFA_PATHS.accounts, handle: accounts },
    { method: 'POST', path: MFA_PATHS.challenge, handle: challenge },
    { method: 'POST', path: MFA_PATHS.verify, handle: verify },
    { method: 'GET', path: MFA_PATHS.status, handle: status },
    { method: 'GET', path: MFA_PATHS.outbox, handle: outbox },
  ];
}
