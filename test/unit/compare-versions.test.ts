// compareVersions against the semver package's ordering, on versions generated
// from the grammar both accept (no build metadata, no leading zeros).
import fc from 'fast-check';
import semver from 'semver';
import { describe, expect, it } from 'vitest';
import { compareVersions, parseVersion } from '../../src/main/net/rules/versions';

// Few, colliding parts, so that equal numbers, shared prefixes and numeric-against-alphanumeric turn up often.
const number = fc.oneof(fc.constantFrom(0, 1, 2, 9, 10, 11), fc.nat({ max: 2 ** 31 }));
/**
 * The filter drops strings of digits with a leading zero, such as 01, which the prerelease grammar
 * refuses. A single 0 stays, and so does 0a, because a letter makes the part alphanumeric.
 */
const identifier = fc.oneof(
  fc.constantFrom('0', '1', '2', '10', '11', 'alpha', 'beta', 'rc', 'a', 'b', 'A', 'z', '-', 'a-1', '1a', 'x-y'),
  fc.nat({ max: 1000 }).map(String),
  fc.stringMatching(/^[0-9A-Za-z-]{1,6}$/).filter((s) => !/^0[0-9]+$/.test(s)),
);
/**
 * undefined stands for a version without a prerelease, which has to rank above the same numbers
 * with one.
 */
const prerelease = fc.option(fc.array(identifier, { minLength: 1, maxLength: 4 }).map((parts) => parts.join('.')), { nil: undefined });
const version = fc
  .record({ v: fc.boolean(), major: number, minor: number, patch: number, prerelease })
  .map(({ v, major, minor, patch, prerelease: pre }) => `${v ? 'v' : ''}${major}.${minor}.${patch}${pre === undefined ? '' : `-${pre}`}`);
// Pairs that share their numbers, so that the prerelease rules decide.
const samePrefix = fc.tuple(version, prerelease).map(([a, pre]) => [a, `${a.split('-')[0]}${pre === undefined ? '' : `-${pre}`}`] as const);

describe('compareVersions agrees with semver', () => {
  it('on generated pairs', () => {
    fc.assert(
      fc.property(version, version, (a, b) => {
        // semver.compare answers -1, 0 or 1, and toBe wants that same number, so a result with
        // merely the right sign fails.
        expect(compareVersions(a, b)).toBe(semver.compare(a, b));
      }),
      { numRuns: 3000 },
    );
  });

  it('on generated pairs with the same numbers', () => {
    fc.assert(
      fc.property(samePrefix, ([a, b]) => {
        expect(compareVersions(a, b)).toBe(semver.compare(a, b));
      }),
      { numRuns: 3000 },
    );
  });

  it('on sorting a generated list', () => {
    fc.assert(
      fc.property(fc.array(version, { maxLength: 30 }), (list) => {
        // sort works in place, so each side sorts its own copy and both start from the same order.
        const ours = [...list].sort((a, b) => compareVersions(a, b)!);
        const theirs = [...list].sort(semver.compare);
        // clean drops the leading v, so v1.2.3 and 1.2.3, which tie, count as the same entry.
        expect(ours.map((v) => semver.clean(v))).toEqual(theirs.map((v) => semver.clean(v)));
      }),
    );
  });

  it('in accepting each generated version and refusing leading zeros in its numbers', () => {
    fc.assert(
      fc.property(version, fc.integer({ min: 0, max: 2 }), (text, part) => {
        expect([parseVersion(text) !== null, semver.valid(text) !== null]).toEqual([true, true]);
        // With the v left on, padding the first part would give 0v1, refused for a reason other
        // than its zero.
        const bare = text.replace(/^v/, '');
        const parts = bare.split('.');
        // Dots in the prerelease only add pieces after the third, so 0 to 2 always reach a number:
        // 1.2.3-a.1 with part 2 becomes 1.2.03-a.1.
        parts[part] = `0${parts[part]}`;
        const padded = parts.join('.');
        expect([parseVersion(padded), semver.valid(padded)]).toEqual([null, null]);
      }),
    );
  });
});
