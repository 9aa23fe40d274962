import type { Cookies } from 'electron';
import type { Cookie, CookieStore } from '../ports';

/** A session's cookie jar. Values never leave it: callers see names and scopes only. */
export function cookieStore(cookies: Cookies): CookieStore {
  return {
    async get(): Promise<Cookie[]> {
      const all = await cookies.get({});
      return all.map(({ name, domain, path, secure }) => ({ name, domain, path, secure }));
    },
    remove: (url, name) => cookies.remove(url, name),
    flushStore: () => cookies.flushStore(),
  };
}
