// The site's own pages as the real web app would serve them: server-rendered
// HTML, one stylesheet and one script file, no inline script.
import { SAMPLE_MEETINGS, recordNowMeeting, type SampleMeeting } from './data';
import { escapeHtml, html, redirect, type DevRequest, type DevResponse, type Route } from './http';
import { SITE_SCRIPT_SOURCE } from './site-script';
import type { SiteSessions, WebSession } from './site/sessions';

/** The site may run its own scripts, but only from its own files. */
export const SITE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; frame-src 'self' https:; object-src 'none'; base-uri 'self'; frame-ancestors 'none'";

const STATUS_LABELS: Record<SampleMeeting['status'], string> = {
  done: 'Notes ready',
  next: 'Up next',
  later: 'Later',
};

function layout(title: string, bodyClass: string, content: string, data: Record<string, string> = {}): string {
  const attributes = Object.entries(data)
    .map(([name, value]) => ` data-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}="${escapeHtml(value)}"`)
    .join('');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="icon" href="/static/favicon.svg" type="image/svg+xml">
<link rel="stylesheet" href="/static/site.css">
<script src="/static/site.js" defer></script>
</head>
<body class="${bodyClass}"${attributes}>
${content}
</body>
</html>
`;
}

function topBar(session: WebSession | undefined, current: 'today' | 'account'): string {
  const name = session?.account.name ?? '';
  const initials = name
    .split(' ')
    .map((part) => part[0] ?? '')
    .join('')
    .slice(0, 2);
  const link = (href: string, label: string, here: boolean) => `<a href="${href}"${here ? ' aria-current="page"' : ''}>${label}</a>`;
  return `<header class="topbar">
  <a class="brand" href="/today"><span class="mark" aria-hidden="true"></span>QUORVEL</a>
  <nav>${link('/today', 'Today', current === 'today')}<a href="/meetings">Meetings</a>${link('/account', 'Account', current === 'account')}</nav>
  ${
    session
      ? `<div id="account" class="account">${escapeHtml(session.account.email)}</div><div class="avatar" title="${escapeHtml(name)}">${escapeHtml(initials)}</div>`
      : '<div id="account" class="account">Not signed in</div>'
  }
</header>`;
}

function meetingRow(m: SampleMeeting): string {
  return `<li class="meeting meeting-${m.status}">
      <div class="time">${escapeHtml(m.start)}<span>${escapeHtml(m.end)}</span></div>
      <div class="what">
        <div class="title">${escapeHtml(m.title)}</div>
        <div class="with">${escapeHtml(m.withWhom)} · ${escapeHtml(m.where)}</div>
      </div>
      <span class="tag tag-${m.status}">${escapeHtml(STATUS_LABELS[m.status])}</span>
    </li>`;
}

function desktopStatus(): string {
  return `<footer class="desktop-status">
    <span id="bridge-status">Desktop bridge not available</span>
    <span class="sep" aria-hidden="true">·</span>
    <span id="recording-state">Recording state: not available</span>
  </footer>`;
}

export function renderToday(session: WebSession | undefined, meetings: readonly SampleMeeting[] = SAMPLE_MEETINGS): string {
  const next = recordNowMeeting(meetings);
  const count = meetings.length === 1 ? '1 meeting' : `${meetings.length} meetings`;
  const first = session?.account.name.split(' ')[0] ?? '';
  return layout(
    'Today · QUORVEL',
    'page-today',
    `${topBar(session, 'today')}
<main class="wrap">
  <section class="hero">
    <div>
      <p class="eyebrow">Today</p>
      <h1>${session ? `Welcome back, ${escapeHtml(first)}` : 'Welcome to QUORVEL'}</h1>
      <p class="sub">${count} on your calendar. QUORVEL takes the notes.</p>
      ${
        session
          ? '<p class="sub"><button id="sign-out" class="link" type="button">Sign out</button> · <button id="sign-in-browser" class="link" type="button">Sign this window in again</button> <span id="device-status"></span></p>'
          : '<p class="sub">You are not signed in on this window. <button id="sign-in-browser" class="link" type="button">Sign in</button></p>'
      }
      <p id="sign-in-result" class="result" role="status"></p>
    </div>
    <div class="record-card">
      <p class="record-next">${next ? `Next: <strong>${escapeHtml(next.title)}</strong>` : 'Nothing scheduled'}</p>
      <div class="buttons">
        <button id="record-now" class="primary" type="button" data-activity-id="${escapeHtml(next?.activityId ?? '')}"><span class="dot" aria-hidden="true"></span>Record now</button>
        <button id="stop-recording" class="secondary" type="button">Stop</button>
      </div>
      <p id="record-result" class="result" role="status"></p>
    </div>
  </section>
  <section class="panel">
    <h2>Today's meetings</h2>
    <ul class="meetings">
    ${meetings.map(meetingRow).join('\n    ')}
    </ul>
  </section>
  <section class="tools">
    <div class="tool">
      <h3>Dialer</h3>
      <p><button id="call-toggle" class="secondary" type="button">Start call</button> <span id="call-state">No call</span></p>
      <p class="fine-left">Call <a id="tel-link" href="tel:+44 20 7946 0958">+44 20 7946 0958</a> or write to <a id="mail-link" href="mailto:success@example.com?subject=Follow-up">success@example.com</a></p>
    </div>
    <div class="tool">
      <h3>Site</h3>
      <p><button id="new-deployment" class="secondary" type="button">New deployment</button></p>
      <p id="deploy-result" class="result" role="status"></p>
    </div>
  </section>
  ${desktopStatus()}
</main>`,
    session ? { signedIn: '1' } : {},
  );
}

export function renderAccount(session: WebSession): string {
  return layout(
    'Account · QUORVEL',
    'page-account',
    `${topBar(session, 'account')}
<main class="wrap">
  <section class="panel">
    <h2>Account</h2>
    <p class="detail" id="account-detail">${escapeHtml(session.account.name)} · ${escapeHtml(session.account.email)}</p>
  </section>
  ${desktopStatus()}
</main>`,
    { signedIn: '1' },
  );
}

/** The site's own sign-in page and its second-factor page: from the desktop both hand off. */
export function renderLogin(kind: 'login' | 'mfa-verify' = 'login'): string {
  const mfa = kind === 'mfa-verify';
  return layout(
    mfa ? 'Verify · QUORVEL' : 'Sign in · QUORVEL',
    'page-login',
    `<main class="login">
  <div class="card">
    <div class="brand brand-dark"><span class="mark" aria-hidden="true"></span>QUORVEL</div>
    <h1>${mfa ? 'Confirm it is you' : 'Sign in to QUORVEL'}</h1>
    <p class="sub">${
      mfa
        ? 'Your team asks for a second step. The desktop app confirms it for this window.'
        : 'Sign in with your work account. QUORVEL opens your browser, and brings you back here when you are done.'
    }</p>
    <button id="sign-in-browser" class="primary wide" type="button">Sign in with your browser</button>
    <p id="sign-in-result" class="result" role="status"></p>
    <p class="fine">Your meetings stay private to your team.</p>
  </div>
  <footer class="desktop-status">
    <span id="bridge-status">Desktop bridge not available</span>
  </footer>
</main>`,
  );
}

export const SITE_CSS = `:root {
  --ink: #101528; --muted: #5d6684; --line: #e3e7f1; --paper: #f5f7fc; --card: #ffffff;
  --night: #0c1124; --accent: #5b5bf0; --accent-ink: #ffffff; --rec: #ff4d5e;
  font-family: "Segoe UI", system-ui, -apple-system, sans-serif;
}
* { box-sizing: border-box; }
body { margin: 0; background: var(--paper); color: var(--ink); font-size: 15px; line-height: 1.5; }
a { color: inherit; }
.topbar { display: flex; align-items: center; gap: 28px; padding: 0 28px; height: 60px; background: var(--night); color: #e8ecf8; }
.brand { display: inline-flex; align-items: center; gap: 10px; font-weight: 700; letter-spacing: 0.14em; text-decoration: none; font-size: 15px; }
.brand-dark { color: var(--night); margin-bottom: 18px; }
.mark { width: 22px; height: 22px; border-radius: 7px; background: linear-gradient(135deg, #8b8bff, #5b5bf0 55%, #2fd3c1); }
.topbar nav { flex: 1; display: flex; gap: 18px; }
.topbar nav a { text-decoration: none; color: #aab3d1; font-size: 14px; padding: 19px 0; border-bottom: 2px solid transparent; }
.topbar nav a[aria-current="page"] { color: #ffffff; border-bottom-color: #8b8bff; }
.avatar { width: 34px; height: 34px; border-radius: 50%; background: #27305a; display: grid; place-items: center; font-size: 13px; font-weight: 600; }
.wrap { max-width: 920px; margin: 0 auto; padding: 36px 28px 28px; }
.hero { display: flex; justify-content: space-between; align-items: center; gap: 24px; margin-bottom: 28px; }
.eyebrow { margin: 0; text-transform: uppercase; letter-spacing: 0.12em; font-size: 12px; font-weight: 600; color: var(--accent); }
h1 { margin: 4px 0 6px; font-size: 30px; line-height: 1.2; font-weight: 650; }
.sub { margin: 0; color: var(--muted); }
.record-card { background: var(--card); border: 1px solid var(--line); border-radius: 14px; padding: 16px 18px; min-width: 260px; box-shadow: 0 6px 20px rgba(16, 21, 40, 0.06); }
.record-next { margin: 0 0 10px; color: var(--muted); font-size: 13px; }
.record-next strong { color: var(--ink); font-weight: 600; }
button.primary { display: inline-flex; align-items: center; justify-content: center; gap: 9px; border: 0; border-radius: 10px; padding: 11px 18px; background: var(--accent); color: var(--accent-ink); font: inherit; font-weight: 600; cursor: pointer; }
button.primary:hover { background: #4a4ae0; }
button.primary:focus-visible { outline: 3px solid #b9b9ff; outline-offset: 2px; }
button.wide { width: 100%; }
.dot { width: 9px; height: 9px; border-radius: 50%; background: var(--rec); box-shadow: 0 0 0 3px rgba(255, 77, 94, 0.25); }
.result { margin: 8px 0 0; min-height: 1.5em; font-size: 13px; color: var(--muted); }
.panel { background: var(--card); border: 1px solid var(--line); border-radius: 14px; padding: 8px 0 4px; }
.panel h2 { margin: 10px 20px 6px; font-size: 14px; text-transform: uppercase; letter-spacing: 0.08em; color: var(--muted); font-weight: 600; }
.meetings { list-style: none; margin: 0; padding: 0; }
.meeting { display: flex; align-items: center; gap: 18px; padding: 14px 20px; border-top: 1px solid var(--line); }
.meeting:first-child { border-top: 0; }
.time { width: 64px; font-variant-numeric: tabular-nums; font-weight: 600; }
.time span { display: block; font-weight: 400; font-size: 13px; color: var(--muted); }
.what { flex: 1; }
.title { font-weight: 600; }
.with { color: var(--muted); font-size: 13px; }
.meeting-done .title { color: var(--muted); }
.meeting[aria-current="true"] { background: #f1f1ff; box-shadow: inset 3px 0 0 var(--accent); }
.notes { margin: 8px 0 0; white-space: pre-wrap; font: inherit; }
.tag { font-size: 12px; font-weight: 600; padding: 3px 10px; border-radius: 999px; background: #eef0f7; color: var(--muted); }
.tag-done { background: #e3f8f1; color: #11795a; }
.tag-next { background: #ecebff; color: #3d3dc8; }
.desktop-status { margin-top: 22px; display: flex; gap: 8px; justify-content: center; font: 12px/1.4 Consolas, "DejaVu Sans Mono", monospace; color: var(--muted); }
.page-login { background: radial-gradient(circle at 20% 0%, #1d2550 0%, var(--night) 55%); min-height: 100vh; }
.login { min-height: 100vh; display: flex; flex-direction: column; align-items: center; justify-content: center; padding: 24px; }
.card { width: 100%; max-width: 400px; background: var(--card); border-radius: 18px; padding: 32px 32px 24px; box-shadow: 0 24px 60px rgba(0, 0, 0, 0.35); }
.card h1 { font-size: 24px; }
.card .sub { margin-bottom: 22px; }
.fine { margin: 14px 0 0; font-size: 12px; color: var(--muted); text-align: center; }
.page-login .desktop-status { color: #aab3d1; }
.account { font-size: 13px; color: #aab3d1; }
.buttons { display: flex; gap: 8px; }
button.secondary { border: 1px solid var(--line); border-radius: 10px; padding: 10px 16px; background: var(--card); color: var(--ink); font: inherit; font-weight: 600; cursor: pointer; }
button.secondary:disabled, button.primary:disabled { opacity: 0.45; cursor: default; }
button.link { border: 0; background: none; padding: 0; color: var(--accent); font: inherit; cursor: pointer; text-decoration: underline; }
.title a { text-decoration: none; }
.tools { display: grid; grid-template-columns: 1fr 1fr; gap: 16px; margin-top: 16px; }
.tool { background: var(--card); border: 1px solid var(--line); border-radius: 14px; padding: 4px 20px 8px; }
.tool h3 { font-size: 14px; text-transform: uppercase; letter-spacing: 0.08em; color: var(--muted); font-weight: 600; }
.fine-left { font-size: 13px; color: var(--muted); }
.detail { margin: 6px 20px 16px; }
`;

const FAVICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
  '<stop offset="0" stop-color="#8b8bff"/><stop offset=".55" stop-color="#5b5bf0"/><stop offset="1" stop-color="#2fd3c1"/>' +
  '</linearGradient></defs><rect width="32" height="32" rx="9" fill="url(#g)"/></svg>';

export function pageRoutes(sessions: SiteSessions): Route[] {
  const asset = (type: string, body: string) => (): DevResponse => ({ status: 200, headers: { 'content-type': type }, body });
  const page = (body: string) => html(body, { 'content-security-policy': SITE_CSP, 'cache-control': 'no-store' });
  const session = (request: DevRequest) => sessions.fromCookies(request.headers.cookie);
  return [
    { method: 'GET', path: '/', handle: () => redirect('/today') },
    { method: 'GET', path: '/today', handle: (request) => page(renderToday(session(request))) },
    { method: 'GET', path: '/login', handle: () => page(renderLogin('login')) },
    { method: 'GET', path: '/mfa-verify', handle: () => page(renderLogin('mfa-verify')) },
    {
      method: 'GET',
      path: '/account',
      handle: (request) => {
        const signedIn = session(request);
        // As the real site does: a page that needs the account sends a signed-out window to sign in.
        return signedIn ? page(renderAccount(signedIn)) : redirect('/login');
      },
    },
    { method: 'GET', path: '/static/site.js', handle: asset('text/javascript; charset=utf-8', SITE_SCRIPT_SOURCE) },
    { method: 'GET', path: '/static/site.css', handle: asset('text/css; charset=utf-8', SITE_CSS) },
    { method: 'GET', path: '/static/favicon.svg', handle: asset('image/svg+xml', FAVICON_SVG) },
  ];
}
