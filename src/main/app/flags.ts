// Command-line flags read at start-up.

export const DEEP_LINK_SCHEME = 'quorvel';

export const RECORD_SECONDS_DEFAULT = 20;
export const RECORD_SECONDS_MIN = 3;
export const RECORD_SECONDS_MAX = 300;

export interface LaunchFlags {
  readonly captureCheck: boolean;
  readonly alignmentCheck: boolean;
  readonly windowShot: boolean;
  /** The `--probe=` path, or undefined. */
  readonly probe: string | undefined;
  /** Development builds only. */
  readonly trayDump: boolean;
  /** Development builds only. */
  readonly recordCheck: boolean;
  readonly recordSeconds: number;
  /** Why the record length is not what `--record-seconds=` said, when it is not. */
  readonly recordSecondsAdjusted: string | undefined;
  readonly hidden: boolean;
  readonly updated: boolean;
  /** A capture check, window shot or record check: no lock, no sign-in, no recording wiring. */
  readonly diagnostic: boolean;
}

function valueOf(argv: readonly string[], name: string): string | undefined {
  const prefix = `${name}=`;
  for (const arg of argv) if (arg.startsWith(prefix)) return arg.slice(prefix.length);
  return undefined;
}

/** The number, or 20 when missing, zero or not a number; then kept within 3..300. */
export function recordSeconds(raw: string | undefined): number {
  const parsed = raw === undefined ? Number.NaN : Number(raw);
  const seconds = Number.isFinite(parsed) && parsed !== 0 ? parsed : RECORD_SECONDS_DEFAULT;
  return Math.min(RECORD_SECONDS_MAX, Math.max(RECORD_SECONDS_MIN, seconds));
}

/** A line saying how `--record-seconds=` was read, when it was not taken as given; undefined otherwise. */
export function recordSecondsAdjustment(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  const seconds = recordSeconds(raw);
  const given = Number(raw);
  const shown = raw.length > 24 ? `${raw.slice(0, 24)}…` : raw;
  if (raw.trim() === '' || !Number.isFinite(given)) return `--record-seconds=${shown} is not a number of seconds; recording ${seconds} s`;
  if (given === 0) return `--record-seconds=0 means the default; recording ${seconds} s`;
  if (given !== seconds) return `--record-seconds=${shown} is outside ${RECORD_SECONDS_MIN}..${RECORD_SECONDS_MAX}; recording ${seconds} s`;
  return undefined;
}

export function parseLaunchFlags(argv: readonly string[], isPackaged: boolean): LaunchFlags {
  const has = (flag: string) => argv.includes(flag);
  const development = isPackaged === false;
  const captureCheck = has('--capture-check');
  const windowShot = has('--window-shot');
  const recordCheck = development && has('--record-check');
  return {
    captureCheck,
    alignmentCheck: has('--alignment-check'),
    windowShot,
    probe: valueOf(argv, '--probe') || undefined,
    trayDump: development && has('--tray-dump'),
    recordCheck,
    recordSeconds: recordSeconds(valueOf(argv, '--record-seconds')),
    recordSecondsAdjusted: recordCheck ? recordSecondsAdjustment(valueOf(argv, '--record-seconds')) : undefined,
    hidden: has('--hidden'),
    updated: has('--updated'),
    diagnostic: captureCheck || windowShot || recordCheck,
  };
}

/** Text that, lower-cased, begins with `quorvel:`. */
export function looksLikeDeepLink(arg: unknown): boolean {
  return typeof arg === 'string' && arg.toLowerCase().startsWith(`${DEEP_LINK_SCHEME}:`);
}
