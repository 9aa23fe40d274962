// Clearing the site's cookies when the site window is signed out. The site
// sets cookies on its www host, on the bare domain and on subdomains; all of
// them are the site's.

import type { Cookie, CookieStore } from '../../platform/ports';

export interface SiteCookieHosts {
  /** The origin's host name, lower case. */
  readonly host: string;
  /** The host without a leading `www.`, or the host itself when that would leave no dot. */
  readonly parent: string;
}

function parseUrl(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

export function siteCookieHosts(origin: string): SiteCookieHosts | undefined {
  const host = parseUrl(origin)?.hostname.toLowerCase();
  if (!host) return undefined;
  const rest = host.startsWith('www.') ? host.slice('www.'.length) : host;
  return { host, parent: rest.includes('.') ? rest : host };
}

/** The cookie's domain without the leading dot a domain cookie carries. */
function bareDomain(cookie: Cookie): string | undefined {
  if (typeof cookie.domain !== 'string') return undefined;
  const bare = cookie.domain.startsWith('.') ? cookie.domain.slice(1) : cookie.domain;
  return bare === '' ? undefined : bare;
}

export function isSiteCookie(cookie: Cookie, hosts: SiteCookieHosts): boolean {
  const domain = bareDomain(cookie)?.toLowerCase();
  if (domain === undefined) return false;
  return domain === hosts.host || domain === hosts.parent || domain.endsWith('.' + hosts.parent);
}

/**
 * The address a cookie store removes the cookie by. A secure cookie only
 * matches an https address, even when the development site is plain http.
 */
export function cookieRemovalUrl(cookie: Cookie, origin: string): string | undefined {
  const domain = bareDomain(cookie);
  const parsed = parseUrl(origin);
  if (domain === undefined || parsed === undefined) return undefined;
  const scheme = cookie.secure === true ? 'https' : parsed.protocol.replace(/:$/, '');
  const path = typeof cookie.path === 'string' && cookie.path.startsWith('/') ? cookie.path : '/';
  return `${scheme}://${domain}${path}`;
}

/** Removes the site's cookies; resolves with how many were removed. A failed removal is skipped. */
export async function clearSiteCookies(store: CookieStore, origin: string): Promise<number> {
  const hosts = siteCookieHosts(origin);
  if (!hosts) return 0;
  let removed = 0;
  for (const cookie of await store.get()) {
    if (!isSiteCookie(cookie, hosts)) continue;
    const url = cookieRemovalUrl(cookie, origin);
    if (url === undefined) continue;
    try {
      await store.remove(url, cookie.name);
      removed++;
    } catch {
      // One stubborn cookie must not keep the others; the count tells the caller.
    }
  }
  await store.flushStore();
  return removed;
}
