// Application versions as the update flow and the server's update-required
// answer write them: three numbers and an optional prerelease label.

export interface Version {
  readonly major: number;
  readonly minor: number;
  readonly patch: number;
  readonly prerelease: string | null;
}

const NUMBER = '(0|[1-9][0-9]*)';
const VERSION_PATTERN = new RegExp(`^v?${NUMBER}\\.${NUMBER}\\.${NUMBER}(?:-([0-9A-Za-z.-]+))?$`);

interface Parsed {
  readonly version: Version;
  /** The digits as written, so that numbers beyond 2^53 still order exactly. */
  readonly digits: readonly [string, string, string];
}

function parse(text: unknown): Parsed | null {
  if (typeof text !== 'string') return null;
  const match = VERSION_PATTERN.exec(text);
  if (!match) return null;
  const [, major = '', minor = '', patch = '', prerelease] = match;
  return {
    version: { major: Number(major), minor: Number(minor), patch: Number(patch), prerelease: prerelease ?? null },
    digits: [major, minor, patch],
  };
}

export function parseVersion(text: unknown): Version | null {
  return parse(text)?.version ?? null;
}

/** Longer than any version this app is released under; a feed's label is shown in the tray and to the site. */
export const MAX_RELEASE_VERSION_CHARS = 32;
/** Each of the three numbers of a release: nine digits is more than any release will reach. */
const RELEASE_PATTERN = /^(0|[1-9][0-9]{0,8})\.(0|[1-9][0-9]{0,8})\.(0|[1-9][0-9]{0,8})(-[0-9A-Za-z.-]+)?$/;

/** Whether an update feed's version is a plain release version of sane length (no "v", no build label). */
export function isReleaseVersion(text: unknown): text is string {
  return typeof text === 'string' && text.length <= MAX_RELEASE_VERSION_CHARS && RELEASE_PATTERN.test(text);
}

type Order = -1 | 0 | 1;

function sign(a: string, b: string): Order {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Two runs of digits; without leading zeros a longer run is the larger number. */
function compareDigits(a: string, b: string): Order {
  const stripped = (s: string) => s.replace(/^0+(?=.)/, '');
  const x = stripped(a);
  const y = stripped(b);
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  return sign(x, y);
}

/** Semantic Versioning's precedence: numeric identifiers below alphanumeric ones, a shorter list below a longer one it starts. */
function comparePrerelease(a: string | null, b: string | null): Order {
  if (a === b) return 0;
  // A release ranks above every prerelease of the same numbers.
  if (a === null) return 1;
  if (b === null) return -1;
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const x = left[i]!;
    const y = right[i]!;
    const xNumeric = /^[0-9]+$/.test(x);
    const yNumeric = /^[0-9]+$/.test(y);
    let order: Order;
    if (xNumeric && yNumeric) order = compareDigits(x, y) || sign(x, y);
    else if (xNumeric) order = -1;
    else if (yNumeric) order = 1;
    else order = sign(x, y);
    if (order !== 0) return order;
  }
  return left.length === right.length ? 0 : left.length < right.length ? -1 : 1;
}

/** -1, 0 or 1; null when either text is not a version. */
export function compareVersions(a: unknown, b: unknown): Order | null {
  const x = parse(a);
  const y = parse(b);
  if (!x || !y) return null;
  for (let i = 0; i < 3; i++) {
    const order = compareDigits(x.digits[i]!, y.digits[i]!);
    if (order !== 0) return order;
  }
  return comparePrerelease(x.version.prerelease, y.version.prerelease);
}
