// The terminal goes away under a recording: the app was started from a shell whose process was
// killed, so its terminal's reads and writes fail (EIO) but no hang-up signal reaches it. The
// terminal tray stops; the app records on, and a signal still quits it through the quit
// sequence, which saves the recording and hands it to the upload queue.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appProcessId, processRunning, useTerminalApp } from './fixtures/terminal-app';

const run = useTerminalApp('quorvel-terminal-lost-', undefined, { ownSession: true });
const log = () => readFileSync(join(run.folder, 'user-data', 'logs', 'renderer.log'), 'utf8');
const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));
// In a session of its own the app outlives its terminal: a test that fails half-way ends it here.
let appPid: number | undefined;
afterAll(() => {
  if (appPid !== undefined && processRunning(appPid)) process.kill(appPid, 'SIGTERM');
});

describe('a terminal that goes away mid-recording', () => {
  it('stops the terminal tray only; the recording goes on, and SIGTERM still saves and uploads it', async () => {
    const { app, site } = run;
    await app.signIn();
    await app.click('Record now');
    await app.until('the recording', () => app.frame().includes('icon: recording'));
    const pid = appProcessId(app.process.pid!);
    appPid = pid;
    expect(pid).toBeDefined();

    // The terminal closes: every read and write on it now fails.
    app.process.kill('SIGKILL');
    await app.until('the lost terminal in the log', () => log().includes('[terminal] the terminal went away ('));
    await wait(3000);
    expect(processRunning(pid!)).toBe(true);
    expect(log()).not.toContain('quitting while recording');

    process.kill(pid!, 'SIGTERM');
    await app.until('the app to end', () => !processRunning(pid!), 60_000);
    expect(log()).toContain('[main] quitting while recording: stopping and queueing it first');
    // The saved recording was queued and, in the quit's time for the queue or not, is on the service or on disk.
    const queued = readFileSync(join(run.folder, 'user-data', 'uploads', 'queue.json'), 'utf8');
    expect(site.api.finalised.length === 1 || /"activityId"/.test(queued)).toBe(true);
  }, 180_000);
});
