// The app as a person runs it on this shell: `node dist/main/chromium.js` in a
// pseudo-terminal (util-linux `script`), driven only through the terminal tray:
// sign in through the default browser's page, Record now, Stop, the upload
// finalised on the local service, Quit. With --tray-dump, the dump follows
// every change of the menu.

import { existsSync, readdirSync, rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readTrayDump, SIGNED_IN_IDLE_ROWS, UPDATE_CHECK_ROW, TRAY_DUMP_PATH, useTerminalApp } from './fixtures/terminal-app';

// The dump is shared with other --tray-dump runs: only what this run writes counts.
const run = useTerminalApp('quorvel-terminal-tray-', () => rmSync(TRAY_DUMP_PATH, { force: true }));

const dumpedLabels = (): Array<string | null> => readTrayDump()?.labels ?? [];

describe('the terminal tray on the Chromium shell', () => {
  it('signs in, records, stops, sees the upload finalised and quits, as a person would', async () => {
    const { site, folder, app } = run;
    const { frame, until, click, numberOf } = app;
    // Signed out: the menu and its dump.
    await until('the tray', () => frame().includes('Sign in to record meetings…'));
    expect(frame()).toMatch(/^QUORVEL tray · tooltip "QUORVEL" · icon: idle/);
    await until('the dump', () => dumpedLabels().includes('Sign in to record meetings…'));
    expect(dumpedLabels()).toEqual(['Open QUORVEL', 'Sign in to record meetings…', 'Recordings on this computer…', 'Ask when the window is closed', UPDATE_CHECK_ROW, null, 'Quit']);

    // The account row opens the sign-in window, whose choices show below the menu; then the
    // default browser's page, where the password shows masked.
    await app.signIn();
    await until('the signed-in dump', () => dumpedLabels().includes('Record now'));
    expect(dumpedLabels()).toEqual([
      expect.stringMatching(/./), // today's meetings as the list stands
      ...dumpedLabels().slice(1, dumpedLabels().indexOf('Record now')),
      ...SIGNED_IN_IDLE_ROWS,
    ]);

    // Record now, then Stop.
    await click('Record now');
    await until('the recording', () => frame().includes('      Recording — ') && frame().includes('icon: recording'));
    expect(frame()).toContain('tooltip "QUORVEL: recording"');
    await until('the recording dump', () => dumpedLabels()[0]?.startsWith('Recording — '));
    const recordingRows = dumpedLabels();
    expect(recordingRows.slice(0, 2)).toEqual([expect.stringMatching(/^Recording — /), 'Stop recording']);
    expect(recordingRows).not.toContain('Record now');
    // The badge is on screen too, and the terminal offers its buttons.
    await until('the badge', () => frame().includes('Recording badge') && numberOf('Hide completely') !== undefined);
    expect(frame().split('Recording badge')[1]).toMatch(/^\s+Recording — Meeting on .+\n\s+You\n\s+Others\n\s+\d:\d\d\n/m);
    // Shrunk to its dot and back through its own buttons.
    await click(/^Hide$/);
    const badgeDot = () => frame().split('Recording badge')[1]?.match(/^\s*(\d+)\s{2}Recording, \d+:\d\d — show recording box$/m)?.[1];
    app.type(await until('the badge as a dot', badgeDot));
    await until('the whole badge again', () => frame().split('Recording badge')[1]?.match(/^\s*\d+\s{2}Hide completely$/m));
    await new Promise((done) => setTimeout(done, 4000));
    await click('Stop recording');

    // The upload runs by itself and is finalised on the local service.
    await until('the finalised upload', () => site.api.finalised.length === 1, 60_000);
    await until('the idle tray', () => frame().includes('icon: idle') && numberOf('Record now') !== undefined);
    // The dump file is written after the terminal draws; wait for it rather than read it at once.
    await until('the idle dump', () => dumpedLabels().includes('Record now'));
    expect(dumpedLabels()).toContain('Record now');

    await click('Quit');
    expect(await app.exited).toBe(0);
    expect(readdirSync(folder).filter((name) => name.startsWith('playwright'))).toEqual([]);
    expect(existsSync(TRAY_DUMP_PATH)).toBe(true);
  }, 180_000);
});
