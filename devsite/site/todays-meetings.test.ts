import { describe, expect, it } from 'vitest';
import { pickTodaysMeetings } from '../../src/main/meetings/pick';
import { DEV_ACCESS_TOKEN, DevApiState } from '../api';
import type { DevSite } from '../server';
import { useDevSites } from '../test-support';

const start = useDevSites();

async function control(site: DevSite, body: unknown, type = 'application/json'): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${site.origin}/dev/api/meetings`, { method: 'POST', headers: { 'content-type': type }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function range(site: DevSite, day: string): Promise<unknown[]> {
  const res = await fetch(`${site.origin}/api/v1/activities/range?start=${day}&end=${day}`, { headers: { authorization: `Bearer ${DEV_ACCESS_TOKEN}` } });
  return ((await res.json()) as { data: unknown[] }).data;
}

describe("the local service's meetings for today", () => {
  it('serves what the control endpoint adds through the range list, as the app reads it', async () => {
    const site = await start();
    const day = new Date().toISOString().slice(0, 10);
    const long = `Quarterly planning & budget review with ${'the whole regional team '.repeat(3)}`;
    const added = [
      { id: 'dev_timed', subject: 'R&D sync', dueDate: `${day}T10:00:00Z`, endDate: `${day}T10:30:00Z`, contact: { firstName: 'Ada', lastName: 'Lovelace' } },
      { id: 'dev_allday', subject: 'Offsite', dueDate: `${day}T00:00:00Z`, allDay: true },
      { id: 'dev_noend', subject: long, dueDate: `${day}T11:00:00Z`, contact: { firstName: 'Grace', lastName: null } },
    ];
    for (const meeting of added) expect((await control(site, meeting)).status).toBe(201);
    const picked = pickTodaysMeetings(await range(site, day), day, 'UTC').meetings.filter((m) => m.activityId.startsWith('dev_'));
    expect(picked).toEqual([
      { activityId: 'dev_allday', startsAt: Date.parse(`${day}T00:00:00Z`), endsAt: null, allDay: true, subject: 'Offsite', contactName: null },
      { activityId: 'dev_timed', startsAt: Date.parse(`${day}T10:00:00Z`), endsAt: Date.parse(`${day}T10:30:00Z`), allDay: false, subject: 'R&D sync', contactName: 'Ada Lovelace' },
      { activityId: 'dev_noend', startsAt: Date.parse(`${day}T11:00:00Z`), endsAt: null, allDay: false, subject: long.trim(), contactName: 'Grace' },
    ]);
  });

  it('the same id again moves the meeting', async () => {
    const site = await start();
    const day = new Date().toISOString().slice(0, 10);
    await control(site, { id: 'dev_move', subject: 'Call', dueDate: `${day}T10:00:00Z` });
    await control(site, { id: 'dev_move', subject: 'Call', dueDate: `${day}T10:30:00Z` });
    expect(site.api.activities.get('dev_move')?.dueDate).toBe(`${day}T10:30:00.000Z`);
  });

  it.each([
    { name: 'no start', body: { subject: 'x' }, error: 'dueDate must be an ISO instant' },
    { name: 'an id with a line feed', body: { id: 'a\nb', subject: 'x', dueDate: '2026-03-08T10:00:00Z' }, error: 'id must be 1 to 64 letters, digits, _ or -' },
    { name: 'an end that is no time', body: { subject: 'x', dueDate: '2026-03-08T10:00:00Z', endDate: 'later' }, error: 'endDate must be an ISO instant or null' },
    { name: 'a contact that is text', body: { subject: 'x', dueDate: '2026-03-08T10:00:00Z', contact: 'Ada' }, error: 'contact must hold firstName and lastName, text of at most 100 characters' },
  ])('refuses $name', async ({ body, error }) => {
    const site = await start();
    expect(await control(site, body)).toEqual({ status: 400, json: { error } });
  });

  it('the control endpoint takes JSON only', async () => {
    const site = await start();
    expect((await control(site, { subject: 'x', dueDate: '2026-03-08T10:00:00Z' }, 'text/plain')).status).toBe(415);
  });

  it("the form adds a meeting from this service's own page, and refuses a post from elsewhere", async () => {
    // Mid-morning on the service's clock, so five minutes on is still today, which the page lists.
    const now = new Date(2026, 2, 5, 10, 0).getTime();
    const site = await start({ api: new DevApiState({ now: () => now }) });
    const before = site.api.activities.size;
    const post = (origin: string) =>
      fetch(`${site.origin}/dev/meetings`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
        body: new URLSearchParams({ subject: 'Call & demo', startsInMinutes: '5', lengthMinutes: '', firstName: 'Ada', lastName: '' }).toString(),
        redirect: 'manual',
      });
    expect((await post('https://elsewhere.example')).status).toBe(403);
    expect(site.api.activities.size).toBe(before);
    const res = await post(site.origin);
    expect([res.status, res.headers.get('location')]).toEqual([303, '/dev/meetings']);
    const made = [...site.api.activities.values()].at(-1)!;
    expect([made.subject, made.endDate, made.contact]).toEqual(['Call & demo', null, { firstName: 'Ada', lastName: null }]);
    expect(Date.parse(made.dueDate!)).toBe(now + 300_000);
    const page = await (await fetch(`${site.origin}/dev/meetings`)).text();
    expect(page).toContain('Call &amp; demo');
  });
});
