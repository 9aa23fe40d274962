import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeSecureStorage } from '../../platform/fakes/platform';
import { FakeTime, flushMicrotasks } from '../../platform/fakes/time';
import { AUTH_LOG, DesktopAuth } from './desktop-auth';
import { MemoryCredentialsFs, ScriptedTransport, type ScriptedReply } from './fakes';
import {
  AUTH_SERVICE_TIMEOUT_MS,
  BROWSER_LEG_TTL_MS,
  MESSAGES,
  SIGN_OUT_TIMEOUT_MS,
  TOKEN_EXCHANGE_TIMEOUT_MS,
  TokenRenewalPendingError,
  type SignInStatus,
} from './rules/messages';
import { s256 } from './rules/pkce';
import { parseStoredCredentials, serialiseCredentials, type StoredCredentials } from './rules/records';

const SITE = 'http://localhost:3005';
const AUTH_URL = 'https://auth.quorvel.test';
const DIR = '/data/quorvel';
const FILE = join(DIR, 'credentials.bin');
const PID = 4242;
const CODE = 'code_0123456789abcdef';
const EXCHANGE = 'POST /api/v1/desktop/token';
const TOKEN = 'POST /auth/v1/token';
const LOGOUT = 'POST /auth/v1/logout';

function jwt(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.signature-${String(claims.n ?? 0)}`;
}

interface FixtureOptions {
  /** Text (usually a record) already encrypted in credentials.bin when the run starts. */
  readonly storedText?: string;
  /** Raw bytes already in credentials.bin. */
  readonly storedBytes?: Uint8Array;
  /** Whether secure storage can encrypt at start. */
  readonly secure?: boolean;
  /** Share another fixture's disk, as the next run would. */
  readonly fs?: MemoryCredentialsFs;
  /** Give DesktopAuth a way to open the browser. */
  readonly openExternal?: (url: string) => Promise<void>;
}

/** Everything a DesktopAuth test needs: the component, its fakes, and the log of its effects. */
function createFixture(options: FixtureOptions = {}) {
  const time = new FakeTime();
  const storage = new FakeSecureStorage();
  const fs = options.fs ?? new MemoryCredentialsFs();
  const http = new ScriptedTransport();
  const lines: string[] = [];
  const statuses: SignInStatus[] = [];
  let serial = 0;
  const nowS = () => Math.floor(time.now() / 1000);
  /** A fresh session for the authentication service's token answers. */
  const goTrueSession = (claims: Record<string, unknown> = {}, lifeS = 3600) => {
    serial += 1;
    return {
      access_token: jwt({ sub: 'user-1', aal: 'aal1', n: serial, ...claims }),
      refresh_token: `refresh-${serial}`,
      expires_at: nowS() + lifeS,
      expires_in: lifeS,
    };
  };
  const exchangeBody = (mfa: Record<string, unknown> = { requiredAal: 'aal1', hasTotp: false }, claims: Record<string, unknown> = {}) => ({
    data: {
      session: { accessToken: jwt({ sub: 'user-1', aal: 'aal1', n: 0, ...claims }), refreshToken: 'refresh-0', expiresAt: nowS() + 3600 },
      user: { email: 'alex@example.com' },
      mfa,
      supabase: { url: AUTH_URL, publishableKey: 'pk-test' },
    },
  });
  http.otherwise(EXCHANGE, () => ({ status: 200, body: exchangeBody() }));
  http.otherwise(TOKEN, () => ({ status: 200, body: goTrueSession() }));
  http.otherwise(LOGOUT, { status: 204 });
  if (options.storedText !== undefined) fs.put(FILE, storage.encryptString(options.storedText));
  if (options.storedBytes !== undefined) fs.put(FILE, options.storedBytes);
  storage.available = options.secure ?? true;
  const auth = new DesktopAuth({
    serverOrigin: `${SITE}/today?x=1`,
    userDataDir: DIR,
    secureStorage: storage,
    http: http.transport,
    clock: time,
    timers: time,
    note: (line) => lines.push(line),
    fs,
    processId: PID,
    ...(options.openExternal ? { openExternal: options.openExternal } : {}),
  });
  auth.onStatus((status) => statuses.push(status));

  /** The record in credentials.bin, decrypted, or null. */
  const fileRecord = (): StoredCredentials | null => {
    const bytes = fs.bytes(FILE);
    return bytes ? parseStoredCredentials(storage.decryptString(bytes)) : null;
  };

  /** Starts the browser leg and returns the link the authorise page would send back. */
  const startLeg = (code = CODE): string => {
    const result = auth.beginSignIn();
    if (!result.ok) throw new Error(result.message);
    const state = new URL(result.authoriseUrl).searchParams.get('state') ?? '';
    return `quorvel://auth?code=${code}&state=${state}`;
  };

  const signIn = async () => auth.handleDeepLinkArgs([startLeg()]);

  /** A stored record whose access token has this many ms of validity left. */
  const recordExpiringIn = (ms: number, extra: Partial<StoredCredentials> = {}): StoredCredentials => ({
    v: 2,
    serverOrigin: SITE,
    supabase: { url: AUTH_URL, publishableKey: 'pk-test' },
    email: 'alex@example.com',
    userId: 'user-1',
    aal: 'aal1',
    mfaVia: null,
    session: { accessToken: jwt({ sub: 'user-1', aal: 'aal1', n: 'stored' }), refreshToken: 'refresh-stored', expiresAt: (time.now() + ms) / 1000 },
    ...extra,
  });

  return { auth, time, storage, fs, http, lines, statuses, fileRecord, startLeg, signIn, goTrueSession, exchangeBody, recordExpiringIn };
}

type Fixture = ReturnType<typeof createFixture>;

/** A token inside its margin is handed out at once; this waits for the renewal that call started. */
async function renewedToken(fx: Fixture): Promise<string | null> {
  await fx.auth.getAccessToken();
  await fx.auth.whenRenewed();
  return fx.auth.getAccessToken();
}

/** A run that starts with a stored record expiring in `ms`. */
async function signedInExpiringIn(ms: number, extra: Partial<StoredCredentials> = {}): Promise<Fixture> {
  const probe = createFixture();
  const fx = createFixture({ storedText: serialiseCredentials(probe.recordExpiringIn(ms, extra)) });
  await fx.auth.init();
  return fx;
}

const states = (fx: Fixture) => fx.statuses.map((s) => ('message' in s && s.message !== undefined ? `${s.state}: ${s.message}` : s.state));

describe('the browser leg', () => {
  it('opens the authorise page, exchanges the code with the matching verifier, and stores the session encrypted', async () => {
    const opened: string[] = [];
    const fx = createFixture({ openExternal: async (url) => void opened.push(url) });
    const link = fx.startLeg();
    await fx.auth.handleDeepLinkArgs(['C:\\app\\quorvel.exe', '--hidden', link]);

    const authorise = new URL(opened[0]!);
    const exchange = fx.http.calls[0]!;
    const body = exchange.json as { code: string; code_verifier: string; mfa: string[] };
    expect({
      opened: opened.length,
      page: `${authorise.origin}${authorise.pathname}`,
      method: authorise.searchParams.get('code_challenge_method'),
      challengeMatches: authorise.searchParams.get('code_challenge') === s256(body.code_verifier),
      url: exchange.url,
      headers: exchange.headers,
      code: body.code,
      mfa: body.mfa,
      deadline: exchange.timeoutMs,
      statuses: states(fx),
      userId: fx.auth.userId(),
    }).toEqual({
      opened: 1,
      page: `${SITE}/desktop/authorise`,
      method: 'S256',
      challengeMatches: true,
      url: `${SITE}/api/v1/desktop/token`,
      headers: { 'Content-Type': 'application/json' },
      code: CODE,
      mfa: ['totp', 'code'],
      deadline: TOKEN_EXCHANGE_TIMEOUT_MS,
      statuses: ['waiting-for-browser', 'exchanging', 'signed-in'],
      userId: 'user-1',
    });
    expect(fx.fileRecord()).toMatchObject({ v: 2, serverOrigin: SITE, email: 'alex@example.com', userId: 'user-1', aal: 'aal1', mfaVia: null });
    const onDisk = Buffer.from(fx.fs.bytes(FILE)!).toString('utf8');
    expect(onDisk).not.toContain('refresh-0');
    expect(onDisk).not.toContain('alex@example.com');
  });

  it('refuses to start without secure storage, and opens and sends nothing', async () => {
    const opened: string[] = [];
    const fx = createFixture({ secure: false, openExternal: async (url) => void opened.push(url) });
    expect(fx.auth.beginSignIn()).toEqual({ ok: false, message: MESSAGES.noSecureStorage });
    expect({ opened, calls: fx.http.calls.length, statuses: states(fx) }).toEqual({
      opened: [],
      calls: 0,
      statuses: [`signed-out: ${MESSAGES.noSecureStorage}`],
    });
  });

  it('keeps the leg when the browser cannot be opened, and logs it', async () => {
    const fx = createFixture({ openExternal: () => Promise.reject(new Error('no browser')) });
    const link = fx.startLeg();
    await flushMicrotasks();
    await fx.auth.handleDeepLinkArgs([link]);
    expect(fx.lines).toContain(AUTH_LOG.browserNotOpened);
    expect(fx.auth.status()).toEqual({ state: 'signed-in', email: 'alex@example.com' });
  });

  it('ignores a link whose state is one character off, and still takes the right one afterwards', async () => {
    const fx = createFixture();
    const link = fx.startLeg();
    const last = link.slice(-1);
    await fx.auth.handleDeepLinkArgs([`${link.slice(0, -1)}${last === 'A' ? 'B' : 'A'}`]);
    expect({ status: fx.auth.status(), calls: fx.http.calls.length, logged: fx.lines.includes(AUTH_LOG.stateMismatch) }).toEqual({
      status: { state: 'waiting-for-browser' },
      calls: 0,
      logged: true,
    });
    await fx.auth.handleDeepLinkArgs([link]);
    expect(fx.auth.status()).toEqual({ state: 'signed-in', email: 'alex@example.com' });
  });

  it('ignores a link with an empty state', async () => {
    const fx = createFixture();
    fx.startLeg();
    await fx.auth.handleDeepLinkArgs([`quorvel://auth?code=${CODE}`]);
    expect([fx.auth.status().state, fx.lines.includes(AUTH_LOG.stateMismatch), fx.http.calls.length]).toEqual(['waiting-for-browser', true, 0]);
  });

  it('uses a link once: the same link again finds no sign-in in progress', async () => {
    const fx = createFixture();
    const link = fx.startLeg();
    await fx.auth.handleDeepLinkArgs([link]);
    await fx.auth.handleDeepLinkArgs([link]);
    expect({ exchanges: fx.http.count(EXCHANGE), noLeg: fx.lines.filter((l) => l === AUTH_LOG.noLeg).length }).toEqual({ exchanges: 1, noLeg: 1 });
  });

  it.each([
    ['exactly 15 minutes', BROWSER_LEG_TTL_MS, ['waiting-for-browser', 'exchanging', 'signed-in'], 1],
    ['15 minutes and 1 ms', BROWSER_LEG_TTL_MS + 1, ['waiting-for-browser', `signed-out: ${MESSAGES.totpStepExpired}`], 0],
  ])('a link after %s', async (_label, waitMs, expected, exchanges) => {
    const fx = createFixture();
    const link = fx.startLeg();
    fx.time.advance(waitMs);
    await fx.auth.handleDeepLinkArgs([link]);
    await fx.auth.handleDeepLinkArgs([link]);
    expect({ statuses: states(fx), exchanges: fx.http.count(EXCHANGE), replayIgnored: fx.lines.includes(AUTH_LOG.noLeg) }).toEqual({
      statuses: expected,
      exchanges,
      replayIgnored: true,
    });
  });

  it('a link with no leg at all is logged and changes nothing', async () => {
    const fx = createFixture();
    await fx.auth.handleDeepLinkArgs([`quorvel://auth?code=${CODE}&state=x`]);
    expect({ statuses: fx.statuses, lines: fx.lines }).toEqual({ statuses: [], lines: [AUTH_LOG.noLeg] });
  });

  it('a new leg replaces the old one: the first leg’s link no longer matches', async () => {
    const fx = createFixture();
    const first = fx.startLeg();
    const second = fx.startLeg();
    await fx.auth.handleDeepLinkArgs([first]);
    await fx.auth.handleDeepLinkArgs([second]);
    expect([fx.lines.includes(AUTH_LOG.stateMismatch), fx.http.count(EXCHANGE), fx.auth.status().state]).toEqual([true, 1, 'signed-in']);
  });

  it('scans arguments in order: skips non-links, logs links that do not parse, acts on the first that does', async () => {
    const fx = createFixture();
    const link = fx.startLeg();
    await fx.auth.handleDeepLinkArgs([42, null, 'https://example.com', 'quorvel://auth?code=short', `QUORVEL://auth${link.slice('quorvel://auth'.length)}`, 'quorvel://auth?code=x']);
    expect({
      didNotParse: fx.lines.filter((l) => l === AUTH_LOG.linkDidNotParse).length,
      exchanges: fx.http.count(EXCHANGE),
      state: fx.auth.status().state,
    }).toEqual({ didNotParse: 1, exchanges: 1, state: 'signed-in' });
  });

  it('does not exchange when secure storage went away before the link arrived', async () => {
    const fx = createFixture();
    const link = fx.startLeg();
    fx.storage.available = false;
    await fx.auth.handleDeepLinkArgs([link]);
    expect([fx.http.calls.length, fx.auth.status()]).toEqual([0, { state: 'signed-out', message: MESSAGES.noSecureStorage }]);
  });
});

describe('the code exchange', () => {
  it.each<[string, ScriptedReply, string]>([
    ['400', { status: 400, body: { error: 'invalid_grant' } }, MESSAGES.linkRejected],
    ['403 with a message', { status: 403, body: { message: 'Desktop sign-in is turned off for your team.' } }, 'Desktop sign-in is turned off for your team.'],
    ['403 without a text message', { status: 403, body: { message: 7 } }, MESSAGES.serverError],
    ['403 with no body', { status: 403 }, MESSAGES.serverError],
    ['403 with a message of only white space', { status: 403, body: { message: ' \n\t ' } }, MESSAGES.serverError],
    ['403 with line breaks and control characters', { status: 403, body: { message: 'Turned off.\r\n\u0007Ask <b>IT</b>.\u2028' } }, 'Turned off. \ufffdAsk <b>IT</b>.'],
    ['403 with a direction override', { status: 403, body: { message: 'Ask IT \u202etxt.exe' } }, 'Ask IT \ufffdtxt.exe'],
    ['403 with a message far too long', { status: 403, body: { message: `${'x'.repeat(400)}` } }, `${'x'.repeat(299)}…`],
    ['500', { status: 500, text: 'oops' }, MESSAGES.serverError],
    ['200 that is not an exchange answer', { status: 200, body: { data: {} } }, MESSAGES.serverError],
    ['200 that is not JSON', { status: 200, text: '<html>' }, MESSAGES.serverError],
    ['a network failure', { fail: 'ECONNREFUSED' }, MESSAGES.unreachable],
  ])('%s ends signed out with its message', async (_label, reply, message) => {
    const fx = createFixture();
    fx.http.next(EXCHANGE, reply);
    await fx.signIn();
    expect([fx.auth.status(), fx.fs.has(FILE)]).toEqual([{ state: 'signed-out', message }, false]);
  });

  it('discards and revokes a session whose token carries no subject', async () => {
    const fx = createFixture();
    fx.http.next(EXCHANGE, { status: 200, body: fx.exchangeBody(undefined, { sub: 12 }) });
    await fx.signIn();
    expect([fx.auth.status(), fx.http.count(LOGOUT), fx.fs.has(FILE)]).toEqual([{ state: 'signed-out', message: MESSAGES.serverError }, 1, false]);
  });

  it('stores nothing for an aal2 exchange until a second factor is confirmed: it hands over to the code step', async () => {
    const fx = createFixture();
    fx.http.next(EXCHANGE, { status: 200, body: fx.exchangeBody({ requiredAal: 'aal2', hasTotp: true }) });
    fx.http.next('GET /auth/v1/user', { status: 200, body: { factors: [{ id: 'f1', factor_type: 'totp', status: 'verified' }] } });
    await fx.signIn();
    expect({ state: fx.auth.status().state, stored: fx.fs.has(FILE), revoked: fx.http.count(LOGOUT), userId: fx.auth.userId() }).toEqual({
      state: 'needs-code',
      stored: false,
      revoked: 0,
      userId: null,
    });
  });

  it.each<[string, ScriptedReply]>([
    ['never answers', { hang: true }],
    ['never finishes its body', { hangBody: true, status: 200 }],
  ])('an exchange that %s ends at its deadline as unreachable', async (_label, reply) => {
    const fx = createFixture();
    fx.http.next(EXCHANGE, reply);
    const done = fx.signIn();
    await fx.time.advanceAsync(TOKEN_EXCHANGE_TIMEOUT_MS - 1);
    const before = fx.auth.status().state;
    await fx.time.advanceAsync(1);
    await done;
    expect({
      before,
      after: fx.auth.status(),
      aborted: fx.http.calls[0]!.signal?.aborted,
      logged: fx.lines.includes(AUTH_LOG.noAnswer('the token exchange', TOKEN_EXCHANGE_TIMEOUT_MS)),
      timers: fx.time.pending(),
    }).toEqual({ before: 'exchanging', after: { state: 'signed-out', message: MESSAGES.unreachable }, aborted: true, logged: true, timers: 0 });
  });

  it.each([
    ['a new sign-in', (fx: Fixture) => void fx.auth.beginSignIn(), 'waiting-for-browser'],
    ['a cancel', (fx: Fixture) => fx.auth.cancel(), 'signed-out'],
    ['a sign-out', (fx: Fixture) => void fx.auth.signOut(), 'signed-out'],
  ])('an exchange superseded by %s changes nothing when it answers, and revokes its session', async (_label, supersede, state) => {
    const fx = createFixture();
    const release = fx.http.hold(EXCHANGE);
    const done = fx.signIn();
    await flushMicrotasks();
    supersede(fx);
    await flushMicrotasks();
    const before = fx.statuses.length;
    release({ status: 200, body: fx.exchangeBody() });
    await done;
    expect({
      state: fx.auth.status().state,
      laterStatuses: fx.statuses.length - before,
      revoked: fx.http.count(LOGOUT),
      stored: fx.fs.has(FILE),
      logged: fx.lines.includes(AUTH_LOG.exchangeSuperseded),
    }).toEqual({ state, laterStatuses: 0, revoked: 1, stored: false, logged: true });
  });

  it('a superseded exchange that fails on the network changes nothing', async () => {
    const fx = createFixture();
    const release = fx.http.hold(EXCHANGE);
    const done = fx.signIn();
    await flushMicrotasks();
    fx.auth.beginSignIn();
    release({ fail: 'ECONNRESET' });
    await done;
    expect(fx.auth.status()).toEqual({ state: 'waiting-for-browser' });
  });
});

describe('cancel', () => {
  it.each([
    ['with a kept record goes back to signed-in', true, { state: 'signed-in', email: 'alex@example.com' }],
    ['without one goes to signed-out', false, { state: 'signed-out' }],
  ])('%s', async (_label, signedIn, expected) => {
    const fx = createFixture();
    if (signedIn) await fx.signIn();
    const link = fx.startLeg();
    fx.auth.cancel();
    await fx.auth.handleDeepLinkArgs([link]);
    expect([fx.auth.status(), fx.lines.at(-1)]).toEqual([expected, AUTH_LOG.noLeg]);
  });
});

describe('loading at start', () => {
  const valid = () => createFixture().recordExpiringIn(3_600_000);

  it('a valid record signs in with its e-mail', async () => {
    const fx = createFixture({ storedText: serialiseCredentials(valid()) });
    await fx.auth.init();
    expect([fx.auth.status(), fx.auth.userId(), fx.lines]).toEqual([{ state: 'signed-in', email: 'alex@example.com' }, 'user-1', ['[auth] signed-in']]);
  });

  it('a version 1 record with aal2 loads as confirmed by the authenticator, so a renewal without aal2 ends it', async () => {
    const v1 = { ...JSON.parse(serialiseCredentials(valid())), v: 1, aal: 'aal2' } as Record<string, unknown>;
    delete v1.mfaVia;
    const probe = createFixture();
    (v1.session as Record<string, unknown>).expiresAt = (probe.time.now() + 1000) / 1000;
    const fx = createFixture({ storedText: JSON.stringify(v1) });
    await fx.auth.init();
    expect(await renewedToken(fx)).toBeNull();
    expect(fx.auth.status()).toEqual({ state: 'signed-out', message: MESSAGES.sessionEnded });
  });

  it.each([
    ['bytes it cannot decrypt', { storedBytes: new Uint8Array([1, 2, 3]) }],
    ['an empty file', { storedBytes: new Uint8Array(0) }],
    ['text that is not JSON', { storedText: '{"v":2' }],
    ['a record with an http auth service', { storedText: serialiseCredentials({ ...valid(), supabase: { url: 'http://auth.quorvel.test', publishableKey: 'k' } }) }],
    ['a record with a path on its auth service', { storedText: serialiseCredentials(valid()).replace(AUTH_URL, `${AUTH_URL}/v1`) }],
  ])('a file with %s is removed and logged', async (_label, stored) => {
    const fx = createFixture(stored);
    await fx.auth.init();
    expect({ status: fx.auth.status(), file: fx.fs.has(FILE), lines: fx.lines, token: await fx.auth.getAccessToken() }).toEqual({
      status: { state: 'signed-out' },
      file: false,
      lines: [AUTH_LOG.unreadable],
      token: null,
    });
  });

  it('a record bound to another site origin is kept but not used', async () => {
    const fx = createFixture({ storedText: serialiseCredentials({ ...valid(), serverOrigin: 'https://app.quorvel.com' }) });
    await fx.auth.init();
    expect({ status: fx.auth.status(), file: fx.fs.has(FILE), token: await fx.auth.getAccessToken(), lines: fx.lines, calls: fx.http.calls.length }).toEqual({
      status: { state: 'signed-out' },
      file: true,
      token: null,
      lines: [AUTH_LOG.otherServer],
      calls: 0,
    });
  });

  it('without secure storage the file is kept for a later run', async () => {
    const fx = createFixture({ storedText: serialiseCredentials(valid()), secure: false });
    await fx.auth.init();
    expect([fx.auth.status(), fx.fs.has(FILE), fx.lines]).toEqual([{ state: 'signed-out' }, true, []]);
  });
});

describe('getAccessToken', () => {
  it('hands out a token with more than a minute left without asking anyone', async () => {
    const fx = await signedInExpiringIn(60_001);
    const token = await fx.auth.getAccessToken();
    expect([token, fx.http.calls.length]).toEqual([fx.recordExpiringIn(0).session.accessToken, 0]);
  });

  it('renews a token with exactly a minute left, as the client and not as the agent, handing out the old one meanwhile', async () => {
    const fx = await signedInExpiringIn(60_000);
    expect(await fx.auth.getAccessToken()).toBe(fx.recordExpiringIn(0).session.accessToken);
    await fx.auth.whenRenewed();
    const token = await fx.auth.getAccessToken();
    const call = fx.http.calls[0]!;
    expect({
      url: call.url,
      headers: call.headers,
      body: call.json,
      deadline: call.timeoutMs,
      stored: fx.fileRecord()?.session.accessToken === token,
      refreshToken: fx.fileRecord()?.session.refreshToken,
    }).toEqual({
      url: `${AUTH_URL}/auth/v1/token?grant_type=refresh_token`,
      headers: { apikey: 'pk-test', 'X-Supabase-Api-Version': '2024-01-01', 'Content-Type': 'application/json' },
      body: { refresh_token: 'refresh-stored' },
      deadline: AUTH_SERVICE_TIMEOUT_MS,
      stored: true,
      refreshToken: 'refresh-1',
    });
  });

  it('ten callers whose token has expired wait for one shared renewal', async () => {
    const fx = await signedInExpiringIn(0);
    const release = fx.http.hold(TOKEN);
    const calls = Array.from({ length: 10 }, () => fx.auth.getAccessToken());
    await flushMicrotasks();
    const session = fx.goTrueSession();
    release({ status: 200, body: session });
    const tokens = await Promise.all(calls);
    expect({ renewals: fx.http.count(TOKEN), distinct: [...new Set(tokens)] }).toEqual({ renewals: 1, distinct: [session.access_token] });
    expect(await fx.auth.getAccessToken()).toBe(session.access_token);
    expect(fx.http.count(TOKEN)).toBe(1);
  });

  it('503, 503, 503 back off 2, 4 and 8 s, serving the old token while it lasts and then TokenRenewalPendingError', async () => {
    const fx = await signedInExpiringIn(10_000);
    fx.http.otherwise(TOKEN, { status: 503 });
    const attempts: Array<[number, string]> = [];
    const old = fx.recordExpiringIn(0).session.accessToken;
    const at = async (label: number) => {
      const before = fx.http.count(TOKEN);
      let outcome: string;
      try {
        outcome = (await fx.auth.getAccessToken()) === old ? 'old token' : 'other';
        await fx.auth.whenRenewed();
      } catch (error) {
        outcome = error instanceof TokenRenewalPendingError ? `${error.name}: ${error.message}` : String(error);
      }
      attempts.push([label, `${fx.http.count(TOKEN) - before ? 'renewed, ' : ''}${outcome}`]);
    };
    await at(0); // first failure: next attempt at +2 s
    fx.time.advance(1_999);
    await at(1_999);
    fx.time.advance(1);
    await at(2_000); // second failure: next at +4 s, i.e. 6 s
    fx.time.advance(3_999);
    await at(5_999);
    fx.time.advance(1);
    await at(6_000); // third failure: next at +8 s, i.e. 14 s; the token lapsed at 10 s
    fx.time.advance(7_999);
    await at(13_999);
    fx.time.advance(1);
    fx.http.next(TOKEN, { status: 200, body: fx.goTrueSession() });
    await at(14_000);
    const pending = 'TokenRenewalPendingError: the sign-in could not be renewed right now';
    expect(attempts).toEqual([
      [0, 'renewed, old token'],
      [1_999, 'old token'],
      [2_000, 'renewed, old token'],
      [5_999, 'old token'],
      [6_000, 'renewed, old token'],
      [13_999, pending],
      [14_000, 'renewed, other'],
    ]);
    expect(fx.lines).toContain(AUTH_LOG.renewalDeferred(503, 8_000));
    expect(fx.auth.status().state).toBe('signed-in');
  });

  it('a hung renewal of an expired token ends at its deadline as no answer and backs off', async () => {
    const fx = await signedInExpiringIn(0);
    fx.http.next(TOKEN, { hang: true });
    const first = fx.auth.getAccessToken();
    const second = fx.auth.getAccessToken();
    await fx.time.advanceAsync(AUTH_SERVICE_TIMEOUT_MS);
    const results = await Promise.allSettled([first, second]);
    expect({
      results: results.map((r) => (r.status === 'rejected' ? (r.reason as Error).name : r.value)),
      logged: fx.lines.includes(AUTH_LOG.noAnswer('the token renewal', AUTH_SERVICE_TIMEOUT_MS)),
      deferred: fx.lines.includes(AUTH_LOG.renewalDeferred('no answer', 2_000)),
      status: fx.auth.status().state,
    }).toEqual({ results: ['TokenRenewalPendingError', 'TokenRenewalPendingError'], logged: true, deferred: true, status: 'signed-in' });
    fx.time.advance(2_000);
    expect(typeof (await fx.auth.getAccessToken())).toBe('string');
    expect(fx.http.count(TOKEN)).toBe(2);
  });

  it.each([
    [400, true],
    [401, true],
    [403, true],
    [429, false],
    [500, false],
  ])('a renewal answered %i forgets the sign-in: %s', async (status, forgets) => {
    const fx = await signedInExpiringIn(30_000);
    fx.http.next(TOKEN, { status });
    const token = await renewedToken(fx);
    expect({ token: token === null, status: fx.auth.status(), file: fx.fs.has(FILE) }).toEqual(
      forgets
        ? { token: true, status: { state: 'signed-out', message: MESSAGES.sessionEnded }, file: false }
        : { token: false, status: { state: 'signed-in', email: 'alex@example.com' }, file: true },
    );
  });

  it('a successful answer without a session counts as a failed renewal', async () => {
    const fx = await signedInExpiringIn(30_000);
    fx.http.next(TOKEN, { status: 200, body: { access_token: 'x' } });
    await renewedToken(fx);
    expect(fx.lines).toContain(AUTH_LOG.renewalDeferred(200, 2_000));
  });

  it.each([
    ['aal2 confirmed by a site code keeps its sign-in on an aal1 token', 'code', 'signed-in'],
    ['aal2 confirmed by the authenticator is forgotten on an aal1 token', 'totp', 'signed-out'],
  ] as const)('%s', async (_label, mfaVia, state) => {
    const fx = await signedInExpiringIn(30_000, { aal: 'aal2', mfaVia });
    fx.http.next(TOKEN, { status: 200, body: fx.goTrueSession({ aal: 'aal1' }) });
    await renewedToken(fx);
    expect([fx.auth.status().state, fx.fs.has(FILE)]).toEqual([state, state === 'signed-in']);
  });

  it('an authenticator sign-in stays when the renewed token keeps aal2', async () => {
    const fx = await signedInExpiringIn(30_000, { aal: 'aal2', mfaVia: 'totp' });
    fx.http.next(TOKEN, { status: 200, body: fx.goTrueSession({ aal: 'aal2' }) });
    await renewedToken(fx);
    expect(fx.fileRecord()).toMatchObject({ aal: 'aal2', mfaVia: 'totp', session: { refreshToken: 'refresh-1' } });
  });

  it('uses a renewed record from memory when it cannot be written, and writes it again at the next use', async () => {
    const fx = await signedInExpiringIn(30_000);
    fx.fs.failNext.add('fsync');
    await fx.auth.getAccessToken();
    await fx.auth.whenRenewed();
    const afterFailedWrite = fx.fileRecord()?.session.refreshToken;
    const renewed = await fx.auth.getAccessToken();
    const again = await fx.auth.getAccessToken();
    await flushMicrotasks();
    expect({
      again,
      renewals: fx.http.count(TOKEN),
      afterFailedWrite,
      onDisk: fx.fileRecord()?.session.refreshToken,
      leftovers: fx.fs.paths(),
    }).toEqual({ again: renewed, renewals: 1, afterFailedWrite: 'refresh-stored', onDisk: 'refresh-1', leftovers: [FILE] });
    expect(renewed).not.toBe(fx.recordExpiringIn(0).session.accessToken);
    expect(fx.lines.some((l) => l.startsWith('[auth] could not store credentials: EIO'))).toBe(true);
  });

  it('signing out while a renewal is in flight leaves no credentials file, and revokes what the renewal got', async () => {
    const fx = await signedInExpiringIn(0);
    const release = fx.http.hold(TOKEN);
    const pending = fx.auth.getAccessToken();
    await flushMicrotasks();
    const signedOut = fx.auth.signOut();
    const session = fx.goTrueSession();
    release({ status: 200, body: session });
    await Promise.all([pending, signedOut]);
    const revokedWith = fx.http.calls.filter((c) => c.key === LOGOUT).map((c) => c.headers.Authorization);
    expect({ token: await pending, file: fx.fs.paths(), status: fx.auth.status(), revokedWith }).toEqual({
      token: null,
      file: [],
      status: { state: 'signed-out' },
      // What the renewal got, and the session the sign-out renewed before revoking it.
      revokedWith: [expect.any(String), expect.any(String)] as unknown,
    });
    expect(revokedWith).toContain(`Bearer ${session.access_token}`);
  });

  it('is null when nobody is signed in', async () => {
    const fx = createFixture();
    await fx.auth.init();
    expect([await fx.auth.getAccessToken(), fx.http.calls.length]).toEqual([null, 0]);
  });

  it('hands out a still-valid token at once while its renewal hangs', async () => {
    const fx = await signedInExpiringIn(30_000);
    fx.http.next(TOKEN, { hang: true });
    const old = fx.recordExpiringIn(0).session.accessToken;
    const tokens = [await fx.auth.getAccessToken(), await fx.auth.getAccessToken()];
    expect({ tokens, renewals: fx.http.count(TOKEN) }).toEqual({ tokens: [old, old], renewals: 1 });
  });
});

describe('renewing a token the site refused', () => {
  const outcome = async (fx: Fixture, refused: string): Promise<string> => {
    try {
      const token = await fx.auth.renewRefusedToken(refused);
      return token === null ? 'none' : token === refused ? 'the refused token' : 'a new token';
    } catch (error) {
      return (error as Error).name;
    }
  };

  it.each([
    ['a renewal that succeeds gives a new token', { status: 200 }, 'a new token', 'signed-in'],
    ['a renewal refused with 400 ends the sign-in', { status: 400 }, 'none', 'signed-out'],
    ['a renewal answered 503 leaves the sign-in, and no token to retry with', { status: 503 }, 'TokenRenewalPendingError', 'signed-in'],
  ] as const)('%s, even with an hour of validity left', async (_label, answer, result, state) => {
    const fx = await signedInExpiringIn(3_600_000);
    fx.http.next(TOKEN, answer.status === 200 ? { status: 200, body: fx.goTrueSession() } : answer);
    const refused = fx.recordExpiringIn(0).session.accessToken;
    expect({ result: await outcome(fx, refused), state: fx.auth.status().state, renewals: fx.http.count(TOKEN) }).toEqual({ result, state, renewals: 1 });
  });

  it('a token renewed meanwhile by another caller is handed out without a second renewal', async () => {
    const fx = await signedInExpiringIn(3_600_000);
    const refused = fx.recordExpiringIn(0).session.accessToken;
    fx.http.next(TOKEN, { status: 200, body: fx.goTrueSession() });
    await fx.auth.renewRefusedToken(refused);
    expect({ result: await outcome(fx, refused), renewals: fx.http.count(TOKEN) }).toEqual({ result: 'a new token', renewals: 1 });
  });
});

describe('signing out and ending the session', () => {
  it('sign-out forgets the credentials and revokes the session as the agent', async () => {
    const fx = createFixture();
    await fx.signIn();
    const token = fx.fileRecord()!.session.accessToken;
    await fx.auth.signOut();
    const logout = fx.http.calls.find((c) => c.key === LOGOUT)!;
    expect({ status: fx.auth.status(), file: fx.fs.has(FILE), url: logout.url, headers: logout.headers, userId: fx.auth.userId() }).toEqual({
      status: { state: 'signed-out' },
      file: false,
      url: `${AUTH_URL}/auth/v1/logout?scope=local`,
      headers: { apikey: 'pk-test', 'X-Supabase-Api-Version': '2024-01-01', Authorization: `Bearer ${token}` },
      userId: null,
    });
  });

  it.each<[string, ScriptedReply]>([
    ['fails', { fail: 'ECONNRESET' }],
    ['hangs', { hang: true }],
  ])('sign-out completes when revoking %s', async (_label, reply) => {
    const fx = createFixture();
    await fx.signIn();
    fx.http.next(LOGOUT, reply);
    const done = fx.auth.signOut();
    await fx.time.advanceAsync(AUTH_SERVICE_TIMEOUT_MS);
    await done;
    expect([fx.auth.status(), fx.fs.has(FILE)]).toEqual([{ state: 'signed-out' }, false]);
  });

  it('endSession forgets a signed-in record without revoking it, and does nothing otherwise', async () => {
    const fx = createFixture();
    fx.auth.endSession();
    await fx.signIn();
    fx.auth.endSession();
    await flushMicrotasks();
    expect({
      status: fx.auth.status(),
      file: fx.fs.has(FILE),
      revoked: fx.http.count(LOGOUT),
      refused: fx.lines.filter((l) => l === AUTH_LOG.sessionRefused).length,
    }).toEqual({ status: { state: 'signed-out', message: MESSAGES.sessionEnded }, file: false, revoked: 0, refused: 1 });
  });
});

describe('status listeners', () => {
  it('every listener hears each status in order, a failing one is skipped, and an unsubscribed one hears nothing', async () => {
    const fx = createFixture();
    const heard: string[] = [];
    fx.auth.onStatus(() => {
      throw new Error('listener broke');
    });
    const stop = fx.auth.onStatus((s) => heard.push(`gone ${s.state}`));
    fx.auth.onStatus((s) => heard.push(s.state));
    stop();
    await fx.signIn();
    expect({ heard, logged: fx.lines.filter((l) => l.startsWith('[auth] ') && !l.includes(' ', 7)) }).toEqual({
      heard: ['waiting-for-browser', 'exchanging', 'signed-in'],
      logged: ['[auth] waiting-for-browser', '[auth] exchanging', '[auth] signed-in'],
    });
  });
});

describe('the credentials file', () => {
  it('is written whole to a private temporary file, forced to disk, then renamed over', async () => {
    const fx = createFixture();
    await fx.signIn();
    expect(fx.fs.ops.filter((op) => !op.startsWith('write'))).toEqual([
      'mkdir quorvel',
      `unlink credentials.bin.${PID}.tmp`,
      `createExclusive credentials.bin.${PID}.tmp 600`,
      'fsync',
      'close',
      `rename credentials.bin.${PID}.tmp -> credentials.bin`,
      'syncFolder quorvel',
    ]);
    expect(fx.fs.modeOf(FILE)).toBe(0o600);
  });

  it('survives a crash right after a sign-in, so the next run is still signed in', async () => {
    const first = createFixture();
    await first.signIn();
    first.fs.crash();
    const next = createFixture({ fs: first.fs });
    await next.auth.init();
    expect([next.auth.status(), next.lines]).toEqual([{ state: 'signed-in', email: 'alex@example.com' }, ['[auth] signed-in']]);
  });

  it.each(['createExclusive', 'write', 'fsync', 'close', 'rename'] as const)(
    'a failing %s keeps no record, leaves no temporary file and keeps the old file',
    async (op) => {
      const fx = await signedInExpiringIn(3_600_000);
      const before = fx.fs.bytes(FILE);
      fx.fs.failNext.add(op);
      await fx.signIn();
      expect({ status: fx.auth.status(), paths: fx.fs.paths(), same: fx.fs.bytes(FILE) === before, token: await fx.auth.getAccessToken() }).toEqual({
        status: { state: 'signed-out', message: MESSAGES.serverError },
        paths: [FILE],
        same: true,
        token: null,
      });
    },
  );

  it('is never written in the clear: losing secure storage mid-exchange stores nothing', async () => {
    const fx = createFixture();
    const release = fx.http.hold(EXCHANGE);
    const done = fx.signIn();
    await flushMicrotasks();
    fx.storage.available = false;
    release({ status: 200, body: fx.exchangeBody() });
    await done;
    expect([fx.auth.status(), fx.fs.paths(), fx.lines.includes(AUTH_LOG.storeFailed(AUTH_LOG.noSecureStorage))]).toEqual([
      { state: 'signed-out', message: MESSAGES.noSecureStorage },
      [],
      true,
    ]);
  });
});

describe('the log', () => {
  it('never carries a token, a code, a verifier or a state, whatever happens', async () => {
    const fx = createFixture();
    const secrets: string[] = [CODE];
    const noteSecrets = (body: unknown) => {
      const text = JSON.stringify(body);
      for (const match of text.matchAll(/"(access_token|refresh_token|accessToken|refreshToken|code_verifier|code)":"([^"]+)"/g)) secrets.push(match[2]!);
    };
    const capture = (reply: ScriptedReply) => {
      if ('body' in reply) noteSecrets(reply.body);
      return reply;
    };
    fx.http.otherwise(EXCHANGE, () => capture({ status: 200, body: fx.exchangeBody() }));
    fx.http.next(TOKEN, { status: 503 }, { hang: true }, () => capture({ status: 200, body: fx.goTrueSession() }), { status: 401 });
    const link = fx.startLeg();
    secrets.push(new URL(link).searchParams.get('state')!);
    await fx.auth.handleDeepLinkArgs(['quorvel://auth?code=bad.code.value.is.here&state=x', `${link.slice(0, -2)}zz`]);
    await fx.auth.handleDeepLinkArgs([link]);
    for (const call of fx.http.calls) noteSecrets(call.json);
    for (let i = 0; i < 4; i++) {
      fx.time.advance(3_600_000);
      const pending = fx.auth.getAccessToken().catch(() => null);
      await fx.time.advanceAsync(AUTH_SERVICE_TIMEOUT_MS);
      await pending;
    }
    await fx.signIn();
    for (const call of fx.http.calls) noteSecrets(call.json);
    await fx.auth.signOut();
    expect(secrets.length).toBeGreaterThan(5);
    const leaks = fx.lines.filter((line) => secrets.some((secret) => line.includes(secret)));
    expect({ leaks, sawRefusal: fx.lines.includes(AUTH_LOG.renewalRefused(401)) }).toEqual({ leaks: [], sawRefusal: true });
  });
});

describe('signing out after the access token lapsed', () => {
  const HOUR_MS = 3_600_000;

  it('renews first and revokes with the renewed token; the local copy is gone before either answers', async () => {
    const fx = await signedInExpiringIn(-2 * HOUR_MS);
    const renewal = fx.http.hold(TOKEN);
    const done = fx.auth.signOut();
    await flushMicrotasks();
    const meanwhile = { status: fx.auth.status(), file: fx.fs.has(FILE) };
    const renewed = fx.goTrueSession();
    renewal({ status: 200, body: renewed });
    await done;
    const token = fx.http.calls.find((c) => c.key === TOKEN)!;
    expect({
      meanwhile,
      renewedWith: (token.json as { refresh_token: string }).refresh_token,
      revokedWith: fx.http.calls.filter((c) => c.key === LOGOUT).map((c) => c.headers.Authorization),
      file: fx.fs.has(FILE),
    }).toEqual({
      meanwhile: { status: { state: 'signed-out' }, file: false },
      renewedWith: 'refresh-stored',
      revokedWith: [`Bearer ${renewed.access_token}`],
      file: false,
    });
  });

  it('revokes with the token as it is while it is still good for more than a minute', async () => {
    const fx = await signedInExpiringIn(HOUR_MS);
    await fx.auth.signOut();
    expect([fx.http.count(TOKEN), fx.http.calls.find((c) => c.key === LOGOUT)!.headers.Authorization]).toEqual([
      0,
      `Bearer ${fx.recordExpiringIn(0).session.accessToken}`,
    ]);
  });

  it('tries the lapsed token when the renewal is refused, and says so in the log', async () => {
    const fx = await signedInExpiringIn(-HOUR_MS);
    fx.http.next(TOKEN, { status: 400, body: { code: 'refresh_token_not_found' } });
    await fx.auth.signOut();
    expect([fx.http.count(LOGOUT), fx.lines.includes(AUTH_LOG.signOutRenewalFailed(400))]).toEqual([1, true]);
  });

  it('never waits longer than its own deadline: a renewal that hangs leaves no time to revoke', async () => {
    const fx = await signedInExpiringIn(-HOUR_MS);
    fx.http.next(TOKEN, { hang: true });
    const done = fx.auth.signOut();
    let finished = false;
    void done.then(() => (finished = true));
    await fx.time.advanceAsync(SIGN_OUT_TIMEOUT_MS - 1);
    const before = finished;
    await fx.time.advanceAsync(1);
    await done;
    expect({ before, revoked: fx.http.count(LOGOUT), file: fx.fs.has(FILE), timers: fx.time.pending(), logged: fx.lines.includes(AUTH_LOG.signOutOutOfTime) }).toEqual({
      before: false,
      revoked: 0,
      file: false,
      timers: 0,
      logged: true,
    });
  });

  it('a slow renewal leaves the revocation only the rest of the deadline', async () => {
    const fx = await signedInExpiringIn(-HOUR_MS);
    const renewal = fx.http.hold(TOKEN);
    fx.http.next(LOGOUT, { hang: true });
    const done = fx.auth.signOut();
    await fx.time.advanceAsync(10_000);
    renewal({ status: 200, body: fx.goTrueSession() });
    await flushMicrotasks();
    await fx.time.advanceAsync(SIGN_OUT_TIMEOUT_MS - 10_000);
    await done;
    expect(fx.http.calls.find((c) => c.key === LOGOUT)!.timeoutMs).toBe(SIGN_OUT_TIMEOUT_MS - 10_000);
  });
});
