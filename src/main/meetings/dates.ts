// Local dates and times of today's meetings, always in an explicit IANA time
// zone: the list is the machine's local day, and a test names its zone rather
// than relying on the process's own.

/** The machine's IANA time zone; "UTC" when the runtime cannot tell. */
export function machineTimeZone(): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone !== '' ? zone : 'UTC';
  } catch {
    return 'UTC';
  }
}

const keyFormats = new Map<string, Intl.DateTimeFormat>();

function keyFormat(timeZone: string): Intl.DateTimeFormat {
  let format = keyFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', calendar: 'gregory', numberingSystem: 'latn' });
    keyFormats.set(timeZone, format);
  }
  return format;
}

/** "YYYY-MM-DD" of the moment in the time zone. */
export function localDateKey(timeMs: number, timeZone: string): string {
  const parts = keyFormat(timeZone).formatToParts(timeMs);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year').padStart(4, '0')}-${part('month')}-${part('day')}`;
}

const DATE_KEY = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;

/** The key whole days later (or earlier), by calendar arithmetic, so a 23- or 25-hour day changes nothing. */
export function shiftDateKey(key: string, days: number): string {
  const match = DATE_KEY.exec(key);
  if (!match) throw new Error(`not a date key: ${JSON.stringify(key)}`);
  const at = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + days));
  return `${String(at.getUTCFullYear()).padStart(4, '0')}-${String(at.getUTCMonth() + 1).padStart(2, '0')}-${String(at.getUTCDate()).padStart(2, '0')}`;
}

export interface DayRange {
  readonly today: string;
  /** The day before: the service files meetings by their UTC date, which may differ from the local one. */
  readonly start: string;
  readonly end: string;
}

export function todayRequestRange(nowMs: number, timeZone: string): DayRange {
  const today = localDateKey(nowMs, timeZone);
  return { today, start: shiftDateKey(today, -1), end: shiftDateKey(today, 1) };
}

/** Hour and two-digit minute in the machine's locale and clock convention (or the locale given). */
export function meetingTimeLabel(timeMs: number, timeZone: string, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit', timeZone }).format(timeMs);
}
