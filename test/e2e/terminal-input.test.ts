// What a person types into the terminal tray, through a pseudo-terminal: the password is never
// echoed, a line that matches no row says so, a half-typed line survives the redraws of a
// recording, the notepad takes a line, typing counts as pointing at the tray (today's meetings
// refresh), the browser's page shows only while the sign-in waits for it, and the site window
// shows its address with the query and names its rows' buttons by their row.

import { describe, expect, it } from 'vitest';
import { SAMPLE_PASSWORD } from '../../devsite/auth';
import { useTerminalApp } from './fixtures/terminal-app';

const run = useTerminalApp('quorvel-terminal-input-');
const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('typing into the terminal tray', () => {
  it('never echoes the password, says what matched nothing, keeps a half-typed line, feeds the notepad and refreshes on typing', async () => {
    const { app, site } = run;
    const { frame, until, click, type } = app;
    const typeKeys = (keys: string) => void app.process.stdin!.write(keys);
    await until('the tray', () => frame().includes('Sign in to record meetings…'));
    await app.signIn();
    // Typed without echo: nowhere on the terminal, not even for a moment (the sample page names it itself).
    const shown = app.output().split('\n').filter((line) => !line.includes('Sample accounts, password'));
    expect(shown.filter((line) => line.includes(SAMPLE_PASSWORD))).toEqual([]);

    // The sign-in window opened again while signed in shows no stale browser page.
    await click('Signed in as');
    await until('the sign-in window', () => frame().includes('Sign-in window'));
    expect(frame()).not.toContain('Default browser:');

    type('zzz');
    await until('the answer', () => frame().includes('No row matches "zzz"; nothing was clicked.'));

    await click('Record now');
    await until('the badge', () => frame().includes('Recording badge'));
    // Half a row's text, then two redraws of the running time: the typed text is still there.
    typeKeys('Sto');
    const before = frame().match(/\n\s+(\d+:\d\d)\n/)?.[1];
    await until('two redraws', () => {
      const now = frame().match(/\n\s+(\d+:\d\d)\n/)?.[1];
      return now !== undefined && before !== undefined && now !== before && frame().trimEnd().endsWith('> Sto');
    });

    // The notepad is in the terminal while recording; a line typed for it is added to the notes.
    typeKeys('\x15'); // Ctrl+U: the half line goes
    await click('Your notes: add a line');
    await until('the question', () => frame().includes('Type a line to add to Your notes'));
    type('Asked for the renewal terms');
    await until('the saved notes', () => [...site.api.cards.values()].some((card) => card.agentNotes === 'Asked for the renewal terms'));
    await until('the notepad status', () => /Notepad window\n\s+Your notes\n\s+Saved/.test(frame()));
    expect(frame()).not.toContain('Asked for the renewal terms');
    // Closed while recording, the notepad hides; the tray's Notes row brings it back here. (Its
    // Close by number: the sign-in window, still open, has a Close of its own listed first.)
    type(await until('the notepad’s Close', () => frame().split('Notepad window')[1]?.match(/^\s*(\d+)\s{2}Close$/m)?.[1]));
    await until('the notepad hidden', () => !frame().includes('Notepad window'));
    await click('Notes');
    await until('the notepad again', () => frame().includes('Notepad window'));

    typeKeys('Sto');
    typeKeys('p recording\r');
    await until('the link prompt', () => frame().includes('Link prompt window'));
    await click('Link now');
    // The address with its query says which meeting the site window shows.
    const opened = await until('the meeting in the site window', () => frame().match(/Site window: http:\/\/localhost:\d+\/meetings\?open=(act_[0-9a-f]+)/)?.[1]);
    const subject = site.api.activities.get(opened)!.subject;
    await click('Show its page here');
    await until('the buttons named by their row', () => frame().includes(`Mark write-up ready — ${subject}`));

    // A meeting added on the service appears when the agent types in the tray (no 5-minute wait).
    site.api.addMeeting({ id: 'act_typed01', subject: 'Added while the tray was open', dueDate: new Date(Date.now() + 3_600_000).toISOString(), endDate: null });
    const end = Date.now() + 60_000;
    while (!frame().includes('Added while the tray was open')) {
      if (Date.now() > end) throw new Error(`the added meeting never showed; the last frame was:\n${frame()}`);
      type('');
      await wait(3000);
    }

    await click('Quit');
    expect(await app.exited).toBe(0);
  }, 240_000);
});
