import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { DevSite } from '../server';
import { DEV_ACCESS_TOKEN } from './state';
import { useDevSites } from '../test-support';

const start = useDevSites();

const MEETING = 'act_7f3a92';
const AUTH = { authorization: `Bearer ${DEV_ACCESS_TOKEN}`, 'content-type': 'application/json' };

async function call(site: DevSite, method: string, path: string, headers: Record<string, string> = AUTH, body?: unknown): Promise<{ status: number; json: unknown }> {
  const res = await fetch(`${site.origin}${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
    redirect: 'manual',
  });
  const text = await res.text();
  let json: unknown = text;
  try {
    json = JSON.parse(text);
  } catch {
    // Plain text answers stay as they are.
  }
  return { status: res.status, json };
}

async function uploadAddress(site: DevSite): Promise<{ signedUrl: string; storageKey: string }> {
  const { json } = await call(site, 'POST', `/api/v1/meetings/${MEETING}/audio/upload-url`, AUTH, { channel: 'agent', fileName: 'agent.webm', fileSize: 4, mimeType: 'audio/webm' });
  return (json as { data: { signedUrl: string; storageKey: string } }).data;
}

describe('the meetings API checks what the real service checks', () => {
  it.each<[string, string, string, Record<string, string>, unknown, number]>([
    ['no token', 'GET', `/api/v1/meetings/${MEETING}/card`, {}, undefined, 401],
    ['a token it never issued', 'GET', `/api/v1/meetings/${MEETING}/card`, { authorization: 'Bearer forged' }, undefined, 401],
    ['a version header that is not a version', 'GET', '/api/v1/dictation/active', { ...AUTH, 'x-quorvel-desktop-version': 'latest' }, undefined, 400],
    ['an unknown meeting', 'GET', '/api/v1/meetings/act_nope/card', AUTH, undefined, 404],
    ['an id that is not an activity id', 'GET', '/api/v1/meetings/a%2Fb/card', AUTH, undefined, 400],
    ['a create without an idempotency key', 'POST', '/api/v1/activities', AUTH, { type: 'MEETING', subject: 'Call' }, 400],
    ['a body that is not JSON', 'PUT', `/api/v1/meetings/${MEETING}/notes`, { ...AUTH, 'content-type': 'text/plain' }, 'hello', 415],
    ['a finalise without an idempotency key', 'POST', `/api/v1/meetings/${MEETING}/audio/finalise`, AUTH, { agentKey: 'k', systemKey: null }, 400],
    ['an upload of another type', 'POST', `/api/v1/meetings/${MEETING}/audio/upload-url`, AUTH, { channel: 'agent', fileName: 'a.wav', fileSize: 4, mimeType: 'audio/wav' }, 400],
    ['a range with a bad date', 'GET', '/api/v1/activities/range?start=2026-1-1&end=2026-01-02', AUTH, undefined, 400],
    ['an end before the start', 'PATCH', `/api/v1/activities/${MEETING}`, AUTH, { dueDate: '2026-01-05T10:00:00Z', endDate: '2026-01-05T09:00:00Z' }, 400],
    ['a method the path does not serve', 'DELETE', `/api/v1/meetings/${MEETING}/card`, AUTH, undefined, 405],
  ])('refuses %s', async (_name, method, path, headers, body, status) => {
    const site = await start();
    expect((await call(site, method, path, headers, body)).status).toBe(status);
  });

  it('hands out a fresh storage key, under the meeting, for every upload address', async () => {
    const site = await start();
    const a = await uploadAddress(site);
    const b = await uploadAddress(site);
    expect([a.storageKey === b.storageKey, a.storageKey.includes(`/${MEETING}/`), b.storageKey.includes(`/${MEETING}/`)]).toEqual([false, true, true]);
  });

  it.each<[string, Record<string, string>, (url: string) => string, number]>([
    ['a bearer token on the signed address', { 'content-type': 'audio/webm', authorization: `Bearer ${DEV_ACCESS_TOKEN}` }, (u) => u, 400],
    ['a wrong signature', { 'content-type': 'audio/webm' }, (u) => u.replace(/token=.*/, 'token=forged'), 403],
    ['another content type', { 'content-type': 'application/octet-stream' }, (u) => u, 415],
  ])('the storage refuses %s', async (_name, headers, change, status) => {
    const site = await start();
    const { signedUrl } = await uploadAddress(site);
    const res = await fetch(change(signedUrl), { method: 'PUT', headers, body: new Uint8Array([1, 2, 3, 4]) });
    expect([res.status, site.api.objects.size]).toEqual([status, 0]);
  });

  it.each([
    ['false', 409],
    [undefined, 409],
    ['true', 200],
  ])('a second PUT with x-upsert %s answers %i', async (upsert, status) => {
    const site = await start();
    const { signedUrl } = await uploadAddress(site);
    const headers: Record<string, string> = { 'content-type': 'audio/webm', ...(upsert === undefined ? {} : { 'x-upsert': upsert }) };
    const first = await fetch(signedUrl, { method: 'PUT', headers: { 'content-type': 'audio/webm', 'x-upsert': 'false' }, body: new Uint8Array([1]) });
    const second = await fetch(signedUrl, { method: 'PUT', headers, body: new Uint8Array([2]) });
    expect([first.status, second.status]).toEqual([200, status]);
  });

  it('replays the stored answer for a repeated finalise, even after the state moved on', async () => {
    const site = await start();
    const { signedUrl, storageKey } = await uploadAddress(site);
    await fetch(signedUrl, { method: 'PUT', headers: { 'content-type': 'audio/webm', 'x-upsert': 'false' }, body: new Uint8Array([1]) });
    const body = { agentKey: storageKey, systemKey: null, envelopes: {}, diagnostics: {} };
    const headers = { ...AUTH, 'idempotency-key': 'job-1' };
    const first = await call(site, 'POST', `/api/v1/meetings/${MEETING}/audio/finalise`, headers, body);
    site.api.objects.clear();
    const second = await call(site, 'POST', `/api/v1/meetings/${MEETING}/audio/finalise`, headers, body);
    expect([first, second, site.api.finalised.length]).toEqual([
      { status: 200, json: { data: { activityId: MEETING, status: 'queued', channels: 1 } } },
      { status: 200, json: { data: { activityId: MEETING, status: 'queued', channels: 1 } } },
      1,
    ]);
  });

  it('accepts the tokens it issues, and serves an outdated version 426 with the lowest it serves', async () => {
    const site = await start();
    const token = site.api.issueToken();
    site.api.minDesktopVersion = '1.5.0';
    const headers = { authorization: `Bearer ${token}`, 'x-quorvel-desktop-version': '1.4.9' };
    const old = await call(site, 'GET', '/api/v1/dictation/active', headers);
    const current = await call(site, 'GET', '/api/v1/dictation/active', { ...headers, 'x-quorvel-desktop-version': '1.5.0' });
    expect([old.status, (old.json as { minVersion: string }).minVersion, current]).toEqual([426, '1.5.0', { status: 200, json: { data: { dictating: false } } }]);
  });

  it("takes the desktop sign-in's access tokens, and no longer once the session is revoked", async () => {
    const site = await start();
    const account = site.authState.signInAccount('alex.morgan@example.com', 'quorvel-sample')!;
    const code = site.authState.issueCode(account, createHash('sha256').update('v'.repeat(43)).digest('base64url'));
    const redeemed = site.authState.redeemCode(code, 'v'.repeat(43));
    if (!redeemed.ok) throw new Error('the sample sign-in failed');
    const headers = { authorization: `Bearer ${redeemed.tokens.access_token}` };
    expect((await call(site, 'GET', '/api/v1/dictation/active', headers)).status).toBe(200);
    site.authState.logout(redeemed.tokens.access_token);
    expect((await call(site, 'GET', '/api/v1/dictation/active', headers)).status).toBe(401);
  });

  it('leaves the site pages where they were', async () => {
    const site = await start();
    expect([(await call(site, 'GET', '/today', {})).status, (await call(site, 'GET', '/api/v1/nowhere', AUTH)).status]).toEqual([200, 404]);
  });
});
