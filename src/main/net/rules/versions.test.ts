/*
 * Pins which texts count as versions and how two of them are ordered. The second table leans on
 * the first, since comparing parses both sides and gives null when either is refused.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, parseVersion } from './versions';

describe('parseVersion', () => {
  it.each([
    ['1.2.3', { major: 1, minor: 2, patch: 3, prerelease: null }],
    ['v0.0.0', { major: 0, minor: 0, patch: 0, prerelease: null }],
    ['v2.0.0-beta.1', { major: 2, minor: 0, patch: 0, prerelease: 'beta.1' }],
    ['10.20.30-rc-1.x', { major: 10, minor: 20, patch: 30, prerelease: 'rc-1.x' }],
  ])('%s parses', (text, version) => {
    expect(parseVersion(text)).toEqual(version);
  });

  it.each([['1.0'], ['1.0.0.0'], ['01.0.0'], ['1.00.0'], ['1.0.0-'], ['1.0.0+build'], ['1.0.0-béta'], ['V1.0.0'], [' 1.0.0'], ['1.0.0 '], [''], [1], [null], [undefined]])(
    '%o is not a version',
    (text) => {
      expect(parseVersion(text)).toBeNull();
    },
  );
});

describe('compareVersions', () => {
  // As Numbers, 9007199254740993 would round to 9007199254740992 and tie, so that row passes only
  // because the digits are compared as text. For 01 against 1 the values tie and text order
  // decides.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.0.0', 'v1.0.0', 0],
    ['1.0.0', '2.0.0', -1],
    ['1.2.3', '1.2.4', -1],
    ['1.0.0-beta', '1.0.0', -1],
    ['1.0.0', '1.0.0-rc.1', 1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-alpha.2', '1.0.0-alpha.10', -1],
    ['1.0.0-alpha.1', '1.0.0-alpha.beta', -1],
    ['1.0.0-beta.2', '1.0.0-beta.2', 0],
    ['1.0.0-01', '1.0.0-1', -1],
    ['9007199254740993.0.0', '9007199254740992.0.0', 1],
  ])('%s against %s is %i', (a, b, order) => {
    // Each row is checked both ways round. Zero is kept apart because toEqual tells 0 from -0.
    expect([compareVersions(a, b), compareVersions(b, a)]).toEqual([order, order === 0 ? 0 : -order]);
  });

  it.each([
    ['1.0', '1.0.0'],
    ['01.0.0', '1.0.0'],
    ['1.0.0', 'latest'],
    [undefined, '1.0.0'],
  ])('%o against %o is none', (a, b) => {
    expect(compareVersions(a, b)).toBeNull();
  });
});
