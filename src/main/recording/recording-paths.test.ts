/*
 * Tests the recording path rule in two layers. The shape tests call `recordingPathRefusal` on
 * plain strings with the Windows or POSIX rules passed in, so both tables run on either platform.
 * The disk tests build a real temporary tree with `disk`, change it, and hand it to
 * `checkRecordingFile` or `checkFileInFolder`. Expected refusals are taken from `PATH_REFUSALS`,
 * so a case pins which check stopped the path and not its wording.
 */
import { linkSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkFileInFolder, checkRecordingFile, PATH_REFUSALS, recordingPathRefusal } from './recording-paths';

const SID = '3f2b8c1d-6a4e-4c2b-9d1e-0a1b2c3d4e5f';
/**
 * Appears only inside candidate paths and is never passed as the session id, so a path under it is
 * well formed but belongs to the wrong folder.
 */
const OTHER = '9a8b7c6d-0000-4000-8000-00000000abcd';

describe('the shape of a path a file names, under Windows rules', () => {
  const root = 'C:\\Users\\alex\\AppData\\Roaming\\QUORVEL\\recordings';
  const inFolder = (name: string) => `${root}\\${SID}\\${name}`;
  // Several candidates break more than one rule, so the expected reason also pins the order of the
  // checks. `C:recordings\...` gets past the colon search, which starts at index 2, and stops at
  // the absolute-path check. `COM1.webm.` loses its trailing dot before the device-name match. The
  // `ROAMING` case passes because Windows paths are compared in lower case.
  it.each<[string, string, string | undefined]>([
    ['a segment file', inFolder('agent.webm'), undefined],
    ['its encrypted copy, its folder spelt in another case', inFolder('agent.3.webm.enc').replace('Roaming', 'ROAMING'), undefined],
    ['forward slashes', inFolder('other.webm.enc').split('\\').join('/'), undefined],
    ['a UNC share', `\\\\fileserver\\share\\recordings\\${SID}\\agent.webm`, PATH_REFUSALS.networkOrDevice],
    ['a device namespace path', `\\\\.\\C:\\Users\\alex\\recordings\\${SID}\\agent.webm`, PATH_REFUSALS.networkOrDevice],
    ['a long-path prefix', `\\\\?\\${inFolder('agent.webm')}`, PATH_REFUSALS.networkOrDevice],
    ['an alternate data stream', `${inFolder('agent.webm')}:hidden`, PATH_REFUSALS.networkOrDevice],
    ['a device name as the file', inFolder('nul'), PATH_REFUSALS.networkOrDevice],
    ['a device name with an extension and a trailing dot', inFolder('COM1.webm.'), PATH_REFUSALS.networkOrDevice],
    ['a drive-relative path', `C:recordings\\${SID}\\agent.webm`, PATH_REFUSALS.notAbsolute],
    ['a climb out of the folder', `${root}\\${SID}\\..\\..\\..\\Documents\\agent.webm`, PATH_REFUSALS.climbs],
    ['another session’s folder', `${root}\\${OTHER}\\agent.webm`, PATH_REFUSALS.outside],
    ['the recordings folder itself', `${root}\\agent.webm`, PATH_REFUSALS.outside],
    ['another drive', `D:\\recordings\\${SID}\\agent.webm`, PATH_REFUSALS.outside],
    ['a file that is not a recording', inFolder('session.json'), PATH_REFUSALS.notRecordingFile],
    ['a segment index past the last', inFolder('agent.16.webm'), PATH_REFUSALS.notRecordingFile],
  ])('%s', (_what, candidate, refusal) => {
    expect(recordingPathRefusal(candidate, root, SID, { rules: path.win32 })).toBe(refusal);
  });
});

describe('the shape of a path a file names, under POSIX rules', () => {
  const root = '/home/alex/.config/quorvel/recordings';
  // The climb that lands back inside would resolve to exactly the expected path, so only the look
  // at the separate `..` part catches it. `/dev/zero` is refused for its name before its place is
  // compared. The bad session ids are refused before the path is split, and `con` is refused under
  // POSIX rules too.
  it.each<[string, unknown, string, string | undefined]>([
    ['a segment file', `${root}/${SID}/agent.webm.enc`, SID, undefined],
    ['not text', 42, SID, PATH_REFUSALS.notText],
    ['a NUL byte', `${root}/${SID}/agent.webm\0.enc`, SID, PATH_REFUSALS.notText],
    ['a relative path', `recordings/${SID}/agent.webm`, SID, PATH_REFUSALS.notAbsolute],
    ['a Windows share, which is no absolute path here', `\\\\server\\share\\agent.webm`, SID, PATH_REFUSALS.notAbsolute],
    ['a climb that lands back inside', `${root}/${SID}/../${SID}/agent.webm`, SID, PATH_REFUSALS.climbs],
    ['a device', '/dev/zero', SID, PATH_REFUSALS.notRecordingFile],
    ['a session id that is a path', `${root}/${SID}/agent.webm`, `../${SID}`, PATH_REFUSALS.sessionId],
    ['a session id that is a Windows device', `${root}/con/agent.webm`, 'con', PATH_REFUSALS.sessionId],
  ])('%s', (_what, candidate, sessionId, refusal) => {
    expect(recordingPathRefusal(candidate, root, sessionId, { rules: path.posix })).toBe(refusal);
  });
});

describe('the rule on the disk', () => {
  const roots: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so a tree is not removed again
    // after the next test.
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  /** recordings/<SID>/ with its agent.webm, and a file outside that a hostile entry can point at. */
  function disk() {
    const base = mkdtempSync(path.join(tmpdir(), 'recording-paths-'));
    // Registered before anything else is created, so the tree is removed even when a later setup
    // step throws.
    roots.push(base);
    const root = path.join(base, 'recordings');
    const folder = path.join(root, SID);
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'agent.webm'), 'audio');
    const outside = path.join(base, 'secret');
    mkdirSync(outside);
    // The outside file carries a valid recording name and sits in the same temporary tree, so
    // links to it fail on the link checks and not on the name, and a hard link stays on one file
    // system.
    writeFileSync(path.join(outside, 'agent.webm.enc'), 'not yours');
    return { base, root, folder, outside, file: (name: string) => path.join(folder, name) };
  }

  // Each maker runs inside its own test on a fresh tree, prepares the entry and returns the path
  // to check. The pipe case runs the `mkfifo` command, so the host must provide it.
  it.each<[string, (d: ReturnType<typeof disk>) => string, string]>([
    ['a regular file in its folder', (d) => d.file('agent.webm'), 'ok'],
    ['a file that is not there', (d) => d.file('other.webm'), 'missing'],
    ['a symbolic link to a file outside', (d) => (symlinkSync(path.join(d.outside, 'agent.webm.enc'), d.file('agent.webm.enc')), d.file('agent.webm.enc')), PATH_REFUSALS.link],
    ['a hard link to a file outside', (d) => (linkSync(path.join(d.outside, 'agent.webm.enc'), d.file('agent.webm.enc')), d.file('agent.webm.enc')), PATH_REFUSALS.hardLink],
    ['a folder with a segment’s name', (d) => (mkdirSync(d.file('other.webm')), d.file('other.webm')), PATH_REFUSALS.notRegular],
    ['a pipe with a segment’s name', (d) => (execFileSync('mkfifo', [d.file('other.webm')]), d.file('other.webm')), PATH_REFUSALS.notRegular],
    [
      'a session folder that is a link to another folder',
      (d) => {
        // The real folder has to go first, because `symlinkSync` fails on a path that exists. The
        // link's target holds a regular `agent.webm.enc`, so the folder check alone causes the
        // refusal.
        rmSync(d.folder, { recursive: true });
        symlinkSync(d.outside, d.folder);
        return d.file('agent.webm.enc');
      },
      PATH_REFUSALS.folderNotPlain,
    ],
  ])('%s', async (_what, make, expected) => {
    const d = disk();
    const candidate = make(d);
    const check = await checkRecordingFile(fsp, candidate, d.root, SID);
    // Folds the three outcomes into one string: the reason for a refusal, otherwise `ok` or
    // `missing`.
    expect(check.kind === 'refused' ? check.reason : check.kind).toBe(expected);
  });

  it('refuses a file whose real path leaves the recordings folder through a link above the session folder', async () => {
    const d = disk();
    // recordings itself is where it says; the link is the session folder's parent seen through another name.
    const alias = path.join(d.base, 'alias');
    symlinkSync(d.outside, alias);
    // `lstat` is real, so the folder and file pass as plain entries. Only the file's real path is
    // replaced, which leaves the final comparison with the resolved recordings folder to refuse
    // it.
    const check = await checkRecordingFile({ lstat: (p) => fsp.lstat(p), realpath: async (p) => (p === d.file('agent.webm') ? path.join(alias, 'agent.webm') : fsp.realpath(p)) }, d.file('agent.webm'), d.root, SID);
    expect(check).toEqual({ kind: 'refused', reason: PATH_REFUSALS.resolvesOutside });
  });

  it('takes only a plain name of the given shape in one of the app’s folders', async () => {
    const d = disk();
    const shape = /^agent\.webm(\.enc)?$/;
    expect(await checkFileInFolder(fsp, d.folder, 'agent.webm', shape)).toEqual({ kind: 'ok' });
    // The target exists, but the anchored pattern refuses the name before the disk is asked.
    expect(await checkFileInFolder(fsp, d.folder, '../secret/agent.webm.enc', shape)).toEqual({ kind: 'refused', reason: PATH_REFUSALS.notRecordingFile });
    // This name fits the pattern, so the refusal has to come from `lstat` on the entry.
    symlinkSync(path.join(d.outside, 'agent.webm.enc'), d.file('agent.webm.enc'));
    expect(await checkFileInFolder(fsp, d.folder, 'agent.webm.enc', shape)).toEqual({ kind: 'refused', reason: PATH_REFUSALS.link });
  });
});
