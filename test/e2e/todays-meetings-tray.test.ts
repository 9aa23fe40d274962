// Today's meetings as a person uses them on this shell: the app in a
// pseudo-terminal, driven only through the terminal tray. The tray lists the
// local service's meetings in order (the --tray-dump file shows the same rows);
// a meeting that has begun records at once; a scheduled start shows its row,
// Cancel takes it away, and a meeting still to come starts recording by itself
// at its start time.

import { describe, expect, it } from 'vitest';
import { addTodayMeeting } from '../../devsite/site/todays-meetings';
import { readTrayDump, SIGNED_IN_IDLE_ROWS, STEP_MS, useTerminalApp } from './fixtures/terminal-app';
import { clockAtLocalTime } from './fixtures/clock';

/** Long enough for the sign-in and the steps before it, so the meeting is still to come when chosen. */
const SOON_MS = 60_000;

let soonAt = 0;
// Mid-morning: every meeting below, from two minutes ago to twenty minutes ahead, is today's.
const clock = clockAtLocalTime(10, 0);

const run = useTerminalApp('quorvel-meetings-tray-', (site) => {
  // Only this test's meetings, so the rows and their order are known.
  site.api.activities.clear();
  const now = clock.now();
  soonAt = now + SOON_MS;
  const iso = (ms: number) => new Date(ms).toISOString();
  addTodayMeeting(site.api, { id: 'tray_allday', subject: 'Team offsite', dueDate: iso(now - 120_000), allDay: true });
  addTodayMeeting(site.api, { id: 'tray_begun', subject: 'Begun & running', dueDate: iso(now - 60_000), endDate: iso(now + 1_800_000), contact: { firstName: 'Ada', lastName: 'Lovelace' } });
  addTodayMeeting(site.api, { id: 'tray_soon', subject: 'Starts soon', dueDate: iso(soonAt), endDate: iso(soonAt + 1_800_000) });
  addTodayMeeting(site.api, { id: 'tray_later', subject: 'Later on', dueDate: iso(now + 1_200_000) });
}, { clock });

describe("today's meetings in the terminal tray", () => {
  it('lists the meetings, records a begun one, schedules and cancels, and starts one at its time', async () => {
    const { site, app } = run;
    const { frame, until, click, numberOf } = app;
    await until('the tray', () => frame().includes('Sign in to record meetings…'));
    await app.signIn();

    // The rows in order, in the dump (only one that holds this test's rows: another run may write the file) and on the terminal.
    const dump = await until('the dump of the list', () => {
      const d = readTrayDump();
      return d && d.meetings === 'ready' && d.labels.some((label) => label?.endsWith('Later on')) ? d : undefined;
    });
    expect(dump.labels).toEqual([
      "Today's meetings",
      'All day   Team offsite',
      expect.stringMatching(/^\d{1,2}:\d{2}.* {3}Begun && running \u2014 Ada Lovelace$/),
      expect.stringMatching(/^\d{1,2}:\d{2}.* {3}Starts soon$/),
      expect.stringMatching(/^\d{1,2}:\d{2}.* {3}Later on$/),
      null,
      ...SIGNED_IN_IDLE_ROWS,
    ]);
    // The terminal draws apart from the dump: on a busy machine its frame may not hold the list yet, or be half drawn.
    await until('the list on the terminal', () => frame().includes('Begun & running \u2014 Ada Lovelace'));
    expect(frame()).toMatch(/\d+ {2}\d{1,2}:\d{2}.* {3}Begun & running \u2014 Ada Lovelace/);

    // A meeting that has begun records at once, into that meeting.
    await click(/Begun & running/);
    await until('the recording', () => frame().includes('Recording — Begun & running'));
    await new Promise((done) => setTimeout(done, 3000));
    await click('Stop recording');
    await until('the idle tray', () => frame().includes('icon: idle') && numberOf('Record now') !== undefined, 60_000);

    // A later meeting: its scheduled row, then Cancel.
    await click(/ {3}Later on$/);
    await until('the scheduled row', () => /Recording starts at .* — Later on/.test(frame()));
    const scheduledDump = await until('the scheduled dump', () => {
      const d = readTrayDump();
      return d?.labels[0]?.match(/^Recording starts at .* — Later on$/) ? d : undefined;
    });
    expect(scheduledDump.labels[1]).toBe('Cancel');
    await click('Cancel');
    await until('no scheduled row', () => !frame().includes('Recording starts at'));

    // The meeting still to come starts recording by itself at its start time.
    expect(clock.now()).toBeLessThan(soonAt);
    await click(/ {3}Starts soon$/);
    await until('the scheduled row', () => /Recording starts at .* — Starts soon/.test(frame()));
    await until('the scheduled start', () => frame().includes('Recording — Starts soon'), SOON_MS + STEP_MS);
    expect(clock.now()).toBeGreaterThanOrEqual(soonAt);
    expect(frame()).not.toContain('Recording starts at');
    await new Promise((done) => setTimeout(done, 3000));
    await click('Stop recording');
    await until('both uploads finalised', () => site.api.finalised.length === 2, 60_000);
    expect(site.api.finalised.map((f) => f.activityId).sort()).toEqual(['tray_begun', 'tray_soon']);

    await click('Quit');
    expect(await app.exited).toBe(0);
  }, 300_000);
});
