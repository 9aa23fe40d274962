// The site's half of the window handoff and of the calling devices: the web
// ticket the app asks for with its desktop token, the redeem page the site
// window posts the ticket to, the end of the window's web session, and the
// calling-device registry the site page itself uses.
import { json, redirect, text, type DevRequest, type DevResponse, type Route } from '../http';
import type { AuthState } from '../auth/state';
import { CHALLENGE_SHAPE } from '../auth/state';
import { SESSION_COOKIE, SiteSessions, type Aal } from './sessions';

export const WEB_TICKET_PATH = '/api/v1/desktop/web-ticket';
export const REDEEM_PATH = '/desktop/session';
export const END_PATH = '/desktop/session/end';
export const DEVICE_PATH = '/api/voip/telnyx/device';

/** Bodies of these endpoints are a few hundred bytes; anything far bigger is not the app. */
const MAX_BODY_BYTES = 16 * 1024;
const MAX_RETURN_PATH_CHARS = 512;
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

function header(request: DevRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

async function readBody(request: DevRequest): Promise<string | null> {
  const body = await request.body();
  return body.length > MAX_BODY_BYTES ? null : body.toString('utf8');
}

/**
 * Only the app's own form posts: a page elsewhere can post a form here, but it
 * cannot add this header, so a signed-in window cannot be switched or signed out
 * by another site.
 */
function isDesktopFormPost(request: DevRequest): boolean {
  const type = (header(request, 'content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  return type === 'application/x-www-form-urlencoded' && header(request, 'x-quorvel-desktop') === '1';
}

/** A path on this site: one leading slash, so `//host` and `/\host` (other hosts to a browser) are not. */
export function isSiteReturnPath(path: string): boolean {
  return (
    path.length <= MAX_RETURN_PATH_CHARS &&
    path.startsWith('/') &&
    !path.startsWith('//') &&
    !path.startsWith('/\\') &&
    !CONTROL_CHARS.test(path)
  );
}

function withMarker(path: string, marker: string): string {
  const url = new URL(path, 'http://site.invalid');
  url.searchParams.delete('desktop');
  url.searchParams.append('desktop', marker);
  return url.pathname + url.search;
}

const clearCookie = `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;
const failedLanding = () => redirect('/login?desktop=handoff_failed', 303);

export function siteRoutes(auth: AuthState, sessions: SiteSessions): Route[] {
  const ticket = async (request: DevRequest): Promise<DevResponse> => {
    const bearer = /^Bearer (\S+)$/.exec(header(request, 'authorization') ?? '');
    const signedIn = bearer ? auth.verifyAccessToken(bearer[1]!) : undefined;
    if (!signedIn) return json(401, { error: 'invalid_token' });
    if (signedIn.account.desktopRefusal !== undefined) return json(403, { error: 'account_unavailable' });
    if ((header(request, 'content-type') ?? '').split(';')[0]!.trim() !== 'application/json') return json(415, { error: 'json_required' });
    let body: unknown;
    try {
      const raw = await readBody(request);
      body = raw === null ? undefined : JSON.parse(raw);
    } catch {
      body = undefined;
    }
    const challenge = (body as { challenge?: unknown } | undefined)?.challenge;
    if (typeof challenge !== 'string' || !CHALLENGE_SHAPE.test(challenge)) return json(400, { error: 'invalid_challenge' });
    const aal: Aal = signedIn.aal === 'aal2' ? 'aal2' : 'aal1';
    return json(200, { data: { ticket: sessions.issueTicket(signedIn.account, challenge, aal), aal } });
  };

  const redeem = async (request: DevRequest): Promise<DevResponse> => {
    if (!isDesktopFormPost(request)) return text(400, 'Not a desktop sign-in');
    const raw = await readBody(request);
    if (raw === null) return failedLanding();
    const form = new URLSearchParams(raw);
    const back = form.get('return');
    if (back !== null && !isSiteReturnPath(back)) return failedLanding();
    const redeemed = sessions.redeem(form.get('ticket') ?? '', form.get('verifier') ?? '');
    if (!redeemed.ok) return failedLanding();
    // A new sign-in of the window replaces the session it held.
    const previous = sessions.fromCookies(header(request, 'cookie'));
    if (previous) sessions.end(previous);
    return {
      status: 303,
      headers: {
        location: withMarker(back ?? '/today', 'signed_in'),
        'set-cookie': `${SESSION_COOKIE}=${redeemed.session.id}; Path=/; HttpOnly; SameSite=Lax`,
        'cache-control': 'no-store',
      },
      body: '',
    };
  };

  const end = async (request: DevRequest): Promise<DevResponse> => {
    if (!isDesktopFormPost(request)) return text(400, 'Not a desktop sign-out');
    const session = sessions.fromCookies(header(request, 'cookie'));
    if (session) sessions.end(session);
    return { status: 303, headers: { location: '/login?desktop=signed_out', 'set-cookie': clearCookie }, body: '' };
  };

  const device = (register: boolean) => (request: DevRequest): DevResponse => {
    const session = sessions.fromCookies(header(request, 'cookie'));
    if (!session) return json(401, { error: 'not_signed_in' });
    const id = request.query.get('deviceId');
    if (!SiteSessions.isDeviceId(id)) return json(400, { error: 'invalid_device' });
    if (register) {
      session.devices.add(id);
      return { status: 204 };
    }
    return session.devices.delete(id) ? { status: 204 } : json(404, { error: 'unknown_device' });
  };

  return [
    { method: 'POST', path: WEB_TICKET_PATH, handle: ticket },
    { method: 'POST', path: REDEEM_PATH, handle: redeem },
    { method: 'POST', path: END_PATH, handle: end },
    { method: 'PUT', path: DEVICE_PATH, handle: device(true) },
    { method: 'DELETE', path: DEVICE_PATH, handle: device(false) },
  ];
}
