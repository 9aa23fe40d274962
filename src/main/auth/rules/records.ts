// Shapes that cross the wire or the disk: the stored credentials, the code
// exchange's answer, the authentication service's session and a token's claims.
// Everything read is checked here before anything else sees it.

import { cleanOutsideText } from '../../../shared/outside-text';
import { isMfaKind, MAX_MASKED_DESTINATION_CHARS, type MfaKind, type MfaMethod } from './messages';

export type Aal = 'aal1' | 'aal2';
export type MfaVia = 'totp' | 'code' | null;

export interface SupabaseTarget {
  /** Origin of the authentication service (https). */
  readonly url: string;
  /** Sent as the `apikey` header. */
  readonly publishableKey: string;
}

export interface StoredSession {
  readonly accessToken: string;
  readonly refreshToken: string;
  /** Expiry of the access token, seconds since the epoch. */
  readonly expiresAt: number;
}

/** Version 2, the only version written. */
export interface StoredCredentials {
  readonly v: 2;
  readonly serverOrigin: string;
  readonly supabase: SupabaseTarget;
  readonly email: string;
  readonly userId: string;
  readonly aal: Aal;
  readonly mfaVia: MfaVia;
  readonly session: StoredSession;
}

export interface ExchangeMfa {
  readonly requiredAal: Aal;
  readonly hasTotp: boolean;
  /** Present only when the site sent null or a known kind. */
  readonly defaultKind?: MfaKind | null;
  /** Present only when the site sent a list. */
  readonly methods?: readonly MfaMethod[];
  /** Present only when the site sent a whole number of 0 or more. */
  readonly remainingRecoveryCodes?: number;
}

export interface ExchangeAnswer {
  readonly session: StoredSession;
  readonly email: string;
  readonly mfa: ExchangeMfa;
  readonly supabase: SupabaseTarget;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isAal(value: unknown): value is Aal {
  return value === 'aal1' || value === 'aal2';
}

/** https, no user, no password, no query, no fragment, no path beyond `/`; the origin is what is kept. */
export function asSupabaseOrigin(value: unknown): string | null {
  if (!isText(value)) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  if (url.search !== '' || url.hash !== '' || value.includes('?') || value.includes('#')) return null;
  if (url.pathname !== '/' && url.pathname !== '') return null;
  return url.origin;
}

function readSession(value: unknown): StoredSession | null {
  if (!isObject(value)) return null;
  const { accessToken, refreshToken, expiresAt } = value;
  if (!isText(accessToken) || !isText(refreshToken) || !isNumber(expiresAt)) return null;
  return { accessToken, refreshToken, expiresAt };
}

/** Keys in the one order written, so that the file's layout never depends on how a record was built. */
export function serialiseCredentials(record: StoredCredentials): string {
  return JSON.stringify({
    v: 2,
    serverOrigin: record.serverOrigin,
    supabase: { url: record.supabase.url, publishableKey: record.supabase.publishableKey },
    email: record.email,
    userId: record.userId,
    aal: record.aal,
    mfaVia: record.mfaVia,
    session: {
      accessToken: record.session.accessToken,
      refreshToken: record.session.refreshToken,
      expiresAt: record.session.expiresAt,
    },
  });
}

/** A decrypted file's text as a version 2 record (version 1 is upgraded), or null when anything is off. */
export function parseStoredCredentials(text: string): StoredCredentials | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const { v, serverOrigin, supabase, email, userId, aal } = value;
  if (v !== 1 && v !== 2) return null;
  if (!isText(serverOrigin) || !isText(email) || !isText(userId) || !isAal(aal)) return null;
  if (!isObject(supabase) || !isText(supabase.publishableKey)) return null;
  const url = asSupabaseOrigin(supabase.url);
  if (url === null) return null;
  const session = readSession(value.session);
  if (!session) return null;
  let mfaVia: MfaVia;
  if (v === 1) mfaVia = aal === 'aal2' ? 'totp' : null;
  else if (value.mfaVia === 'totp' || value.mfaVia === 'code' || value.mfaVia === null) mfaVia = value.mfaVia;
  else return null;
  return { v: 2, serverOrigin, supabase: { url, publishableKey: supabase.publishableKey }, email, userId, aal, mfaVia, session };
}

/** The first method of each kind, with a null or text destination; the rest are skipped. */
export function parseMethods(list: readonly unknown[]): MfaMethod[] {
  const methods: MfaMethod[] = [];
  for (const entry of list) {
    if (!isObject(entry) || !isMfaKind(entry.kind)) continue;
    if (!('maskedDestination' in entry)) continue;
    const destination = entry.maskedDestination;
    if (destination !== null && !isText(destination)) continue;
    if (methods.some((m) => m.kind === entry.kind)) continue;
    methods.push({ kind: entry.kind, maskedDestination: destination === null ? null : cleanOutsideText(destination, MAX_MASKED_DESTINATION_CHARS) });
  }
  return methods;
}

export function parseExchange(body: unknown): ExchangeAnswer | null {
  if (!isObject(body) || !isObject(body.data)) return null;
  const { session: rawSession, user, mfa, supabase } = body.data;
  if (!isObject(rawSession) || !isObject(user) || !isObject(mfa) || !isObject(supabase)) return null;
  const session = readSession(rawSession);
  if (!session || !isText(user.email)) return null;
  if (!isAal(mfa.requiredAal) || typeof mfa.hasTotp !== 'boolean') return null;
  const url = asSupabaseOrigin(supabase.url);
  if (url === null || !isText(supabase.publishableKey) || supabase.publishableKey === '') return null;
  const parsed: { -readonly [K in keyof ExchangeMfa]: ExchangeMfa[K] } = { requiredAal: mfa.requiredAal, hasTotp: mfa.hasTotp };
  if (mfa.defaultKind === null || isMfaKind(mfa.defaultKind)) parsed.defaultKind = mfa.defaultKind;
  if (Array.isArray(mfa.methods)) parsed.methods = parseMethods(mfa.methods);
  const codes = mfa.remainingRecoveryCodes;
  if (Number.isInteger(codes) && (codes as number) >= 0) parsed.remainingRecoveryCodes = codes as number;
  return { session, email: user.email, mfa: parsed, supabase: { url, publishableKey: supabase.publishableKey } };
}

/** A token answer of the authentication service; the expiry is now plus `expires_in`, else `expires_at`. */
export function parseGoTrueSession(body: unknown, nowMs: number): StoredSession | null {
  if (!isObject(body)) return null;
  const { access_token: accessToken, refresh_token: refreshToken, expires_at: expiresAt, expires_in: expiresIn } = body;
  if (!isText(accessToken) || !isText(refreshToken)) return null;
  // The lifetime counted from receipt on the local clock: a clock that is off then neither sends
  // tokens the service sees as expired nor renews at every call, as an absolute expiry would.
  if (isNumber(expiresIn)) return { accessToken, refreshToken, expiresAt: Math.floor(nowMs / 1000) + expiresIn };
  if (isNumber(expiresAt)) return { accessToken, refreshToken, expiresAt };
  return null;
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;

/** A JWT's claims, unchecked: read only for `sub` and `aal`, never trusted for anything else. */
export function readJwtClaims(token: string): Json | null {
  const segment = token.split('.')[1];
  if (segment === undefined || !BASE64URL.test(segment) || segment.length % 4 === 1) return null;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(segment, 'base64url'));
    const claims: unknown = JSON.parse(text);
    return isObject(claims) ? claims : null;
  } catch {
    return null;
  }
}
