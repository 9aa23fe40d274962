import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeTime } from '../../src/platform/fakes/time';
import { SAMPLE_ACCOUNTS, type SampleAccount } from './accounts';
import { MFA_PATHS, mfaRoutes } from './mfa-routes';
import { AuthState, RESEND_AFTER_S, SENT_CODE_TTL_MS, SITE_MAX_FAILURES } from './state';
import { clientRequest, serveRoutes } from './testing';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

const byEmail = (email: string) => SAMPLE_ACCOUNTS.find((a) => a.email === email)!;
const VERIFIER = 'v'.repeat(43);

async function start(email = 'riley.chen@example.com') {
  const time = new FakeTime();
  const state = new AuthState({ now: () => time.now() });
  const site = await serveRoutes(mfaRoutes(state));
  cleanups.push(() => site.close());
  const account: SampleAccount = byEmail(email);
  const redeemed = state.redeemCode(state.issueCode(account, createHash('sha256').update(VERIFIER).digest('base64url')), VERIFIER);
  if (!redeemed.ok) throw new Error(redeemed.reason);
  const token = redeemed.tokens.access_token;
  const call = async (method: 'GET' | 'POST', path: string, body?: unknown, bearer: string | null = token) => {
    const answer = await clientRequest(`${site.origin}${path}`, {
      method,
      headers: { ...(bearer ? { authorization: `Bearer ${bearer}` } : {}), 'content-type': 'application/json' },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    return { status: answer.status, body: answer.text ? (JSON.parse(answer.text) as Record<string, unknown>) : undefined };
  };
  const send = (kind: string) => call('POST', MFA_PATHS.challenge, { kind });
  const verify = (body: unknown) => call('POST', MFA_PATHS.verify, body);
  return { time, state, account, call, send, verify };
}

describe('the site second-factor endpoints', () => {
  it('send a code to the method, refuse another within the wait, and pass the gate with the newest code', async () => {
    const fx = await start();
    const sent = await fx.send('PHONE');
    const again = await fx.send('PHONE');
    fx.time.advance(RESEND_AFTER_S * 1000);
    await fx.send('PHONE');
    const first = fx.state.outbox[0]!.code;
    const newest = fx.state.lastCodeSent(fx.account.email, 'PHONE')!;
    const stale = first === newest ? { status: 'same code' } : await fx.verify({ kind: 'PHONE', code: first });
    const before = await fx.call('GET', MFA_PATHS.status);
    const right = await fx.verify({ kind: 'PHONE', code: newest });
    const after = await fx.call('GET', MFA_PATHS.status);
    expect({ sent, again: again.status, stale: stale.status, before: before.body, right: right.body, after: after.body }).toEqual({
      sent: { status: 200, body: { maskedDestination: '+44 ***** **0958', resendAfterSeconds: RESEND_AFTER_S } },
      again: 429,
      stale: first === newest ? 'same code' : 422,
      before: { gate: 'required', mfaVia: null },
      right: { verified: true },
      after: { gate: 'ok', mfaVia: 'code' },
    });
  });

  it.each<[string, (fx: Awaited<ReturnType<typeof start>>) => Promise<{ status: number }>, number]>([
    ['no bearer token', (fx) => fx.call('POST', MFA_PATHS.challenge, { kind: 'EMAIL' }, null), 401],
    ['a method the account does not have', (fx) => fx.send('TOTP'), 400],
    ['a kind that is not one', (fx) => fx.send('SMS'), 400],
    ['a verify with nothing to check', (fx) => fx.verify({ code: '123456' }), 400],
    ['a code for a method never sent', (fx) => fx.verify({ kind: 'EMAIL', code: '123456' }), 422],
    [
      'a code past its life',
      async (fx) => {
        await fx.send('EMAIL');
        fx.time.advance(SENT_CODE_TTL_MS + 1);
        return fx.verify({ kind: 'EMAIL', code: fx.state.lastCodeSent(fx.account.email, 'EMAIL')! });
      },
      410,
    ],
  ])('answer %s with %i', async (_label, act, status) => {
    const fx = await start();
    expect((await act(fx)).status).toBe(status);
  });

  it('count wrong codes down in attemptsRemaining, then lock the gate', async () => {
    const fx = await start('casey.brook@example.com');
    const remaining: unknown[] = [];
    for (let i = 0; i < SITE_MAX_FAILURES; i += 1) remaining.push((await fx.verify({ recoveryCode: 'AAAA-BBBB-CCCC' })).body?.attemptsRemaining);
    const locked = await fx.verify({ recoveryCode: 'K7QD-2M9X-PL4T' });
    expect({ first: remaining[0], last: remaining.at(-1), locked: locked.status, send: (await fx.send('EMAIL')).status }).toEqual({
      first: SITE_MAX_FAILURES - 1,
      last: 0,
      locked: 423,
      send: 423,
    });
  });
});

describe('the development accounts page', () => {
  it('shows each sample account with its password, the authenticator code of this moment, its recovery codes (used ones struck) and the codes sent', async () => {
    const time = new FakeTime();
    time.advance(1_700_000_000_000);
    const state = new AuthState({ now: () => time.now() });
    const casey = byEmail('casey.brook@example.com');
    const session = state.redeemCode(state.issueCode(casey, createHash('sha256').update(VERIFIER).digest('base64url')), VERIFIER);
    if (!session.ok) throw new Error(session.reason);
    const sessionId = state.verifyAccessToken(session.tokens.access_token)!.sessionId;
    state.verifyCode(sessionId, { recoveryCode: casey.recoveryCodes![0]! });
    state.sendCode(sessionId, 'EMAIL');
    const site = await serveRoutes(mfaRoutes(state));
    cleanups.push(() => site.close());
    const page = (await clientRequest(`${site.origin}${MFA_PATHS.accounts}`)).text;
    const row = (email: string) => page.split('<tr>').find((r) => r.includes(email)) ?? '';
    const sam = byEmail('sam.taylor@example.com');
    expect({
      accounts: SAMPLE_ACCOUNTS.every((a) => row(a.email).includes(`<code>${a.password}</code>`)),
      authenticator: row(sam.email).includes(`<code>${state.authenticatorCode(sam)!}</code>`),
      used: row(casey.email).includes(`<s>${casey.recoveryCodes![0]}</s> (used)`),
      unused: row(casey.email).includes(`<code>${casey.recoveryCodes![1]}</code>`),
      sent: row(casey.email).includes(`<code>${state.lastCodeSent(casey.email, 'EMAIL')!}</code> by e-mail`),
    }).toEqual({ accounts: true, authenticator: true, used: true, unused: true, sent: true });
  });
});
