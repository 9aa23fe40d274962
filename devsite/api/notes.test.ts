import { describe, expect, it } from 'vitest';
import { useDevSites } from '../test-support';

const start = useDevSites();

describe('the /meetings page and the notes controls', () => {
  it('shows a meeting\'s notes as text, marks the opened meeting, and the write-up form moves the card and comes back to it', async () => {
    const site = await start();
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

  it('asks who an opened meeting without a contact was with, and links it to a listed person only', async () => {
    const site = await start();
    const { id } = site.api.addMeeting({ id: 'act_unplanned', subject: 'New meeting' });
    const before = await (await fetch(`${site.origin}/meetings?open=${id}`)).text();
    expect(before).toContain('Who was this meeting with?');
    expect(before).toContain(`action="/dev/meetings/${id}/contact"`);
    // Only the opened meeting asks.
    expect(before.match(/class="link-contact"/g)).toHaveLength(1);
    const post = (contact: string) =>
      fetch(`${site.origin}/dev/meetings/${id}/contact`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ contact }).toString(),
        redirect: 'manual',
      });
    expect((await post('Someone else')).status).toBe(400);
    const linked = await post('Northwind Traders');
    expect([linked.status, linked.headers.get('location')]).toEqual([303, `/meetings?open=${id}`]);
    expect(site.api.activities.get(id)!.contact).toEqual({ firstName: 'Northwind Traders', lastName: null });
    const after = await (await fetch(`${site.origin}/meetings?open=${id}`)).text();
    expect([after.includes('With Northwind Traders'), after.includes('class="link-contact"')]).toEqual([true, false]);
  });

  it('removes a meeting, as if deleted on the web: its upload address then answers 404', async () => {
    const site = await start();
    const { id } = site.api.addMeeting({ id: 'act_removed', subject: 'Gone' });
    expect((await fetch(`${site.origin}/dev/meetings/${id}/remove`, { method: 'POST' })).status).toBe(200);
    expect([site.api.activities.has(id), (await fetch(`${site.origin}/dev/meetings/${id}/remove`, { method: 'POST' })).status]).toEqual([false, 404]);
  });

  it.each([
    ['an unknown meeting', '/dev/meetings/act_nope/card', 404],
    ['an id outside the pattern', '/dev/meetings/a%20b/card', 400],
  ])('refuses %s', async (_name, path, status) => {
    const site = await start();
    expect((await fetch(`${site.origin}${path}`, { method: 'POST', body: '{}' })).status).toBe(status);
  });
});
