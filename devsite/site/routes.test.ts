import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { SAMPLE_ACCOUNTS } from '../auth/accounts';
import { startDevSite, type DevSite } from '../server';

const VERIFIER = 'v'.repeat(43);
const CHALLENGE = createHash('sha256').update(VERIFIER, 'ascii').digest('base64url');
const FORM = { 'content-type': 'application/x-www-form-urlencoded', 'x-quorvel-desktop': '1' };

let site: DevSite | undefined;
afterEach(async () => {
  await site?.close();
  site = undefined;
});

async function start(): Promise<DevSite> {
  site = await startDevSite({ port: 0 });
  return site;
}

/** A desktop access token, as the sign-in hands it out. */
function desktopToken(s: DevSite, email = 'alex.morgan@example.com'): string {
  const account = SAMPLE_ACCOUNTS.find((a) => a.email === email)!;
  const code = s.authState.issueCode(account, CHALLENGE);
  const redeemed = s.authState.redeemCode(code, VERIFIER);
  if (!redeemed.ok) throw new Error('no token');
  return redeemed.tokens.access_token;
}

async function ticketFor(s: DevSite, challenge = CHALLENGE): Promise<string> {
  const res = await fetch(`${s.origin}/api/v1/desktop/web-ticket`, {
    method: 'POST',
    headers: { authorization: `Bearer ${desktopToken(s)}`, 'content-type': 'application/json' },
    body: JSON.stringify({ challenge }),
  });
  return ((await res.json()) as { data: { ticket: string } }).data.ticket;
}

function redeem(s: DevSite, fields: Record<string, string>, headers: Record<string, string> = FORM) {
  return fetch(`${s.origin}/desktop/session`, { method: 'POST', headers, body: new URLSearchParams(fields).toString(), redirect: 'manual' });
}

describe('the web ticket', () => {
  it.each([
    { name: 'no token', auth: () => undefined, body: { challenge: CHALLENGE }, status: 401, error: 'invalid_token' },
    { name: 'a forged token', auth: () => 'a.b.c', body: { challenge: CHALLENGE }, status: 401, error: 'invalid_token' },
    { name: 'a challenge of the wrong shape', auth: (s: DevSite) => desktopToken(s), body: { challenge: 'short' }, status: 400, error: 'invalid_challenge' },
    { name: 'an account the site refuses', auth: (s: DevSite) => desktopToken(s, 'jo.blocked@example.com'), body: { challenge: CHALLENGE }, status: 403, error: 'account_unavailable' },
  ])('refuses $name', async ({ auth, body, status, error }) => {
    const s = await start();
    const token = auth(s);
    const res = await fetch(`${s.origin}/api/v1/desktop/web-ticket`, {
      method: 'POST',
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect([res.status, ((await res.json()) as { error: string }).error]).toEqual([status, error]);
  });

  it('issues a one-time ticket of 43 characters with the token’s level', async () => {
    const s = await start();
    const res = await fetch(`${s.origin}/api/v1/desktop/web-ticket`, {
      method: 'POST',
      headers: { authorization: `Bearer ${desktopToken(s)}`, 'content-type': 'application/json' },
      body: JSON.stringify({ challenge: CHALLENGE }),
    });
    const body = (await res.json()) as { data: { ticket: string; aal: string } };
    expect([res.status, body.data.ticket.length, body.data.aal]).toEqual([200, 43, 'aal1']);
  });
});

describe('redeeming a ticket in the window', () => {
  it('sets the session cookie and lands on the page with the signed-in marker, once', async () => {
    const s = await start();
    const ticket = await ticketFor(s);
    const first = await redeem(s, { ticket, verifier: VERIFIER });
    const again = await redeem(s, { ticket, verifier: VERIFIER });
    expect([first.status, first.headers.get('location'), first.headers.get('set-cookie')?.startsWith('qv_web=')]).toEqual([303, '/today?desktop=signed_in', true]);
    expect([again.status, again.headers.get('location')]).toEqual([303, '/login?desktop=handoff_failed']);
    expect(s.sessions.live()).toHaveLength(1);
  });

  it.each([
    { name: 'a wrong verifier', fields: (ticket: string) => ({ ticket, verifier: 'w'.repeat(43) }), location: '/login?desktop=handoff_failed' },
    { name: 'a return path to another host', fields: (ticket: string) => ({ ticket, verifier: VERIFIER, return: '//evil.example/x' }), location: '/login?desktop=handoff_failed' },
    { name: 'a return path with a backslash', fields: (ticket: string) => ({ ticket, verifier: VERIFIER, return: '/\\evil.example/x' }), location: '/login?desktop=handoff_failed' },
    { name: 'a full address as return path', fields: (ticket: string) => ({ ticket, verifier: VERIFIER, return: 'https://evil.example/' }), location: '/login?desktop=handoff_failed' },
    {
      name: 'a return path on the site',
      fields: (ticket: string) => ({ ticket, verifier: VERIFIER, return: '/meetings?open=act_1&desktop=signed_in' }),
      location: '/meetings?open=act_1&desktop=signed_in',
    },
  ])('with $name lands on $location', async ({ fields, location }) => {
    const s = await start();
    const res = await redeem(s, fields(await ticketFor(s)));
    expect([res.status, res.headers.get('location')]).toEqual([303, location]);
  });

  it.each<{ name: string; headers: Record<string, string> }>([
    { name: 'without the desktop header', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
    { name: 'as JSON', headers: { 'content-type': 'application/json', 'x-quorvel-desktop': '1' } },
  ])('refuses a post $name, leaving the ticket unspent', async ({ headers }) => {
    const s = await start();
    const ticket = await ticketFor(s);
    expect((await redeem(s, { ticket, verifier: VERIFIER }, headers)).status).toBe(400);
    expect((await redeem(s, { ticket, verifier: VERIFIER })).headers.get('location')).toBe('/today?desktop=signed_in');
  });
});

describe('a signed-in window', () => {
  async function signedIn(s: DevSite): Promise<string> {
    const res = await redeem(s, { ticket: await ticketFor(s), verifier: VERIFIER });
    return res.headers.get('set-cookie')!.split(';')[0]!;
  }

  it('sees its account, registers and removes its calling device, and its sign-out ends the session', async () => {
    const s = await start();
    const cookie = await signedIn(s);
    const account = await fetch(`${s.origin}/account`, { headers: { cookie } });
    expect([account.status, (await account.text()).includes('alex.morgan@example.com')]).toEqual([200, true]);
    const device = (method: string, id = 'qv-0123456789') => fetch(`${s.origin}/api/voip/telnyx/device?deviceId=${id}`, { method, headers: { cookie } });
    expect([(await device('PUT')).status, s.sessions.registeredDevices(), (await device('DELETE')).status, (await device('DELETE')).status]).toEqual([
      204,
      ['qv-0123456789'],
      204,
      404,
    ]);
    expect((await device('PUT', 'short')).status).toBe(400);
    const end = await fetch(`${s.origin}/desktop/session/end`, { method: 'POST', headers: { ...FORM, cookie }, body: 'end=1', redirect: 'manual' });
    expect([end.status, end.headers.get('location'), end.headers.get('set-cookie')?.includes('Max-Age=0'), s.sessions.live()]).toEqual([
      303,
      '/login?desktop=signed_out',
      true,
      [],
    ]);
  });

  it('a page that needs the account sends a window without a session to sign in', async () => {
    const s = await start();
    const res = await fetch(`${s.origin}/account`, { redirect: 'manual' });
    expect([res.status, res.headers.get('location')]).toEqual([302, '/login']);
    expect((await fetch(`${s.origin}/api/voip/telnyx/device?deviceId=qv-0123456789`, { method: 'DELETE' })).status).toBe(401);
  });
});
