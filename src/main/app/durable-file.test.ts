// Every small file the app keeps waits out a file another program holds for a moment,
// with the one table the upload queue uses, instead of failing for good.

import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { heldFiles } from '../../../test/fixtures/held-files';
import { CredentialsFile, nodeCredentialsFs } from '../auth/credentials-file';
import { nodeRecorderFs, RecorderFiles } from '../recording/recorder-files';
import { readSessionMeta, writeSessionMeta } from '../recording/session-meta';
import { consumeRelaunchMarker, writeRelaunchMarker } from '../settings/relaunch-marker';
import { SettingsStore } from '../settings/settings-store';
import { readInstallAttempts, recordInstallAttempt, settleInstallAttempts } from '../updates/install-attempts';
import { nodeUploadFs, writeDurably } from '../uploads/upload-fs';
import { writeFileDurably } from './durable-file';
import { LOCK_RETRY_DELAYS_MS, retryWhileLocked } from './lock-retry';
import { createLogFile } from './log';

/**
 * Each call makes a new, uniquely named folder, so a file held in one test can never be the file
 * another test writes.
 */
const folder = () => mkdtempSync(join(tmpdir(), 'quorvel-held-'));
/**
 * The id doubles as a folder name: `join(dir, SESSION)` is where session.json goes, and
 * `RecorderFiles` finds the same folder from its base folder and this id.
 */
const SESSION = '0d6f3c2a-5b1e-4f7a-9c8d-112233445566';

// A durable write can be refused at two separate points, the open of the `.tmp` file and the
// rename over the target, and each runs in its own retry. The two rows hold one path each, so each
// exercises one of those points.
describe('a durable write while another program holds the file', () => {
  it.each([
    { held: 'the file itself, for the rename over it', name: 'x.json', tries: 3 },
    { held: 'the temporary file, for the open', name: 'x.json.tmp', tries: 2 },
  ])('waits out $held and lands', ({ name, tries }) => {
    const dir = folder();
    const held = heldFiles();
    writeFileSync(join(dir, 'x.json'), 'old');
    // The hold refuses the next `tries` operations and then lets go: with 3, three renames fail,
    // three delays are used and the fourth rename lands.
    held.hold(join(dir, name), tries);
    const locked: string[] = [];
    writeFileDurably(join(dir, 'x.json'), 'new', held.fs, (code) => locked.push(code));
    expect(readFileSync(join(dir, 'x.json'), 'utf8')).toBe('new');
    expect(held.waits).toEqual(LOCK_RETRY_DELAYS_MS.slice(0, tries));
    // The callback hears of the first refusal only, so three refused renames still give one entry.
    // The code shows which step was refused: EBUSY comes from the open, EPERM from the rename.
    expect(locked).toEqual([name.endsWith('.tmp') ? 'EBUSY' : 'EPERM']);
  });

  it('gives up after the whole table (about 25 s) and leaves the old file whole', () => {
    const dir = folder();
    const held = heldFiles();
    writeFileSync(join(dir, 'x.json'), 'old');
    // 1000 refusals outnumber the delays in the table, so the hold outlasts every retry and the
    // last error has to surface.
    held.hold(join(dir, 'x.json'), 1000);
    expect(() => writeFileDurably(join(dir, 'x.json'), 'new', held.fs)).toThrow(/EPERM/);
    expect(held.waits).toEqual(LOCK_RETRY_DELAYS_MS);
    // The delays are recorded and not slept, which lets the test pin the full 25,115 ms without
    // taking that long.
    expect(held.waits.reduce((a, b) => a + b, 0)).toBe(25_115);
    // By now the new text is complete in `x.json.tmp`; only the rename failed, so the target was
    // never touched.
    expect(readFileSync(join(dir, 'x.json'), 'utf8')).toBe('old');
  });

  it('does not wait for an error that time will not mend', () => {
    const dir = folder();
    const held = heldFiles();
    // The write to the open descriptor sits outside both retries. Its error passes through the
    // `finally` that closes the descriptor, and the rename is never reached.
    const full = { ...held.fs, writeSync: () => { throw Object.assign(new Error('no space'), { code: 'ENOSPC' }); } };
    expect(() => writeFileDurably(join(dir, 'x.json'), 'new', full as typeof held.fs)).toThrow(/no space/);
    expect(held.waits).toEqual([]);
  });
});

describe('each small file of the app, its file held for a moment', () => {
  it('settings: the change is saved, and the log says the file was held', () => {
    const dir = folder();
    const held = heldFiles();
    const lines: string[] = [];
    const store = new SettingsStore({ userDataDir: dir, note: (l) => void lines.push(l), now: () => 1, fs: held.fs });
    store.get();
    writeFileSync(join(dir, 'settings.json'), '{}');
    held.hold(join(dir, 'settings.json'), 4);
    store.set('closeAction', 'quit');
    expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'))).toMatchObject({ closeAction: 'quit' });
    // Four refusals make one line, because the lock callback fires once per operation and not once
    // per attempt.
    expect(lines).toEqual(['[settings] settings.json is held by another program (EPERM); retrying']);
  });

  it('install attempts: the attempt is recorded (so two failed installs still pause automatic ones), and a settled record is removed', () => {
    const dir = folder();
    const held = heldFiles();
    recordInstallAttempt(dir, '1.0.1', 100, held.fs);
    held.hold(join(dir, 'update-install-attempts.json'), 3);
    // The second call names the same version, so the count goes from 1 to 2 and the time 200
    // replaces 100, even though the file was held three times on the way.
    expect(recordInstallAttempt(dir, '1.0.1', 200, held.fs).attempts).toBe(2);
    expect(readInstallAttempts(dir, held.fs)).toEqual({ version: '1.0.1', attempts: 2, lastAttemptAt: 200 });
    // A fresh hold, because the earlier one is used up: this one meets the removal, which has to
    // retry just as the write did.
    held.hold(join(dir, 'update-install-attempts.json'), 2);
    expect(settleInstallAttempts(dir, '1.0.1', held.fs)).toBe('installed');
    expect(existsSync(join(dir, 'update-install-attempts.json'))).toBe(false);
  });

  it('the relaunch marker: written, then read and removed once', () => {
    const dir = folder();
    const held = heldFiles();
    writeRelaunchMarker(dir, { showWindow: true }, held.fs);
    held.hold(join(dir, 'update-relaunch.json'), 2);
    writeRelaunchMarker(dir, { showWindow: false }, held.fs);
    held.hold(join(dir, 'update-relaunch.json'), 2);
    expect(consumeRelaunchMarker(dir, held.fs)).toEqual({ showWindow: false });
    expect(existsSync(join(dir, 'update-relaunch.json'))).toBe(false);
    // Two refusals from the second write and two from consuming the marker make 4, so both holds
    // really were met and waited out.
    expect(held.refused(join(dir, 'update-relaunch.json'))).toBe(4);
  });

  it("a recording's session.json and its segment times", () => {
    const dir = folder();
    const held = heldFiles();
    const session = join(dir, SESSION);
    writeSessionMeta(session, { activityId: 'act_1', title: 'Review', startedAt: 5 }, held.fs);
    held.hold(join(session, 'session.json'), 3);
    writeSessionMeta(session, { activityId: 'act_2', title: 'Review', startedAt: 5 }, held.fs);
    expect(readSessionMeta(session, held.fs)).toEqual({ kind: 'ok', meta: { activityId: 'act_2', title: 'Review', startedAt: 5 } });

    // Only the rename and the sleep come from the fixture; every other operation is the real one,
    // so the files can be read back from disk below.
    const files = new RecorderFiles({ baseDir: dir, clock: { now: () => 0 }, note: () => undefined, fs: { ...nodeRecorderFs, renameSync: held.fs.renameSync, sleepSync: held.fs.sleepSync } });
    files.recordSegmentBounds(SESSION, 'agent', { segment: 0, t1Wall: 1000 });
    held.hold(join(session, 'segments.json'), 3);
    files.recordSegmentBounds(SESSION, 'agent', { segment: 1, t0Wall: 4000 });
    // Each call gave one bound of one segment. The held second write must keep segment 0 while
    // adding segment 1, and a bound not yet known is stored as null.
    expect(JSON.parse(readFileSync(join(session, 'segments.json'), 'utf8'))).toEqual({ agent: { 0: { t0Wall: null, t1Wall: 1000 }, 1: { t0Wall: 4000, t1Wall: null } } });
  });

  it("the log's rotation keeps the previous run's log", () => {
    const dir = folder();
    const held = heldFiles();
    const path = join(dir, 'renderer.log');
    writeFileSync(path, '--- run 1\n[main] crashed here\n');
    held.hold(path, 3);
    // The fixed date makes the new run's header predictable. The hold is on the current log, the
    // file whose text has to end up under the old name.
    createLogFile(path, { ...held.fs, appendFileSync: (p, t) => held.fs.appendFileSync(p, t), writeFileSync: (p, t) => held.fs.writeFileSync(p, t) }).startRun(new Date(0));
    expect(readFileSync(join(dir, 'renderer.old.log'), 'utf8')).toBe('--- run 1\n[main] crashed here\n');
    expect(readFileSync(path, 'utf8')).toBe('--- run 1970-01-01T00:00:00.000Z\n');
  });

  it('the stored sign-in: a renewed token is kept, and a sign-out removes the file', async () => {
    const dir = folder();
    const held = heldFiles();
    const waits: number[] = [];
    // Here the waits go to the function passed in, so they collect in `waits` and not in
    // `held.waits`. The fixture's promise operations override the real ones of the same name.
    const file = new CredentialsFile(dir, { ...nodeCredentialsFs, ...held.promises }, 7, async (ms) => void waits.push(ms));
    await file.write(new Uint8Array([1]));
    held.hold(join(dir, 'credentials.bin'), 3);
    await file.write(new Uint8Array([2]));
    expect([...readFileSync(join(dir, 'credentials.bin'))]).toEqual([2]);
    held.hold(join(dir, 'credentials.bin'), 2);
    await file.remove();
    expect(existsSync(join(dir, 'credentials.bin'))).toBe(false);
    // Each operation starts again at the top of the table: the write uses the first three delays
    // and the removal the first two, not the fourth and fifth.
    expect(waits).toEqual([...LOCK_RETRY_DELAYS_MS.slice(0, 3), ...LOCK_RETRY_DELAYS_MS.slice(0, 2)]);
  });

  it("the upload queue's small files (envelopes, job sidecars, encrypted copies) wait on the queue's timers", async () => {
    const dir = folder();
    const held = heldFiles();
    const waits: number[] = [];
    writeFileSync(join(dir, 'envelopes-1.json'), '{}');
    held.hold(join(dir, 'envelopes-1.json'), 2);
    await writeDurably({ ...nodeUploadFs, rename: held.promises.rename }, join(dir, 'envelopes-1.json'), '{"agent":[]}', async (ms) => void waits.push(ms));
    expect(readFileSync(join(dir, 'envelopes-1.json'), 'utf8')).toBe('{"agent":[]}');
    // Literal numbers, unlike the slices above, so a change to the first two delays of the table
    // fails here.
    expect(waits).toEqual([5, 10]);
  });
});

describe('the asynchronous retry', () => {
  it('is the same table: told once, and the last error passes through', async () => {
    const waits: number[] = [];
    const told: string[] = [];
    const error = Object.assign(new Error('held'), { code: 'EACCES' });
    // The operation never succeeds, so the whole table is used. `toBe` checks identity: callers
    // get the very error object that was thrown, with its `code` intact, and not a wrapper.
    await expect(retryWhileLocked(() => Promise.reject(error), async (ms) => void waits.push(ms), (c) => told.push(c))).rejects.toBe(error);
    expect([waits, told]).toEqual([LOCK_RETRY_DELAYS_MS, ['EACCES']]);
  });
});
