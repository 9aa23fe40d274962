/*
 * Checks how the site window's address is chosen from the packaged state, the environment and the
 * command line, and which addresses then count as the site's own. Most cases are tables run
 * through it.each, with a row's values shown in its test title. A small helper gathers port
 * warnings in an array, so the tests can compare their exact text. The address tests build one
 * development and one production target up front and put every row to both.
 */
import { describe, expect, it } from 'vitest';
import { ALLOWED_PRODUCTION_ORIGINS, PRODUCTION_SITE_URL } from './config';
import { DEV_SITE_URL, isAllowedNavigation, isDevTargetEnabled, isOpenableExternally, resolveSiteTarget } from './target';

/**
 * Passing a warn callback replaces the default that writes to standard error. Each call starts a
 * new array, so one row's warnings cannot show up in another's.
 */
function resolve(isPackaged: boolean, env: Record<string, string | undefined>, argv: string[] = []) {
  const warnings: string[] = [];
  const target = resolveSiteTarget(isPackaged, env, argv, (line) => warnings.push(line));
  return { target, warnings };
}

describe('production configuration', () => {
  it('derives the start address and both origins from the one domain', () => {
    expect(PRODUCTION_SITE_URL).toBe('https://www.quorvel.com/today');
    // The comparison minds the order, so the www origin has to stay first in the list.
    expect(ALLOWED_PRODUCTION_ORIGINS).toEqual(['https://www.quorvel.com', 'https://quorvel.com']);
    expect(DEV_SITE_URL).toBe('http://localhost:3005/today');
  });
});

describe('choosing the development target', () => {
  // The variable must equal '1' exactly, so 'true' and ' 1' leave the run on production. The flag
  // must be a whole argument: argv.includes finds '--dev' but neither '--dev=1' nor
  // '--development'. The last row sets both switches and still gets production, because the
  // packaged state is tested first.
  it.each([
    { isPackaged: false, env: { QUORVEL_DEV: '1' }, argv: [], dev: true },
    { isPackaged: false, env: {}, argv: ['app', '--dev'], dev: true },
    { isPackaged: false, env: {}, argv: [], dev: false },
    { isPackaged: false, env: { QUORVEL_DEV: 'true' }, argv: [], dev: false },
    { isPackaged: false, env: { QUORVEL_DEV: ' 1' }, argv: [], dev: false },
    { isPackaged: false, env: {}, argv: ['--dev=1', '--development'], dev: false },
    { isPackaged: true, env: { QUORVEL_DEV: '1' }, argv: ['--dev'], dev: false },
  ])('packaged $isPackaged, env $env, argv $argv: dev $dev', ({ isPackaged, env, argv, dev }) => {
    expect(isDevTargetEnabled(isPackaged, env, argv)).toBe(dev);
    // The same input goes through the full resolution, so the switch test and the resulting mode
    // cannot drift apart.
    const { target } = resolve(isPackaged, env, argv);
    expect(target.mode).toBe(dev ? 'dev' : 'production');
  });

  it('uses the production site in a packaged build whatever the switches say', () => {
    const { target, warnings } = resolve(true, { QUORVEL_DEV: '1', QUORVEL_DEV_PORT: '8080' }, ['--dev']);
    expect({ url: target.url, origin: target.origin, mode: target.mode }).toEqual({
      url: 'https://www.quorvel.com/today',
      origin: 'https://www.quorvel.com',
      mode: 'production',
    });
    // An identity check: production hands out the plain function itself, not a wrapper that might
    // let a localhost address through as well.
    expect(target.isAllowed).toBe(isAllowedNavigation);
    expect(warnings).toEqual([]);
  });
});

describe('the development port', () => {
  // The 3005 is written out instead of taken from DEFAULT_DEV_PORT, so a changed default or
  // wording fails here.
  const fallback = (problem: string) => `[site-target] ${problem} — falling back to 3005.`;
  // Digits are checked before the range, which decides the message: '0' is all digits and gets the
  // range warning, while '-8080' fails the pattern. Number would read '0x1F90' as 8080 and '1e4'
  // as 10000, both in range, so only the pattern keeps them out. It takes ASCII digits alone,
  // hence the full-width row. '08080' passes and is read as decimal 8080.
  it.each([
    { value: undefined, port: 3005, warning: undefined },
    { value: '', port: 3005, warning: fallback('QUORVEL_DEV_PORT is set but empty') },
    { value: '1024', port: 1024, warning: undefined },
    { value: '65535', port: 65535, warning: undefined },
    { value: '08080', port: 8080, warning: undefined },
    { value: '1023', port: 3005, warning: fallback('QUORVEL_DEV_PORT="1023" is outside the allowed 1024-65535 range') },
    { value: '65536', port: 3005, warning: fallback('QUORVEL_DEV_PORT="65536" is outside the allowed 1024-65535 range') },
    { value: '0', port: 3005, warning: fallback('QUORVEL_DEV_PORT="0" is outside the allowed 1024-65535 range') },
    { value: '+8080', port: 3005, warning: fallback('QUORVEL_DEV_PORT="+8080" is not a plain integer port') },
    { value: '-8080', port: 3005, warning: fallback('QUORVEL_DEV_PORT="-8080" is not a plain integer port') },
    { value: ' 8080', port: 3005, warning: fallback('QUORVEL_DEV_PORT=" 8080" is not a plain integer port') },
    { value: '8080 ', port: 3005, warning: fallback('QUORVEL_DEV_PORT="8080 " is not a plain integer port') },
    { value: '80.80', port: 3005, warning: fallback('QUORVEL_DEV_PORT="80.80" is not a plain integer port') },
    { value: '0x1F90', port: 3005, warning: fallback('QUORVEL_DEV_PORT="0x1F90" is not a plain integer port') },
    { value: '1e4', port: 3005, warning: fallback('QUORVEL_DEV_PORT="1e4" is not a plain integer port') },
    { value: '８０８０', port: 3005, warning: fallback('QUORVEL_DEV_PORT="８０８０" is not a plain integer port') },
    { value: 'a"b\n', port: 3005, warning: fallback('QUORVEL_DEV_PORT="a\\"b\\n" is not a plain integer port') },
  ])('$value gives port $port', ({ value, port, warning }) => {
    const env: Record<string, string> = { QUORVEL_DEV: '1' };
    // An unset variable stays out of env altogether, because unset gives the default silently
    // while an empty string gives it with a warning.
    if (value !== undefined) env.QUORVEL_DEV_PORT = value;
    const { target, warnings } = resolve(false, env);
    expect({ url: target.url, origin: target.origin, warnings }).toEqual({
      url: `http://localhost:${port}/today`,
      origin: `http://localhost:${port}`,
      warnings: warning === undefined ? [] : [warning],
    });
  });

  it('ignores the port outside a development run', () => {
    // Without a development switch the production target is returned before the port is parsed, so
    // even 'nope' draws no warning.
    expect(resolve(false, { QUORVEL_DEV_PORT: 'nope' }).warnings).toEqual([]);
  });
});

describe('address tests', () => {
  // Port 4100 differs from the default, so the localhost:3005 row shows that the allowed origin
  // follows the resolved port.
  const dev = resolve(false, { QUORVEL_DEV: '1', QUORVEL_DEV_PORT: '4100' }).target;
  const production = resolve(false, {}).target;
  it.each([
    { url: 'https://www.quorvel.com/today', production: true, dev: true },
    { url: 'https://quorvel.com/meetings?id=1#notes', production: true, dev: true },
    { url: 'https://WWW.QUORVEL.COM:443/x', production: true, dev: true },
    { url: 'http://www.quorvel.com/today', production: false, dev: false },
    { url: 'http://quorvel.com/', production: false, dev: false },
    { url: 'https://app.quorvel.com/today', production: false, dev: false },
    { url: 'https://www.quorvel.com:8443/today', production: false, dev: false },
    { url: 'https://www.quorvel.com.evil.example/today', production: false, dev: false },
    { url: 'https://evilquorvel.com/', production: false, dev: false },
    { url: 'http://localhost:4100/any/path?x=1', production: false, dev: true },
    { url: 'http://localhost:4100', production: false, dev: true },
    { url: 'http://localhost:3005/today', production: false, dev: false },
    { url: 'https://localhost:4100/today', production: false, dev: false },
    { url: 'http://127.0.0.1:4100/today', production: false, dev: false },
    { url: 'not a url', production: false, dev: false },
    { url: '', production: false, dev: false },
  ])('$url: production $production, dev $dev', ({ url, production: inProduction, dev: inDev }) => {
    expect(production.isAllowed(url)).toBe(inProduction);
    expect(isAllowedNavigation(url)).toBe(inProduction);
    // Development accepts the production origins plus its own. Text that does not parse has an
    // undefined origin, which equals neither, so the answer is false and nothing is thrown.
    expect(dev.isAllowed(url)).toBe(inDev);
  });

  // Only the parsed scheme counts, and parsing lowercases it, so 'HTTP:' passes.
  // 'http//example.com' has no colon after the scheme and does not parse, which also gives false.
  it.each([
    { url: 'https://example.com/a?b', openable: true },
    { url: 'HTTP://example.com', openable: true },
    { url: 'tel:+15550100', openable: false },
    { url: 'mailto:a@example.com', openable: false },
    { url: 'file:///C:/Windows/system32/calc.exe', openable: false },
    { url: 'javascript:alert(1)', openable: false },
    { url: 'quorvel://callback?code=x', openable: false },
    { url: 'http//example.com', openable: false },
  ])('$url is openable externally: $openable', ({ url, openable }) => {
    expect(isOpenableExternally(url)).toBe(openable);
  });
});
