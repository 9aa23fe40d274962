/*
 * Drives DesktopAuth through the second-factor step of a sign-in, against scripted HTTP replies, a
 * fake clock and an in-memory credentials store. A test builds its own fixture, puts unusual
 * replies in place, runs the exchange, then submits a code, switches method or cancels. It then
 * compares the status, the requests made, the stored record and the logouts. Order matters: the
 * exchange already makes the factor lookup or sends the first code, so a reply meant for those
 * must be queued before it, and one meant for a later request after it.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeSecureStorage } from '../../platform/fakes/platform';
import { FakeTime, flushMicrotasks } from '../../platform/fakes/time';
import { STEP_LOG } from './code-step';
import { DesktopAuth } from './desktop-auth';
import { MemoryCredentialsFs, ScriptedTransport, type ScriptedReply } from './fakes';
import { AUTH_SERVICE_TIMEOUT_MS, MESSAGES, MFA_REQUEST_TIMEOUT_MS, TOTP_STEP_TTL_MS, type SignInStatus } from './rules/messages';
import { parseStoredCredentials } from './rules/records';

const SITE = 'http://localhost:3005';
const AUTH_URL = 'https://auth.quorvel.test';
const DIR = '/data/quorvel';
/**
 * Built with join so that the separator is the platform's own; fileRecord looks the stored bytes
 * up under this path, inside the directory given to DesktopAuth as userDataDir.
 */
const FILE = join(DIR, 'credentials.bin');
const EMAIL = 'sam@example.com';
const EXCHANGE = 'POST /api/v1/desktop/token';
const USER = 'GET /auth/v1/user';
/**
 * The factor id is totp/1, so its slash has to arrive as %2F. An id put into the path unencoded
 * would add a path segment and would not match this key or the next.
 */
const FACTOR_CHALLENGE = 'POST /auth/v1/factors/totp%2F1/challenge';
const FACTOR_VERIFY = 'POST /auth/v1/factors/totp%2F1/verify';
const LOGOUT = 'POST /auth/v1/logout';
const TOKEN = 'POST /auth/v1/token';
const MFA_CHALLENGE = 'POST /api/v1/auth/mfa/challenge';
const MFA_VERIFY = 'POST /api/v1/auth/mfa/verify';
const MFA_STATUS = 'GET /api/v1/auth/mfa/status';

/**
 * Builds a token with readable claims and the fixed text "sig" in place of a signature, so only
 * the claims can matter to the code that reads it. JSON.stringify drops keys whose value is
 * undefined, which is how a test gets a token without aal or sub.
 */
function jwt(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.sig`;
}

/**
 * The n claim keeps this string apart from the tokens made by elevated, whose n is a number.
 * exchangeRevoked depends on that, since it recognises the session by its whole token.
 */
const EXCHANGE_TOKEN = jwt({ sub: 'user-1', aal: 'aal1', n: 'exchange' });
const TOTP = { kind: 'TOTP', maskedDestination: null } as const;
const MAIL = { kind: 'EMAIL', maskedDestination: 's***@example.com' } as const;
const PHONE = { kind: 'PHONE', maskedDestination: '+44 *** 0958' } as const;
/**
 * The slash in the id is there to make the factor requests depend on encoding the id as a single
 * path segment.
 */
const VERIFIED_FACTOR = { id: 'totp/1', factor_type: 'totp', status: 'verified' };

interface FixtureOptions {
  /** The exchange's `mfa` object (requiredAal aal2 is added). */
  readonly mfa: Record<string, unknown>;
  /** The factors GET /user lists. */
  readonly factors?: unknown[];
}

/** DesktopAuth with an exchange that needs a second factor, and a log of what it did. */
function createFixture(options: FixtureOptions) {
  const time = new FakeTime();
  const storage = new FakeSecureStorage();
  const fs = new MemoryCredentialsFs();
  const http = new ScriptedTransport();
  const lines: string[] = [];
  const statuses: SignInStatus[] = [];
  // The fake clock counts milliseconds while expiresAt is in whole seconds, hence the division and
  // rounding down.
  const nowS = () => Math.floor(time.now() / 1000);
  let serial = 0;
  /** A session as the factor verify hands it back. */
  const elevated = (claims: Record<string, unknown> = {}) => {
    // Raised before use, so the first session is refresh-1; refresh-0 belongs to the exchange. A
    // stored refresh token therefore tells which session was kept.
    serial += 1;
    // The given claims are spread last and so replace the defaults: passing aal as aal1 yields a
    // session that was not elevated, and passing another sub yields one for a different account.
    return { access_token: jwt({ sub: 'user-1', aal: 'aal2', n: serial, ...claims }), refresh_token: `refresh-${serial}`, expires_in: 3600 };
  };
  // A function, so that expiresAt is worked out from the fake time at the moment of the request.
  // The test's mfa fields come after requiredAal in the spread and win over it if both name the
  // same key.
  http.otherwise(EXCHANGE, () => ({
    status: 200,
    body: {
      data: {
        session: { accessToken: EXCHANGE_TOKEN, refreshToken: 'refresh-0', expiresAt: nowS() + 3600 },
        user: { email: EMAIL },
        mfa: { requiredAal: 'aal2', ...options.mfa },
        supabase: { url: AUTH_URL, publishableKey: 'pk-test' },
      },
    },
  }));
  // Only an absent factors option gives the verified authenticator; an empty array is kept and
  // means an account without factors.
  http.otherwise(USER, { status: 200, body: { id: 'user-1', factors: options.factors ?? [VERIFIED_FACTOR] } });
  http.otherwise(FACTOR_CHALLENGE, { status: 200, body: { id: 'challenge-1' } });
  // Computed on each request, so every verify hands out a new serial and a different session. A
  // plain object would be built once and repeat the same tokens.
  http.otherwise(FACTOR_VERIFY, () => ({ status: 200, body: elevated() }));
  http.otherwise(MFA_CHALLENGE, { status: 200, body: { resendAfterSeconds: 30 } });
  http.otherwise(MFA_VERIFY, { status: 200, body: { verified: true } });
  http.otherwise(MFA_STATUS, { status: 200, body: { gate: 'ok', mfaVia: 'code' } });
  http.otherwise(LOGOUT, { status: 204 });
  http.otherwise(TOKEN, () => ({ status: 200, body: elevated() }));
  // The same FakeTime is both clock and timers, so moving it shifts expiry and resend checks
  // together with request timeouts.
  const auth = new DesktopAuth({
    serverOrigin: SITE,
    userDataDir: DIR,
    secureStorage: storage,
    http: http.transport,
    clock: time,
    timers: time,
    note: (line) => lines.push(line),
    fs,
  });
  // Subscribed before any sign-in starts, so the recorded list opens with waiting-for-browser and
  // later tests can compare whole sequences or count additions.
  auth.onStatus((status) => statuses.push(status));

  /** Runs the browser leg and the exchange; resolves once the step shows (or the flow ended). */
  const exchange = async () => {
    // The state has to be read back out of the authorise URL, because the deep link must return
    // the one this sign-in was started with. Awaiting the deep link also covers the lookup and the
    // first code request, so a test that holds one of those replies must not await this function
    // before releasing it.
    const begun = auth.beginSignIn();
    if (!begun.ok) throw new Error(begun.message);
    const state = new URL(begun.authoriseUrl).searchParams.get('state') ?? '';
    await auth.handleDeepLinkArgs([`quorvel://auth?code=code_0123456789abcdef&state=${state}`]);
  };
  const fileRecord = () => {
    // Without a stored file the result is null, which the tests read as nothing kept. Otherwise
    // the bytes are decrypted with the same fake storage DesktopAuth was given and parsed by the
    // real record parser.
    const bytes = fs.bytes(FILE);
    return bytes ? parseStoredCredentials(storage.decryptString(bytes)) : null;
  };
  /** Logouts made with the exchange's (not yet elevated) session. */
  const exchangeRevoked = () => http.calls.filter((c) => c.key === LOGOUT && c.headers.Authorization === `Bearer ${EXCHANGE_TOKEN}`).length;
  // Not every status carries a message, so the cast makes it optional and the result is undefined
  // for those without one.
  const message = () => (auth.status() as { message?: string }).message;
  return { auth, time, http, lines, statuses, exchange, fileRecord, exchangeRevoked, elevated, message };
}



const authenticatorOnly = () => createFixture({ mfa: { hasTotp: true, methods: [TOTP], defaultKind: 'TOTP' } });
/**
 * The default is e-mail, so the exchange itself already sends one code. Challenge counts in the
 * tests below include it: a count of 1 means that nothing further was sent. Fields in extra
 * replace the ones before them.
 */
const mailAndPhone = (extra: Record<string, unknown> = {}) =>
  createFixture({ mfa: { hasTotp: false, methods: [MAIL, PHONE], defaultKind: 'EMAIL', ...extra } });

describe('starting the step', () => {
  it('shows the authenticator step with its fields after looking up a verified factor as the agent', async () => {
    const fx = authenticatorOnly();
    await fx.exchange();
    const lookup = fx.http.calls.find((c) => c.key === USER)!;
    // No code is sent for an authenticator, which is why resendAvailableAt is null. The bearer is
    // the exchange's own aal1 token, the only session that exists at this point.
    expect({ status: fx.auth.status(), bearer: lookup.headers.Authorization, states: fx.statuses.map((s) => s.state) }).toEqual({
      status: {
        state: 'needs-code',
        email: EMAIL,
        method: { kind: 'TOTP', maskedDestination: null },
        otherKinds: [],
        canUseRecovery: false,
        resendAvailableAt: null,
      },
      bearer: `Bearer ${EXCHANGE_TOKEN}`,
      states: ['waiting-for-browser', 'exchanging', 'needs-code'],
    });
  });

  // The rows fix how the first method is chosen: the listed default if it is usable, otherwise the
  // strongest one left. With phone and e-mail and no default, phone wins. An authenticator counts
  // only if the lookup also reports it as verified, so in the last row e-mail is what remains.
  it.each<[string, Record<string, unknown>, unknown[], string]>([
    ['e-mail and phone with no default challenge the phone first', { methods: [MAIL, PHONE], defaultKind: null }, [], 'PHONE'],
    ['the default e-mail goes before the authenticator', { methods: [TOTP, MAIL], defaultKind: 'EMAIL' }, [VERIFIED_FACTOR], 'EMAIL'],
    ['a default that is not among the methods falls back to strength', { methods: [MAIL], defaultKind: 'PHONE' }, [], 'EMAIL'],
    ['an authenticator listed but not verified is dropped', { methods: [TOTP, MAIL] }, [{ ...VERIFIED_FACTOR, status: 'unverified' }], 'EMAIL'],
  ])('%s', async (_label, mfa, factors, kind) => {
    const fx = createFixture({ mfa: { hasTotp: true, ...mfa }, factors });
    await fx.exchange();
    // Compares the full list of request bodies, so a second challenge or an extra field in the
    // body would fail as well as a wrong kind.
    const challenges = fx.http.calls.filter((c) => c.key === MFA_CHALLENGE).map((c) => c.json);
    expect({ challenges, kind: (fx.auth.status() as { method?: { kind: string } }).method?.kind }).toEqual({ challenges: [{ kind }], kind });
  });

  it('stays on exchanging while the first code is sent, then shows where it went and when a new one may be asked for', async () => {
    const fx = mailAndPhone();
    await fx.exchange();
    const challenge = fx.http.calls.find((c) => c.key === MFA_CHALLENGE)!;
    // The first code goes out under exchanging, with no verifying state in between, unlike a later
    // resend. The default reply gives 30 seconds and the fake clock has not moved, so the resend
    // time is exactly now plus 30,000 ms.
    expect({
      states: fx.statuses.map((s) => s.state),
      status: fx.auth.status(),
      call: [challenge.url, challenge.headers, challenge.timeoutMs],
    }).toEqual({
      states: ['waiting-for-browser', 'exchanging', 'needs-code'],
      status: {
        state: 'needs-code',
        email: EMAIL,
        method: MAIL,
        otherKinds: [PHONE],
        canUseRecovery: false,
        resendAvailableAt: fx.time.now() + 30_000,
        message: MESSAGES.codeSent(MAIL.maskedDestination),
      },
      call: [`${SITE}/api/v1/auth/mfa/challenge`, { Authorization: `Bearer ${EXCHANGE_TOKEN}`, 'Content-Type': 'application/json' }, MFA_REQUEST_TIMEOUT_MS],
    });
  });

  // The message depends on whether the exchange sent a method list. Without one, having no usable
  // authenticator gives noTotp; with a list that is empty or has nothing usable left, it is
  // noMethod. A lookup that fails ends the sign-in too, since the factors stay unknown. An
  // undefined lookup keeps the fixture's normal reply.
  it.each<[string, Record<string, unknown>, unknown[], ScriptedReply | undefined, string]>([
    ['no methods and no authenticator', { hasTotp: false }, [], undefined, MESSAGES.noTotp],
    ['no methods and no verified factor', { hasTotp: true }, [{ ...VERIFIED_FACTOR, factor_type: 'phone' }], undefined, MESSAGES.noTotp],
    ['only an unverified authenticator', { hasTotp: true, methods: [TOTP] }, [{ ...VERIFIED_FACTOR, status: 'unverified' }], undefined, MESSAGES.noMethod],
    ['an empty method list', { hasTotp: true, methods: [] }, [], undefined, MESSAGES.noMethod],
    ['a factor lookup the service refuses', { hasTotp: true }, [], { status: 500 }, MESSAGES.unreachable],
    ['a factor lookup that fails on the network', { hasTotp: true }, [], { fail: 'ECONNRESET' }, MESSAGES.unreachable],
  ])('%s ends the sign-in and revokes the exchange session', async (_label, mfa, factors, lookup, message) => {
    const fx = createFixture({ mfa, factors });
    if (lookup) fx.http.next(USER, lookup);
    await fx.exchange();
    expect({ status: fx.auth.status(), revoked: fx.exchangeRevoked(), stored: fx.fileRecord() }).toEqual({
      status: { state: 'signed-out', message },
      revoked: 1,
      stored: null,
    });
  });

  it('a sign-in superseded during the factor lookup changes nothing and revokes its session', async () => {
    const fx = authenticatorOnly();
    // The lookup stays open until release is called, so the exchange cannot settle yet and is
    // deliberately not awaited on the next line.
    const release = fx.http.hold(USER);
    const done = fx.exchange();
    // Lets the sign-in run as far as the held lookup; cancelling earlier would test a different
    // moment.
    await flushMicrotasks();
    fx.auth.cancel();
    // Taken after the cancel, so that the status the cancel itself reports is not counted as a
    // late change.
    const before = fx.statuses.length;
    release({ status: 200, body: { factors: [VERIFIED_FACTOR] } });
    await done;
    expect({ later: fx.statuses.length - before, revoked: fx.exchangeRevoked(), logged: fx.lines.includes(STEP_LOG.lookupSuperseded) }).toEqual({
      later: 0,
      revoked: 1,
      logged: true,
    });
  });
});

describe('the authenticator', () => {
  it('accepts six digits with a space, challenges and verifies the factor as the agent, and stores an aal2 sign-in', async () => {
    const fx = authenticatorOnly();
    await fx.exchange();
    await fx.auth.submitCode(' 123 456 ');
    const verify = fx.http.calls.find((c) => c.key === FACTOR_VERIFY)!;
    const challenge = fx.http.calls.find((c) => c.key === FACTOR_CHALLENGE)!;
    // The stored session is the one returned by the verify: refresh-1, not the exchange's
    // refresh-0. Spaces around and inside the typed code are removed, so " 123 456 " is sent as
    // 123456. A successful step logs nothing out.
    expect({
      challenge: [challenge.json, challenge.headers.Authorization, challenge.timeoutMs],
      verify: verify.json,
      states: fx.statuses.map((s) => s.state).slice(-3),
      record: fx.fileRecord() && { aal: fx.fileRecord()!.aal, mfaVia: fx.fileRecord()!.mfaVia, refresh: fx.fileRecord()!.session.refreshToken },
      revoked: fx.http.count(LOGOUT),
    }).toEqual({
      challenge: [{}, `Bearer ${EXCHANGE_TOKEN}`, AUTH_SERVICE_TIMEOUT_MS],
      verify: { challenge_id: 'challenge-1', code: '123456' },
      states: ['needs-code', 'verifying', 'signed-in'],
      record: { aal: 'aal2', mfaVia: 'totp', refresh: 'refresh-1' },
      revoked: 0,
    });
  });

  it.each(['12345', '1234567', '12a456', ''])('refuses %j with the shape message and sends nothing', async (typed) => {
    const fx = authenticatorOnly();
    await fx.exchange();
    // The exchange has already made requests, so only calls added after this point count against
    // the refusal.
    const calls = fx.http.calls.length;
    await fx.auth.submitCode(typed);
    expect([fx.message(), fx.http.calls.length - calls]).toEqual([MESSAGES.codeShape, 0]);
  });

  it('ends the step with tooManyAttempts on the fifth rejected code, and revokes the session', async () => {
    const fx = authenticatorOnly();
    // A standing reply rather than a queued one, because the same rejection is needed for all five
    // submissions.
    fx.http.otherwise(FACTOR_VERIFY, { status: 422, body: { code: 'mfa_verification_failed' } });
    await fx.exchange();
    const seen: Array<string | undefined> = [];
    for (let i = 0; i < 5; i += 1) {
      // Each submission has to finish before the next, since actions are ignored while one is
      // being verified. Rejections one to four keep the step open; the fifth reaches the limit.
      await fx.auth.submitCode('000000');
      seen.push(fx.message());
    }
    expect({ seen, state: fx.auth.status().state, revoked: fx.exchangeRevoked() }).toEqual({
      seen: [...Array<string>(4).fill(MESSAGES.codeRejected), MESSAGES.tooManyAttempts],
      state: 'signed-out',
      revoked: 1,
    });
  });

  it('counts a server error as an attempt that never ends the step by itself', async () => {
    const fx = authenticatorOnly();
    // The 503 is the fourth attempt and leaves the step open with serverError. The 422 after it is
    // only the fourth rejection, yet it ends the step, because 3 rejections + 1 server error + 1
    // rejection make five attempts.
    fx.http.next(FACTOR_VERIFY, { status: 422 }, { status: 422 }, { status: 422 }, { status: 503 }, { status: 422 });
    await fx.exchange();
    const seen: Array<string | undefined> = [];
    for (let i = 0; i < 5; i += 1) {
      await fx.auth.submitCode('000000');
      seen.push(fx.message());
    }
    expect(seen).toEqual([MESSAGES.codeRejected, MESSAGES.codeRejected, MESSAGES.codeRejected, MESSAGES.serverError, MESSAGES.tooManyAttempts]);
  });

  // The third column is the verify reply, given only where the challenge succeeds and the verify
  // is reached. None of these answers ends the step: each leads back to the code entry with its
  // own message.
  it.each<[string, ScriptedReply, ScriptedReply | undefined, string]>([
    ['a refused challenge is a rejection', { status: 404 }, undefined, MESSAGES.codeRejected],
    ['a challenge without an id is a server error', { status: 200, body: {} }, undefined, MESSAGES.serverError],
    ['a verify that fails on the service is a server error', { status: 200, body: { id: 'c' } }, { status: 500 }, MESSAGES.serverError],
    ['a verify without a session is a server error', { status: 200, body: { id: 'c' } }, { status: 200, body: { access_token: 'x' } }, MESSAGES.serverError],
    ['a challenge lost on the network is not counted', { fail: 'ECONNRESET' }, undefined, MESSAGES.unreachable],
  ])('%s', async (_label, challenge, verify, message) => {
    const fx = authenticatorOnly();
    fx.http.next(FACTOR_CHALLENGE, challenge);
    if (verify) fx.http.next(FACTOR_VERIFY, verify);
    await fx.exchange();
    await fx.auth.submitCode('123456');
    expect([fx.auth.status().state, fx.message()]).toEqual(['needs-code', message]);
  });

  // An accepted code is not enough: the returned token must show aal2 and the same sub as the
  // exchange. The undefined values in the last row vanish in the JSON, so that token carries
  // neither claim.
  it.each<[string, Record<string, unknown>]>([
    ['still aal1', { aal: 'aal1' }],
    ['for another account', { sub: 'user-2' }],
    ['without claims', { aal: undefined, sub: undefined }],
  ])('a verify answer whose session is %s gives notElevated and keeps nothing', async (_label, claims) => {
    const fx = authenticatorOnly();
    fx.http.next(FACTOR_VERIFY, { status: 200, body: fx.elevated(claims) });
    await fx.exchange();
    await fx.auth.submitCode('123456');
    // Two logouts are expected, one for the exchange's session and one for the session the verify
    // returned, because neither may outlive the refused sign-in.
    expect({ status: fx.auth.status(), stored: fx.fileRecord(), exchangeRevoked: fx.exchangeRevoked(), allRevoked: fx.http.count(LOGOUT) }).toEqual({
      status: { state: 'signed-out', message: MESSAGES.notElevated },
      stored: null,
      exchangeRevoked: 1,
      allRevoked: 2,
    });
  });

  it('a factor call that never answers returns to the code entry with unreachable after 15 s', async () => {
    const fx = authenticatorOnly();
    fx.http.next(FACTOR_CHALLENGE, { hang: true });
    await fx.exchange();
    // Not awaited here, because the promise settles only once the fake clock reaches the timeout.
    // One millisecond short of it the state must still be verifying.
    const done = fx.auth.submitCode('123456');
    await fx.time.advanceAsync(AUTH_SERVICE_TIMEOUT_MS - 1);
    const before = fx.auth.status().state;
    await fx.time.advanceAsync(1);
    await done;
    expect({ before, after: [fx.auth.status().state, fx.message()], logged: fx.lines.includes(STEP_LOG.noAnswer('the authenticator check', AUTH_SERVICE_TIMEOUT_MS)) }).toEqual({
      before: 'verifying',
      after: ['needs-code', MESSAGES.unreachable],
      logged: true,
    });
  });
});

describe('the step limit', () => {
  // The limit is inclusive: at exactly the limit a code still signs in, and one millisecond later
  // the same code ends the step. The expected message and logout count both follow from the state
  // in the row.
  it.each<[string, number, string]>([
    ['exactly 10 minutes is still carried out', TOTP_STEP_TTL_MS, 'signed-in'],
    ['10 minutes and 1 ms ends with totpStepExpired', TOTP_STEP_TTL_MS + 1, 'signed-out'],
  ])('an action at %s', async (_label, afterMs, state) => {
    const fx = authenticatorOnly();
    await fx.exchange();
    fx.time.advance(afterMs);
    await fx.auth.submitCode('123456');
    expect({ state: fx.auth.status().state, expired: fx.message() === MESSAGES.totpStepExpired, revoked: fx.exchangeRevoked() }).toEqual({
      state,
      expired: state === 'signed-out',
      revoked: state === 'signed-out' ? 1 : 0,
    });
  });

  it('expires for every action, not only a submitted code', async () => {
    const fx = mailAndPhone();
    await fx.exchange();
    fx.time.advance(TOTP_STEP_TTL_MS + 1);
    await fx.auth.useMethod('PHONE');
    // The single challenge is the e-mail code sent during the exchange, so the switch to phone was
    // stopped before any text was requested.
    expect([fx.auth.status(), fx.http.count(MFA_CHALLENGE)]).toEqual([{ state: 'signed-out', message: MESSAGES.totpStepExpired }, 1]);
  });
});

describe('codes the site sends', () => {
  it('verifies the typed code with its kind, checks the gate, and stores the unchanged exchange session as confirmed by a code', async () => {
    const fx = mailAndPhone();
    await fx.exchange();
    await fx.auth.submitCode('654 321');
    const verify = fx.http.calls.find((c) => c.key === MFA_VERIFY)!;
    const record = fx.fileRecord()!;
    // The site confirms this code without issuing a new session, so the exchange's token is stored
    // as it was and the record stays aal1, with mfaVia saying that a code confirmed it. That same
    // session is now in use, hence no logout.
    expect({
      verify: [verify.json, verify.timeoutMs],
      status: fx.http.calls.find((c) => c.key === MFA_STATUS)!.headers.Authorization,
      record: [record.aal, record.mfaVia, record.session.accessToken === EXCHANGE_TOKEN],
      state: fx.auth.status(),
      revoked: fx.http.count(LOGOUT),
    }).toEqual({
      verify: [{ code: '654321', kind: 'EMAIL' }, MFA_REQUEST_TIMEOUT_MS],
      status: `Bearer ${EXCHANGE_TOKEN}`,
      record: ['aal1', 'code', true],
      state: { state: 'signed-in', email: EMAIL },
      revoked: 0,
    });
  });

  it('asks for the shape of a sent code, and for a code to be sent when none was', async () => {
    const fx = mailAndPhone();
    // The first code request fails, but the step still opens, with codeNotSent. The shape is
    // checked first after that: 12345 gets the shape message, while 123456 passes it and is then
    // refused because no code is out. Neither reaches the site.
    fx.http.next(MFA_CHALLENGE, { status: 500 });
    await fx.exchange();
    const notSent = fx.message();
    await fx.auth.submitCode('12345');
    const shape = fx.message();
    await fx.auth.submitCode('123456');
    expect({ notSent, shape, afterSubmit: fx.message(), verifies: fx.http.count(MFA_VERIFY) }).toEqual({
      notSent: MESSAGES.codeNotSent,
      shape: MESSAGES.codeShapeSent,
      afterSubmit: MESSAGES.codeNotSent,
      verifies: 0,
    });
  });

  // A wait is accepted only as a whole number from 0 to 3600, both ends included. Anything else,
  // including the string 30, which is not converted, gives 60 seconds.
  it.each<[string, unknown, number]>([
    ['above 3600', 3601, 60_000],
    ['below 0', -1, 60_000],
    ['with a fraction', 1.5, 60_000],
    ['not a number', '30', 60_000],
    ['missing', undefined, 60_000],
    ['0', 0, 0],
    ['3600', 3600, 3_600_000],
  ])('a resend wait %s gives %#', async (_label, resendAfterSeconds, waitMs) => {
    const fx = mailAndPhone();
    // For the missing case the body is left empty, so the key is absent rather than present with
    // an undefined value.
    fx.http.next(MFA_CHALLENGE, { status: 200, body: resendAfterSeconds === undefined ? {} : { resendAfterSeconds } });
    const start = fx.time.now();
    await fx.exchange();
    expect((fx.auth.status() as { resendAvailableAt: number }).resendAvailableAt - start).toBe(waitMs);
  });

  it('does nothing with a resend inside the wait (no request, no new status), then sends one once it has passed', async () => {
    const fx = mailAndPhone();
    await fx.exchange();
    // With a 30 second wait, 29,999 ms is still too early and the added millisecond reaches
    // 30,000, at which point a resend is allowed.
    fx.time.advance(29_999);
    const statusesBefore = fx.statuses.length;
    await fx.auth.resendCode();
    const early = [fx.message(), fx.http.count(MFA_CHALLENGE), fx.statuses.length - statusesBefore];
    fx.time.advance(1);
    await fx.auth.resendCode();
    expect({ early, late: [fx.message(), fx.http.count(MFA_CHALLENGE)], states: fx.statuses.map((s) => s.state).slice(-2) }).toEqual({
      early: [MESSAGES.codeSent(MAIL.maskedDestination), 1, 0],
      late: [MESSAGES.codeSent(MAIL.maskedDestination), 2],
      states: ['verifying', 'needs-code'],
    });
  });

  it('a 429 to a resend shows codeWait and waits a minute', async () => {
    const fx = mailAndPhone();
    await fx.exchange();
    fx.time.advance(30_000);
    // Queued after the exchange, because the first code would otherwise use up this reply. The new
    // minute runs from the refused resend, not from the first code.
    fx.http.next(MFA_CHALLENGE, { status: 429 });
    await fx.auth.resendCode();
    expect([fx.message(), (fx.auth.status() as { resendAvailableAt: number }).resendAvailableAt - fx.time.now()]).toEqual([MESSAGES.codeWait, 60_000]);
  });

  it('switching from e-mail to phone sends a text; switching back sends a new e-mail code', async () => {
    const fx = mailAndPhone({ methods: [MAIL, PHONE] });
    // The phone destination in this reply is masked differently from the one in the exchange, so
    // the expected status shows that the reply's version is the one displayed.
    fx.http.otherwise(MFA_CHALLENGE, (call) => ({ status: 200, body: { maskedDestination: (call.json as { kind: string }).kind === 'PHONE' ? '+44 ** 0958' : '' } }));
    await fx.exchange();
    await fx.auth.useMethod('PHONE');
    const onPhone = fx.auth.status();
    // The clock has not moved since the first e-mail, yet another is sent: the resend wait holds
    // back resendCode, not a change of method.
    await fx.auth.useMethod('EMAIL');
    expect({
      sent: fx.http.calls.filter((c) => c.key === MFA_CHALLENGE).map((c) => (c.json as { kind: string }).kind),
      onPhone: [(onPhone as { method: unknown }).method, (onPhone as { message: string }).message],
      back: (fx.auth.status() as { method: unknown }).method,
    }).toEqual({
      sent: ['EMAIL', 'PHONE', 'EMAIL'],
      onPhone: [{ kind: 'PHONE', maskedDestination: '+44 ** 0958' }, MESSAGES.codeSent('+44 ** 0958')],
      back: MAIL,
    });
  });

  it('switching to the authenticator, or to a recovery code, sends nothing; unknown kinds are ignored', async () => {
    const fx = createFixture({ mfa: { hasTotp: true, methods: [MAIL, TOTP], defaultKind: 'EMAIL', remainingRecoveryCodes: 2 } });
    await fx.exchange();
    // SMS is not one of the offered kinds, so the call leaves the step as it was. The kinds still
    // on offer keep the order of the exchange's list, and choosing a recovery code lists every
    // method as an alternative.
    await fx.auth.useMethod('SMS');
    await fx.auth.useMethod('TOTP');
    const totp = fx.auth.status();
    await fx.auth.useRecoveryCode();
    expect({ totp, recovery: fx.auth.status(), challenges: fx.http.count(MFA_CHALLENGE) }).toEqual({
      totp: { state: 'needs-code', email: EMAIL, method: TOTP, otherKinds: [MAIL], canUseRecovery: true, resendAvailableAt: null },
      recovery: { state: 'needs-code', email: EMAIL, method: { kind: 'RECOVERY', maskedDestination: null }, otherKinds: [MAIL, TOTP], canUseRecovery: true, resendAvailableAt: null },
      challenges: 1,
    });
  });

  it('five wrong sent codes end the step with tooManyAttempts; the site saying none are left ends it with codeLocked at once', async () => {
    const five = mailAndPhone();
    // The site claims nine attempts are left each time, but the step's own limit of five still
    // ends it. In the second fixture the site reports none left, which ends the step on the first
    // rejection.
    five.http.otherwise(MFA_VERIFY, { status: 422, body: { attemptsRemaining: 9 } });
    await five.exchange();
    for (let i = 0; i < 5; i += 1) await five.auth.submitCode('000000');
    const locked = mailAndPhone();
    locked.http.next(MFA_VERIFY, { status: 422, body: { attemptsRemaining: 0 } });
    await locked.exchange();
    await locked.auth.submitCode('000000');
    expect([five.auth.status(), five.exchangeRevoked(), locked.auth.status()]).toEqual([
      { state: 'signed-out', message: MESSAGES.tooManyAttempts },
      1,
      { state: 'signed-out', message: MESSAGES.codeLocked },
    ]);
  });

  it('shows what the site said of the attempts left with the rejection', async () => {
    const fx = mailAndPhone();
    fx.http.next(MFA_VERIFY, { status: 422, body: { attemptsRemaining: 3 } });
    await fx.exchange();
    await fx.auth.submitCode('000000');
    expect(fx.auth.status()).toMatchObject({ state: 'needs-code', attemptsRemaining: 3, message: MESSAGES.codeRejectedSent });
  });

  // The boolean says whether the answer ends the step. Only 429 and 500 leave the code entry open,
  // because a later request may still succeed; the others end the sign-in and log the exchange's
  // session out.
  it.each<[number, string, boolean]>([
    [400, MESSAGES.methodsChanged, true],
    [409, MESSAGES.methodsChanged, true],
    [404, MESSAGES.noTotp, true],
    [423, MESSAGES.codeLocked, true],
    [401, MESSAGES.notElevated, true],
    [403, MESSAGES.notElevated, true],
    [429, MESSAGES.codeWait, false],
    [500, MESSAGES.codeNotSent, false],
  ])('a code request answered %i gives the message of that answer', async (status, message, ends) => {
    const fx = mailAndPhone();
    fx.http.next(MFA_CHALLENGE, { status });
    await fx.exchange();
    expect({ state: fx.auth.status().state, message: fx.message(), revoked: fx.exchangeRevoked() }).toEqual({
      state: ends ? 'signed-out' : 'needs-code',
      message,
      revoked: ends ? 1 : 0,
    });
  });

  // Answers that rule out this method or session end the step, while 429, 502 and a malformed
  // success return to the code entry. In the last row verified is the string yes: only a real true
  // counts as confirmation.
  it.each<[ScriptedReply, string, boolean]>([
    [{ status: 400 }, MESSAGES.methodsChanged, true],
    [{ status: 409 }, MESSAGES.methodsChanged, true],
    [{ status: 410 }, MESSAGES.codeExpired, true],
    [{ status: 404 }, MESSAGES.noTotp, true],
    [{ status: 423 }, MESSAGES.codeLocked, true],
    [{ status: 403 }, MESSAGES.notElevated, true],
    [{ status: 429 }, MESSAGES.codeWait, false],
    [{ status: 502 }, MESSAGES.serverError, false],
    [{ status: 200, body: { verified: 'yes' } }, MESSAGES.serverError, false],
  ])('a verify answered %j gives the message of that answer', async (reply, message, ends) => {
    const fx = mailAndPhone();
    fx.http.next(MFA_VERIFY, reply);
    await fx.exchange();
    await fx.auth.submitCode('123456');
    expect({ state: fx.auth.status().state, message: fx.message(), revoked: fx.exchangeRevoked() }).toEqual({
      state: ends ? 'signed-out' : 'needs-code',
      message,
      revoked: ends ? 1 : 0,
    });
  });

  // By now the code has been accepted, so there is no code entry to go back to and even a 503 or a
  // lost connection ends the step. The gate must be ok and also name a code as the means; ok with
  // totp is refused.
  it.each<[ScriptedReply, string]>([
    [{ status: 200, body: { gate: 'required', mfaVia: null } }, MESSAGES.notElevated],
    [{ status: 200, body: { gate: 'ok', mfaVia: 'totp' } }, MESSAGES.notElevated],
    [{ status: 403 }, MESSAGES.notElevated],
    [{ status: 503 }, MESSAGES.serverError],
    [{ fail: 'ECONNRESET' }, MESSAGES.unreachable],
  ])('a gate check answered %j ends the step with its message', async (reply, message) => {
    const fx = mailAndPhone();
    fx.http.next(MFA_STATUS, reply);
    await fx.exchange();
    await fx.auth.submitCode('123456');
    expect([fx.auth.status(), fx.exchangeRevoked(), fx.fileRecord()]).toEqual([{ state: 'signed-out', message }, 1, null]);
  });

  it.each<[string, string]>([
    ['sending a code', MFA_CHALLENGE],
    ['checking a code', MFA_VERIFY],
  ])('a site that never answers %s returns to the code entry with unreachable after 20 s', async (_label, key) => {
    const fx = mailAndPhone();
    // The exchange uses up the first reply, so the hang falls on the resend. The empty body gives
    // that first code the default wait of 60 seconds.
    if (key === MFA_CHALLENGE) fx.http.next(key, { status: 200, body: {} }, { hang: true });
    else fx.http.next(key, { hang: true });
    await fx.exchange();
    // Gets past the 60 second wait, as resendCode would otherwise do nothing and never reach the
    // hanging request. It stays well inside the step limit.
    fx.time.advance(60_000);
    const done = key === MFA_CHALLENGE ? fx.auth.resendCode() : fx.auth.submitCode('123456');
    await fx.time.advanceAsync(MFA_REQUEST_TIMEOUT_MS - 1);
    const before = fx.auth.status().state;
    await fx.time.advanceAsync(1);
    await done;
    // No timer may be left once the request has timed out, hence the check that none is pending.
    expect({ before, after: [fx.auth.status().state, fx.message()], timers: fx.time.pending() }).toEqual({
      before: 'verifying',
      after: ['needs-code', MESSAGES.unreachable],
      timers: 0,
    });
  });

  it('a gate check that never answers ends the step with unreachable after 20 s', async () => {
    const fx = mailAndPhone();
    fx.http.next(MFA_STATUS, { hang: true });
    await fx.exchange();
    const done = fx.auth.submitCode('123456');
    await fx.time.advanceAsync(MFA_REQUEST_TIMEOUT_MS);
    await done;
    // The same silence from the site that returns to the code entry during sending or checking
    // ends the step here, and the exchange's session is logged out.
    expect([fx.auth.status(), fx.exchangeRevoked()]).toEqual([{ state: 'signed-out', message: MESSAGES.unreachable }, 1]);
  });
});

describe('recovery codes', () => {
  const withRecovery = () => createFixture({ mfa: { hasTotp: false, methods: [MAIL], remainingRecoveryCodes: 3 } });

  it('sends a recovery code trimmed and with its letter case as typed, and signs in', async () => {
    const fx = withRecovery();
    await fx.exchange();
    await fx.auth.useRecoveryCode();
    await fx.auth.submitCode('  ab12-CD34-ef56 ');
    // A recovery code goes to the same endpoint but alone, without a kind. Only the outer spaces
    // are removed: hyphens and letter case reach the site as typed.
    expect([fx.http.calls.find((c) => c.key === MFA_VERIFY)!.json, fx.auth.status().state, fx.fileRecord()?.mfaVia]).toEqual([
      { recoveryCode: 'ab12-CD34-ef56' },
      'signed-in',
      'code',
    ]);
  });

  // The accepted form is three groups of four joined by hyphens. The rows miss it by having no
  // hyphens, a short last group, spaces as separators and a trailing hyphen.
  it.each(['AB12CD34EF56', 'AB12-CD34-EF5', 'AB12 CD34 EF56', 'AB12-CD34-EF56-'])('refuses %j with recoveryShape and sends nothing', async (typed) => {
    const fx = withRecovery();
    await fx.exchange();
    await fx.auth.useRecoveryCode();
    await fx.auth.submitCode(typed);
    expect([fx.message(), fx.http.count(MFA_VERIFY)]).toEqual([MESSAGES.recoveryShape, 0]);
  });

  it('a wrong recovery code says so, and the agent can go back to a method', async () => {
    const fx = withRecovery();
    fx.http.next(MFA_VERIFY, { status: 422 });
    await fx.exchange();
    await fx.auth.useRecoveryCode();
    await fx.auth.submitCode('AB12-CD34-EF56');
    const rejected = fx.message();
    await fx.auth.useMethod('EMAIL');
    // The challenge count stays at 1: going back to e-mail from a recovery code sends nothing,
    // because the e-mail code from the exchange is still the last one sent.
    expect([rejected, (fx.auth.status() as { method: unknown }).method, fx.http.count(MFA_CHALLENGE)]).toEqual([MESSAGES.recoveryRejected, MAIL, 1]);
  });

  it('is not offered without recovery codes left', async () => {
    const fx = createFixture({ mfa: { hasTotp: false, methods: [MAIL], remainingRecoveryCodes: 0 } });
    await fx.exchange();
    await fx.auth.useRecoveryCode();
    expect(fx.auth.status()).toMatchObject({ canUseRecovery: false, method: MAIL });
  });
});

describe('while a request is in flight', () => {
  it('ignores actions while verifying, and drops the answer of a step the agent cancelled', async () => {
    const fx = authenticatorOnly();
    await fx.exchange();
    // The factor challenge is answered and only the verify is held, so the step is caught in
    // verifying. A second submission that got through would show as a second challenge request.
    const release = fx.http.hold(FACTOR_VERIFY);
    const submit = fx.auth.submitCode('123456');
    await flushMicrotasks();
    await fx.auth.submitCode('654321');
    await fx.auth.useRecoveryCode();
    const during = [fx.auth.status().state, fx.http.count(FACTOR_CHALLENGE)];
    fx.auth.cancel();
    // Counted after the cancel, so the held reply must add no status of its own. Although that
    // reply carries a valid aal2 session, nothing is stored.
    const after = fx.statuses.length;
    release({ status: 200, body: fx.elevated() });
    await submit;
    expect({ during, state: fx.auth.status(), later: fx.statuses.length - after, stored: fx.fileRecord(), revoked: fx.exchangeRevoked() }).toEqual({
      during: ['verifying', 1],
      state: { state: 'signed-out' },
      later: 0,
      stored: null,
      revoked: 1,
    });
  });

  it('a new sign-in while the first code is being sent revokes the step, and its answer changes nothing', async () => {
    const fx = mailAndPhone();
    const release = fx.http.hold(MFA_CHALLENGE);
    const done = fx.exchange();
    await flushMicrotasks();
    // Starting again replaces the step that is still waiting for its first code. The old session
    // is logged out, and the late answer must not move the new sign-in out of waiting-for-browser.
    fx.auth.beginSignIn();
    release({ status: 200, body: {} });
    await done;
    expect([fx.auth.status(), fx.exchangeRevoked()]).toEqual([{ state: 'waiting-for-browser' }, 1]);
  });
});

describe('the log', () => {
  it('never carries a code, a token or the factor id', async () => {
    const fx = createFixture({ mfa: { hasTotp: true, methods: [TOTP, MAIL], defaultKind: 'TOTP', remainingRecoveryCodes: 1 } });
    // Takes one sign-in through a rejected authenticator code, a change of method and an accepted
    // e-mail code, so that both kinds of check write to the log.
    fx.http.next(FACTOR_VERIFY, { status: 422 });
    await fx.exchange();
    await fx.auth.submitCode('111111');
    await fx.auth.useMethod('EMAIL');
    await fx.auth.submitCode('222222');
    const text = fx.lines.join('\n');
    // The factor id is searched for both raw and encoded, and the prefix refresh- covers the
    // refresh tokens of every session in the fixture. Filtering, instead of testing for true,
    // makes a failure name the values that were found.
    expect(['111111', '222222', 'totp/1', 'totp%2F1', EXCHANGE_TOKEN, 'refresh-'].filter((s) => text.includes(s))).toEqual([]);
  });
});
