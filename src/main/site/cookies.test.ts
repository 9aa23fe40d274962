import { describe, expect, it } from 'vitest';
import { FakeCookieStore } from '../../platform/fakes/platform';
import type { Cookie } from '../../platform/ports';
import { clearSiteCookies, cookieRemovalUrl, isSiteCookie, siteCookieHosts } from './cookies';

describe('site cookie hosts', () => {
  it.each([
    { origin: 'https://www.quorvel.com', hosts: { host: 'www.quorvel.com', parent: 'quorvel.com' } },
    { origin: 'https://WWW.Quorvel.COM', hosts: { host: 'www.quorvel.com', parent: 'quorvel.com' } },
    { origin: 'https://quorvel.com', hosts: { host: 'quorvel.com', parent: 'quorvel.com' } },
    { origin: 'https://app.quorvel.com', hosts: { host: 'app.quorvel.com', parent: 'app.quorvel.com' } },
    { origin: 'https://www.localhost', hosts: { host: 'www.localhost', parent: 'www.localhost' } },
    { origin: 'http://localhost:3005', hosts: { host: 'localhost', parent: 'localhost' } },
    { origin: 'not an origin', hosts: undefined },
    { origin: 'file:///C:/site', hosts: undefined },
  ])('$origin', ({ origin, hosts }) => {
    expect(siteCookieHosts(origin)).toEqual(hosts);
  });
});

describe('which cookies are the site\'s', () => {
  const hosts = { host: 'www.quorvel.com', parent: 'quorvel.com' };
  it.each([
    { domain: 'www.quorvel.com', site: true },
    { domain: '.quorvel.com', site: true },
    { domain: 'quorvel.com', site: true },
    { domain: 'auth.quorvel.com', site: true },
    { domain: '.a.b.Quorvel.com', site: true },
    { domain: 'evilquorvel.com', site: false },
    { domain: 'quorvel.com.evil.example', site: false },
    { domain: 'example.com', site: false },
    { domain: '', site: false },
    { domain: undefined, site: false },
  ])('domain $domain: $site', ({ domain, site }) => {
    expect(isSiteCookie({ name: 'sid', domain }, hosts)).toBe(site);
  });
});

describe('cookie removal addresses', () => {
  it.each([
    { cookie: { name: 'a', domain: '.quorvel.com', path: '/app' }, origin: 'https://www.quorvel.com', url: 'https://quorvel.com/app' },
    { cookie: { name: 'a', domain: 'localhost' }, origin: 'http://localhost:3005', url: 'http://localhost/' },
    { cookie: { name: 'a', domain: 'localhost', secure: true }, origin: 'http://localhost:3005', url: 'https://localhost/' },
    { cookie: { name: 'a', domain: 'localhost', path: 'relative' }, origin: 'http://localhost:3005', url: 'http://localhost/' },
    { cookie: { name: 'a', domain: 'localhost', path: '' }, origin: 'http://localhost:3005', url: 'http://localhost/' },
    { cookie: { name: 'a' }, origin: 'https://www.quorvel.com', url: undefined },
    { cookie: { name: 'a', domain: '.' }, origin: 'https://www.quorvel.com', url: undefined },
    { cookie: { name: 'a', domain: 'quorvel.com' }, origin: '::', url: undefined },
  ])('$cookie from $origin: $url', ({ cookie, origin, url }) => {
    expect(cookieRemovalUrl(cookie, origin)).toBe(url);
  });
});

describe('clearing the site\'s cookies', () => {
  function storeWith(cookies: Cookie[], failing: string[] = []) {
    const store = new FakeCookieStore();
    store.cookies = cookies;
    for (const name of failing) store.failRemovalOf.add(name);
    return store;
  }

  it('removes the www host\'s, the bare domain\'s and every subdomain\'s cookies, then flushes', async () => {
    const store = storeWith([
      { name: 'host', domain: 'www.quorvel.com', path: '/' },
      { name: 'bare', domain: '.quorvel.com', path: '/', secure: true },
      { name: 'sub', domain: 'auth.quorvel.com', path: '/auth/v1' },
      { name: 'other', domain: '.example.com', path: '/' },
      { name: 'nodomain' },
    ]);
    await expect(clearSiteCookies(store, 'https://www.quorvel.com')).resolves.toBe(3);
    expect({ removed: store.removed, left: store.cookies.map((c) => c.name), flushes: store.flushes }).toEqual({
      removed: [
        { url: 'https://www.quorvel.com/', name: 'host' },
        { url: 'https://quorvel.com/', name: 'bare' },
        { url: 'https://auth.quorvel.com/auth/v1', name: 'sub' },
      ],
      left: ['other', 'nodomain'],
      flushes: 1,
    });
  });

  it('removes a secure cookie through https even on the plain http development site', async () => {
    const store = storeWith([
      { name: 'plain', domain: 'localhost', path: '/' },
      { name: 'secure', domain: 'localhost', path: '/', secure: true },
    ]);
    await expect(clearSiteCookies(store, 'http://localhost:3005')).resolves.toBe(2);
    expect(store.removed).toEqual([
      { url: 'http://localhost/', name: 'plain' },
      { url: 'https://localhost/', name: 'secure' },
    ]);
  });

  it('skips a removal that fails and counts only the others', async () => {
    const store = storeWith(
      [
        { name: 'stuck', domain: 'quorvel.com' },
        { name: 'gone', domain: 'quorvel.com' },
      ],
      ['stuck'],
    );
    await expect(clearSiteCookies(store, 'https://www.quorvel.com')).resolves.toBe(1);
    expect({ removed: store.removed.map((r) => r.name), flushes: store.flushes }).toEqual({ removed: ['gone'], flushes: 1 });
  });

  it('clears nothing for an origin that does not parse', async () => {
    const store = storeWith([{ name: 'sid', domain: 'quorvel.com' }]);
    await expect(clearSiteCookies(store, 'www.quorvel.com')).resolves.toBe(0);
    expect(store.removed).toEqual([]);
  });
});
