// The name Record Now gives a meeting it creates, and the machine's time zone
// the server is told, both read from the machine's own locale settings.

/** ICU releases put a narrow no-break space before AM/PM; the server's search and the site show a plain one. */
const NARROW_SPACES = /[\u202f\u00a0]/g;

/** "Meeting on " and the click's time in the medium date and short time styles, e.g. "Meeting on Mar 5, 2026, 9:15 AM". */
export function recordNowSubject(clickMs: number, locale?: string, timeZone?: string | null): string {
  const options: Intl.DateTimeFormatOptions = { dateStyle: 'medium', timeStyle: 'short' };
  if (timeZone) options.timeZone = timeZone;
  let text: string;
  try {
    text = new Intl.DateTimeFormat(locale, options).format(clickMs);
  } catch {
    // A zone name the runtime does not know: the machine's own zone still names the moment.
    text = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(clickMs);
  }
  return `Meeting on ${text.replace(NARROW_SPACES, ' ')}`;
}

/** The machine's IANA time-zone name, or null when it cannot be read or is empty. */
export function machineTimeZoneOrNull(): string | null {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone !== '' ? zone : null;
  } catch {
    return null;
  }
}

/** The ids with one more at the end, the oldest dropped beyond the limit. */
export function withMadeMeeting(made: readonly string[], id: string, limit: number): string[] {
  const next = [...made, id];
  return next.length > limit ? next.slice(next.length - limit) : next;
}
