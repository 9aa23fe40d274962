/*
 * Checks, over real HTTP requests, that a site given a state folder carries on where the previous
 * site on that folder stopped. One helper takes a site through sign-in, renewal, a new meeting and
 * an upload, and returns the tokens, ids and finalise answer for a later site to be compared with.
 * Other cases cover a fresh start, a site without a folder, a state file that cannot be used, and
 * the choice of folder from the environment. The first site is closed before the second starts,
 * because the second is expected to listen on the same authentication port.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clientRequest } from './auth/testing';
import { SAMPLE_ACCOUNTS } from './auth/accounts';
import { devStateFolder, STATE_FILE } from './persist';
import type { DevSite } from './server';
import { useDevSites } from './test-support';

const start = useDevSites();
const folders: string[] = [];
// `splice(0)` empties the list while handing its folders over, so the next test begins with none;
// `force` makes a folder that is already gone no error.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
const newFolder = () => {
  const folder = mkdtempSync(join(tmpdir(), 'quorvel-devsite-state-'));
  folders.push(folder);
  return folder;
};

/**
 * The sign-in code is issued against the challenge and redeemed with the verifier, so the two can
 * only be changed as a pair.
 */
const VERIFIER = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
const CHALLENGE = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';

async function api(site: DevSite, token: string, method: string, path: string, body?: unknown, extra: Record<string, string> = {}) {
  const res = await fetch(`${site.origin}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...extra },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // A body that is not JSON becomes undefined instead of throwing, so a test can still compare the
  // status.
  return { status: res.status, json: (await res.json().catch(() => undefined)) as { data?: Record<string, unknown> } | undefined };
}

/**
 * Takes the certificate authority from the site it is given, because that authority belongs to one
 * run: after a restart the second site must be passed, not the first.
 */
function renew(site: DevSite, refreshToken: string) {
  return clientRequest(`${site.authService.origin}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: site.authState.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: refreshToken }),
    ca: site.authService.caCertPem,
  });
}

/** Signed in (through the renewal, so the change is saved), a meeting made, one channel uploaded and finalised. */
async function useTheService(site: DevSite) {
  // The code is issued and redeemed on the state object itself, without a request; the renewal
  // below is the first step that goes over HTTP.
  const code = site.authState.issueCode(SAMPLE_ACCOUNTS[0]!, CHALLENGE);
  const redeemed = site.authState.redeemCode(code, VERIFIER);
  if (!redeemed.ok) throw new Error(redeemed.reason);
  const renewed = JSON.parse((await renew(site, redeemed.tokens.refresh_token)).text) as { access_token: string; refresh_token: string };
  const token = renewed.access_token;
  const created = await api(site, token, 'POST', '/api/v1/activities', { type: 'MEETING', subject: 'Kept call' }, { 'idempotency-key': 'create-1' });
  const id = String(created.json?.data?.id);
  const slot = await api(site, token, 'POST', `/api/v1/meetings/${id}/audio/upload-url`, { channel: 'agent', fileName: 'agent.webm', fileSize: 3, mimeType: 'audio/webm' });
  const { signedUrl, storageKey } = slot.json!.data as { signedUrl: string; storageKey: string };
  // No bearer token goes with the upload, only the signed URL. The three bytes match the
  // `fileSize` of 3 declared when the slot was requested.
  await fetch(signedUrl, { method: 'PUT', headers: { 'content-type': 'audio/webm', 'x-upsert': 'false' }, body: new Uint8Array([1, 2, 3]) });
  // Returned to the caller as well, so that a repeat after the restart can send the same body
  // under the same key, `job-1`.
  const finaliseBody = { agentKey: storageKey, systemKey: null, envelopes: {}, diagnostics: {} };
  const finalised = await api(site, token, 'POST', `/api/v1/meetings/${id}/audio/finalise`, finaliseBody, { 'idempotency-key': 'job-1' });
  return { token, refreshToken: renewed.refresh_token, id, storageKey, finaliseBody, finalised };
}

describe('the local service keeps its state in its folder', () => {
  it('reads back sign-ins, meetings, uploads and idempotent answers after a restart, on the same authentication port', async () => {
    const folder = newFolder();
    const first = await start({ stateFolder: folder });
    const used = await useTheService(first);
    const authPort = first.authService.port;
    await first.close();

    const second = await start({ stateFolder: folder });
    const card = await api(second, used.token, 'GET', `/api/v1/meetings/${used.id}/card`);
    // The repeated answer must equal the first one whole, and `finalised` must still hold one
    // entry: the stored reply is served and the work is not done twice.
    const again = await api(second, used.token, 'POST', `/api/v1/meetings/${used.id}/audio/finalise`, used.finaliseBody, { 'idempotency-key': 'job-1' });
    const renewed = await renew(second, used.refreshToken);
    const meetings = await (await fetch(`${second.origin}/meetings`)).text();
    const audio = meetings.match(/src="(\/dev\/recordings\/[0-9a-f]{64}\.webm)"/)?.[1];
    // If the page lists no recording, `bytes` stays undefined and the comparison below reports it,
    // rather than a fetch of a wrong address.
    const bytes = audio === undefined ? undefined : [...new Uint8Array(await (await fetch(`${second.origin}${audio}`)).arrayBuffer())];
    expect({
      authPort: second.authService.port,
      card: card.status,
      finalisedOnce: [again, second.api.finalised.length],
      renewed: renewed.status,
      subject: second.api.activities.get(used.id)?.subject,
      object: [...(second.api.objects.get(used.storageKey)?.bytes ?? [])],
      bytes,
    }).toEqual({
      authPort,
      card: 200,
      finalisedOnce: [used.finalised, 1],
      renewed: 200,
      subject: 'Kept call',
      object: [1, 2, 3],
      bytes: [1, 2, 3],
    });
  });

  it('starts clean when asked to, and in memory without a folder', async () => {
    const folder = newFolder();
    const first = await start({ stateFolder: folder });
    const used = await useTheService(first);
    await first.close();
    const fresh = await start({ stateFolder: folder, fresh: true });
    const memory = await start();
    // The old access token gets 401 because the sign-ins went too. `readdirSync` throws on a
    // missing folder, so a count of 0 also shows that `objects/` was made again after being
    // cleared.
    expect({
      fresh: [(await api(fresh, used.token, 'GET', '/api/v1/dictation/active')).status, fresh.api.activities.has(used.id), fresh.api.finalised.length],
      memory: memory.api.activities.has(used.id),
      objectsLeft: readdirSync(join(folder, 'objects')).length,
    }).toEqual({ fresh: [401, false, 0], memory: false, objectsLeft: 0 });
  });

  // The third case is valid JSON of the right version; it fails only when `apply` reads the
  // object's bytes, which happens before anything is restored.
  it.each([
    ['not JSON', '{"v":1,'],
    ['another version', '{"v":99}'],
    ['an object file missing', JSON.stringify({ v: 1, api: { objects: [['recordings/x.webm', 'audio/webm']] } })],
  ])('sets a state file that is %s aside and starts clean', async (_label, content) => {
    const folder = newFolder();
    writeFileSync(join(folder, STATE_FILE), content);
    const lines: string[] = [];
    const site = await start({ stateFolder: folder, log: (line) => lines.push(line) });
    // The name ends in the time in milliseconds, which the test cannot know, so the file is found
    // by its prefix.
    const aside = readdirSync(folder).filter((name) => name.startsWith(`${STATE_FILE}.corrupt-`));
    expect({
      aside: aside.length,
      kept: aside.length === 1 && readFileSync(join(folder, aside[0]!), 'utf8') === content,
      said: lines.some((line) => line.startsWith('[devsite] the state file could not be read (')),
      // The clean start is itself kept.
      written: existsSync(join(folder, STATE_FILE)),
      meetings: site.api.activities.size > 0,
    }).toEqual({ aside: 1, kept: true, said: true, written: true, meetings: true });
  });

  // The cases follow the order of precedence. In the second, `resolve` drops the trailing slash,
  // so `/u/data/` splits into `/u` and `data` and gives `/u/data-devsite`.
  it.each([
    [{ QUORVEL_DEV_STATE: '/srv/state', QUORVEL_USER_DATA: '/u/data' }, '/srv/state'],
    [{ QUORVEL_USER_DATA: '/u/data/' }, '/u/data-devsite'],
    [{ HOME: '/home/a' }, '/home/a/.local/share/quorvel-devsite'],
  ])('keeps it in the folder %j names', (env, folder) => {
    expect(devStateFolder(env)).toBe(folder);
  });
});
