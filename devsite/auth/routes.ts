// The site's half of the desktop sign-in, on the plain HTTP site: the authorise
// page the agent's browser shows, and the code exchange the app calls.
import { escapeHtml, html, json, redirect, type DevRequest, type DevResponse, type Route } from '../http';
import { SITE_CSP } from '../pages';
import { SAMPLE_PASSWORD, type SampleAccount } from './accounts';
import { mfaRoutes } from './mfa-routes';
import { CHALLENGE_SHAPE, type AuthState } from './state';

export const AUTHORISE_PATH = '/desktop/authorise';
export const TOKEN_PATH = '/api/v1/desktop/token';
/** The app's own link scheme and host; the browser hands the link to the app. */
export const DESKTOP_LINK = 'quorvel://auth';

const STATE_SHAPE = /^[A-Za-z0-9_-]{0,256}$/;
/** Bodies of these endpoints are a few hundred bytes; anything far bigger is not the app. */
const MAX_BODY_BYTES = 16 * 1024;

interface LegParams {
  readonly challenge: string;
  readonly state: string;
}

/** The PKCE challenge and state the app put on the address, or null when they are not what it sends. */
function legParams(params: URLSearchParams): LegParams | null {
  const challenge = params.get('code_challenge') ?? '';
  const state = params.get('state') ?? '';
  if (params.get('code_challenge_method') !== 'S256' || !CHALLENGE_SHAPE.test(challenge) || !STATE_SHAPE.test(state)) return null;
  return { challenge, state };
}

/** What the authorise page says of each sample account, so a person can pick one to try. */
function accountNote(account: SampleAccount): string {
  if (account.desktopRefusal !== undefined) return '(desktop app turned off)';
  if (account.mfa.requiredAal === 'aal1') return '(no second factor)';
  const kinds = (account.mfa.methods ?? []).map((m) => ({ TOTP: 'authenticator', EMAIL: 'e-mail code', PHONE: 'text code' })[m.kind]);
  if (account.recoveryCodes) kinds.push('recovery codes');
  return `(${kinds.join(', ')})`;
}

function page(title: string, content: string, status = 200): DevResponse {
  const response = html(
    `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="icon" href="/static/favicon.svg" type="image/svg+xml">
<link rel="stylesheet" href="/static/site.css">
</head>
<body class="page-login">
<main class="login">
  <div class="card">
    <div class="brand brand-dark"><span class="mark" aria-hidden="true"></span>QUORVEL</div>
${content}
  </div>
</main>
</body>
</html>
`,
    { 'content-security-policy': SITE_CSP, 'referrer-policy': 'no-referrer' },
  );
  return { ...response, status };
}

function authorisePage(state: AuthState, leg: LegParams, error?: string, email = ''): DevResponse {
  return page(
    'Sign in to the desktop app · QUORVEL',
    `    <h1>Sign in to the desktop app</h1>
    <p class="sub">Sign in with your QUORVEL account, then choose Continue to go back to the desktop app.</p>
    <form id="authorise" method="post" action="${AUTHORISE_PATH}">
      <input type="hidden" name="code_challenge" value="${escapeHtml(leg.challenge)}">
      <input type="hidden" name="code_challenge_method" value="S256">
      <input type="hidden" name="state" value="${escapeHtml(leg.state)}">
      <p><label>Email<br><input id="email" name="email" type="email" autocomplete="username" required value="${escapeHtml(email)}"></label></p>
      <p><label>Password<br><input id="password" name="password" type="password" autocomplete="current-password" required></label></p>
      ${error ? `<p id="error" class="result" role="alert">${escapeHtml(error)}</p>` : ''}
      <button id="continue" class="primary wide" type="submit">Continue</button>
    </form>
    <p class="fine">Sample accounts, password ${escapeHtml(SAMPLE_PASSWORD)}:</p>
    <ul id="sample-accounts" class="fine">
      ${state.accounts.map((a) => `<li>${escapeHtml(a.email)} ${escapeHtml(accountNote(a))}</li>`).join('\n      ')}
    </ul>`,
    error ? 401 : 200,
  );
}

const BAD_LINK = () =>
  page(
    'Sign-in link not valid · QUORVEL',
    `    <h1>This sign-in link isn't valid</h1>
    <p class="sub">Start again from the desktop app: choose Sign in there.</p>`,
    400,
  );

async function readBody(request: DevRequest): Promise<string | null> {
  const body = await request.body();
  return body.length > MAX_BODY_BYTES ? null : body.toString('utf8');
}

function isTextRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function authRoutes(state: AuthState): Route[] {
  const showAuthorise = (request: DevRequest): DevResponse => {
    const leg = legParams(request.query);
    return leg ? authorisePage(state, leg) : BAD_LINK();
  };

  const submitAuthorise = async (request: DevRequest): Promise<DevResponse> => {
    const text = await readBody(request);
    if (text === null) return BAD_LINK();
    const form = new URLSearchParams(text);
    const leg = legParams(form);
    if (!leg) return BAD_LINK();
    const email = form.get('email') ?? '';
    const account = state.signInAccount(email, form.get('password') ?? '');
    if (!account) return authorisePage(state, leg, "That email and password don't match a sample account.", email);
    const link = new URL(DESKTOP_LINK);
    link.search = new URLSearchParams([
      ['code', state.issueCode(account, leg.challenge)],
      ['state', leg.state],
    ]).toString();
    // 303: the browser follows with a GET, and hands the quorvel: address to the app.
    return redirect(link.toString(), 303);
  };

  const exchange = async (request: DevRequest): Promise<DevResponse> => {
    const text = await readBody(request);
    let body: unknown;
    try {
      body = text === null ? undefined : JSON.parse(text);
    } catch {
      body = undefined;
    }
    if (!isTextRecord(body) || typeof body.code !== 'string' || typeof body.code_verifier !== 'string' || !Array.isArray(body.mfa)) {
      return json(400, { error: 'invalid_request', message: 'code, code_verifier and mfa are required' });
    }
    const redeemed = state.redeemCode(body.code, body.code_verifier);
    if (!redeemed.ok) return json(400, { error: 'invalid_grant', message: 'The sign-in link expired or was already used.' });
    const { account, tokens } = redeemed;
    if (account.desktopRefusal !== undefined) {
      state.logout(tokens.access_token);
      return json(403, { error: 'desktop_disabled', message: account.desktopRefusal });
    }
    if (state.serviceOrigin === undefined) {
      state.logout(tokens.access_token);
      return json(503, { error: 'auth_service_unavailable' });
    }
    return json(200, {
      data: {
        session: { accessToken: tokens.access_token, refreshToken: tokens.refresh_token, expiresAt: tokens.expires_at },
        user: { email: account.email },
        mfa: state.mfaOf(account),
        supabase: { url: state.serviceOrigin, publishableKey: state.publishableKey },
      },
    });
  };

  return [
    { method: 'GET', path: AUTHORISE_PATH, handle: showAuthorise },
    { method: 'POST', path: AUTHORISE_PATH, handle: submitAuthorise },
    { method: 'POST', path: TOKEN_PATH, handle: exchange },
    ...mfaRoutes(state),
  ];
}
