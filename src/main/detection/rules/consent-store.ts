// The Windows microphone consent store as reg.exe prints it: which apps used
// the microphone, and which hold it now. Each app has a subkey with two
// timestamps; a use still going on has a start and a stop of zero. Only
// whether each is zero matters, but they are read exactly, as 64-bit integers.

const CONSENT_STORE_PATH = 'Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';

/** The key as given to reg.exe. */
export const CONSENT_STORE_KEY = `HKCU\\${CONSENT_STORE_PATH}`;
/** The key as reg.exe prints it. */
export const CONSENT_STORE_PRINTED_KEY = `HKEY_CURRENT_USER\\${CONSENT_STORE_PATH}`;

/** reg.exe is one short process per read: stopped past this, and the read counts as failed. */
export const REG_READ_TIMEOUT_MS = 5000;
/** 4 MiB: far beyond any real store, small enough that a runaway printout cannot hurt. */
export const REG_READ_MAX_OUTPUT_BYTES = 4_194_304;

/** Used when SystemRoot is missing or not a plain drive path. */
const DEFAULT_WINDOWS_FOLDER = 'C:\\Windows';

export interface ConsentEntry {
  /** The subkey below the microphone key, as printed. */
  readonly key: string;
  /** For a subkey directly below `NonPackaged`: the program's path. */
  readonly exePath: string | null;
  /** For a subkey directly below the microphone key: its package family name. */
  readonly packageFamily: string | null;
  readonly start: bigint;
  /** 0 when the subkey has no stop value. */
  readonly stop: bigint;
}

export interface AppClass {
  readonly kind: 'meeting-app' | 'browser';
  /** Short identifier for cooldowns and logs; every browser's begins with `browser:`. */
  readonly app: string;
  /** How the meeting prompt names the app. */
  readonly label: string;
}

export type Classification = AppClass | 'self' | null;

const meetingApp = (app: string, label: string): AppClass => Object.freeze({ kind: 'meeting-app', app, label });
const browser = (app: string): AppClass => Object.freeze({ kind: 'browser', app: `browser:${app}`, label: 'a browser meeting' });

const ZOOM = meetingApp('zoom', 'Zoom');
const TEAMS = meetingApp('teams', 'Microsoft Teams');
const WEBEX = meetingApp('webex', 'Webex');

/** By the program file's name in lower case. */
export const MEETING_APP_EXES: ReadonlyMap<string, AppClass> = new Map([
  ['zoom.exe', ZOOM],
  ['teams.exe', TEAMS],
  ['ms-teams.exe', TEAMS],
  ['webex.exe', WEBEX],
  ['ciscocollabhost.exe', WEBEX],
  ['webexmta.exe', WEBEX],
  ['slack.exe', meetingApp('slack', 'a Slack huddle')],
]);

/** Tried in this order against the package family name in lower case. */
export const MEETING_APP_PACKAGES: readonly (readonly [prefix: string, app: AppClass])[] = [
  ['msteams_', TEAMS],
  ['microsoftteams_', TEAMS],
];

export const BROWSER_EXES: ReadonlyMap<string, AppClass> = new Map([
  ['chrome.exe', browser('chrome')],
  ['msedge.exe', browser('edge')],
  ['firefox.exe', browser('firefox')],
  ['brave.exe', browser('brave')],
]);

/**
 * The reg.exe to run. SystemRoot is taken only as a drive path: a UNC value
 * (\\host\share) would run a program from another machine.
 */
export function regExePath(systemRoot: string | undefined): string {
  const folder = systemRoot !== undefined && /^[A-Za-z]:\\/.test(systemRoot) ? systemRoot.replace(/\\+$/, '') : DEFAULT_WINDOWS_FOLDER;
  return `${folder}\\System32\\reg.exe`;
}

/** The arguments of the one query: every subkey of the microphone key. */
export const REG_QUERY_ARGS: readonly string[] = Object.freeze(['query', CONSENT_STORE_KEY, '/s']);

const KEY_LINE = /^HK[A-Z_]*\\/i;
const VALUE_LINE = /^\s+(LastUsedTimeStart|LastUsedTimeStop)\s+REG_QWORD\s+0x([0-9a-fA-F]+)$/;
const PREFIXES = [`${CONSENT_STORE_PRINTED_KEY}\\`.toLowerCase(), `${CONSENT_STORE_KEY}\\`.toLowerCase()];
const NON_PACKAGED = 'nonpackaged';
const MAX_U64 = (1n << 64n) - 1n;

interface OpenEntry {
  key: string;
  start?: bigint;
  stop?: bigint;
}

function finish(open: OpenEntry | null, into: ConsentEntry[]): void {
  if (!open || open.start === undefined || open.key === '' || open.key.toLowerCase() === NON_PACKAGED) return;
  const { key } = open;
  let exePath: string | null = null;
  let packageFamily: string | null = null;
  const rest = key.toLowerCase().startsWith(`${NON_PACKAGED}\\`) ? key.slice(NON_PACKAGED.length + 1) : null;
  // A program's subkey holds its path with "#" for "\": any further "\" means a deeper subkey.
  if (rest !== null && rest !== '' && !rest.includes('\\')) exePath = rest.replace(/#/g, '\\');
  else if (!key.includes('\\')) packageFamily = key;
  into.push({ key, exePath, packageFamily, start: open.start, stop: open.stop ?? 0n });
}

/** The consent entries of a reg.exe printout, in printed order; lines that do not parse are skipped. */
export function parseConsentStore(text: string): ConsentEntry[] {
  const entries: ConsentEntry[] = [];
  let open: OpenEntry | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trimEnd();
    if (KEY_LINE.test(line)) {
      finish(open, entries);
      const lower = line.toLowerCase();
      const prefix = PREFIXES.find((p) => lower.startsWith(p));
      // The microphone key's own line lacks the "\" after it, so its values are never read.
      open = prefix === undefined ? null : { key: line.slice(prefix.length) };
      continue;
    }
    if (!open) continue;
    const value = VALUE_LINE.exec(line);
    if (!value) continue;
    const number = BigInt(`0x${value[2]}`);
    if (number > MAX_U64) continue;
    if (value[1] === 'LastUsedTimeStart') open.start = number;
    else open.stop = number;
  }
  finish(open, entries);
  return entries;
}

export function isInUse(entry: ConsentEntry): boolean {
  return entry.start > 0n && entry.stop === 0n;
}

function folderOf(path: string): string | null {
  const cut = path.lastIndexOf('\\');
  return cut < 0 ? null : path.slice(0, cut);
}

/** The app behind an entry; the application itself, and any program beside it, is `self`. */
export function classifyEntry(entry: ConsentEntry, ownExePath: string): Classification {
  if (entry.exePath !== null) {
    const path = entry.exePath.toLowerCase();
    const own = ownExePath.toLowerCase();
    const folder = folderOf(path);
    if (path === own || (folder !== null && folder === folderOf(own))) return 'self';
    const name = path.slice(path.lastIndexOf('\\') + 1);
    return MEETING_APP_EXES.get(name) ?? BROWSER_EXES.get(name) ?? null;
  }
  if (entry.packageFamily !== null) {
    const family = entry.packageFamily.toLowerCase();
    return MEETING_APP_PACKAGES.find(([prefix]) => family.startsWith(prefix))?.[1] ?? null;
  }
  return null;
}

/** Whether a listed meeting app or browser holds the microphone now (the update policy waits for it). */
export function meetingAppInUse(entries: readonly ConsentEntry[], ownExePath: string): boolean {
  return entries.some((entry) => {
    if (!isInUse(entry)) return false;
    const kind = classifyEntry(entry, ownExePath);
    return kind !== null && kind !== 'self';
  });
}

const SAFE_TEXT = /^[A-Za-z0-9_-]{1,32}$/;

function describeField(value: unknown): string {
  if (value === undefined || value === null) return 'none';
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && SAFE_TEXT.test(value)) return value;
  return 'unknown';
}

/** One log line's worth of a failed read: never its message or its output. */
export function describeRegReadError(error: unknown): string {
  const fields = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  return `code=${describeField(fields.code)} killed=${fields.killed === true} signal=${describeField(fields.signal)}`;
}
