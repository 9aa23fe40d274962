// Today's meetings through the whole app on the Chromium shell, signed in
// against the local service: the list comes from the service's calendar,
// choosing a meeting that has begun records into it, and one still to come
// starts recording by itself at its start time unless Cancel stops it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevSite } from '../../devsite/server';
import type { StartedApp } from '../../src/main/index';
import type { UploadJob } from '../../src/main/recording/controller';
import type { ChromiumPlatform } from '../../src/platform/chromium/platform';
import { clockAtLocalTime } from './fixtures/clock';
import { startSignedInApp, type SignedInApp } from './fixtures/signed-in-app';

// Mid-morning, between the local service's sample meetings: every meeting this file adds,
// an hour ahead or a minute ago, is today's whenever the suite runs.
const clock = clockAtLocalTime(10, 0);

/**
 * One app and one local service serve all the tests below, so meetings and jobs pile up from test
 * to test. Each test therefore adds meetings under ids of its own and looks for those ids, not for
 * totals.
 */
let running: SignedInApp;
let site: DevSite;
let platform: ChromiumPlatform;
let state: StartedApp;
let jobs: UploadJob[];

/**
 * Adds the meeting on the service only; the app's list is brought up to date by the
 * `todays.refresh()` that each caller awaits next. `fetch` resolves on an HTTP error too, hence
 * the check for 201.
 */
async function addMeeting(body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${site.origin}/dev/api/meetings`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status).toBe(201);
}

const iso = (ms: number) => new Date(ms).toISOString();
const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

beforeAll(async () => {
  running = await startSignedInApp({ prefix: 'quorvel-todays-meetings-', clock });
  // The parentheses are needed: a statement that opens with a brace would be parsed as a block,
  // not as an assignment to the variables above.
  ({ site, platform, app: state, jobs } = running);
}, 90_000);

// `running` is still undefined if the start in `beforeAll` threw, so the optional call keeps that
// first error the one to read.
afterAll(() => running?.dispose());

const labels = () => state.meetings!.section().map((row) => row.label);

describe("today's meetings on the Chromium shell", () => {
  it('lists the meetings of the local service and records into the one chosen after it began', async () => {
    const now = clock.now();
    await addMeeting({ id: 'e2e_begun', subject: 'Started & running', dueDate: iso(now - 60_000), endDate: iso(now + 1_800_000), contact: { firstName: 'Ada', lastName: 'Lovelace' } });
    const meetings = state.meetings!;
    await meetings.todays.refresh();
    expect(meetings.todays.state().kind).toBe('ready');
    expect(labels()[0]).toBe("Today's meetings");
    // The row doubles the ampersand while the controller's title below keeps a single one. `some`
    // is used because the service's sample meetings may stand in the list as well.
    expect(labels().some((label) => /Started && running \u2014 Ada Lovelace$/.test(label))).toBe(true);

    const { controller } = state.recording!;
    meetings.choose('e2e_begun');
    // `choose` is not awaited, so the state is polled until the recording runs.
    await expect.poll(() => controller.state.kind, { timeout: 30_000 }).toBe('recording');
    expect(controller.state).toMatchObject({ activityId: 'e2e_begun', title: 'Started & running' });
    await wait(2000);
    await controller.stop();
    expect(controller.state).toEqual({ kind: 'idle', lastError: null });
    await expect.poll(() => jobs.map((job) => job.activityId), { timeout: 40_000 }).toContain('e2e_begun');
  }, 90_000);

  it('one 401 on the list is answered by one renewal: the list loads and the agent stays signed in', async () => {
    const renewals = () => site.authService.requests.filter((r) => r.path === '/auth/v1/token').length;
    // Signing in may already have asked for tokens, so only the difference counts.
    const before = renewals();
    // The fault answers a single request with 401; the request repeated after the renewal gets
    // through.
    site.faults.set('/api/v1/activities/range', { status: 401, times: 1 });
    await state.meetings!.todays.refresh();
    expect([state.meetings!.todays.state().kind, state.signIn!.auth.status().state, renewals() - before]).toEqual(['ready', 'signed-in', 1]);
  }, 30_000);

  it('a meeting still to come starts recording at its start time; Cancel stops another', async () => {
    const meetings = state.meetings!;
    const { controller } = state.recording!;
    // Six seconds leave room to add both meetings, refresh, and schedule and cancel the other one
    // while this one is still to come.
    const startsAt = clock.now() + 6000;
    await addMeeting({ id: 'e2e_soon', subject: 'Starts soon', dueDate: iso(startsAt) });
    await addMeeting({ id: 'e2e_later', subject: 'Later on', dueDate: iso(clock.now() + 3_600_000) });
    await meetings.todays.refresh();

    meetings.choose('e2e_later');
    // Read straight after `choose`, without polling: the scheduled row has to be there at once.
    expect(meetings.scheduledRow()?.title).toBe('Later on');
    meetings.scheduledRow()!.cancel();
    expect(meetings.scheduledRow()).toBeUndefined();

    meetings.choose('e2e_soon');
    expect(meetings.scheduledRow()?.title).toBe('Starts soon');
    expect(controller.state.kind).toBe('idle');
    // Waits for the state to leave idle, not for the recording itself, and looks every 100 ms, so
    // that the clock read next is close to the real start and would show one that came too early.
    await expect.poll(() => controller.state.kind, { timeout: 30_000, interval: 100 }).not.toBe('idle');
    expect(clock.now()).toBeGreaterThanOrEqual(startsAt);
    expect(controller.state).toMatchObject({ activityId: 'e2e_soon' });
    expect(meetings.scheduledRow()).toBeUndefined();
    await expect.poll(() => controller.state.kind, { timeout: 30_000 }).toBe('recording');
    await wait(2000);
    await controller.stop();
    expect(controller.state).toEqual({ kind: 'idle', lastError: null });
    await expect.poll(() => jobs.map((job) => job.activityId), { timeout: 40_000 }).toContain('e2e_soon');
    expect(jobs.map((job) => job.activityId)).not.toContain('e2e_later');
  }, 90_000);

  it('reminds in the minute before a meeting, and the reminder clicked records it', async () => {
    const meetings = state.meetings!;
    const { controller } = state.recording!;
    // At 40 seconds ahead the meeting is already inside its last minute, so the reminder is due
    // without a long wait, and the 15-second poll ends before the meeting starts.
    await addMeeting({ id: 'e2e_remind', subject: 'Reminded & ready', dueDate: iso(clock.now() + 40_000), endDate: iso(clock.now() + 1_000_000) });
    await meetings.todays.refresh();
    const reminder = () => platform.notifications.shown.find((notice) => notice.body.startsWith('Reminded & ready starts at '));
    await expect.poll(reminder, { timeout: 15_000 }).toBeDefined();
    expect(reminder()!.title).toBe('Meeting in 1 minute');
    expect(reminder()!.body).toMatch(/\. Click to record it\.$/);
    reminder()!.click();
    await expect.poll(() => controller.state.kind, { timeout: 30_000 }).toBe('recording');
    expect(controller.state).toMatchObject({ activityId: 'e2e_remind', title: 'Reminded & ready' });
    await wait(2000);
    await controller.stop();
    await expect.poll(() => jobs.map((job) => job.activityId), { timeout: 40_000 }).toContain('e2e_remind');
    // Recorded in this run: no second reminder, even though the minute is not over.
    await wait(6000);
    // Filtered by body too, since the other meetings of this run may have had reminders with the
    // same title.
    expect(platform.notifications.shown.filter((notice) => notice.title === 'Meeting in 1 minute' && notice.body.startsWith('Reminded'))).toHaveLength(1);
  }, 90_000);
});
