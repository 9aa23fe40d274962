import { describe, expect, it } from 'vitest';
import {
  asSupabaseOrigin,
  parseExchange,
  parseGoTrueSession,
  parseMethods,
  parseStoredCredentials,
  readJwtClaims,
  serialiseCredentials,
  type StoredCredentials,
} from './records';

const RECORD: StoredCredentials = {
  v: 2,
  serverOrigin: 'https://app.quorvel.test',
  supabase: { url: 'https://auth.quorvel.test', publishableKey: 'pk' },
  email: 'alex@example.com',
  userId: 'user-1',
  aal: 'aal2',
  mfaVia: 'code',
  session: { accessToken: 'a.b.c', refreshToken: 'r', expiresAt: 1_800_000_000 },
};

/** The record as plain JSON, with one key replaced or removed. */
function recordWith(path: string, value: unknown): string {
  const raw = JSON.parse(serialiseCredentials(RECORD)) as Record<string, unknown>;
  const keys = path.split('.');
  let target = raw;
  for (const key of keys.slice(0, -1)) target = target[key] as Record<string, unknown>;
  const last = keys[keys.length - 1]!;
  if (value === undefined) delete target[last];
  else target[last] = value;
  return JSON.stringify(raw);
}

describe('asSupabaseOrigin', () => {
  it.each([
    ['https://auth.example.com', 'https://auth.example.com'],
    ['https://auth.example.com/', 'https://auth.example.com'],
    ['https://auth.example.com:8443', 'https://auth.example.com:8443'],
    ['https://AUTH.example.com', 'https://auth.example.com'],
  ])('keeps the origin of %s', (value, origin) => {
    expect(asSupabaseOrigin(value)).toBe(origin);
  });

  it.each([
    ['http', 'http://auth.example.com'],
    ['a path', 'https://auth.example.com/auth/v1'],
    ['a query', 'https://auth.example.com/?x=1'],
    ['an empty query', 'https://auth.example.com/?'],
    ['a fragment', 'https://auth.example.com/#x'],
    ['a user name', 'https://me@auth.example.com'],
    ['a password', 'https://me:pw@auth.example.com'],
    ['not a URL', 'auth.example.com'],
    ['a number', 42],
    ['null', null],
  ])('refuses %s', (_label, value) => {
    expect(asSupabaseOrigin(value)).toBeNull();
  });
});

describe('stored credentials', () => {
  it('writes the keys in their one order and reads them back', () => {
    const text = serialiseCredentials({ ...RECORD, session: { expiresAt: 1, refreshToken: 'r', accessToken: 'a' } } as StoredCredentials);
    expect(text).toBe(
      '{"v":2,"serverOrigin":"https://app.quorvel.test","supabase":{"url":"https://auth.quorvel.test","publishableKey":"pk"},' +
        '"email":"alex@example.com","userId":"user-1","aal":"aal2","mfaVia":"code","session":{"accessToken":"a","refreshToken":"r","expiresAt":1}}',
    );
    expect(parseStoredCredentials(serialiseCredentials(RECORD))).toEqual(RECORD);
  });

  it.each([
    ['aal2', 'totp'],
    ['aal1', null],
  ] as const)('reads a version 1 record with %s as confirmed by %s', (aal, mfaVia) => {
    const v1 = JSON.parse(recordWith('mfaVia', undefined)) as Record<string, unknown>;
    Object.assign(v1, { v: 1, aal });
    expect(parseStoredCredentials(JSON.stringify(v1))).toEqual({ ...RECORD, aal, mfaVia });
  });

  it('keeps only the origin of a supabase url given with a trailing slash', () => {
    expect(parseStoredCredentials(recordWith('supabase.url', 'https://auth.quorvel.test/'))?.supabase.url).toBe('https://auth.quorvel.test');
  });

  it.each([
    ['not JSON', '{'],
    ['an array', '[]'],
    ['version 3', recordWith('v', 3)],
    ['no version', recordWith('v', undefined)],
    ['a numeric serverOrigin', recordWith('serverOrigin', 1)],
    ['no email', recordWith('email', undefined)],
    ['no userId', recordWith('userId', undefined)],
    ['aal3', recordWith('aal', 'aal3')],
    ['an http supabase url', recordWith('supabase.url', 'http://auth.quorvel.test')],
    ['a supabase url with a path', recordWith('supabase.url', 'https://auth.quorvel.test/x')],
    ['no publishable key', recordWith('supabase.publishableKey', undefined)],
    ['no supabase', recordWith('supabase', undefined)],
    ['a numeric access token', recordWith('session.accessToken', 5)],
    ['no refresh token', recordWith('session.refreshToken', undefined)],
    ['a text expiry', recordWith('session.expiresAt', '1800000000')],
    ['no session', recordWith('session', undefined)],
    ['mfaVia sms', recordWith('mfaVia', 'sms')],
    ['version 2 without mfaVia', recordWith('mfaVia', undefined)],
  ])('refuses a record with %s', (_label, text) => {
    expect(parseStoredCredentials(text)).toBeNull();
  });
});

const EXCHANGE = {
  data: {
    session: { accessToken: 'a.b.c', refreshToken: 'r', expiresAt: 1_800_000_000 },
    user: { email: 'alex@example.com' },
    mfa: { requiredAal: 'aal1', hasTotp: false },
    supabase: { url: 'https://auth.quorvel.test/', publishableKey: 'pk' },
  },
};

function exchangeWith(object: keyof typeof EXCHANGE.data, key: string, value: unknown): unknown {
  const copy = structuredClone(EXCHANGE) as { data: Record<string, Record<string, unknown>> };
  if (value === undefined) delete copy.data[object]![key];
  else copy.data[object]![key] = value;
  return copy;
}

describe('parseExchange', () => {
  it('reads the required parts and keeps only the auth service origin', () => {
    expect(parseExchange(EXCHANGE)).toEqual({
      session: EXCHANGE.data.session,
      email: 'alex@example.com',
      mfa: { requiredAal: 'aal1', hasTotp: false },
      supabase: { url: 'https://auth.quorvel.test', publishableKey: 'pk' },
    });
  });

  it('takes the optional second-factor parts only when well formed', () => {
    const mfa = (extra: Record<string, unknown>) =>
      parseExchange({ data: { ...EXCHANGE.data, mfa: { requiredAal: 'aal2', hasTotp: true, ...extra } } })?.mfa;
    expect([
      mfa({ defaultKind: 'EMAIL', methods: [{ kind: 'EMAIL', maskedDestination: 'a***@example.com' }], remainingRecoveryCodes: 3 }),
      mfa({ defaultKind: null, methods: [], remainingRecoveryCodes: 0 }),
      mfa({ defaultKind: 'SMS', methods: 'TOTP', remainingRecoveryCodes: 1.5 }),
      mfa({ remainingRecoveryCodes: -1 }),
    ]).toEqual([
      {
        requiredAal: 'aal2',
        hasTotp: true,
        defaultKind: 'EMAIL',
        methods: [{ kind: 'EMAIL', maskedDestination: 'a***@example.com' }],
        remainingRecoveryCodes: 3,
      },
      { requiredAal: 'aal2', hasTotp: true, defaultKind: null, methods: [], remainingRecoveryCodes: 0 },
      { requiredAal: 'aal2', hasTotp: true },
      { requiredAal: 'aal2', hasTotp: true },
    ]);
  });

  it.each([
    ['no data', {}],
    ['data that is not an object', { data: [] }],
    ['no access token', exchangeWith('session', 'accessToken', undefined)],
    ['a numeric refresh token', exchangeWith('session', 'refreshToken', 1)],
    ['a text expiry', exchangeWith('session', 'expiresAt', '1')],
    ['no email', exchangeWith('user', 'email', undefined)],
    ['requiredAal aal3', exchangeWith('mfa', 'requiredAal', 'aal3')],
    ['hasTotp as text', exchangeWith('mfa', 'hasTotp', 'false')],
    ['an http supabase url', exchangeWith('supabase', 'url', 'http://auth.quorvel.test')],
    ['an empty publishable key', exchangeWith('supabase', 'publishableKey', '')],
    ['no publishable key', exchangeWith('supabase', 'publishableKey', undefined)],
    ['a body that is not JSON', undefined],
  ])('refuses an answer with %s', (_label, body) => {
    expect(parseExchange(body)).toBeNull();
  });
});

describe('parseMethods', () => {
  it('keeps the first of each kind with a null or text destination, in order', () => {
    expect(
      parseMethods([
        { kind: 'PHONE', maskedDestination: '+44 *** 12' },
        { kind: 'TOTP' },
        { kind: 'TOTP', maskedDestination: 7 },
        { kind: 'EMAIL', maskedDestination: null },
        { kind: 'PHONE', maskedDestination: '+1 *** 99' },
        { kind: 'RECOVERY', maskedDestination: null },
        'TOTP',
        null,
        { kind: 'TOTP', maskedDestination: null },
      ]),
    ).toEqual([
      { kind: 'PHONE', maskedDestination: '+44 *** 12' },
      { kind: 'EMAIL', maskedDestination: null },
      { kind: 'TOTP', maskedDestination: null },
    ]);
  });
});

describe('parseGoTrueSession', () => {
  const NOW_MS = 1_700_000_000_999;
  it.each([
    ['expires_in wins, counted on the local clock', { access_token: 'a', refresh_token: 'r', expires_at: 1_700_003_600, expires_in: 5 }, 1_700_000_005],
    ['expires_at alone', { access_token: 'a', refresh_token: 'r', expires_at: 1_700_003_600 }, 1_700_003_600],
    ['expires_in counts from the whole second', { access_token: 'a', refresh_token: 'r', expires_in: 3600 }, 1_700_003_600],
    ['a text expires_at falls back to expires_in', { access_token: 'a', refresh_token: 'r', expires_at: '1', expires_in: 10 }, 1_700_000_010],
  ])('%s', (_label, body, expiresAt) => {
    expect(parseGoTrueSession(body, NOW_MS)).toEqual({ accessToken: 'a', refreshToken: 'r', expiresAt });
  });

  it.each([
    ['no expiry', { access_token: 'a', refresh_token: 'r' }],
    ['no refresh token', { access_token: 'a', expires_in: 1 }],
    ['a numeric access token', { access_token: 1, refresh_token: 'r', expires_in: 1 }],
    ['not an object', 'a'],
  ])('refuses %s', (_label, body) => {
    expect(parseGoTrueSession(body, NOW_MS)).toBeNull();
  });
});

describe('readJwtClaims', () => {
  const part = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');
  it.each([
    ['claims of a signed token', `${part({ alg: 'HS256' })}.${part({ sub: 'u', aal: 'aal2' })}.sig`, { sub: 'u', aal: 'aal2' }],
    ['claims without a signature', `x.${part({ sub: 'u' })}`, { sub: 'u' }],
    ['no second segment', 'just-one', null],
    ['an empty second segment', 'x..y', null],
    ['a second segment that is not base64url', `x.${part({ sub: 'u' })}+/.y`, null],
    ['an array', `x.${part([1])}.y`, null],
    ['a number', `x.${part('5')}.y`, null],
    ['invalid UTF-8', `x.${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')}.y`, null],
    ['text that is not JSON', `x.${part('{sub')}.y`, null],
  ])('%s', (_label, token, claims) => {
    expect(readJwtClaims(token)).toEqual(claims);
  });
});
