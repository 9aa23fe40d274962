import { afterEach, describe, expect, it } from 'vitest';
import { startDevSite, type DevSite } from '../server';

const sites: DevSite[] = [];
afterEach(async () => {
  for (const site of sites.splice(0)) await site.close();
});

describe('the /meetings page and the notes controls', () => {
  it('shows a meeting\'s notes as text, marks the opened meeting, and the write-up form moves the card and comes back to it', async () => {
    const site = await startDevSite({ port: 0 });
    sites.push(site);
    const id = 'act_7f3a92';
    const edit = await fetch(`${site.origin}/dev/meetings/${id}/notes`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ text: '<img src=x onerror=alert(1)> & more' }),
    });
    expect(edit.status).toBe(200);
    const page = await (await fetch(`${site.origin}/meetings?open=${id}`)).text();
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt; &amp; more');
    expect(page).not.toContain('<img');
    expect(page).toMatch(new RegExp(`data-activity-id="${id}" aria-current="true"`));
    const form = await fetch(`${site.origin}/dev/meetings/${id}/write-up`, { method: 'POST', redirect: 'manual' });
    expect([form.status, form.headers.get('location')]).toEqual([303, `/meetings?open=${id}`]);
    expect(site.api.cards.get(id)).toMatchObject({ transcriptionStatus: 'done', cardStatus: 'ready', rawCardCurrent: true });
  });

  it.each([
    ['an unknown meeting', '/dev/meetings/act_nope/card', 404],
    ['an id outside the pattern', '/dev/meetings/a%20b/card', 400],
  ])('refuses %s', async (_name, path, status) => {
    const site = await startDevSite({ port: 0 });
    sites.push(site);
    expect((await fetch(`${site.origin}${path}`, { method: 'POST', body: '{}' })).status).toBe(status);
  });
});
