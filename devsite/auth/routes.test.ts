import { afterEach, describe, expect, it } from 'vitest';
import { parseExchange } from '../../src/main/auth/rules/records';
import { SAMPLE_PASSWORD } from './accounts';
import { authRoutes } from './routes';
import { AuthState, AUTH_CODE_TTL_MS } from './state';
import { clientRequest, serveRoutes, type RouteSite } from './testing';

// RFC 7636 Appendix B's pair.
const VERIFIER = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
const CHALLENGE = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';
const SERVICE = 'https://localhost:4443';

const sites: RouteSite[] = [];
afterEach(async () => {
  await Promise.all(sites.splice(0).map((s) => s.close()));
});

async function start(options: { now?: () => number; serviceOrigin?: string | undefined } = {}) {
  const state = new AuthState(options.now ? { now: options.now } : {});
  state.serviceOrigin = 'serviceOrigin' in options ? options.serviceOrigin : SERVICE;
  const site = await serveRoutes(authRoutes(state));
  sites.push(site);
  return { state, site };
}

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

const legFields = { code_challenge: CHALLENGE, code_challenge_method: 'S256', state: 'st_ate-1' };

/** Signs a sample account in on the authorise page and returns the code from the link it sends the browser to. */
async function codeFor(site: RouteSite, email = 'alex.morgan@example.com', challenge = CHALLENGE): Promise<string> {
  const answer = await clientRequest(`${site.origin}/desktop/authorise`, form({ ...legFields, code_challenge: challenge, email, password: SAMPLE_PASSWORD }));
  return new URL(String(answer.headers.location)).searchParams.get('code') ?? '';
}

const exchange = (site: RouteSite, body: unknown) =>
  clientRequest(`${site.origin}/api/v1/desktop/token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('the authorise page', () => {
  it('shows the sign-in form carrying the challenge and state, under the site policy', async () => {
    const { site } = await start();
    const answer = await clientRequest(`${site.origin}/desktop/authorise?${new URLSearchParams(legFields)}`);
    expect({ status: answer.status, csp: answer.headers['content-security-policy']?.includes("script-src 'self'") }).toEqual({ status: 200, csp: true });
    for (const fragment of [`name="code_challenge" value="${CHALLENGE}"`, 'name="state" value="st_ate-1"', 'id="continue"', 'Continue', 'alex.morgan@example.com']) {
      expect(answer.text).toContain(fragment);
    }
  });

  it.each([
    ['no challenge', { code_challenge_method: 'S256', state: 'x' }],
    ['the plain method', { ...legFields, code_challenge_method: 'plain' }],
    ['a short challenge', { ...legFields, code_challenge: CHALLENGE.slice(1) }],
    ['a state with markup', { ...legFields, state: '"><script>' }],
    ['a 257-character state', { ...legFields, state: 's'.repeat(257) }],
  ])('refuses a link with %s', async (_label, params) => {
    const { site } = await start();
    const answer = await clientRequest(`${site.origin}/desktop/authorise?${new URLSearchParams(params)}`);
    expect([answer.status, answer.text.includes("This sign-in link isn't valid"), answer.text.includes('<script>')]).toEqual([400, true, false]);
  });

  it('Continue with a sample account sends the browser to the desktop link with a code and the same state', async () => {
    const { site } = await start();
    const answer = await clientRequest(`${site.origin}/desktop/authorise`, form({ ...legFields, email: 'Alex.Morgan@example.com ', password: SAMPLE_PASSWORD }));
    const link = new URL(String(answer.headers.location));
    expect({
      status: answer.status,
      target: `${link.protocol}//${link.host}`,
      keys: [...link.searchParams.keys()],
      state: link.searchParams.get('state'),
      codeShape: /^[A-Za-z0-9_-]{16,256}$/.test(link.searchParams.get('code') ?? ''),
    }).toEqual({ status: 303, target: 'quorvel://auth', keys: ['code', 'state'], state: 'st_ate-1', codeShape: true });
  });

  it('a wrong password shows the form again with the e-mail kept and no code', async () => {
    const { site } = await start();
    const answer = await clientRequest(`${site.origin}/desktop/authorise`, form({ ...legFields, email: 'alex.morgan@example.com', password: 'nope' }));
    expect([answer.status, answer.headers.location, answer.text.includes('match a sample account'), answer.text.includes('value="alex.morgan@example.com"')]).toEqual([
      401,
      undefined,
      true,
      true,
    ]);
  });
});

describe('the token exchange', () => {
  it('answers a code and its verifier with a session the desktop app accepts', async () => {
    const { site, state } = await start();
    const answer = await exchange(site, { code: await codeFor(site), code_verifier: VERIFIER, mfa: ['totp', 'code'] });
    const parsed = parseExchange(JSON.parse(answer.text));
    expect({ status: answer.status, email: parsed?.email, mfa: parsed?.mfa, supabase: parsed?.supabase, live: state.liveSessions() }).toEqual({
      status: 200,
      email: 'alex.morgan@example.com',
      mfa: { requiredAal: 'aal1', hasTotp: false },
      supabase: { url: SERVICE, publishableKey: state.publishableKey },
      live: 1,
    });
    expect(state.verifyAccessToken(parsed!.session.accessToken)?.account.email).toBe('alex.morgan@example.com');
  });

  it('spends a code on its first use, even with the wrong verifier', async () => {
    const { site } = await start();
    const code = await codeFor(site);
    const wrong = await exchange(site, { code, code_verifier: VERIFIER.replace('d', 'e'), mfa: [] });
    const again = await exchange(site, { code, code_verifier: VERIFIER, mfa: [] });
    expect([wrong.status, again.status, JSON.parse(again.text).error]).toEqual([400, 400, 'invalid_grant']);
  });

  it('refuses a replayed code', async () => {
    const { site } = await start();
    const code = await codeFor(site);
    const first = await exchange(site, { code, code_verifier: VERIFIER, mfa: [] });
    const replay = await exchange(site, { code, code_verifier: VERIFIER, mfa: [] });
    expect([first.status, replay.status]).toEqual([200, 400]);
  });

  it.each([
    [AUTH_CODE_TTL_MS, 200],
    [AUTH_CODE_TTL_MS + 1, 400],
  ])('a code presented %i ms after it was issued answers %i', async (afterMs, status) => {
    let now = 1_800_000_000_000;
    const { site } = await start({ now: () => now });
    const code = await codeFor(site);
    now += afterMs;
    expect((await exchange(site, { code, code_verifier: VERIFIER, mfa: [] })).status).toBe(status);
  });

  it.each([
    ['not JSON', 'code='],
    ['no verifier', { code: 'x'.repeat(32), mfa: [] }],
    ['no mfa list', { code: 'x'.repeat(32), code_verifier: VERIFIER }],
    ['an unknown code', { code: 'x'.repeat(32), code_verifier: VERIFIER, mfa: [] }],
    ['a verifier too short for RFC 7636', { code: 'x'.repeat(32), code_verifier: 'short', mfa: [] }],
  ])('refuses %s with 400', async (_label, body) => {
    const { site } = await start();
    const answer = await clientRequest(`${site.origin}/api/v1/desktop/token`, { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body) });
    expect(answer.status).toBe(400);
  });

  it('refuses an account the site keeps off the desktop app with 403 and its message, and ends the session', async () => {
    const { site, state } = await start();
    const answer = await exchange(site, { code: await codeFor(site, 'jo.blocked@example.com'), code_verifier: VERIFIER, mfa: [] });
    expect([answer.status, JSON.parse(answer.text).message, state.liveSessions()]).toEqual([
      403,
      'Your organisation has turned off the desktop app. Ask your QUORVEL admin to turn it on.',
      0,
    ]);
  });

  it('says the second factor is needed for an account that has one', async () => {
    const { site } = await start();
    const answer = await exchange(site, { code: await codeFor(site, 'sam.taylor@example.com'), code_verifier: VERIFIER, mfa: ['totp', 'code'] });
    expect(parseExchange(JSON.parse(answer.text))?.mfa).toMatchObject({ requiredAal: 'aal2', hasTotp: true, defaultKind: 'TOTP' });
  });

  it('answers 503 while the authentication service is not running', async () => {
    const { site } = await start({ serviceOrigin: undefined });
    expect((await exchange(site, { code: await codeFor(site), code_verifier: VERIFIER, mfa: [] })).status).toBe(503);
  });
});
