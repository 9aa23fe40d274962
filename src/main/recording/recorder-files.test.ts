/*
 * Exercises the writer that takes recording chunks and puts them into per-channel, per-segment
 * files, mostly against real temporary folders. Time comes from a fake clock, and single
 * file-system members are swapped to cause short writes, failures or a full disk. A typical case
 * opens a session, appends chunks, closes it, then compares the bytes on disk, the log lines and
 * the disk-space events. Order matters: a session must be open before it takes chunks, and once
 * closed it can't be opened again by the same writer, so cases about a later run build a second
 * writer over the same folder.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeTime } from '../../platform/fakes/time';
import { FSYNC_INTERVAL_MS, HOLD_RETRY_MS, nodeRecorderFs, RecorderFiles, type DiskSpaceEvent, type RecorderFs } from './recorder-files';

/**
 * A valid session id that is also the name of the session's folder, so expected paths and error
 * texts are built from it.
 */
const ID = '3f1c2a9e-6b7d-4c1e-9a2b-0d4e5f6a7b8c';
/**
 * Temporary folders made by the running test. The cleanup empties this list as it deletes them, so
 * a folder isn't handled again after the next test.
 */
const dirs: string[] = [];

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface FixtureOptions {
  /** Replace single file-system members (faults, observation). */
  fs?: Partial<RecorderFs>;
  /** What a full disk may hold in memory. */
  maxHeldBytes?: number;
}

/** A writer over a fresh temporary folder, with a fake clock, a log and a record of forced syncs. */
function fixture(options: FixtureOptions = {}) {
  // The base is a subfolder that doesn't exist yet. That lets a test prove that a refused call
  // made nothing, by checking that the base is still absent.
  const base = join(mkdtempSync(join(tmpdir(), 'recorder-files-')), 'recordings');
  // Registers the temporary folder itself, one level above the base, so cleanup removes both.
  dirs.push(join(base, '..'));
  // One object serves as clock and timers, so advancing it moves the time the writer reads and
  // fires its due retries together.
  const time = new FakeTime();
  const log: string[] = [];
  const syncs: number[] = [];
  const space: DiskSpaceEvent[] = [];
  const files = new RecorderFiles({
    baseDir: base,
    clock: time,
    timers: time,
    maxHeldBytes: options.maxHeldBytes,
    onDiskSpace: (event) => space.push(event),
    note: (t) => log.push(t),
    fs: {
      // Notes the fake time, then really syncs. The test's own members are spread after this one,
      // so a test that passes its own fsync leaves `syncs` empty and has to count calls itself.
      fsync: (fd) => {
        syncs.push(time.now());
        return nodeRecorderFs.fsync(fd);
      },
      ...options.fs,
    },
  });
  // Settles when the writer reports the chunk's completion. An append that throws at once does so
  // inside the promise's executor and becomes a rejection here, so tests of immediate refusals
  // call `files.append` directly. The id comes last because nearly all callers use the default.
  const append = (channel: unknown, bytes: Uint8Array | string, segment: unknown = 0, id: unknown = ID) =>
    new Promise<void>((resolve, reject) => {
      const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
      files.append(id, channel, data, (error) => (error ? reject(error) : resolve()), segment);
    });
  // Reads from the default session's folder; a test with a second session has to build that path
  // itself.
  const read = (name: string) => readFileSync(join(base, ID, name), 'utf8');
  return { base, time, log, syncs, space, files, append, read, folder: join(base, ID) };
}

describe('appending', () => {
  it('writes each channel and segment to its own file, in the order queued', async () => {
    // Segment 0 has no number in its file name, while segment 2 of the same channel goes to
    // agent.2.webm.
    const f = fixture();
    f.files.open(ID, ['agent', 'other']);
    f.files.open(ID, ['agent'], 2);
    const writes = [];
    for (let i = 0; i < 50; i++) {
      writes.push(f.append('agent', `a${i};`), f.append('other', `o${i};`));
      if (i % 10 === 0) writes.push(f.append('agent', `s${i};`, 2));
    }
    // Nothing was awaited while queuing, so the order in the files comes from the writer and not
    // from the test's pacing.
    await Promise.all(writes);
    await f.files.close(ID);
    // Rebuilds the text a file should hold. With step 10 it keeps i = 0, 10, 20, 30 and 40, giving
    // "s0;s10;s20;s30;s40;" for segment 2.
    const expected = (prefix: string, step = 1) =>
      Array.from({ length: 50 }, (_, i) => i)
        .filter((i) => i % step === 0)
        .map((i) => `${prefix}${i};`)
        .join('');
    expect(f.read('agent.webm')).toBe(expected('a'));
    expect(f.read('other.webm')).toBe(expected('o'));
    expect(f.read('agent.2.webm')).toBe(expected('s', 10));
  });

  it('appends after what is already in the file and never truncates it', async () => {
    const f = fixture();
    f.files.open(ID, ['agent']);
    await f.append('agent', 'first run;');
    await f.files.close(ID);
    // A second writer stands for the next run of the app, since the first one refuses to reopen a
    // session it has closed.
    const again = new RecorderFiles({ baseDir: f.base, clock: f.time, note: () => {} });
    again.open(ID, ['agent', 'other']);
    // Resolves whatever the completion reports; a failed write would show in the file's content
    // below.
    await new Promise<void>((r) => again.append(ID, 'agent', new TextEncoder().encode('second run;'), () => r()));
    await again.close(ID);
    expect(f.read('agent.webm')).toBe('first run;second run;');
  });

  it('writes exactly the bytes a view covers', async () => {
    const f = fixture();
    f.files.open(ID, ['other']);
    const whole = new TextEncoder().encode('xxHELLOyy');
    // The view covers bytes 2 to 6 of a nine-byte buffer. Writing the buffer behind it instead
    // would put "xxHELLOyy" in the file.
    await f.append('other', whole.subarray(2, 7));
    await f.files.close(ID);
    expect(f.read('other.webm')).toBe('HELLO');
  });

  it('keeps writing when the system takes fewer bytes than given', async () => {
    // Takes at most three bytes a call, so the ten bytes need at least four writes: "abc", "def",
    // "ghi", "j". A writer that ignored the returned count would lose everything after "abc".
    const f = fixture({ fs: { write: (fd, bytes) => nodeRecorderFs.write(fd, bytes.subarray(0, Math.min(3, bytes.byteLength))) } });
    f.files.open(ID, ['agent']);
    await f.append('agent', 'abcdefghij');
    await f.files.close(ID);
    expect(f.read('agent.webm')).toBe('abcdefghij');
  });

  // Calls the writer without the promise wrapper, so a refusal reaches `toThrow` as a plain
  // synchronous throw.
  const raw = (f: ReturnType<typeof fixture>, id: unknown, channel: unknown, segment: unknown = 0) =>
    f.files.append(id, channel, new Uint8Array([1]), () => {}, segment);

  // Rows that need an open session open it first and then append, in one comma expression, which
  // leaves one fault per row. The reserved name is tried with nothing open and still gets its own
  // message, so the id is checked before the session is looked up.
  it.each([
    ['a session that is not open', (f: ReturnType<typeof fixture>) => raw(f, ID, 'agent'), `recording session is not open: ${ID}`],
    [
      'a segment that is not open',
      (f: ReturnType<typeof fixture>) => (f.files.open(ID, ['agent']), raw(f, ID, 'agent', 1)),
      `channel "agent" segment 1 is not open in session ${ID}`,
    ],
    [
      'a channel that is not open',
      (f: ReturnType<typeof fixture>) => (f.files.open(ID, ['agent']), raw(f, ID, 'other')),
      `channel "other" segment 0 is not open in session ${ID}`,
    ],
    ['a bad id', (f: ReturnType<typeof fixture>) => raw(f, 'NUL', 'agent'), 'reserved Windows device name is not a recording session id: NUL'],
    ['a bad channel', (f: ReturnType<typeof fixture>) => (f.files.open(ID, ['agent']), raw(f, ID, 'both')), 'invalid recording channel: "both"'],
    ['a bad segment', (f: ReturnType<typeof fixture>) => (f.files.open(ID, ['agent']), raw(f, ID, 'agent', 16)), 'invalid recording segment: 16'],
  ])('refuses an append to %s at once', (_name, act, text) => {
    const f = fixture();
    expect(() => act(f)).toThrow(text);
  });

  // The first id is a valid one followed by a path step, so checking just its beginning would let
  // it out of the base folder. The second row puts the bad channel after a good one: the whole
  // list must be checked before the first file is made. The last row shows that a segment given as
  // a string is refused even when it reads as a number.
  it.each([
    ['a bad id', () => [`${ID}/..`, ['agent'], 0], `invalid recording session id: "${ID}/.."`],
    ['a bad channel', () => [ID, ['agent', 'mixed'], 0], 'invalid recording channel: "mixed"'],
    ['a bad segment', () => [ID, ['agent'], '1'], 'invalid recording segment: "1"'],
  ])('refuses to open %s before making any folder', (_name, args, text) => {
    const f = fixture();
    const [id, channels, segment] = args() as [unknown, unknown[], unknown];
    expect(() => f.files.open(id, channels, segment)).toThrow(text);
    expect(existsSync(f.base)).toBe(false);
  });

  it('never reopens a closed session', async () => {
    const f = fixture();
    f.files.open(ID, ['agent']);
    await f.append('agent', 'x');
    await f.files.close(ID);
    expect(() => f.files.open(ID, ['agent'])).toThrow(`recording session has already been closed and cannot be reopened: ${ID}`);
    // After the close, an append gets the same message as for a session that was never opened; the
    // message about reopening belongs to `open`.
    expect(() => f.files.append(ID, 'agent', new Uint8Array(1), () => {})).toThrow(`recording session is not open: ${ID}`);
    expect(f.files.hasOpenSessions()).toBe(false);
  });

  // Closing an unknown session resolves quietly and leaves no trace. If it marked the id as
  // closed, the real recording that follows could not be opened.
  it('does not mark a session closed that was never open', async () => {
    const f = fixture();
    await f.files.close(ID);
    expect(() => f.files.open(ID, ['agent'])).not.toThrow();
    expect(f.files.openSessionIds()).toEqual([ID]);
  });

  it('fails a file whose write fails, refuses its later appends and goes on with the others', async () => {
    let failAgent = false;
    const f = fixture({
      fs: {
        // The replacement sees a file handle and bytes but no channel, so it recognises agent
        // chunks by their first byte: 65 is "A". The other channel's chunks start with "O" and go
        // through.
        write: (fd, bytes) => (failAgent && bytes[0] === 65 ? Promise.reject(new Error('EIO: i/o error, write')) : nodeRecorderFs.write(fd, bytes)),
      },
    });
    f.files.open(ID, ['agent', 'other']);
    await f.append('agent', 'A1');
    failAgent = true;
    const failing = f.append('agent', 'A2');
    // Queued before the failure is known, so it is accepted and then rejected with the first
    // chunk's error. Writing it would leave a hole in the audio where A2 belongs. An append made
    // after the failure throws at once instead.
    const queuedBehind = f.append('agent', 'A3');
    await expect(failing).rejects.toThrow('EIO: i/o error, write');
    await expect(queuedBehind).rejects.toThrow('EIO: i/o error, write');
    expect(() => f.files.append(ID, 'agent', new Uint8Array([65]), () => {})).toThrow(
      `recording stream for "agent" in session ${ID} has failed: EIO: i/o error, write`,
    );
    await f.append('other', 'O1');
    await f.files.close(ID);
    expect(f.read('agent.webm')).toBe('A1');
    expect(f.read('other.webm')).toBe('O1');
    // Two chunks were lost but the file failed once, so there is a single log line.
    expect(f.log).toEqual([`[recording] segment file agent.webm of session ${ID} failed: EIO: i/o error, write`]);
  });

  it('fails a file the system could not open', async () => {
    const f = fixture({ fs: { open: () => Promise.reject(new Error('EACCES: permission denied')) } });
    // Opening doesn't throw here even though the system refuses the file: the handle is opened in
    // the background, and the error reaches the first chunk's completion.
    f.files.open(ID, ['agent']);
    await expect(f.append('agent', 'x')).rejects.toThrow('EACCES: permission denied');
    expect(() => f.files.append(ID, 'agent', new Uint8Array(1), () => {})).toThrow(
      `recording stream for "agent" in session ${ID} has failed: EACCES: permission denied`,
    );
    await f.files.close(ID);
  });

  it('keeps the chain going when a completion throws', async () => {
    const f = fixture();
    f.files.open(ID, ['agent']);
    // The chunk itself is written; only its completion throws. If that error broke the queue, "b"
    // would never land and its promise would not resolve.
    f.files.append(ID, 'agent', new TextEncoder().encode('a'), () => {
      throw new Error('caller bug');
    });
    await f.append('agent', 'b');
    await f.files.close(ID);
    expect(f.read('agent.webm')).toBe('ab');
  });
});

describe('forced syncs', () => {
  /** Waits until the writer knows the file's handle (it opens in the background). */
  const opened = (f: ReturnType<typeof fixture>) => f.append('agent', '');

  it('come no sooner than the interval after the last one, and once more at close', async () => {
    const f = fixture();
    // The fake clock moves only when told to, so this is also the moment the file is opened, from
    // which the first interval is counted.
    const opening = f.time.now();
    f.files.open(ID, ['agent']);
    await opened(f);
    f.time.advance(FSYNC_INTERVAL_MS - 1000);
    await f.append('agent', 'at 29 s;');
    expect(f.syncs).toEqual([]);
    f.time.advance(1000);
    await f.append('agent', 'at 30 s;');
    // The sync at 30 s restarts the interval, so a second chunk at the same moment causes none.
    await f.append('agent', 'at 30 s again;');
    // One millisecond short of a full interval since the last sync, this pins the boundary: the
    // sync comes at exactly the interval, not before.
    f.time.advance(FSYNC_INTERVAL_MS - 1);
    await f.append('agent', 'just before 60 s;');
    expect(f.syncs).toEqual([opening + FSYNC_INTERVAL_MS]);
    f.time.advance(1);
    await f.append('agent', 'at 60 s;');
    expect(f.syncs).toEqual([opening + FSYNC_INTERVAL_MS, opening + 2 * FSYNC_INTERVAL_MS]);
    await f.files.close(ID);
    // The third entry has the same time as the second: closing syncs without regard to the
    // interval.
    expect(f.syncs).toEqual([opening + FSYNC_INTERVAL_MS, opening + 2 * FSYNC_INTERVAL_MS, opening + 2 * FSYNC_INTERVAL_MS]);
  });

  it('are counted per file', async () => {
    const f = fixture();
    f.files.open(ID, ['agent']);
    await opened(f);
    f.time.advance(20_000);
    // Opened 20 s after the agent file. When both get a chunk 10 s later, the agent file is 30 s
    // old and due, while this one is 10 s old and not, hence one sync. A counter shared by the
    // files would give none or two.
    f.files.open(ID, ['other']);
    await f.append('other', '');
    f.time.advance(10_000);
    await Promise.all([f.append('agent', 'a'), f.append('other', 'o')]);
    expect(f.syncs).toHaveLength(1);
  });

  it('ignore a failed sync while appending, and the next one comes an interval later', async () => {
    let calls = 0;
    // Replaces the fixture's recording sync, so calls are counted here instead of in `syncs`.
    const f = fixture({ fs: { fsync: () => (calls++, Promise.reject(new Error('EIO'))) } });
    f.files.open(ID, ['agent']);
    await opened(f);
    f.time.advance(FSYNC_INTERVAL_MS);
    await f.append('agent', 'a');
    f.time.advance(FSYNC_INTERVAL_MS - 1);
    await f.append('agent', 'b');
    // The failed attempt counts as the last sync. If it didn't, the chunk one millisecond before
    // the next interval would have tried again and made this 2.
    expect(calls).toBe(1);
    await f.files.close(ID);
    // The sync at close fails as well, yet the close resolves and both chunks are in the file.
    expect(calls).toBe(2);
    expect(f.read('agent.webm')).toBe('ab');
  });
});

describe('making everything safe on disk now (Windows asks to end the session)', () => {
  it('forces each open file to disk after the chunks queued on it, and the files stay open for more', async () => {
    const f = fixture();
    f.files.open(ID, ['agent', 'other']);
    // Waits for both handles to be open before anything is queued.
    await Promise.all([f.append('agent', ''), f.append('other', '')]);
    const queued = [f.append('agent', 'a1;'), f.append('other', 'o1;')];
    const asked = f.time.now() + 1000;
    // One second is far below the interval, so neither chunk is due for a sync of its own and the
    // recorded syncs come from `syncAll`, one per file.
    f.time.advance(1000);
    await f.files.syncAll();
    await Promise.all(queued);
    expect(f.syncs).toEqual([asked, asked]);
    expect([f.read('agent.webm'), f.read('other.webm')]).toEqual(['a1;', 'o1;']);
    await f.append('agent', 'a2;');
    expect([f.files.openSessionIds(), f.read('agent.webm')]).toEqual([[ID], 'a1;a2;']);
    await f.files.close(ID);
  });
});

describe('closing', () => {
  // The folder stays because it still holds the agent file; the empty one would otherwise be
  // listed as a channel with a recording.
  it('deletes a file that received no bytes and keeps the session folder', async () => {
    const f = fixture();
    f.files.open(ID, ['agent', 'other']);
    await f.append('agent', 'audio');
    await f.files.close(ID);
    expect(readdirSync(f.folder)).toEqual(['agent.webm']);
  });

  it('keeps a file that holds an earlier run’s audio even if this run wrote nothing to it', async () => {
    const f = fixture();
    f.files.open(ID, ['other']);
    await f.append('other', 'before the crash');
    await f.files.close(ID);
    // This run adds no bytes, but the file isn't empty. Deciding by the bytes written in this run,
    // and not by the file's size, would delete the earlier audio.
    const again = new RecorderFiles({ baseDir: f.base, clock: f.time, note: () => {} });
    again.open(ID, ['other']);
    await again.close(ID);
    expect(f.read('other.webm')).toBe('before the crash');
  });

  it('writes every queued chunk before closing, and refuses chunks from the moment close begins', async () => {
    const f = fixture();
    f.files.open(ID, ['agent']);
    const queued = [f.append('agent', '1'), f.append('agent', '2'), f.append('agent', '3')];
    // Deliberately not awaited: the refusal on the next line must hold from the call itself, while
    // the three queued chunks are still being written.
    const closing = f.files.close(ID);
    expect(() => f.files.append(ID, 'agent', new Uint8Array(1), () => {})).toThrow(`recording session is not open: ${ID}`);
    await Promise.all([...queued, closing]);
    expect(f.read('agent.webm')).toBe('123');
  });

  it('closes every open session at quit', async () => {
    const f = fixture();
    const second = 'aaaaaaaa-0000-4000-8000-000000000000';
    f.files.open(ID, ['agent']);
    f.files.open(second, ['other']);
    await Promise.all([f.append('agent', 'a'), f.append('other', 'o', 0, second)]);
    expect(f.files.hasOpenSessions()).toBe(true);
    await f.files.closeAll();
    expect(f.files.hasOpenSessions()).toBe(false);
    expect(f.files.openSessionIds()).toEqual([]);
    expect(readFileSync(join(f.base, second, 'other.webm'), 'utf8')).toBe('o');
  });
});

describe('the segment ledger and listing', () => {
  const ledgerOf = (f: ReturnType<typeof fixture>) => JSON.parse(f.read('segments.json')) as unknown;

  // No session is opened here, so the ledger works without one and makes its own folder. Each
  // update goes to a temporary file that is then renamed over the ledger, which keeps the previous
  // ledger whole if the write is cut short. Later updates are merged: segment 1 and the other
  // channel are added without losing segment 0, and a bound not given is stored as null.
  it('records boundaries durably, as compact JSON, creating the folder if missing', () => {
    const renames: string[] = [];
    const written: string[] = [];
    const f = fixture({
      fs: {
        writeDurablySync: (path, text) => (written.push(path), nodeRecorderFs.writeDurablySync(path, text)),
        renameSync: (from, to) => (renames.push(`${from} -> ${to}`), nodeRecorderFs.renameSync(from, to)),
      },
    });
    f.files.recordSegmentBounds(ID, 'agent', { segment: 0, t1Wall: 1000 });
    f.files.recordSegmentBounds(ID, 'agent', { segment: 1, t0Wall: 2500 });
    f.files.recordSegmentBounds(ID, 'other', { segment: 0, t1Wall: 3000 });
    const ledger = join(f.folder, 'segments.json');
    expect(written).toEqual([`${ledger}.tmp`, `${ledger}.tmp`, `${ledger}.tmp`]);
    expect(renames).toEqual(Array(3).fill(`${ledger}.tmp -> ${ledger}`));
    expect(f.read('segments.json')).toBe(
      '{"agent":{"0":{"t0Wall":null,"t1Wall":1000},"1":{"t0Wall":2500,"t1Wall":null}},"other":{"0":{"t0Wall":null,"t1Wall":3000}}}',
    );
    // The rename leaves no temporary file behind.
    expect(readdirSync(f.folder)).toEqual(['segments.json']);
  });

  it('counts an unreadable ledger as empty and overwrites it', () => {
    const f = fixture();
    f.files.recordSegmentBounds(ID, 'agent', { segment: 0, t1Wall: 1 });
    // Cut-off JSON, as an interrupted write could leave. The earlier agent entry is gone after the
    // next update, which is accepted so that new bounds can still be recorded.
    writeFileSync(join(f.folder, 'segments.json'), '{"agent": {');
    f.files.recordSegmentBounds(ID, 'other', { segment: 2, t0Wall: 5, t1Wall: 9 });
    expect(ledgerOf(f)).toEqual({ other: { '2': { t0Wall: 5, t1Wall: 9 } } });
  });

  // The caller gets the rename's error, so it can tell that the bounds were not stored.
  it('fails with the file-system error', () => {
    const f = fixture({ fs: { renameSync: () => { throw new Error('EPERM: rename'); } } });
    expect(() => f.files.recordSegmentBounds(ID, 'agent', { segment: 0, t1Wall: 1 })).toThrow('EPERM: rename');
  });

  it.each([
    ['a bad id', () => ['con', 'agent', { segment: 0 }], 'reserved Windows device name is not a recording session id: con'],
    ['a bad channel', () => [ID, 'x', { segment: 0 }], 'invalid recording channel: "x"'],
    ['a bad segment', () => [ID, 'agent', { segment: 99 }], 'invalid recording segment: 99'],
  ])('refuses %s before touching the disk', (_name, args, text) => {
    const f = fixture();
    const [id, channel, bounds] = args() as [unknown, unknown, { segment: number }];
    expect(() => f.files.recordSegmentBounds(id, channel, bounds)).toThrow(text);
    expect(existsSync(f.base)).toBe(false);
  });

  /** Writes segment files with chosen times: the listing reads creation and last-write times through the fs port. */
  function withTimes(times: Record<string, { birth: number; mtime: number }>) {
    // Replaces just the two times. Size and file type stay real, so empty files still count as
    // empty, and names without an entry keep their real times.
    return fixture({
      fs: {
        statSync: (path) => {
          const real = nodeRecorderFs.statSync(path);
          // Splits on both separators, since the paths are built with the platform's own.
          const name = path.split(/[\\/]/).pop() ?? '';
          const t = times[name];
          return t ? { isFile: () => real.isFile(), size: real.size, birthtimeMs: t.birth, mtimeMs: t.mtime } : real;
        },
      },
    });
  }

  it('lists non-empty segments in order, skipping a missing index, with ledger gaps when both sides are known', async () => {
    const f = withTimes({
      'agent.webm': { birth: 0, mtime: 10_000 },
      'agent.2.webm': { birth: 19_000, mtime: 30_000 },
      'agent.3.webm': { birth: 31_500, mtime: 40_000 },
    });
    f.files.open(ID, ['agent']);
    f.files.open(ID, ['agent'], 2);
    f.files.open(ID, ['agent'], 3);
    // Opened but given no bytes, so closing deletes it. The empty agent.5.webm written by hand
    // below covers the other case: a file that exists with size 0 and must be skipped by the
    // listing.
    f.files.open(ID, ['agent'], 4);
    await Promise.all([f.append('agent', 'seg0'), f.append('agent', 'seg2', 2), f.append('agent', 'seg3', 3)]);
    await f.files.close(ID);
    writeFileSync(join(f.folder, 'agent.5.webm'), '');
    f.files.recordSegmentBounds(ID, 'agent', { segment: 0, t1Wall: 10_200 });
    f.files.recordSegmentBounds(ID, 'agent', { segment: 2, t0Wall: 12_000 });
    // Index 2 follows index 0, as 1 never existed. Its gap is 12,000 - 10,200 = 1,800 from the
    // ledger, where the file times would have said 19,000 - 10,000 = 9,000. For index 3 the ledger
    // has neither the end of 2 nor the start of 3, so the gap is the creation time less the
    // previous last write: 31,500 - 30,000 = 1,500.
    expect(f.files.segmentsFor(ID, 'agent')).toEqual([
      { index: 0, path: join(f.folder, 'agent.webm'), gapMsBefore: 0, gapSource: 'first' },
      { index: 2, path: join(f.folder, 'agent.2.webm'), gapMsBefore: 1800, gapSource: 'ledger' },
      { index: 3, path: join(f.folder, 'agent.3.webm'), gapMsBefore: 1500, gapSource: 'file-times' },
    ]);
    expect(f.files.segmentsFor(ID, 'other')).toEqual([]);
  });

  it('takes gaps from file times when the ledger is unreadable', async () => {
    const f = withTimes({ 'other.webm': { birth: 0, mtime: 5_000 }, 'other.1.webm': { birth: 7_250, mtime: 9_000 } });
    f.files.open(ID, ['other']);
    f.files.open(ID, ['other'], 1);
    await Promise.all([f.append('other', 'a'), f.append('other', 'b', 1)]);
    await f.files.close(ID);
    writeFileSync(join(f.folder, 'segments.json'), 'not json');
    // 7,250 - 5,000 = 2,250: the second file's creation less the first one's last write. The
    // broken ledger costs precision, not the listing.
    expect(f.files.segmentsFor(ID, 'other').map((s) => [s.gapMsBefore, s.gapSource])).toEqual([
      [0, 'first'],
      [2250, 'file-times'],
    ]);
  });

  it('lists any folder, and nothing for one that cannot be read', () => {
    const f = fixture();
    expect(f.files.segmentsInDir(join(f.base, 'missing'), 'agent')).toEqual([]);
    // The base doesn't exist either, yet this throws instead of returning an empty list: a wrong
    // channel is the caller's mistake, an unreadable folder is not.
    expect(() => f.files.segmentsInDir(f.base, 'speakers')).toThrow('invalid recording channel: "speakers"');
  });

  it('gives the path of a segment only for valid names', () => {
    const f = fixture();
    // Nothing has been created at this point; the path is worked out from the names alone.
    expect(f.files.pathFor(ID, 'other', 3)).toBe(join(f.folder, 'other.3.webm'));
    expect(() => f.files.pathFor('..', 'other')).toThrow('invalid recording session id: ".."');
  });
});

/** A disk that refuses writes with ENOSPC while `full` is set, after taking `room` more bytes. */
function fullDisk() {
  // Tests change this object while the writer is running, and `write` reads it at each call, so
  // the disk can fill up or free space between two chunks.
  const disk = { full: false, room: 0 };
  const write: RecorderFs['write'] = async (fd, bytes) => {
    if (!disk.full) return nodeRecorderFs.write(fd, bytes);
    if (disk.room > 0) {
      // Takes what fits and returns the short count; the next call finds no room and gets the
      // error. That is how one chunk ends up split between disk and memory.
      const part = bytes.subarray(0, Math.min(disk.room, bytes.byteLength));
      disk.room -= part.byteLength;
      return nodeRecorderFs.write(fd, part);
    }
    // Carries the code as well as the text, as a Node file-system error does.
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  };
  return { disk, write };
}

describe('a full disk', () => {
  it('holds refused chunks in memory, says so once, and writes them in order when space returns', async () => {
    const { disk, write } = fullDisk();
    const f = fixture({ fs: { write } });
    f.files.open(ID, ['agent', 'other']);
    await f.append('agent', 'a0;');
    disk.full = true;
    // The disk takes two bytes of the next chunk, then nothing.
    disk.room = 2;
    // Resolves although the disk is full: a held chunk counts as accepted, so the caller doesn't
    // see an error.
    await f.append('agent', 'a1;');
    await f.append('agent', 'a2;');
    await f.append('other', 'o0;');
    expect(f.space).toEqual([{ kind: 'full', sessionId: ID }]);
    // One byte is left of "a1;" after the disk took two, plus three each for "a2;" and "o0;", 7 in
    // all. The bytes already on disk must not be held again, or the file would read "a0;a1a1;".
    expect(f.files.heldBytes).toBe(1 + 3 + 3);
    expect(f.read('agent.webm')).toBe('a0;a1');
    // Retries find the disk still full, then space returns.
    await f.time.advanceAsync(HOLD_RETRY_MS * 3);
    // Three failed retries add nothing to the file, and the events checked below show that they
    // don't repeat the notice either.
    expect(f.read('agent.webm')).toBe('a0;a1');
    disk.full = false;
    await f.time.advanceAsync(HOLD_RETRY_MS);
    await f.append('agent', 'a3;');
    expect(f.files.heldBytes).toBe(0);
    expect(f.space).toEqual([
      { kind: 'full', sessionId: ID },
      { kind: 'recovered', sessionId: ID },
    ]);
    await f.files.close(ID);
    // The held bytes go before the chunk that came after recovery. The 4 in the log line are this
    // file's share of the 7: one byte of "a1;" and three of "a2;".
    expect(f.read('agent.webm')).toBe('a0;a1;a2;a3;');
    expect(f.read('other.webm')).toBe('o0;');
    expect(f.log).toEqual(
      expect.arrayContaining([
        `[recording] the disk is full: holding the chunks of agent.webm of session ${ID} in memory until space returns`,
        `[recording] space is back: 4 held bytes of agent.webm of session ${ID} written in order`,
      ]),
    );
  });

  it('refuses chunks past the bound, and says so once, without losing what is held', async () => {
    const { disk, write } = fullDisk();
    // Room for exactly two three-byte chunks: "a0;" and "a1;" make 6 and are held, and "a2;" would
    // make 9 and is refused.
    const f = fixture({ fs: { write }, maxHeldBytes: 6 });
    f.files.open(ID, ['agent']);
    disk.full = true;
    await f.append('agent', 'a0;');
    await f.append('agent', 'a1;');
    await expect(f.append('agent', 'a2;')).rejects.toThrow('the disk is full and the 6 bytes held in memory are used up');
    await expect(f.append('agent', 'a3;')).rejects.toThrow('used up');
    expect(f.space.map((e) => e.kind)).toEqual(['full', 'overflow']);
    disk.full = false;
    // No retry has run since space returned, so it is the close that writes the two held chunks.
    // The refused ones are not in the file.
    await f.files.close(ID);
    expect(f.read('agent.webm')).toBe('a0;a1;');
  });

  it('gives held bytes a last try at close, and says what is lost when the disk is still full', async () => {
    const { disk, write } = fullDisk();
    const f = fixture({ fs: { write } });
    f.files.open(ID, ['agent']);
    await f.append('agent', 'a0;');
    disk.full = true;
    await f.append('agent', 'a1;');
    // The close resolves even though bytes are lost, and the held memory is given back. The loss
    // shows in the log, and the last event is `closed` rather than `recovered`.
    await f.files.close(ID);
    expect(f.read('agent.webm')).toBe('a0;');
    expect(f.files.heldBytes).toBe(0);
    expect(f.space.map((e) => e.kind)).toEqual(['full', 'closed']);
    expect(f.log).toContain(
      `[recording] CRITICAL: 3 held bytes of agent.webm of session ${ID} could not be written at close (the disk is still full); the file ends before them`,
    );
  });

  // Holding is for a full disk alone. For another error, waiting for space would not help, so the
  // chunk is rejected, nothing is kept in memory and no disk-space event is sent.
  it('still fails a file on any other write error', async () => {
    const f = fixture({
      fs: { write: async () => Promise.reject(Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' })) },
    });
    f.files.open(ID, ['agent']);
    await expect(f.append('agent', 'a0;')).rejects.toThrow('EIO');
    expect(f.space).toEqual([]);
    expect(f.files.heldBytes).toBe(0);
  });
});
