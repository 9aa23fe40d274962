// The strict reading of a sign-in link: quorvel://auth?code=…&state=…

import { DEEP_LINK_SCHEME } from '../../app/flags';

export const CODE_MIN_CHARS = 16;
export const CODE_MAX_CHARS = 256;
export const STATE_MAX_CHARS = 256;

const TOKEN_CHARS = /^[A-Za-z0-9_-]*$/;

export interface AuthDeepLink {
  readonly code: string;
  readonly state: string;
}

/** A parameter given once; a repeated one is ambiguous and refused. */
function single(params: URLSearchParams, name: string): string | null | undefined {
  const all = params.getAll(name);
  if (all.length > 1) return undefined;
  return all[0] ?? null;
}

export function parseAuthDeepLink(link: string): AuthDeepLink | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  // The URL parser lower-cases the scheme but not the host of a custom scheme.
  if (url.protocol !== `${DEEP_LINK_SCHEME}:` || url.host !== 'auth') return null;
  if (url.username !== '' || url.password !== '') return null;
  const code = single(url.searchParams, 'code');
  const state = single(url.searchParams, 'state');
  if (typeof code !== 'string' || state === undefined) return null;
  if (code.length < CODE_MIN_CHARS || code.length > CODE_MAX_CHARS || !TOKEN_CHARS.test(code)) return null;
  const givenState = state ?? '';
  if (givenState.length > STATE_MAX_CHARS || !TOKEN_CHARS.test(givenState)) return null;
  return { code, state: givenState };
}
