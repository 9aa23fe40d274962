/*
 * Drives the update feed over real HTTP. Each test starts its own service, publishes through the
 * control endpoint, the form or `site.updates` directly, then checks what the feed, the file route
 * or the API answers. Published state lives in the service, so a fresh one per test keeps a
 * version or minimum from leaking into the next.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { load } from 'js-yaml';
import { DEV_ACCESS_TOKEN } from './api';
import type { DevSite } from './server';
import { useDevSites } from './test-support';

/**
 * Called at the top level because it registers an `afterEach` hook; calling it inside a test would
 * be too late for that.
 */
const start = useDevSites();

/**
 * The body is serialised as JSON whatever `type` says, so a test can vary the header alone. The
 * answer is parsed whatever its status, so refusals must be JSON too.
 */
async function control(site: DevSite, body: unknown, type = 'application/json') {
  const res = await fetch(`${site.origin}/dev/api/updates`, { method: 'POST', headers: { 'content-type': type }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

describe("the local service's update feed", () => {
  it('serves latest.yml as electron-builder writes it, and the file it names', async () => {
    const site = await start();
    expect((await control(site, { version: '0.3.0', sizeBytes: 500 })).status).toBe(201);
    const feed = load(await (await fetch(`${site.origin}/desktop/updates/latest.yml`)).text()) as Record<string, unknown>;
    const file = Buffer.from(await (await fetch(`${site.origin}/desktop/updates/Quorvel-Setup-0.3.0.exe`)).arrayBuffer());
    expect(file.length).toBe(500);
    // `releaseDate` must come back from the YAML as a string: an unquoted timestamp would load as
    // a Date and fail `stringMatching`.
    expect(feed).toEqual({
      version: '0.3.0',
      files: [{ url: 'Quorvel-Setup-0.3.0.exe', sha512: sha512(file), size: 500 }],
      path: 'Quorvel-Setup-0.3.0.exe',
      sha512: sha512(file),
      releaseDate: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
  });

  it('with the mismatch fault, serves a file of the same length whose SHA-512 is not the one the feed names', async () => {
    const site = await start();
    // Publishing hashes the good bytes first, then flips the last one in a copy, so the length
    // stays 500 and only the hash differs.
    site.updates.publish({ version: '0.3.0', sizeBytes: 500, mismatch: true });
    const file = Buffer.from(await (await fetch(`${site.origin}/desktop/updates/Quorvel-Setup-0.3.0.exe`)).arrayBuffer());
    expect(file.length).toBe(500);
    expect(sha512(file)).not.toBe(site.updates.published?.sha512);
  });

  it('answers 404 for the feed before anything is published, after a withdrawal, and for a file it does not offer', async () => {
    const site = await start();
    expect((await fetch(`${site.origin}/desktop/updates/latest.yml`)).status).toBe(404);
    site.updates.publish({ version: '0.3.0' });
    expect((await fetch(`${site.origin}/desktop/updates/Quorvel-Setup-0.2.0.exe`)).status).toBe(404);
    // Withdrawal is handled before the publish checks, so this body needs no version.
    expect((await control(site, { withdraw: true })).status).toBe(200);
    expect((await fetch(`${site.origin}/desktop/updates/latest.yml`)).status).toBe(404);
  });

  it('a minimum version makes older apps hear 426 from the API, and null lifts it', async () => {
    const site = await start();
    const call = () => fetch(`${site.origin}/api/v1/activities/range?start=2026-01-01&end=2026-01-01`, { headers: { authorization: `Bearer ${DEV_ACCESS_TOKEN}`, 'x-quorvel-desktop-version': '0.1.0' } });
    await control(site, { version: '0.3.0', minVersion: '0.3.0' });
    const refused = await call();
    expect(refused.status).toBe(426);
    expect(((await refused.json()) as { minVersion: string }).minVersion).toBe('0.3.0');
    // Null and absent differ here: without `minVersion` the 0.3.0 minimum would stay, and the
    // 0.1.0 caller would still get 426.
    await control(site, { version: '0.3.1', minVersion: null });
    expect((await call()).status).toBe(200);
  });

  // The first failed check decides the error and `version` is checked first, so the later rows
  // carry a valid one to reach their own field.
  it.each([
    [{ version: 'soon' }, 'version must be a version such as 1.2.3'],
    [{ version: '1.0.0', sizeBytes: 0 }, 'sizeBytes must be a whole number'],
    [{ version: '1.0.0', bytesPerSecond: -1 }, 'bytesPerSecond must be a positive number'],
    [{ version: '1.0.0', minVersion: 'x' }, 'minVersion must be a version or null'],
  ])('refuses %j', async (body, error) => {
    const site = await start();
    const answer = await control(site, body);
    expect(answer.status).toBe(400);
    expect(String(answer.json.error)).toContain(error);
  });

  it('the control endpoint takes JSON only, and the form only from its own page', async () => {
    const site = await start();
    expect((await control(site, { version: '1.0.0' }, 'text/plain')).status).toBe(415);
    const form = (origin?: string) =>
      fetch(`${site.origin}/dev/updates`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(origin ? { origin } : {}) },
        body: 'version=1.0.0&mismatch=on',
      });
    // The origin is checked before the body is read, so nothing gets published.
    expect((await form('https://elsewhere.example')).status).toBe(403);
    expect(site.updates.published).toBeNull();
    expect((await form(site.origin)).status).toBe(303);
    expect(site.updates.published).toMatchObject({ version: '1.0.0', mismatch: true });
    expect(await (await fetch(`${site.origin}/dev/updates`)).text()).toContain('SHA-512 does not match');
  });
});
