// DesktopAuth against the real local service: the authorise page over HTTP,
// the exchange, and renewal and revocation over HTTPS with the test authority,
// with the credentials sealed by the development shell's secure storage.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopAuth } from '../../src/main/auth/desktop-auth';
import { AUTH_SERVICE_TIMEOUT_MS, MESSAGES } from '../../src/main/auth/rules/messages';
import { FakeTime } from '../../src/platform/fakes/time';
import { FileKeySecureStorage } from '../../src/platform/chromium/secure-storage';
import { SAMPLE_PASSWORD, SAMPLE_RECOVERY_CODES, SAMPLE_TOTP_SECRET } from './accounts';
import { Secret, TOTP } from 'otpauth';
import { authRoutes } from './routes';
import { startAuthService, type AuthService } from './service';
import { AuthState } from './state';
import { clientRequest, nodeSignInTransport, serveRoutes, type RouteSite } from './testing';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Lets sockets and promises make progress until `done` holds; no clock involved. */
async function until(done: () => boolean): Promise<void> {
  for (let turn = 0; turn < 50_000; turn++) {
    if (done()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('condition never held');
}

async function setUp(stateOptions: ConstructorParameters<typeof AuthState>[0] = {}) {
  const folder = mkdtempSync(join(tmpdir(), 'quorvel-leg-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  // Real network and disk; the clocks and timers are fake so deadlines and expiries can be reached on demand.
  const time = new FakeTime(Date.now());
  const state = new AuthState({ now: () => time.now(), ...stateOptions });
  const service: AuthService = await startAuthService({ state });
  cleanups.push(() => service.close());
  const site: RouteSite = await serveRoutes(authRoutes(state));
  cleanups.push(() => site.close());
  const lines: string[] = [];
  const opened: string[] = [];
  const make = () =>
    new DesktopAuth({
      serverOrigin: site.origin,
      userDataDir: join(folder, 'user-data'),
      secureStorage: new FileKeySecureStorage({ keyFile: join(folder, 'keyring', 'master.key') }),
      http: nodeSignInTransport(service.caCertPem),
      clock: time,
      timers: time,
      note: (line) => lines.push(line),
      openExternal: async (url) => void opened.push(url),
    });
  const auth = make();

  /** What the agent does in the browser: open the page, sign in, press Continue; returns the link the browser gets. */
  const agentContinues = async (email: string): Promise<string> => {
    const url = opened.at(-1)!;
    const page = await clientRequest(url);
    if (page.status !== 200) throw new Error(`authorise page answered ${page.status}`);
    const query = new URL(url).searchParams;
    const answer = await clientRequest(`${site.origin}/desktop/authorise`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        code_challenge: query.get('code_challenge')!,
        code_challenge_method: query.get('code_challenge_method')!,
        state: query.get('state')!,
        email,
        password: SAMPLE_PASSWORD,
      }).toString(),
    });
    return String(answer.headers.location);
  };

  const links: string[] = [];
  const signIn = async (email = 'alex.morgan@example.com') => {
    auth.beginSignIn();
    const link = await agentContinues(email);
    links.push(link);
    await auth.handleDeepLinkArgs(['/usr/bin/quorvel', link]);
  };

  return { folder, state, service, site, time, lines, auth, make, signIn, agentContinues, lastLink: () => links.at(-1)!, credentials: join(folder, 'user-data', 'credentials.bin') };
}

type Fixture = Awaited<ReturnType<typeof setUp>>;

/** What the agent's authenticator app shows now. */
const totpCode = (secret: string, timestamp: number) => new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate({ timestamp });

describe('desktop sign-in against the local service', () => {
  it('signs in through the browser leg, keeps the session sealed on disk, and a new run finds it', async () => {
    const fx = await setUp();
    await fx.signIn();
    const onDisk = readFileSync(fx.credentials);
    const next = fx.make();
    await next.init();
    expect({
      status: fx.auth.status(),
      sealed: onDisk[0] === 1 && !onDisk.includes(Buffer.from('alex.morgan')),
      nextRun: next.status(),
      sessions: fx.state.liveSessions(),
    }).toEqual({
      status: { state: 'signed-in', email: 'alex.morgan@example.com' },
      sealed: true,
      nextRun: { state: 'signed-in', email: 'alex.morgan@example.com' },
      sessions: 1,
    });
  });

  it('renews over HTTPS, rotating the refresh token, and the renewed token is accepted by the service', async () => {
    // Tokens that live 30 s are always inside the renewal margin.
    const fx = await setUp({ accessTokenTtlS: 30 });
    await fx.signIn();
    const before = readFileSync(fx.credentials);
    // Each call hands out the token at once and renews beside the caller.
    await fx.auth.getAccessToken();
    await fx.auth.whenRenewed();
    const token = await fx.auth.getAccessToken();
    await fx.auth.whenRenewed();
    const again = await fx.auth.getAccessToken();
    await fx.auth.whenRenewed();
    expect({
      valid: fx.state.verifyAccessToken(again!)?.account.email,
      renewals: fx.service.requests.filter((r) => r.path === '/auth/v1/token').length,
      distinct: token !== again,
      rewritten: !before.equals(readFileSync(fx.credentials)),
    }).toEqual({ valid: 'alex.morgan@example.com', renewals: 3, distinct: true, rewritten: true });
  });

  it('a renewal the service never answers ends at its deadline and the old token serves meanwhile', async () => {
    const fx = await setUp({ accessTokenTtlS: 30 });
    await fx.signIn();
    fx.service.faults.set('/auth/v1/token', { hang: true, times: 1 });
    const pending = fx.auth.getAccessToken();
    await until(() => fx.service.requests.length >= 1);
    await fx.time.advanceAsync(AUTH_SERVICE_TIMEOUT_MS);
    const token = await pending;
    expect([fx.state.verifyAccessToken(token!)?.account.email, fx.auth.status().state]).toEqual(['alex.morgan@example.com', 'signed-in']);
  });

  it('a revoked session ends the desktop sign-in at its next renewal', async () => {
    const fx = await setUp({ accessTokenTtlS: 30 });
    await fx.signIn();
    await fx.auth.getAccessToken();
    await fx.auth.whenRenewed();
    fx.state.logout((await fx.auth.getAccessToken())!);
    await fx.auth.whenRenewed();
    await fx.auth.getAccessToken();
    await fx.auth.whenRenewed();
    expect([await fx.auth.getAccessToken(), fx.auth.status()]).toEqual([null, { state: 'signed-out', message: MESSAGES.sessionEnded }]);
  });

  it('sign-out revokes the session at the service and removes the file', async () => {
    const fx = await setUp();
    await fx.signIn();
    await fx.auth.signOut();
    expect([fx.state.liveSessions(), fx.auth.status(), existsSync(fx.credentials)]).toEqual([0, { state: 'signed-out' }, false]);
  });

  it('sign-out after the token lapsed (a night asleep) still ends the session at the service', async () => {
    const fx = await setUp();
    await fx.signIn();
    fx.time.advance(8 * 3_600_000);
    await fx.auth.signOut();
    expect([fx.state.liveSessions(), existsSync(fx.credentials)]).toEqual([0, false]);
  });

  it.each<[string, string, (fx: Fixture) => Promise<string>, 'totp' | 'code']>([
    ['an authenticator code computed from the secret', 'sam.taylor@example.com', async (fx) => totpCode(SAMPLE_TOTP_SECRET, fx.time.now()), 'totp'],
    ['an e-mail code', 'riley.chen@example.com', async (fx) => fx.state.lastCodeSent('riley.chen@example.com', 'EMAIL')!, 'code'],
    [
      'a text-message code',
      'riley.chen@example.com',
      async (fx) => {
        await fx.auth.useMethod('PHONE');
        return fx.state.lastCodeSent('riley.chen@example.com', 'PHONE')!;
      },
      'code',
    ],
    [
      'a recovery code',
      'casey.brook@example.com',
      async (fx) => {
        await fx.auth.useRecoveryCode();
        return ` ${SAMPLE_RECOVERY_CODES[1]!.toLowerCase()} `;
      },
      'code',
    ],
  ])('a second factor confirmed with %s signs in, and the service accepts the stored session', async (_label, email, codeOf, mfaVia) => {
    const fx = await setUp();
    await fx.signIn(email);
    const step = fx.auth.status();
    await fx.auth.submitCode(await codeOf(fx));
    const token = await fx.auth.getAccessToken();
    const onDisk = readFileSync(fx.credentials);
    expect({
      step: step.state,
      status: fx.auth.status(),
      accepted: fx.state.verifyAccessToken(token!)?.aal,
      gate: mfaVia === 'code' ? fx.state.gateOf(fx.state.verifyAccessToken(token!)!.sessionId).gate : 'ok',
      sessions: fx.state.liveSessions(),
      sealed: !onDisk.includes(Buffer.from(email)),
    }).toEqual({
      step: 'needs-code',
      status: { state: 'signed-in', email },
      accepted: mfaVia === 'totp' ? 'aal2' : 'aal1',
      gate: 'ok',
      sessions: 1,
      sealed: true,
    });
  });

  it('a recovery code works once: the next sign-in is offered one fewer, and the spent one is refused', async () => {
    const fx = await setUp();
    await fx.signIn('casey.brook@example.com');
    await fx.auth.useRecoveryCode();
    await fx.auth.submitCode(SAMPLE_RECOVERY_CODES[0]!);
    await fx.auth.signOut();
    await fx.signIn('casey.brook@example.com');
    await fx.auth.useRecoveryCode();
    await fx.auth.submitCode(SAMPLE_RECOVERY_CODES[0]!);
    expect([fx.state.mfaOf(fx.state.accounts.find((a) => a.recoveryCodes)!).remainingRecoveryCodes, fx.auth.status()]).toEqual([
      2,
      expect.objectContaining({ state: 'needs-code', message: MESSAGES.recoveryRejected }),
    ]);
  });

  it('a wrong authenticator code is rejected by the service and the step stays', async () => {
    const fx = await setUp();
    await fx.signIn('sam.taylor@example.com');
    const right = totpCode(SAMPLE_TOTP_SECRET, fx.time.now());
    await fx.auth.submitCode(right === '000000' ? '111111' : '000000');
    expect(fx.auth.status()).toMatchObject({ state: 'needs-code', message: MESSAGES.codeRejected });
  });

  it.each([
    ['an account kept off the desktop app', 'jo.blocked@example.com', 'Your organisation has turned off the desktop app. Ask your QUORVEL admin to turn it on.'],
  ])('%s ends signed out with its message and no live session', async (_label, email, message) => {
    const fx = await setUp();
    await fx.signIn(email);
    await until(() => fx.state.liveSessions() === 0);
    expect(fx.auth.status()).toEqual({ state: 'signed-out', message });
  });

  it('a code already spent is refused by the site, even under a fresh leg’s state', async () => {
    const fx = await setUp();
    await fx.signIn();
    const spent = new URL(fx.lastLink()).searchParams.get('code')!;
    fx.auth.beginSignIn();
    const fresh = new URL(await fx.agentContinues('alex.morgan@example.com'));
    fresh.searchParams.set('code', spent);
    await fx.auth.handleDeepLinkArgs([fresh.toString()]);
    expect(fx.auth.status()).toEqual({ state: 'signed-out', message: MESSAGES.linkRejected });
  });
});
