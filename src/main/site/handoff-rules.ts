// The pure rules of the window handoff: where the site window landed, what the
// site's ticket answer must look like, the redeem form, the return path of a
// renewal, and how often landing on the login page may start a handoff.

export const WEB_TICKET_PATH = '/api/v1/desktop/web-ticket';
export const REDEEM_PATH = '/desktop/session';
export const END_PATH = '/desktop/session/end';

/** Between two handoffs caused by landing on the login page: a site that keeps bouncing is left alone. */
export const HANDOFF_MIN_INTERVAL_MS = 300_000;
export const HANDOFF_MAX_PER_HOUR = 3;
const HOUR_MS = 3_600_000;
/** A two-factor web session is renewed this long after the last handoff that gave one. */
export const AAL2_RENEW_AFTER_MS = 72_000_000;
export const RENEW_BACKOFF_INITIAL_MS = 3_600_000;
export const RENEW_BACKOFF_MAX_MS = 21_600_000;
export const HANDOFF_BACKGROUND_TICK_MS = 1_800_000;

/** The query parameter the site puts on the page it lands on after a handoff or a sign-out. */
export const MARKER_PARAM = 'desktop';
export const NO_HANDOFF_MARKERS: readonly string[] = ['signed_out', 'handoff_failed'];
export const SUCCESS_MARKER = 'signed_in';
export const SIGN_IN_PAGES: readonly string[] = ['/login', '/mfa-verify'];
const TICKET_SHAPE = /^[A-Za-z0-9_-]{43}$/;
export const MAX_RETURN_PATH_CHARS = 512;
/** The ticket endpoint's refusals of the app's own session (with 403). */
export const SESSION_REFUSALS: readonly string[] = ['session_not_desktop', 'account_unavailable'];

export const REDEEM_HEADERS = 'Content-Type: application/x-www-form-urlencoded\nX-Quorvel-Desktop: 1';
export const END_BODY = 'end=1';

export type Aal = 'aal1' | 'aal2';

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

export type Landing = 'none' | 'marker' | 'handoff';

/** A marker landing is the site reporting a handoff or sign-out: no handoff follows it. */
export function classifyLanding(url: string, isAllowed: (url: string) => boolean): Landing {
  const parsed = parse(url);
  if (!parsed || !isAllowed(url)) return 'none';
  const markers = parsed.searchParams.getAll(MARKER_PARAM);
  if (markers.some((value) => value === SUCCESS_MARKER || NO_HANDOFF_MARKERS.includes(value))) return 'marker';
  return SIGN_IN_PAGES.includes(parsed.pathname) ? 'handoff' : 'none';
}

/** Exactly one marker, and it says signed in: two could be one forged by whoever built the address. */
export function isSuccessLanding(url: string | null, isAllowed: (url: string) => boolean): boolean {
  if (url === null) return false;
  const parsed = parse(url);
  if (!parsed || !isAllowed(url) || SIGN_IN_PAGES.includes(parsed.pathname)) return false;
  const markers = parsed.searchParams.getAll(MARKER_PARAM);
  return markers.length === 1 && markers[0] === SUCCESS_MARKER;
}

export interface TicketAnswer {
  readonly ticket: string;
  readonly aal: Aal;
}

export function parseTicketAnswer(text: string): TicketAnswer | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const data = (body as { data?: unknown }).data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const { ticket, aal } = data as { ticket?: unknown; aal?: unknown };
  if (typeof ticket !== 'string' || !TICKET_SHAPE.test(ticket)) return undefined;
  if (aal !== 'aal1' && aal !== 'aal2') return undefined;
  return { ticket, aal };
}

/** The `error` code of a JSON answer, or undefined. */
export function errorCodeOf(text: string): string | undefined {
  try {
    const body = JSON.parse(text) as { error?: unknown } | null;
    return typeof body?.error === 'string' ? body.error : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The page a renewal brings the agent back to: path and query of the present
 * address on the site origin, without its markers. A path that starts with two
 * slashes (or a slash and a backslash) is another host to a browser, so only a
 * path with a single leading slash is ever sent.
 */
export function returnPathOf(currentUrl: string | undefined, origin: string, isAllowed: (url: string) => boolean): string | undefined {
  if (currentUrl === undefined || !isAllowed(currentUrl)) return undefined;
  const parsed = parse(currentUrl);
  if (!parsed || parsed.origin !== origin) return undefined;
  parsed.searchParams.delete(MARKER_PARAM);
  const path = parsed.pathname + parsed.search;
  if (!isSingleSlashPath(path) || path.length > MAX_RETURN_PATH_CHARS) return undefined;
  return path;
}

export function isSingleSlashPath(path: string): boolean {
  return path.startsWith('/') && !path.startsWith('//') && !path.startsWith('/\\');
}

export function redeemBody(ticket: string, verifier: string, returnPath: string | undefined): string {
  const fields: Array<[string, string]> = [
    ['ticket', ticket],
    ['verifier', verifier],
  ];
  if (returnPath !== undefined) fields.push(['return', returnPath]);
  return new URLSearchParams(fields).toString();
}

/** How often landing on the login page may start a handoff. */
export class LandingLimit {
  private starts: number[] = [];

  /** Whether a start is allowed now; an allowed one is recorded. */
  take(now: number): boolean {
    this.starts = this.starts.filter((at) => now - at < HOUR_MS);
    const last = this.starts[this.starts.length - 1];
    if (last !== undefined && now - last < HANDOFF_MIN_INTERVAL_MS) return false;
    if (this.starts.length >= HANDOFF_MAX_PER_HOUR) return false;
    this.starts.push(now);
    return true;
  }

  forget(): void {
    this.starts = [];
  }
}

/** The next backoff after a failed renewal: 1 hour the first time, then doubled up to 6 hours. */
export function nextRenewBackoff(previousMs: number | undefined): number {
  return previousMs === undefined ? RENEW_BACKOFF_INITIAL_MS : Math.min(RENEW_BACKOFF_MAX_MS, previousMs * 2);
}
