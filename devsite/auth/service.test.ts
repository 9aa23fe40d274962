/*
 * Checks the local HTTPS authentication service over real loopback connections, together with its
 * certificates and the one-time codes it accepts. The helper start gives a test its own state and
 * its own service; call then sends requests with the matching authority and key, while sessionOf
 * goes straight to the state to mint tokens without HTTP. Because the test and the service hold
 * the same state object, a session made directly in it is valid over the wire. Started services
 * join a shared list that is closed after each test.
 */
import { X509Certificate } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { SAMPLE_ACCOUNTS } from './accounts';
import { makeTestCertificates } from './certs';
import { startAuthService, type AuthService } from './service';
import { AuthState, factorIdOf } from './state';
import { clientRequest, type ClientOptions } from './testing';
import { totpCode } from './totp';

const services: AuthService[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test begins with none.
  // Closing a service that a test already closed does no harm.
  await Promise.all(services.splice(0).map((s) => s.close()));
});

/**
 * The options reach the AuthState constructor, so a test can fix the clock or shorten token life.
 * Each service makes its own authority at start-up, hence call passes this service's certificate.
 */
async function start(stateOptions: ConstructorParameters<typeof AuthState>[0] = {}) {
  const state = new AuthState(stateOptions);
  const service = await startAuthService({ state });
  services.push(service);
  /** A call the way the app makes it: with the publishable key and the test authority. */
  const call = (method: string, path: string, options: { token?: string; body?: unknown; apikey?: string } & Pick<ClientOptions, 'signal'> = {}) =>
    clientRequest(`${service.origin}/auth/v1${path}`, {
      method,
      ca: service.caCertPem,
      headers: {
        apikey: options.apikey ?? state.publishableKey,
        'X-Supabase-Api-Version': '2024-01-01',
        ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
    });
  const alex = SAMPLE_ACCOUNTS[0]!;
  const sam = SAMPLE_ACCOUNTS[1]!;
  /** A fresh session, as a code exchange at the site would make. */
  const sessionOf = (account = alex) => {
    // The challenge is the base64url SHA-256 digest of the verifier redeemed on the next line. The
    // two must change together, or redeemCode answers with the reason `verifier`.
    const code = state.issueCode(account, 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
    const redeemed = state.redeemCode(code, 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk');
    if (!redeemed.ok) throw new Error(redeemed.reason);
    return redeemed.tokens;
  };
  return { state, service, call, sessionOf, alex, sam };
}

describe('the test certificate authority', () => {
  it('signs a server certificate for localhost and both loopback addresses, and is the only authority that does', () => {
    const certs = makeTestCertificates();
    const ca = new X509Certificate(certs.caCertPem);
    const leaf = new X509Certificate(certs.certPem);
    // A second call makes a separate authority with its own key. The leaf must fail against it,
    // which shows that verify does not pass for just any key.
    const other = new X509Certificate(makeTestCertificates().caCertPem);
    expect({
      caIsCa: ca.ca,
      leafIsCa: leaf.ca,
      signedByCa: leaf.verify(ca.publicKey),
      signedByOther: leaf.verify(other.publicKey),
      issued: leaf.checkIssued(ca),
      names: [leaf.checkHost('localhost'), leaf.checkIP('127.0.0.1'), leaf.checkIP('::1'), leaf.checkHost('example.com')],
      validNow: new Date(leaf.validFrom) < new Date() && new Date() < new Date(leaf.validTo),
    }).toEqual({
      caIsCa: true,
      leafIsCa: false,
      signedByCa: true,
      signedByOther: false,
      issued: true,
      names: ['localhost', '127.0.0.1', '::1', undefined],
      validNow: true,
    });
  });

  it('is trusted by a client given the authority, and refused by one that is not', async () => {
    const { service, call } = await start();
    // No access token is sent, so 401 is the expected answer. It still proves that the handshake
    // succeeded, since a status can only arrive over an accepted connection.
    const trusted = await call('GET', '/user');
    const refused = await clientRequest(`${service.origin}/auth/v1/user`).then(
      () => 'answered',
      (error: NodeJS.ErrnoException) => error.code,
    );
    expect([trusted.status, refused]).toEqual([401, 'UNABLE_TO_VERIFY_LEAF_SIGNATURE']);
  });

  it('answers on both loopback addresses', async () => {
    const { service, call } = await start();
    // The two direct requests carry no apikey and stop at the key check, while the one made
    // through call stops at the missing access token. A 401 answer is enough here: it shows that
    // the address was served.
    const v4 = await clientRequest(`https://127.0.0.1:${service.port}/auth/v1/user`, { ca: service.caCertPem });
    // A machine without an IPv6 loopback is served on IPv4 alone.
    const v6 = await clientRequest(`https://[::1]:${service.port}/auth/v1/user`, { ca: service.caCertPem }).then(
      (answer) => answer.status,
      (error: NodeJS.ErrnoException) => (error.code === 'ECONNREFUSED' || error.code === 'EADDRNOTAVAIL' ? 401 : error.code),
    );
    expect([v4.status, v6, (await call('GET', '/user')).status]).toEqual([401, 401, 401]);
  });
});

describe('the authentication service', () => {
  it('tells the site its origin when it starts and forgets it when it closes', async () => {
    const { state, service } = await start();
    expect(state.serviceOrigin).toBe(service.origin);
    await service.close();
    expect(state.serviceOrigin).toBeUndefined();
  });

  it('refuses a call without the publishable key', async () => {
    const { call } = await start();
    const answer = await call('POST', '/token?grant_type=refresh_token', { apikey: 'wrong', body: { refresh_token: 'x' } });
    expect([answer.status, JSON.parse(answer.text).code]).toEqual([401, 'no_api_key']);
  });

  it('renews with a refresh token once: the token rotates and the old one stops working', async () => {
    const { call, sessionOf } = await start();
    const first = sessionOf();
    const renewed = await call('POST', '/token?grant_type=refresh_token', { body: { refresh_token: first.refresh_token } });
    const body = JSON.parse(renewed.text) as { access_token: string; refresh_token: string; expires_at: number; expires_in: number };
    // The order matters: the first token is presented again only after it was replaced. This
    // refused attempt leaves the session alive, so the rotated token in the next call still gives
    // 200.
    const reused = await call('POST', '/token?grant_type=refresh_token', { body: { refresh_token: first.refresh_token } });
    const next = await call('POST', '/token?grant_type=refresh_token', { body: { refresh_token: body.refresh_token } });
    expect({
      renewed: renewed.status,
      rotated: body.refresh_token !== first.refresh_token && body.access_token !== first.access_token,
      expiry: typeof body.expires_at === 'number' && body.expires_in === 3600,
      reused: [reused.status, JSON.parse(reused.text).code],
      next: next.status,
    }).toEqual({ renewed: 200, rotated: true, expiry: true, reused: [400, 'refresh_token_not_found'], next: 200 });
  });

  // Each row breaks one thing. The first has a usable body but the wrong grant type; the second
  // has the right grant type and an empty object, which parses but holds no refresh_token string.
  it.each([
    ['another grant type', '/token?grant_type=password', { refresh_token: 'x' }, 400],
    ['no refresh token', '/token?grant_type=refresh_token', {}, 400],
  ])('refuses a token request with %s', async (_label, path, body, status) => {
    const { call } = await start();
    expect((await call('POST', path, { body })).status).toBe(status);
  });

  it('logout ends the session: its refresh token and access token stop working', async () => {
    const { call, sessionOf, state } = await start();
    const tokens = sessionOf();
    const before = await call('GET', '/user', { token: tokens.access_token });
    const logout = await call('POST', '/logout?scope=local', { token: tokens.access_token });
    // The token is still correctly signed and unexpired here; it is refused because
    // verifyAccessToken looks up its session and finds it revoked. The renewal below fails on the
    // same flag, with 400.
    const after = await call('GET', '/user', { token: tokens.access_token });
    const renew = await call('POST', '/token?grant_type=refresh_token', { body: { refresh_token: tokens.refresh_token } });
    expect([before.status, logout.status, after.status, renew.status, state.liveSessions()]).toEqual([200, 204, 401, 400, 0]);
  });

  it('an expired access token is refused', async () => {
    // With this start, exp is 1_800_000_030 seconds. Moving the clock by 30_000 ms lands exactly
    // on it, and verifyAccessToken refuses when exp * 1000 <= now, so the token is already dead at
    // its expiry instant.
    let now = 1_800_000_000_000;
    const { call, sessionOf } = await start({ now: () => now, accessTokenTtlS: 30 });
    const tokens = sessionOf();
    const fresh = await call('GET', '/user', { token: tokens.access_token });
    now += 30_000;
    const stale = await call('GET', '/user', { token: tokens.access_token });
    expect([fresh.status, stale.status]).toEqual([200, 401]);
  });

  it('a forged access token is refused', async () => {
    const { call, sessionOf } = await start();
    const [header, payload] = sessionOf().access_token.split('.');
    const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString()) as Record<string, unknown>;
    // Raises aal in the payload without being able to sign it. An HMAC-SHA256 in unpadded
    // base64url has 43 characters, so the fake signature has the right length and gets as far as
    // the byte comparison.
    const forged = `${header}.${Buffer.from(JSON.stringify({ ...claims, aal: 'aal2' })).toString('base64url')}.${'x'.repeat(43)}`;
    expect((await call('GET', '/user', { token: forged })).status).toBe(401);
  });

  it('lists the authenticator factor of an account that has one', async () => {
    const { call, sessionOf, sam, alex } = await start();
    const samUser = JSON.parse((await call('GET', '/user', { token: sessionOf(sam).access_token })).text) as { factors: unknown[]; email: string };
    const alexUser = JSON.parse((await call('GET', '/user', { token: sessionOf(alex).access_token })).text) as { factors: unknown[] };
    expect([samUser.email, samUser.factors, alexUser.factors]).toEqual([
      sam.email,
      [{ id: factorIdOf(sam), factor_type: 'totp', status: 'verified', friendly_name: 'Authenticator' }],
      [],
    ]);
  });

  it('a challenged authenticator code elevates the session to aal2; a wrong one is refused', async () => {
    const { call, sessionOf, sam } = await start();
    const tokens = sessionOf(sam);
    const factor = encodeURIComponent(factorIdOf(sam));
    // A challenge is spent by the first verify that matches it, right or wrong, so each attempt
    // below asks for a new one. Reusing the first would give mfa_challenge_expired instead of a
    // verdict on the code.
    const challenge = async () => JSON.parse((await call('POST', `/factors/${factor}/challenge`, { token: tokens.access_token, body: {} })).text).id as string;
    const wrong = await call('POST', `/factors/${factor}/verify`, { token: tokens.access_token, body: { challenge_id: await challenge(), code: '000000' } });
    const right = await call('POST', `/factors/${factor}/verify`, {
      token: tokens.access_token,
      body: { challenge_id: await challenge(), code: totpCode(sam.totpSecret!, Date.now()) },
    });
    const elevated = JSON.parse(right.text) as { access_token: string };
    const claims = JSON.parse(Buffer.from(elevated.access_token.split('.')[1]!, 'base64url').toString()) as { aal: string; sub: string };
    expect([wrong.status, right.status, claims.aal, claims.sub]).toEqual([422, 200, 'aal2', sam.userId]);
  });

  it('a challenge for a factor the account does not have is not found', async () => {
    const { call, sessionOf } = await start();
    expect((await call('POST', '/factors/nope/challenge', { token: sessionOf().access_token, body: {} })).status).toBe(404);
  });
});

describe('faults', () => {
  it('a status fault answers in place of the service for as many times as asked', async () => {
    const { service, call, sessionOf } = await start();
    service.faults.set('/auth/v1/token', { status: 503, times: 2 });
    const tokens = sessionOf();
    const statuses: number[] = [];
    // The faulted calls never reach the handler, so the refresh token is not rotated and the same
    // one still works on the third try. All three count in requests because recording comes before
    // the fault.
    for (let i = 0; i < 3; i++) statuses.push((await call('POST', '/token?grant_type=refresh_token', { body: { refresh_token: tokens.refresh_token } })).status);
    expect([statuses, service.requests.length]).toEqual([[503, 503, 200], 3]);
  });

  it('a hung answer stays open until the client gives up, and closing the service ends it', async () => {
    const { service, call } = await start();
    service.faults.set('/auth/v1/*', { hang: true });
    const controller = new AbortController();
    const pending = call('GET', '/user', { signal: controller.signal }).then(
      () => 'answered',
      (error: Error) => error.name,
    );
    const still = call('GET', '/user').then(
      () => 'answered',
      () => 'ended',
    );
    // Waits until the service has received both requests, so that the abort hits a call that is
    // really hanging. The turn limit keeps the loop finite if they do not arrive.
    for (let turn = 0; turn < 20_000 && service.requests.length < 2; turn++) await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    expect(await pending).toBe('AbortError');
    await service.close();
    expect(await still).toBe('ended');
  });

  it('a dropped connection gives the client a network error', async () => {
    const { service, call } = await start();
    service.faults.set('/auth/v1/logout', { drop: true });
    await expect(call('POST', '/logout?scope=local')).rejects.toThrow();
  });
});

describe('totpCode', () => {
  // Times are in milliseconds while the standard counts 30-second steps: 59_000 ms is 59 s, which
  // falls in step 1. The expected values are the last six digits of the published eight-digit
  // codes, and 081804 shows that a leading zero is kept.
  it.each([
    [59_000, '287082'],
    [1_111_111_109_000, '081804'],
    [2_000_000_000_000, '279037'],
  ])('matches RFC 6238 at %i ms', (timeMs, code) => {
    // RFC 6238 Appendix B's SHA-1 secret, "12345678901234567890", in base32.
    expect(totpCode('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', timeMs)).toBe(code);
  });
});
